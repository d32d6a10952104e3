import { useEffect } from 'react';

let covers = 0;

/**
 * Counts a dialog or sheet of the app's as covering the screens while `shown`: the pages under
 * it are not seen, so they act on nothing outside themselves meanwhile.
 */
export function useCoversScreens(shown: boolean): void {
  useEffect(() => {
    if (!shown) return;
    covers += 1;
    return () => {
      covers -= 1;
    };
  }, [shown]);
}

/** True while any of the app's dialogs or sheets is open. */
export function screensCovered(): boolean {
  return covers > 0;
}
