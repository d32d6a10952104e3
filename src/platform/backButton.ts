import { BackHandler } from 'react-native';

/** The app's screen stack as the platform's back action sees it. */
export interface BackStack {
  /** How many screens lie above the bottom one. */
  depth(): number;
  /** Closes the top `count` screens, as the back action does (no result). */
  pop(count: number): void;
}

export interface BackButtonBinding {
  /** Called after every change of the stack. */
  update(): void;
  release(): void;
}

/**
 * Ties the platform's back action to the stack. On the device the navigator already answers
 * Android's back, so there is nothing to do.
 */
export function bindBackButton(_stack: BackStack): BackButtonBinding {
  return { update: () => undefined, release: () => undefined };
}

/**
 * Leaves the app, as back on its first screen does: for a screen whose back has nothing to
 * close (a mandatory update). The web target stays: a page cannot leave itself, and a screen
 * that closed instead would leave nothing to use.
 */
export function leaveApp(): void {
  BackHandler.exitApp();
}
