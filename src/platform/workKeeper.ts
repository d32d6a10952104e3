/** What the ongoing notification of work in the background says. */
export interface WorkNotice {
  title: string;
  text: string;
  /** The share done, 0 to 1; 'indeterminate' for a spinning bar; undefined for no bar. */
  progress?: number | 'indeterminate';
}

/**
 * Keeps the app running while it works in the background: on Android a foreground service with
 * one ongoing, silent notification and a wake lock, so that downloads go on (and their timers
 * run) with the app out of sight and the screen off.
 */
export interface WorkKeeper {
  /**
   * Holds the app with the notice shown, or renews a hold the system may have ended; answers
   * whether it is held. False when the system refused (a start from the background).
   */
  hold(notice: WorkNotice): Promise<boolean>;
  /** Shows another notice while held. */
  update(notice: WorkNotice): Promise<void>;
  release(): Promise<void>;
  /** Calls `listener` when the app comes back to the front, where a hold can be taken again. */
  onFront(listener: () => void): () => void;
  /**
   * Asks the viewer to allow the notification, where the system asks; answers whether the
   * question was put (false when it could not be, e.g. with no screen to put it on).
   */
  askNotificationPermission(): Promise<boolean>;
}

/**
 * Where nothing stops the app in the background (a browser tab; Node): nothing to hold, and no
 * notification to allow.
 */
export const workKeeper: WorkKeeper = {
  hold: async () => true,
  update: async () => undefined,
  release: async () => undefined,
  onFront: () => () => undefined,
  askNotificationPermission: async () => false,
};
