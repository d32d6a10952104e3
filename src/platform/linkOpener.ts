import { Linking } from 'react-native';

/** Opens an address in the system's browser (or the app that handles it); failures are dropped. */
export function openInBrowser(url: string): void {
  Linking.openURL(url).catch(() => undefined);
}
