// A browser has no launch screen and no system bars to set.

export function holdLaunchScreen(): void {}

export function releaseLaunchScreen(): void {}

export function setStatusBarTransparentLight(): void {}

export function setEdgeToEdge(): void {}
