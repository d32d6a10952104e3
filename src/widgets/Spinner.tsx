import { ActivityIndicator, View, type ColorValue } from 'react-native';

import { DECORATIVE } from './accessibility';

/**
 * A spinning wait, named once: screen readers hear a busy indicator called `label`, never the
 * drawing (on the web an unnamed image inside it).
 */
export function Spinner({
  label,
  size,
  color,
}: {
  label: string;
  size?: number | 'small' | 'large';
  color: ColorValue;
}) {
  return (
    <View accessibilityRole="progressbar" aria-label={label} aria-busy>
      <View {...DECORATIVE}>
        <ActivityIndicator size={size} color={color} />
      </View>
    </View>
  );
}
