import { View } from 'react-native';

import type { ScrimProps } from './Scrim';

/**
 * The browser's shade: a plain element that takes a click and nothing else. A modal's focus
 * trap focuses the first element that accepts focus, a tabindex of -1 included, so the shade
 * has none, and no role that would give it one; Escape closes what it shades.
 */
export function Scrim({ style, onPress, testID }: ScrimProps) {
  return (
    <View
      style={style}
      testID={testID}
      onStartShouldSetResponder={() => onPress !== undefined}
      onResponderRelease={() => onPress?.()}
    />
  );
}
