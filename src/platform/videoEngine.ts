import { createVideoPlayer, type VideoPlayer } from 'expo-video';

import {
  EngineError,
  EngineEventHub,
  OPEN_TIMEOUT_MS,
  startSeconds,
  videoEngineDefaults,
  type EngineEvents,
  type EnginePlayer,
  type StartPosition,
} from './enginePlayer';

export * from './enginePlayer';

/** The engine player over expo-video (Media3 on Android). */
export class ExpoEnginePlayer implements EnginePlayer {
  readonly native: VideoPlayer;
  private readonly hub = new EngineEventHub();
  private readonly subscriptions: { remove(): void }[];
  /** The opens under way: a failure of the media fails them, and is theirs to report. */
  private readonly openFailures = new Set<(error: EngineError) => void>();
  private completed = false;
  private released = false;

  constructor(create: (source: null) => VideoPlayer = createVideoPlayer) {
    const settings = videoEngineDefaults();
    const native = create(null);
    native.timeUpdateEventInterval = settings.positionEventInterval;
    native.staysActiveInBackground = settings.staysActiveInBackground;
    native.showNowPlayingNotification = settings.showNowPlayingNotification;
    native.loop = false;
    this.native = native;
    this.subscriptions = [
      native.addListener('timeUpdate', ({ currentTime }) => this.hub.emit('position', currentTime)),
      native.addListener('playingChange', ({ isPlaying }) => this.hub.emit('playing', isPlaying)),
      native.addListener('volumeChange', ({ volume }) => this.hub.emit('volume', volume * 100)),
      native.addListener('playToEnd', () => this.setCompleted(true)),
      // For the whole life of a media: after its open, a segment that cannot be fetched or
      // decoded stops it for good, and only this status tells.
      native.addListener('statusChange', ({ status, error }) => {
        if (status === 'error') this.failed(error?.message);
      }),
    ];
  }

  async open(url: string, start?: StartPosition): Promise<void> {
    if (this.released) throw new Error('The player has been released');
    this.setCompleted(false);
    const opened = this.nextReady();
    // The duration is not known before the media is ready: the start is taken as it is, and
    // judged against the end once it is known.
    const seconds = startSeconds(start, 0);
    try {
      await this.native.replaceAsync({ uri: url });
      opened.handedOver();
      // Media3 keeps a seek made while the new media prepares, and renders from there.
      if (seconds > 0) this.native.currentTime = seconds;
      // A player that was playing goes on with the new media by itself.
      if (!this.native.playing) this.native.play();
    } catch (error) {
      opened.cancel();
      throw error;
    }
    await opened.done;
    if (seconds > 0 && startSeconds(start, this.duration) === 0 && !this.released) {
      this.native.currentTime = 0;
      // A media that ended at that start plays again from its beginning.
      this.setCompleted(false);
    }
  }

  play(): void {
    if (!this.released) this.native.play();
  }

  pause(): void {
    if (!this.released) this.native.pause();
  }

  toggle(): void {
    if (this.released) return;
    if (this.completed) {
      this.setCompleted(false);
      this.native.replay();
    } else if (this.native.playing) {
      this.native.pause();
    } else {
      this.native.play();
    }
  }

  seek(seconds: number): void {
    if (this.released) return;
    this.native.currentTime = seconds;
    if (this.completed && seconds < this.native.duration) this.setCompleted(false);
  }

  // Media3 keeps the playback parameters when `replaceAsync` sets another source.
  setRate(rate: number): void {
    if (!this.released) this.native.playbackRate = rate;
  }

  setVolume(volume: number): void {
    if (this.released) return;
    this.native.muted = false;
    this.native.volume = Math.min(100, Math.max(0, volume)) / 100;
  }

  // A released native player must not be touched; it reads as stopped.
  get position(): number {
    return this.released ? 0 : this.native.currentTime;
  }

  get duration(): number {
    return this.released ? 0 : this.native.duration || 0;
  }

  get playing(): boolean {
    return !this.released && this.native.playing;
  }

  get volume(): number {
    return this.released ? 0 : this.native.volume * 100;
  }

  get rate(): number {
    return this.released ? 1 : this.native.playbackRate;
  }

  on<K extends keyof EngineEvents>(event: K, listener: (value: EngineEvents[K]) => void) {
    return this.hub.on(event, listener);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    for (const subscription of this.subscriptions) subscription.remove();
    this.hub.clear();
    this.native.release();
  }

  private setCompleted(completed: boolean): void {
    if (this.completed === completed) return;
    this.completed = completed;
    this.hub.emit('completed', completed);
  }

  /** Media3 tells a failure by its message only. */
  private failed(message: string | undefined): void {
    const failure = new EngineError('unplayable', message || 'The stream could not be played');
    if (this.openFailures.size > 0) {
      for (const fail of [...this.openFailures]) fail(failure);
    } else {
      this.hub.emit('error', failure);
    }
  }

  /**
   * The next time the media is ready to play, or has ended (or fails to open). Media3 goes from
   * loading straight to its end for a start at or past the end: no first frame comes then. An
   * end counts once the new media has been handed over (`handedOver`); before, it is the old
   * one's.
   */
  private nextReady(): { done: Promise<void>; cancel(): void; handedOver(): void } {
    let subscriptions: { remove(): void }[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    let failed: ((error: EngineError) => void) | undefined;
    let ours = false;
    const cancel = () => {
      for (const subscription of subscriptions) subscription.remove();
      subscriptions = [];
      clearTimeout(timer);
      if (failed) this.openFailures.delete(failed);
    };
    const done = new Promise<void>((resolve, reject) => {
      const open = () => {
        cancel();
        resolve();
      };
      subscriptions = [
        this.native.addListener('statusChange', ({ status }) => {
          if (status === 'readyToPlay') open();
        }),
        this.native.addListener('playToEnd', () => {
          if (ours) open();
        }),
      ];
      failed = (error) => {
        cancel();
        reject(error);
      };
      this.openFailures.add(failed);
      timer = setTimeout(() => {
        cancel();
        reject(
          new EngineError('timeout', `The stream did not open within ${OPEN_TIMEOUT_MS / 1000} s`),
        );
      }, OPEN_TIMEOUT_MS);
    });
    return { done, cancel, handedOver: () => (ours = true) };
  }
}

/** A new engine player with the engine's defaults. */
export function createEnginePlayer(): EnginePlayer {
  return new ExpoEnginePlayer();
}
