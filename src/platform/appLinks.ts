import { Linking } from 'react-native';

/**
 * Calls `listener` with each address that opens the app: the one it was started with, then the
 * ones that reach it while it runs (a tap on its notification).
 */
export function observeAppLinks(listener: (url: string) => void): () => void {
  let observing = true;
  Linking.getInitialURL().then(
    (url) => {
      if (observing && url) listener(url);
    },
    () => undefined,
  );
  const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
  return () => {
    observing = false;
    subscription.remove();
  };
}
