import type { DownloadEngine } from './downloadEngine';
import type { VideoService } from './videoService';

/**
 * Queues an episode that is not playing for download: the programme, the episode (the given
 * one, which must be one of the programme's, else the first), its address at the resolution the
 * player would pick (the first listed, or "" when none), then the engine's task, named as the
 * player names its own downloads.
 */
export async function queueEpisodeDownload(
  videos: Pick<VideoService, 'getDetail' | 'getEpDetail' | 'getPlayUrl'>,
  engine: Pick<DownloadEngine, 'addTask'>,
  vodId: number,
  epId: number | undefined,
): Promise<void> {
  const detail = await videos.getDetail(vodId);
  const episodeId = epId ?? detail.episodes[0]?.epId;
  if (episodeId === undefined) throw new Error('The programme has no episodes');
  if (!detail.episodes.some((episode) => episode.epId === episodeId)) {
    throw new Error(`Episode ${episodeId} is not one of the programme's`);
  }
  const episode = await videos.getEpDetail(episodeId);
  const { url } = await videos.getPlayUrl(episodeId, episode.resolutions[0]?.value ?? '');
  if (url === '') throw new Error('The episode has no play address');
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
 * Download requests from pages, resolved one after another. A request for an episode that is
 * already a task, or already waiting or being resolved, costs no API call.
 */
export class DownloadRequests {
  private readonly pending = new Set<string>();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly videos: Pick<VideoService, 'getDetail' | 'getEpDetail' | 'getPlayUrl'>,
    private readonly engine: Pick<DownloadEngine, 'addTask' | 'tasks'>,
    private readonly log: (line: string) => void,
    private readonly maxWaiting = MAX_WAITING_DOWNLOAD_REQUESTS,
  ) {}

  /** Queues the episode (the programme's first when none is given); fails as the queueing does. */
  request(vodId: number, epId: number | undefined): Promise<DownloadRequestOutcome> {
    const key = `${vodId}_${epId ?? 'first'}`;
    if (this.pending.has(key)) return Promise.resolve('waiting');
    if (
      epId !== undefined &&
      this.engine.tasks().some((t) => t.vodId === vodId && t.epId === epId)
    ) {
      return Promise.resolve('known');
    }
    if (this.pending.size >= this.maxWaiting) {
      this.log(`DownloadRequests: dropped a request for ${key}: ${this.maxWaiting} are waiting`);
      return Promise.resolve('dropped');
    }
    this.pending.add(key);
    const run = this.tail.then(async () => {
      try {
        await queueEpisodeDownload(this.videos, this.engine, vodId, epId);
        return 'queued' as const;
      } finally {
        this.pending.delete(key);
      }
    });
    this.tail = run.catch(() => undefined);
    return run;
  }
}
