// What a viewer reads for a failure of the transport, of the video engine, of the host or of
// the app's own steps. Their own messages are for developers and logs (and downloads store them
// as they are); a viewer gets a short Chinese text of the same failure instead.
import { ADDRESS_KIND_TEXT } from '../platform/addressKind';
import { EngineError } from '../platform/enginePlayer';
import {
  BadResponseError,
  CancelledError,
  HttpStatusError,
  NetworkError,
  NotMediaError,
  TimeoutError,
  TooLargeError,
  UnsupportedAddressError,
} from '../platform/http/errors';
import { MissingPluginError, PlatformError } from '../platform/platformError';

/** What an API answer is called in its size limit's failure; told apart from a file's. */
export const API_ANSWER_NAME = 'The answer';

export const TEXT_TIMEOUT = '连接超时';
export const TEXT_NETWORK = '网络连接失败，请检查网络';
export const TEXT_BAD_RESPONSE = '服务器返回的数据无法识别';
export const TEXT_UNSUPPORTED_ADDRESS = '不支持的地址';
export const TEXT_TOO_LARGE = '文件过大';
export const TEXT_ANSWER_TOO_LARGE = '服务器返回的数据过大';
export const TEXT_LOCAL_ADDRESS = '地址指向本机或局域网，已拒绝';
export const TEXT_NO_SPACE = '存储空间不足';
export const TEXT_NOT_MEDIA = '服务器返回的不是媒体文件';
export const TEXT_CANCELLED = '已取消';
export const TEXT_UNPLAYABLE = '无法播放该视频';
export const TEXT_OPEN_TIMEOUT = '视频加载超时';
export const TEXT_NO_EPISODES = '该节目暂无剧集';
export const TEXT_NOT_AN_EPISODE = '该节目中没有这一集';
export const TEXT_NO_PLAY_ADDRESS = '该剧集暂无播放地址';
export const TEXT_INSTALL_UNSUPPORTED = '此设备无法安装更新包';
/** For a failure whose cause a viewer can do nothing with: its message goes to the log only. */
export const TEXT_TRY_AGAIN = '请稍后重试';

/**
 * A failure of one of the app's own steps: the message says what went wrong in the log's terms,
 * `viewerText` is what a viewer reads (`describeError` gives it).
 */
export class ViewerError extends Error {
  constructor(
    message: string,
    readonly viewerText: string,
  ) {
    super(message);
  }
}

/** An answer's status outside 200–299, as a viewer reads it. */
export function statusText(status: number): string {
  return status >= 500 ? `服务器错误（HTTP ${status}）` : `请求失败（HTTP ${status}）`;
}

/** The viewer's text of a transport, engine or `ViewerError` failure; none for any other error. */
export function viewerText(error: unknown): string | undefined {
  if (error instanceof ViewerError) return error.viewerText;
  if (error instanceof TimeoutError) return TEXT_TIMEOUT;
  if (error instanceof NetworkError) return TEXT_NETWORK;
  if (error instanceof HttpStatusError) return statusText(error.status);
  if (error instanceof BadResponseError) return TEXT_BAD_RESPONSE;
  // Its reasons tell the viewer's own network from the rest, as a stored one does.
  if (error instanceof UnsupportedAddressError) return storedErrorText(error.message);
  if (error instanceof TooLargeError) {
    return error.limit.name === API_ANSWER_NAME ? TEXT_ANSWER_TOO_LARGE : TEXT_TOO_LARGE;
  }
  if (error instanceof NotMediaError) return TEXT_NOT_MEDIA;
  if (error instanceof CancelledError) return TEXT_CANCELLED;
  if (error instanceof EngineError) {
    switch (error.kind) {
      case 'timeout':
        return TEXT_OPEN_TIMEOUT;
      case 'unplayable':
        return TEXT_UNPLAYABLE;
    }
  }
  return undefined;
}

/**
 * The viewer's text of a failure where no answer of the service's can arrive (a package
 * download, a host call): `viewerText`'s, or TEXT_TRY_AGAIN for one of no kind it knows, whose
 * English (a file system's, a refused address's) would tell a viewer nothing.
 */
export function failureText(error: unknown): string {
  return viewerText(error) ?? TEXT_TRY_AGAIN;
}

/**
 * The viewer's text of a failed hand-over to the installer. The browser's host refuses every
 * package, and a build without the host's side has no handler: neither can install on this
 * device. Any other failure's words are the host's, for the log.
 */
export function installFailureText(error: unknown): string {
  const unsupported =
    (error instanceof PlatformError && error.code === 'UNSUPPORTED') ||
    error instanceof MissingPluginError;
  return unsupported ? TEXT_INSTALL_UNSUPPORTED : TEXT_TRY_AGAIN;
}

/** The transport's messages (platform/http/), as a download task stores them. */
const STORED: [RegExp, (match: RegExpExecArray) => string][] = [
  [/^(?:Connection|Receive) timed out after /, () => TEXT_TIMEOUT],
  [/^Network error: /, () => TEXT_NETWORK],
  [/^HTTP status (\d+)$/, (match) => statusText(Number(match[1]))],
  [/^The answer is not valid JSON$/, () => TEXT_BAD_RESPONSE],
  [/^Refused the address: an address was redirected to one /, () => TEXT_LOCAL_ADDRESS],
  [/^Refused the address: /, () => TEXT_UNSUPPORTED_ADDRESS],
  [
    new RegExp(
      `^Refused an address in the playlist: .* is (?:${Object.values(ADDRESS_KIND_TEXT).join('|')}), `,
    ),
    () => TEXT_LOCAL_ADDRESS,
  ],
  [/^Refused an address in the playlist: /, () => TEXT_UNSUPPORTED_ADDRESS],
  [new RegExp(`^${API_ANSWER_NAME} is larger than `), () => TEXT_ANSWER_TOO_LARGE],
  [/ is larger than \d+ (?:MiB|bytes)$/, () => TEXT_TOO_LARGE],
  [/^The answer is not media: /, () => TEXT_NOT_MEDIA],
  [/^The request was cancelled$/, () => TEXT_CANCELLED],
  [/^Not enough storage space$/, () => TEXT_NO_SPACE],
];

/**
 * The viewer's text of a failure stored as its message (a download task's `error`): the
 * transport's messages read as `viewerText` gives them; any other text is shown as it is.
 */
export function storedErrorText(message: string): string {
  for (const [pattern, text] of STORED) {
    const match = pattern.exec(message);
    if (match) return text(match);
  }
  return message;
}
