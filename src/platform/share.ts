import { Share } from 'react-native';

/** Opens the system share sheet for a plain text, without a subject. */
export function shareText(text: string): void {
  // The sheet's outcome (shared or dismissed) matters to nobody.
  Share.share({ message: text }).catch(() => undefined);
}
