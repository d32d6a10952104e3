import { useEffect } from 'react';

import { APP_URL_SCHEME } from '../config/androidResources';
import { isOnTop, navigationRef, pushNamed } from '../navigation/navigator';
import { observeAppLinks } from '../platform/appLinks';

/** What the download notification opens. */
export const DOWNLOADS_LINK = `${APP_URL_SCHEME}://download`;

const isDownloadsLink = (url: string) => url.toLowerCase().replace(/\/+$/, '') === DOWNLOADS_LINK;

/**
 * Opens the downloads screen for its link. While the first screen shows (the splash, or a
 * mandatory update over it) the link waits for it to go; with the downloads screen on top
 * already, nothing more opens. Any other address is ignored.
 */
export function useAppLinks(): void {
  useEffect(() => {
    let wanted = false;
    const open = () => {
      if (!wanted || !navigationRef.isReady() || isOnTop('/')) return;
      wanted = false;
      if (!isOnTop('/download')) void pushNamed('/download');
    };
    const stopLinks = observeAppLinks((url) => {
      if (!isDownloadsLink(url)) return;
      wanted = true;
      open();
    });
    const stopState = navigationRef.addListener('state', open);
    return () => {
      stopLinks();
      stopState();
    };
  }, []);
}
