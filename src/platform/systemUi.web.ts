// A browser has no launch screen and no system bars. The player's full screen is the browser's
// (asked for from the full-screen button, a user gesture); orientation locks work only there.

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

function lockOrientation(orientation: string): void {
  (screen.orientation as LockableOrientation | undefined)
    ?.lock?.(orientation)
    .catch(() => undefined);
}

export function holdLaunchScreen(): void {}

export function releaseLaunchScreen(): void {}

export function setStatusBarTransparentLight(): void {}

/** Leaves the browser's full screen, if the app is in it. */
export function setEdgeToEdge(): void {
  if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
}

export function allowPortraitUpOnly(): void {
  lockOrientation('portrait-primary');
}

export function allowLandscapeOnly(): void {
  lockOrientation('landscape');
}

export function setImmersiveSticky(): void {
  document.documentElement.requestFullscreen?.().catch(() => undefined);
}
