import type { EpisodeDetail, VideoDetail } from '../../models/video';

/** How many programmes are remembered; the one used longest ago goes first. */
export const REMEMBERED_PROGRAMMES = 100;

/** What earlier player screens learnt of one programme. */
export interface ProgrammeHints {
  /** The first episode of its list, when the list held one. */
  readonly firstEpId?: number;
  /**
   * What its last episode detail had a new screen ask the address in: the first resolution
   * listed, or "" when it listed none.
   */
  readonly firstResolution?: string;
}

/**
 * What the player screens of this process learnt of each programme, so that the next one asks
 * for an episode and its address without waiting for the answers that would tell it. Only a
 * guess: the session uses it once those answers confirm it, and a wrong one costs calls, never
 * the stream, so memory for the process is enough. Bounded: the programmes used last are kept.
 */
export class ProgrammeMemory {
  /** The app's, for every player screen of the process. */
  static readonly shared = new ProgrammeMemory();

  private readonly entries = new Map<number, ProgrammeHints>();

  constructor(private readonly limit = REMEMBERED_PROGRAMMES) {}

  recall(vodId: number): ProgrammeHints {
    return this.entries.get(vodId) ?? {};
  }

  noteProgramme(vodId: number, detail: VideoDetail): void {
    this.note(vodId, { firstEpId: detail.episodes[0]?.epId });
  }

  noteEpisode(vodId: number, detail: EpisodeDetail): void {
    this.note(vodId, { firstResolution: detail.resolutions[0]?.value ?? '' });
  }

  private note(vodId: number, hints: ProgrammeHints): void {
    const known = this.entries.get(vodId);
    // Taken out and put back: a Map keeps insertion order, so the first key is the oldest.
    this.entries.delete(vodId);
    this.entries.set(vodId, { ...known, ...hints });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.limit) break;
      this.entries.delete(oldest);
    }
  }
}
