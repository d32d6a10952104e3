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
