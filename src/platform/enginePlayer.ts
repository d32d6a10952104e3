// The engine player's interface and defaults, apart from its implementations (videoEngine.ts
// over expo-video, videoEngine.web.ts over a video element), so that code and tests which only
// drive a player need no native module.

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
    positionEventInterval: 0.25,
    staysActiveInBackground: false,
    showNowPlayingNotification: false,
  });
}

export function videoEngineDefaults(): VideoEngineDefaults {
  if (!defaults) throw new Error('The video engine is not initialised');
  return defaults;
}

/** How long opening a media may take before it counts as failed. */
export const OPEN_TIMEOUT_MS = 30_000;

/**
 * How a media failed in the engine: it could not be opened or played on (`unplayable`: the
 * engines do not tell a missing segment from a broken one), or it did not open in time
 * (`timeout`). `message` keeps the engine's own words for the log; viewers are told by `kind`.
 */
export class EngineError extends Error {
  constructor(
    readonly kind: 'unplayable' | 'timeout',
    message: string,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

/** Where an opened media starts playing. */
export interface StartPosition {
  /** Seconds into the media. */
  readonly seconds: number;
  /**
   * A start this close to the media's end (seconds) means it was watched to its end: it starts
   * from the beginning instead. Judged on the media's duration, known only once it is open.
   */
  readonly restartWithin?: number;
}

/** The seconds a media `duration` long (0: not known) starts at. */
export function startSeconds(start: StartPosition | undefined, duration: number): number {
  if (!start) return 0;
  const { seconds, restartWithin } = start;
  if (restartWithin !== undefined && duration > 0 && seconds >= duration - restartWithin) return 0;
  return seconds;
}

/** What an engine player reports as it plays. */
export interface EngineEvents {
  /** Seconds into the media, while playing. */
  position: number;
  playing: boolean;
  /** True when the media has played to its end; false when it leaves the end again. */
  completed: boolean;
  /** 0 to 100. */
  volume: number;
  /**
   * The open media failed while playing (a segment that cannot be fetched, a stream that cannot
   * be decoded). A failure while opening rejects the open instead.
   */
  error: EngineError;
}

/** The player the player screen drives: one open media at a time. */
export interface EnginePlayer {
  /**
   * Replaces the media with `url` and plays it from `start` (the beginning without one), with
   * no frame shown from elsewhere; resolves once it is open (also when it ends at once, at a
   * start at or past its end), fails with an `EngineError` when it cannot be opened.
   */
  open(url: string, start?: StartPosition): Promise<void>;
  play(): void;
  pause(): void;
  /** Pauses or plays; a completed media starts again from the beginning. */
  toggle(): void;
  seek(seconds: number): void;
  /** The speed factor; it holds for every media opened after it, until set again. */
  setRate(rate: number): void;
  /** 0 to 100; unmutes first. */
  setVolume(volume: number): void;
  /** Seconds, at full precision. */
  readonly position: number;
  /** Seconds, at full precision; 0 while unknown. */
  readonly duration: number;
  readonly playing: boolean;
  /** 0 to 100. */
  readonly volume: number;
  /** The speed factor in force (1 until set). */
  readonly rate: number;
  on<K extends keyof EngineEvents>(
    event: K,
    listener: (value: EngineEvents[K]) => void,
  ): () => void;
  /** Stops and frees the player; it is unusable afterwards. */
  release(): void;
}

/** The listeners of an engine player's events, called at once and in order. */
export class EngineEventHub {
  private readonly listeners: { [K in keyof EngineEvents]: Set<(value: EngineEvents[K]) => void> } =
    {
      position: new Set(),
      playing: new Set(),
      completed: new Set(),
      volume: new Set(),
      error: new Set(),
    };

  on<K extends keyof EngineEvents>(event: K, listener: (value: EngineEvents[K]) => void) {
    const own = (value: EngineEvents[K]) => listener(value);
    this.listeners[event].add(own);
    return () => {
      this.listeners[event].delete(own);
    };
  }

  emit<K extends keyof EngineEvents>(event: K, value: EngineEvents[K]): void {
    for (const listener of [...this.listeners[event]]) listener(value);
  }

  clear(): void {
    for (const set of Object.values(this.listeners)) set.clear();
  }
}
