// The drawings' elements. On the web react-native-svg only hands these props to the DOM's own
// elements, through some 50 KB of code the app's drawings never need; svgElements.web.tsx
// draws them directly.
export { Circle, Path, Svg } from 'react-native-svg';
