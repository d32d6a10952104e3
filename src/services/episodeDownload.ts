import {
  TEXT_NO_EPISODES,
  TEXT_NO_PLAY_ADDRESS,
  TEXT_NOT_AN_EPISODE,
  ViewerError,
} from '../api/errorText';
import type { VideoDetail } from '../models/video';
import type { DownloadEngine } from './downloadEngine';
import type { VideoService } from './videoService';

type EpisodeCalls = Pick<VideoService, 'getDetail' | 'getEpDetail' | 'getPlayUrl'>;

/**
 * Queues an episode that is not playing for download: the programme, the episode (the given
 * one, which must be one of the programme's, else the first), its address at the resolution the
 * player would pick (the first listed, or "" when none), then the engine's task, named as the
 * player names its own downloads.
 */
export async function queueEpisodeDownload(
  videos: EpisodeCalls,
  engine: Pick<DownloadEngine, 'addTask'>,
  vodId: number,
  epId: number | undefined,
): Promise<void> {
  await queueFromDetail(videos, engine, vodId, await videos.getDetail(vodId), epId);
}

/** `queueEpisodeDownload` once the programme's detail is in. */
async function queueFromDetail(
  videos: EpisodeCalls,
  engine: Pick<DownloadEngine, 'addTask'>,
  vodId: number,
  detail: VideoDetail,
  epId: number | undefined,
): Promise<void> {
  const episodeId = epId ?? detail.episodes[0]?.epId;
  if (episodeId === undefined) {
    throw new ViewerError('The programme has no episodes', TEXT_NO_EPISODES);
  }
  if (!detail.episodes.some((episode) => episode.epId === episodeId)) {
    throw new ViewerError(
      `Episode ${episodeId} is not one of the programme's`,
      TEXT_NOT_AN_EPISODE,
    );
  }
  const episode = await videos.getEpDetail(episodeId);
  const { url } = await videos.getPlayUrl(episodeId, episode.resolutions[0]?.value ?? '');
  if (url === '') throw new ViewerError('The episode has no play address', TEXT_NO_PLAY_ADDRESS);
  await engine.addTask(vodId, episodeId, detail.name, episode.name, url);
}

/** What became of one request: queued by it, already a task, already asked for, or dropped. */
export type DownloadRequestOutcome = 'queued' | 'known' | 'waiting' | 'dropped';

/**
 * More waiting requests than this are dropped: above a long series' worth of episodes asked
 * for at once (a "download all"), a page is flooding, and every request costs three API calls.
 */
export const MAX_WAITING_DOWNLOAD_REQUESTS = 100;

/**
 * The programmes whose first episode is remembered, so that a request without an episode is
 * matched without a call. A page repeats the same one or two programmes; the oldest go first.
 */
export const MAX_REMEMBERED_PROGRAMMES = 64;

/**
 * Download requests from pages, resolved one after another. A request for an episode that is
 * already a task, or already waiting or being resolved, costs no API call; so does a request
 * without an episode once the programme's first episode is known, which makes it a request for
 * that episode.
 */
export class DownloadRequests {
  /** Keys of the requests waiting or being resolved: `vodId_epId`, or `vodId_first`. */
  private readonly pending = new Set<string>();
  /** Requests waiting or being resolved (one may hold two keys once its episode is known). */
  private waiting = 0;
  /** Each programme's first episode, as its detail last told it. */
  private readonly firstEpisodes = new Map<number, number>();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly videos: EpisodeCalls,
    private readonly engine: Pick<DownloadEngine, 'addTask' | 'tasks'>,
    private readonly log: (line: string) => void,
    private readonly maxWaiting = MAX_WAITING_DOWNLOAD_REQUESTS,
    private readonly maxRemembered = MAX_REMEMBERED_PROGRAMMES,
  ) {}

  /** Queues the episode (the programme's first when none is given); fails as the queueing does. */
  request(vodId: number, epId: number | undefined): Promise<DownloadRequestOutcome> {
    const episode = epId ?? this.firstEpisodes.get(vodId);
    const key = requestKey(vodId, episode);
    if (this.pending.has(key)) return Promise.resolve('waiting');
    if (episode !== undefined && this.isTask(vodId, episode)) return Promise.resolve('known');
    if (this.waiting >= this.maxWaiting) {
      this.log(`DownloadRequests: dropped a request for ${key}: ${this.maxWaiting} are waiting`);
      return Promise.resolve('dropped');
    }
    const keys = [key];
    this.pending.add(key);
    this.waiting += 1;
    const run = this.tail.then(async () => {
      try {
        return await this.resolve(vodId, epId, keys);
      } finally {
        for (const k of keys) this.pending.delete(k);
        this.waiting -= 1;
      }
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** One request's turn; `keys` takes the episode's own key once it is known. */
  private async resolve(
    vodId: number,
    epId: number | undefined,
    keys: string[],
  ): Promise<DownloadRequestOutcome> {
    // A request ahead of this one in the line may have made the task meanwhile, or told the
    // programme's first episode.
    const known = epId ?? this.firstEpisodes.get(vodId);
    if (known !== undefined && this.isTask(vodId, known)) return 'known';
    const detail = await this.videos.getDetail(vodId);
    const first = detail.episodes[0]?.epId;
    if (first !== undefined) this.remember(vodId, first);
    if (epId === undefined && first !== undefined) {
      if (this.isTask(vodId, first)) return 'known';
      // From now on a request for the episode by its id waits for this one. One already
      // waiting behind it keeps its own key, and will find the task made.
      const key = requestKey(vodId, first);
      if (!this.pending.has(key)) {
        this.pending.add(key);
        keys.push(key);
      }
    }
    await queueFromDetail(this.videos, this.engine, vodId, detail, epId);
    return 'queued';
  }

  private isTask(vodId: number, epId: number): boolean {
    return this.engine.tasks().some((t) => t.vodId === vodId && t.epId === epId);
  }

  private remember(vodId: number, epId: number): void {
    // Taken out and put back, so that the programme counts as the newest.
    this.firstEpisodes.delete(vodId);
    this.firstEpisodes.set(vodId, epId);
    if (this.firstEpisodes.size > this.maxRemembered) {
      this.firstEpisodes.delete(this.firstEpisodes.keys().next().value!);
    }
  }
}

function requestKey(vodId: number, epId: number | undefined): string {
  return `${vodId}_${epId ?? 'first'}`;
}
