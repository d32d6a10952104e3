// A browser has no launch screen, no system bars and no orientation lock to set.

export function holdLaunchScreen(): void {}

export function releaseLaunchScreen(): void {}

export function setStatusBarTransparentLight(): void {}

export function setEdgeToEdge(): void {}

export function allowPortraitUpOnly(): void {}
