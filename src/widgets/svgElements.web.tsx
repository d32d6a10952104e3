import type { SVGProps } from 'react';

// The same elements react-native-svg renders on the web, with the props passed on as they are
// (its transform parsing, touch handling and XML loading serve no drawing of the app).
export const Svg = (props: SVGProps<SVGSVGElement>) => <svg {...props} />;
export const Path = (props: SVGProps<SVGPathElement>) => <path {...props} />;
export const Circle = (props: SVGProps<SVGCircleElement>) => <circle {...props} />;
