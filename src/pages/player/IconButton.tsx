import { Pressable, type ViewStyle } from 'react-native';

import { Colors } from '../../config/theme';
import { Icon } from '../../widgets/Icon';
import { TOUCH_SIDE } from './playerShared';

/** The icon buttons' touch areas: 48 by 48 around the 24 drawn. */
export const AROUND = (TOUCH_SIDE - 24) / 2;

/** An icon of the overlay's bars, named for screen readers by its label. */
export function IconButton({
  icon,
  label,
  onPress,
  style,
}: {
  icon: 'arrow-left' | 'download' | 'share-variant' | 'fullscreen' | 'fullscreen-exit';
  label: string;
  onPress(): void;
  /** Its touch area around the icon (the bar's `hitStyles`). */
  style: ViewStyle;
}) {
  // The touch area is the box itself: the web's hitSlop would not enlarge it.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={style}
    >
      <Icon name={icon} size={24} color={Colors.white} />
    </Pressable>
  );
}
