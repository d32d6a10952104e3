// Where an episode starts: the device's stored position, else the server's, and the rule that
// an episode watched to its end starts over. Pure rules over the store and the server's
// answer; the session decides when to ask and what to open.
import type { JsonObject } from '../../models/json';
import { startSeconds, type StartPosition } from '../../platform/enginePlayer';
import { Storage } from '../../utils/storage';
import type { PlaybackDeps } from './playbackTypes';

/** Positions at or below this many seconds are not worth resuming. */
export const RESUME_THRESHOLD_S = 5;
/**
 * A resume position this close to the end means the episode was watched to its end: it starts
 * again from the beginning instead. Judged before the open on a duration already known (stored
 * beside the position, or given by the server with its own), else by the engine once it knows.
 */
export const FINISHED_WITHIN_S = 5;

/** The app's store of play progress: each position with the duration written beside it. */
export const storedProgress: PlaybackDeps['progressStore'] = {
  getPlayProgress: (vodId, epId) => Storage.getPlayProgress(vodId, epId),
  getPlayDuration: (vodId, epId) => Storage.getSavedDuration(vodId, epId),
  savePlayProgress: (vodId, epId, position, duration) =>
    Storage.savePlayProgress(vodId, epId, position, duration),
};

/** Where resume positions come from: the device's store, else the server. */
export interface ResumeSources {
  readonly progressStore: PlaybackDeps['progressStore'];
  readonly videoService: Pick<PlaybackDeps['videoService'], 'getPlaybackProgress'>;
}

const ignore = () => undefined;

/** A resume position, unless it lies at the very end of a known `duration` (0: not known). */
function unfinished(seconds: number, duration: number): number | undefined {
  const start = startSeconds({ seconds, restartWithin: FINISHED_WITHIN_S }, duration);
  return start > 0 ? start : undefined;
}

/** True when `position` lies at the very end of a known `duration` (0: not known). */
export function isFinished(position: number, duration: number): boolean {
  return duration > 0 && position >= duration - FINISHED_WITHIN_S;
}

function storedPosition(
  store: PlaybackDeps['progressStore'],
  vodId: number,
  epId: number,
): number | undefined {
  try {
    return store.getPlayProgress(vodId, epId);
  } catch {
    return undefined; // an unreadable stored position counts as none
  }
}

/** 0 when the store keeps none, or it cannot be read. */
function storedDuration(store: PlaybackDeps['progressStore'], vodId: number, epId: number): number {
  try {
    return store.getPlayDuration?.(vodId, epId) ?? 0;
  } catch {
    return 0;
  }
}

/**
 * Seconds to resume the episode at: the device's position, else the server's (`asked`, when
 * already asked for); none at 5 or less, nor at the very end of a duration already known
 * (stored beside the device's position, or given with the server's). The server keeps one
 * position per programme: one that names another episode is not this one's, and one that names
 * none is not taken for an episode reached by the end of the one before (`afterCompletion`: it
 * would be that episode's end).
 */
export async function getResumePosition(
  sources: ResumeSources,
  vodId: number,
  epId: number,
  afterCompletion = false,
  asked?: Promise<JsonObject>,
): Promise<number | undefined> {
  const duration = storedDuration(sources.progressStore, vodId, epId);
  const stored = storedPosition(sources.progressStore, vodId, epId);
  if (stored !== undefined && stored > RESUME_THRESHOLD_S) return unfinished(stored, duration);
  try {
    const answer = await (asked ?? sources.videoService.getPlaybackProgress(vodId));
    const progress = answer.progress ?? null;
    if (progress !== null && (typeof progress !== 'number' || !Number.isInteger(progress))) {
      return undefined; // any other type is a failure
    }
    const named = answer.epId ?? null;
    if (named === null ? afterCompletion : named !== epId) return undefined;
    if (progress === null || progress <= RESUME_THRESHOLD_S) return undefined;
    const given = answer.duration;
    const known = typeof given === 'number' && Number.isInteger(given) && given > 0;
    return unfinished(progress, known ? given : duration);
  } catch {
    return undefined;
  }
}

/** The server's resume position is asked for at once when the device has none to resume. */
export function askServerProgress(
  sources: ResumeSources,
  vodId: number,
  epId: number,
): Promise<JsonObject> | undefined {
  if ((storedPosition(sources.progressStore, vodId, epId) ?? 0) > RESUME_THRESHOLD_S) {
    return undefined;
  }
  const asked = sources.videoService.getPlaybackProgress(vodId);
  asked.catch(ignore);
  return asked;
}

/**
 * Where an episode's media opens, once its position is known (none: at the beginning). A retry
 * plays on from where the media stopped; a resume near the end starts over.
 */
export function openingStart(
  position: number | undefined,
  retrying: boolean,
): StartPosition | undefined {
  if (position === undefined) return undefined;
  return retrying ? { seconds: position } : { seconds: position, restartWithin: FINISHED_WITHIN_S };
}
