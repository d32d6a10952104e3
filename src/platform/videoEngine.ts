import { createVideoPlayer, type VideoPlayer } from 'expo-video';

import {
  EngineEventHub,
  OPEN_TIMEOUT_MS,
  videoEngineDefaults,
  type EngineEvents,
  type EnginePlayer,
} from './enginePlayer';

export * from './enginePlayer';

/** The engine player over expo-video (Media3 on Android). */
export class ExpoEnginePlayer implements EnginePlayer {
  readonly native: VideoPlayer;
  private readonly hub = new EngineEventHub();
  private readonly subscriptions: { remove(): void }[];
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
    ];
  }

  async open(url: string): Promise<void> {
    if (this.released) throw new Error('The player has been released');
    this.setCompleted(false);
    const opened = this.nextReady();
    try {
      await this.native.replaceAsync({ uri: url });
      // A player that was playing goes on with the new media by itself.
      if (!this.native.playing) this.native.play();
    } catch (error) {
      opened.cancel();
      throw error;
    }
    await opened.done;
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

  /** The next time the media is ready to play (or fails to open). */
  private nextReady(): { done: Promise<void>; cancel(): void } {
    let subscription: { remove(): void } | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancel = () => {
      subscription?.remove();
      clearTimeout(timer);
    };
    const done = new Promise<void>((resolve, reject) => {
      subscription = this.native.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay') {
          cancel();
          resolve();
        } else if (status === 'error') {
          cancel();
          reject(new Error(error?.message || 'The stream could not be opened'));
        }
      });
      timer = setTimeout(() => {
        cancel();
        reject(new Error(`The stream did not open within ${OPEN_TIMEOUT_MS / 1000} s`));
      }, OPEN_TIMEOUT_MS);
    });
    return { done, cancel };
  }
}

/** A new engine player with the engine's defaults. */
export function createEnginePlayer(): EnginePlayer {
  return new ExpoEnginePlayer();
}
