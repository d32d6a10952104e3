import {
  EngineError,
  EngineEventHub,
  OPEN_TIMEOUT_MS,
  startSeconds,
  type EngineEvents,
  type EnginePlayer,
  type StartPosition,
} from './enginePlayer';

export * from './enginePlayer';

/**
 * The browser's engine player: a video element of its own, which the video view shows. The
 * app sets its source alone (a component re-render never reloads it). Chromium plays HLS itself.
 */
export class WebEnginePlayer implements EnginePlayer {
  readonly video: HTMLVideoElement;
  private readonly hub = new EngineEventHub();
  private readonly listeners: [string, () => void][];
  /** The opens under way: a failure of the media fails them, and is theirs to report. */
  private readonly openFailures = new Set<(error: EngineError) => void>();
  /** Where the media being opened starts, applied once its duration is known. */
  private start: StartPosition | undefined;
  private completed = false;
  private released = false;

  constructor() {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    this.video = video;
    this.listeners = [
      ['timeupdate', () => this.hub.emit('position', video.currentTime)],
      ['playing', () => this.hub.emit('playing', true)],
      ['pause', () => this.hub.emit('playing', false)],
      ['volumechange', () => this.hub.emit('volume', this.volume)],
      ['ended', () => this.setCompleted(true)],
      // Before the first frame is decoded: playback begins at the start position.
      ['loadedmetadata', () => this.applyStart()],
      // For the whole life of a media: after its open, a segment that cannot be fetched or
      // decoded stops it for good, and only this event tells.
      ['error', () => this.failed()],
    ];
    for (const [event, listener] of this.listeners) video.addEventListener(event, listener);
  }

  async open(url: string, start?: StartPosition): Promise<void> {
    if (this.released) throw new Error('The player has been released');
    this.setCompleted(false);
    this.start = start;
    this.reveal();
    // Chromium may show the media's first frame before its metadata reaches this thread: a
    // media with a start position is hidden from the start until its seek is done.
    if (start && start.seconds > 0) this.video.style.opacity = '0';
    const video = this.video;
    const opened = new Promise<void>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        video.removeEventListener('canplay', ready);
        this.openFailures.delete(failed);
      };
      const ready = () => {
        done();
        resolve();
      };
      const failed = (error: EngineError) => {
        done();
        reject(error);
      };
      const timer = setTimeout(() => {
        done();
        reject(
          new EngineError('timeout', `The stream did not open within ${OPEN_TIMEOUT_MS / 1000} s`),
        );
      }, OPEN_TIMEOUT_MS);
      video.addEventListener('canplay', ready);
      this.openFailures.add(failed);
    });
    video.src = url;
    this.play();
    await opened;
  }

  play(): void {
    // A browser may refuse to start with sound before the user has touched the page; the
    // video then waits, paused, for the play button.
    if (!this.released) this.video.play().catch(() => undefined);
  }

  pause(): void {
    if (!this.released) this.video.pause();
  }

  toggle(): void {
    if (this.completed) {
      this.setCompleted(false);
      this.video.currentTime = 0;
      this.play();
    } else if (this.playing) {
      this.pause();
    } else {
      this.play();
    }
  }

  seek(seconds: number): void {
    if (this.released) return;
    this.video.currentTime = seconds;
    if (this.completed && seconds < this.duration) this.setCompleted(false);
  }

  setRate(rate: number): void {
    if (this.released) return;
    // Loading a new source resets the rate to the default one: both, so the speed holds.
    this.video.defaultPlaybackRate = rate;
    this.video.playbackRate = rate;
  }

  setVolume(volume: number): void {
    if (this.released) return;
    this.video.muted = false;
    this.video.volume = Math.min(100, Math.max(0, volume)) / 100;
  }

  get position(): number {
    return this.video.currentTime;
  }

  get duration(): number {
    return Number.isFinite(this.video.duration) ? this.video.duration : 0;
  }

  get playing(): boolean {
    return !this.released && !this.video.paused && !this.video.ended;
  }

  get volume(): number {
    return this.video.volume * 100;
  }

  get rate(): number {
    return this.video.playbackRate;
  }

  on<K extends keyof EngineEvents>(event: K, listener: (value: EngineEvents[K]) => void) {
    return this.hub.on(event, listener);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.hub.clear();
    for (const [event, listener] of this.listeners) this.video.removeEventListener(event, listener);
    this.video.pause();
    this.video.removeAttribute('src');
    this.video.load();
    this.video.remove();
  }

  private applyStart(): void {
    const seconds = startSeconds(this.start, this.duration);
    this.start = undefined;
    if (seconds <= 0) {
      this.reveal();
      return;
    }
    this.video.addEventListener('seeked', this.reveal, { once: true });
    this.video.currentTime = seconds;
  }

  private readonly reveal = () => {
    this.video.removeEventListener('seeked', this.reveal);
    this.video.style.opacity = '';
  };

  private failed(): void {
    this.reveal();
    const error = this.video.error;
    const failure = new EngineError(
      'unplayable',
      error?.message || `The stream could not be played (media error ${error?.code ?? 'unknown'})`,
    );
    if (this.openFailures.size > 0) {
      for (const fail of [...this.openFailures]) fail(failure);
    } else {
      this.hub.emit('error', failure);
    }
  }

  private setCompleted(completed: boolean): void {
    if (this.completed === completed) return;
    this.completed = completed;
    this.hub.emit('completed', completed);
  }
}

export function createEnginePlayer(): EnginePlayer {
  return new WebEnginePlayer();
}
