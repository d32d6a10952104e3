import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

export interface ScrimProps {
  style: StyleProp<ViewStyle>;
  /** What a tap on it does; a scrim without one is only a shade. */
  onPress?: () => void;
  testID?: string;
}

/**
 * The shade behind a dialog or a sheet. One that closes on a tap is a "关闭" button for a
 * screen reader; it is never a keyboard stop (back closes, and the content has the controls).
 */
export function Scrim({ style, onPress, testID }: ScrimProps) {
  return (
    <Pressable
      style={style}
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={onPress ? '关闭' : undefined}
      accessible={onPress !== undefined}
      focusable={false}
      onPress={onPress}
      testID={testID}
    />
  );
}
