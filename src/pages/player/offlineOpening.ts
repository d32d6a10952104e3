// Playing an episode from its download: finding the completed one, the playable address of its
// local playlist, and freeing that address once nothing plays from it.
import { Episode, EpisodeDetail, VideoDetail } from '../../models/video';
import { DownloadStatus, type DownloadTask } from '../../services/downloadTask';
import type { PlaybackArgs, PlaybackDeps, PlaybackState } from './playbackTypes';

/** A completed download and its local playlist. */
export interface Download {
  readonly task: DownloadTask;
  readonly playlist: string;
}

/**
 * The episode's completed download with its local playlist, when the screen was opened for
 * downloads. The playlist is in the directory the ids give, as the engine writes it, never
 * where the stored task says.
 */
export async function findDownload(
  deps: Pick<PlaybackDeps, 'downloads' | 'files'>,
  args: PlaybackArgs,
  epId: number,
): Promise<Download | undefined> {
  if (!args.offline) return undefined;
  const task = deps.downloads
    .tasks()
    .find(
      (t) => t.vodId === args.vodId && t.epId === epId && t.status === DownloadStatus.completed,
    );
  if (!task) return undefined;
  const directory = await deps.downloads.downloadDirectory(task.vodId, task.epId);
  const playlist = `${directory}/index.m3u8`;
  return (await deps.files.exists(playlist)) ? { task, playlist } : undefined;
}

/** The programme a download plays in when the server cannot tell it: titled from its task. */
export function programmeOfDownload(task: DownloadTask): VideoDetail {
  return new VideoDetail(task.vodName, '', '', '', '', 0, [new Episode(task.epId, task.epName)]);
}

/**
 * The playable address of the download's playlist, unless the load no longer `wanted` it by the
 * time it came: then it is freed at once.
 */
export async function playableAddress(
  files: PlaybackDeps['files'],
  { playlist }: Download,
  wanted: () => boolean,
): Promise<string | undefined> {
  const url = await files.playableUrl(playlist);
  if (wanted()) return url;
  files.releasePlayableUrl(url);
  return undefined;
}

/** What the screen shows of a download playing from `url`: in its one resolution. */
export function downloadPatch(task: DownloadTask, url: string): Partial<PlaybackState> {
  return { episodeDetail: new EpisodeDetail(task.epName, []), playUrl: url, playsDownload: true };
}

/** The local address whose media plays now, freed when another media replaces it. */
export class LocalAddress {
  private url: string | undefined;

  constructor(private readonly files: Pick<PlaybackDeps['files'], 'releasePlayableUrl'>) {}

  /** `url` is opened now, a local address or not: the local one it replaces is freed. */
  opened(url: string, local: boolean): void {
    const replaced = this.url;
    this.url = local ? url : undefined;
    if (replaced !== undefined && replaced !== url) this.files.releasePlayableUrl(replaced);
  }

  /** Nothing plays any more (the screen closes). */
  release(): void {
    if (this.url !== undefined) this.files.releasePlayableUrl(this.url);
    this.url = undefined;
  }
}
