/** Settings every engine player starts from. */
export interface VideoEngineDefaults {
  /** Seconds between position events while playing. */
  readonly positionEventInterval: number;
  /** Playback stops when the app leaves the foreground (picture-in-picture aside). */
  readonly staysActiveInBackground: boolean;
  readonly showNowPlayingNotification: boolean;
}

let defaults: VideoEngineDefaults | undefined;

/** The engine's one-time set-up at start-up; later calls change nothing. */
export function initVideoEngine(): void {
  defaults ??= Object.freeze({
    positionEventInterval: 0.5,
    staysActiveInBackground: false,
    showNowPlayingNotification: false,
  });
}

export function videoEngineDefaults(): VideoEngineDefaults {
  if (!defaults) throw new Error('The video engine is not initialised');
  return defaults;
}
