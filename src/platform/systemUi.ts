import * as NativeSplash from 'expo-splash-screen';
import { setStatusBarStyle } from 'expo-status-bar';

/** Keeps the native launch screen up until `releaseLaunchScreen`. */
export function holdLaunchScreen(): void {
  // Rejects only where there is no launch screen (the web); nothing to hold there.
  NativeSplash.preventAutoHideAsync().catch(() => undefined);
}

export function releaseLaunchScreen(): void {
  NativeSplash.hide();
}

/**
 * Light status bar icons over a transparent bar. The bar is transparent already: the app is
 * drawn edge to edge, the only layout Android allows now.
 */
export function setStatusBarTransparentLight(): void {
  setStatusBarStyle('light', false);
}
