// What is kept of where the viewer got to: the open media's position and duration, stored on
// the device and uploaded, every 30 seconds while an episode plays and whenever the session
// asks (before another load, at the end, on a failure, on close).
import type { PlaybackDeps } from './playbackTypes';

export const PROGRESS_PERIOD_MS = 30_000;

/** Where progress is read from and saved to. */
export interface ProgressSinks {
  readonly player: Pick<PlaybackDeps['player'], 'position' | 'duration'>;
  readonly progressStore: Pick<PlaybackDeps['progressStore'], 'savePlayProgress'>;
  readonly videoService: Pick<PlaybackDeps['videoService'], 'uploadPlaybackProgress'>;
}

/** The position and duration worth saving (whole seconds): none while either is 0. */
export function progressToSave(
  position: number,
  duration: number,
): { position: number; duration: number } | undefined {
  const whole = { position: Math.trunc(position), duration: Math.trunc(duration) };
  return whole.position <= 0 || whole.duration <= 0 ? undefined : whole;
}

/** Saves the progress of programme `vodId`, and owns the timer that saves it periodically. */
export class ProgressSaver {
  private timer: ReturnType<typeof setInterval> | undefined;

  /**
   * `openEpisode`: the episode whose media is open, once the programme is known; none before,
   * or while no media is open (it is opening, or failed to).
   */
  constructor(
    private readonly sinks: ProgressSinks,
    private readonly vodId: number,
    private readonly openEpisode: () => number | undefined,
  ) {}

  /** Saves every `PROGRESS_PERIOD_MS` from now on, in place of any earlier timer. */
  start(): void {
    this.stop();
    this.timer = setInterval(() => void this.save(), PROGRESS_PERIOD_MS);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Stores the position and duration (whole seconds) at once and uploads them, for the episode
   * whose media is open; an upload failure is dropped. Nothing is saved without such an
   * episode, or while position or duration is 0.
   */
  async save(): Promise<void> {
    const epId = this.openEpisode();
    if (epId === undefined) return;
    const progress = progressToSave(this.sinks.player.position, this.sinks.player.duration);
    if (!progress) return;
    const { position, duration } = progress;
    const { vodId } = this;
    this.sinks.progressStore.savePlayProgress(vodId, epId, position, duration);
    try {
      await this.sinks.videoService.uploadPlaybackProgress(vodId, epId, position, duration);
    } catch {
      // Nobody waits for the upload.
    }
  }
}
