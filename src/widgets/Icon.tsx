import { View } from 'react-native';

import { DECORATIVE } from './accessibility';
import { ICON_PATHS, ICON_VIEWBOX_SIDE, type IconName } from './iconPaths';
import { Path, Svg } from './svgElements';

export type { IconName };

const VIEWBOX = `0 0 ${ICON_VIEWBOX_SIDE} ${ICON_VIEWBOX_SIDE}`;

/**
 * One of the app's icons, `size` wide and high. An icon only ever sits beside or inside a named
 * control, so screen readers skip it. A view holds the drawing because react-native-svg hands
 * its props to the web's <svg> as they are, and the native-only ones are no DOM attributes.
 */
export function Icon({ name, size, color }: { name: IconName; size: number; color: string }) {
  // As data-icon on the web; which icon it is, for tests. React Native's types lack `dataSet`.
  const mark = { dataSet: { icon: name } };
  return (
    <View {...DECORATIVE} {...mark} style={{ width: size, height: size }}>
      <Svg width={size} height={size} viewBox={VIEWBOX} color={color}>
        <Path d={ICON_PATHS[name]} fill="currentColor" />
      </Svg>
    </View>
  );
}
