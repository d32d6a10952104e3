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
