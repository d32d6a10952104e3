import {
  EngineError,
  EngineEventHub,
  startSeconds,
  type EngineEvents,
  type EnginePlayer,
  type StartPosition,
} from '../src/platform/enginePlayer';

/** A video engine player for tests: records what it is told, and plays only when told to. */
export class FakeEngine implements EnginePlayer {
  readonly opened: string[] = [];
  /** Where each media it opened started (0: from the beginning), as `opened` lists them. */
  readonly starts: number[] = [];
  readonly seeks: number[] = [];
  position = 0;
  duration = 0;
  playing = false;
  volume = 100;
  rate = 1;
  released = false;
  /** The next open fails with this. */
  openFailure: Error | undefined;
  /** The duration of every media it opens, known once it is open (0: unknown). */
  mediaDuration = 1_800;
  private readonly hub = new EngineEventHub();
  private readonly held: Promise<void>[] = [];

  /**
   * The next open not held yet waits until the returned function is called (it then opens or
   * fails); opens are held in the order they come.
   */
  holdNextOpen(): () => void {
    let release!: () => void;
    this.held.push(new Promise((resolve) => (release = resolve)));
    return release;
  }

  async open(url: string, start?: StartPosition): Promise<void> {
    if (this.released) throw new Error('released');
    this.opened.push(url);
    const from = startSeconds(start, this.mediaDuration);
    this.starts.push(from);
    const failure = this.openFailure;
    this.openFailure = undefined;
    await this.held.shift();
    if (failure) throw failure;
    this.duration = this.mediaDuration;
    this.position = from;
    this.setPlaying(true);
  }

  play(): void {
    this.setPlaying(true);
  }

  pause(): void {
    this.setPlaying(false);
  }

  toggle(): void {
    this.setPlaying(!this.playing);
  }

  seek(seconds: number): void {
    this.seeks.push(seconds);
    this.position = seconds;
  }

  setRate(rate: number): void {
    this.rate = rate;
  }

  setVolume(volume: number): void {
    this.volume = volume;
    this.hub.emit('volume', volume);
  }

  on<K extends keyof EngineEvents>(event: K, listener: (value: EngineEvents[K]) => void) {
    return this.hub.on(event, listener);
  }

  release(): void {
    this.released = true;
    this.playing = false;
  }

  /** Plays `seconds` of a media `duration` long. */
  playTo(seconds: number, duration = this.duration || 1_800): void {
    this.duration = duration;
    this.position = seconds;
    this.hub.emit('position', seconds);
  }

  /** The media has played to its end (or, with false, left its end again). */
  complete(completed = true): void {
    if (completed) {
      this.position = this.duration;
      this.setPlaying(false);
    }
    this.hub.emit('completed', completed);
  }

  /** The open media fails while playing, as a segment answered 404 makes it; it stops there. */
  fail(
    error = new EngineError('unplayable', 'PipelineStatus::DEMUXER_ERROR_COULD_NOT_PARSE'),
  ): void {
    this.setPlaying(false);
    this.hub.emit('error', error);
  }

  private setPlaying(playing: boolean): void {
    this.playing = playing;
    this.hub.emit('playing', playing);
  }
}
