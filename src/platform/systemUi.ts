import * as NativeSplash from 'expo-splash-screen';
import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarHidden, setStatusBarStyle } from 'expo-status-bar';

/** Keeps the native launch screen up until `releaseLaunchScreen`. */
export function holdLaunchScreen(): void {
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

/**
 * Edge to edge with both system bars shown: content is drawn behind them. Undoes the full
 * screen mode another screen may have left behind.
 */
export function setEdgeToEdge(): void {
  setStatusBarHidden(false, 'none');
  NavigationBar.setVisibilityAsync('visible').catch(() => undefined);
}

/** Allows the upright portrait orientation only. */
export function allowPortraitUpOnly(): void {
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => undefined);
}

/** Allows the two landscape orientations only. */
export function allowLandscapeOnly(): void {
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE).catch(() => undefined);
}

/** Full screen: both system bars hidden; a swipe from an edge shows them for a moment. */
export function setImmersiveSticky(): void {
  setStatusBarHidden(true, 'fade');
  // Edge to edge hides the bar with transient show-by-swipe behaviour.
  NavigationBar.setVisibilityAsync('hidden').catch(() => undefined);
}
