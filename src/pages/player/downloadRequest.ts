// What the player's "下载" button queues, told from what the screen shows and the address the
// current episode plays from.
import type { PlaybackState } from './playbackTypes';

/** Shown when "下载" is pressed while the current episode's address is still being fetched. */
export const DOWNLOAD_NOT_READY_NOTICE = '正在获取本集地址，请稍后再下载';
/** Shown when "下载" is pressed after the current episode's address could not be fetched. */
export const DOWNLOAD_NO_ADDRESS_NOTICE = '未能获取本集地址，无法下载';

/** What the download button queues: the episode the screen shows as current, and its stream. */
export interface DownloadRequest {
  readonly epId: number;
  readonly epName: string;
  readonly vodName: string;
  readonly m3u8Url: string;
}

/**
 * The current episode with the address it plays from (`addressOf`: the episode whose address
 * `playUrl` is). `'not ready'` while that address is still being fetched, `'no address'` when
 * its load failed without it; none while the first address is being fetched.
 */
export function downloadRequestOf(
  state: PlaybackState,
  addressOf: { readonly epId: number; readonly epName: string } | undefined,
): DownloadRequest | 'not ready' | 'no address' | undefined {
  const { currentEpId, playUrl, videoDetail, isLoading } = state;
  if (currentEpId === undefined) return undefined;
  if (addressOf?.epId !== currentEpId) {
    if (!isLoading) return 'no address';
    return playUrl === '' ? undefined : 'not ready';
  }
  return {
    epId: currentEpId,
    epName: addressOf.epName,
    vodName: videoDetail?.name ?? '',
    m3u8Url: playUrl,
  };
}
