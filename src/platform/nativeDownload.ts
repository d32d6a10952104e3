import {
  CancelledError,
  HttpStatusError,
  NetworkError,
  NotMediaError,
  PacketCheck,
  refusedAddress,
  TimeoutError,
  TooLargeError,
  TransportError,
  UnsupportedAddressError,
  type DownloadOptions,
  type DownloadTarget,
} from './http';

/**
 * The platform's own downloader: the body goes from the socket into the file natively, and
 * JavaScript sees only progress reports, where a fetch hands every chunk over to be copied into
 * a file handle again.
 */
export interface NativeDownloader {
  /**
   * GETs `url` into the file at `path` (created or replaced), following redirects. Progress
   * reports give the bytes written and the announced total (-1 when unknown); the last one gives
   * the file's size. A status outside 200–299 rejects with an error whose message names it
   * ("… status: 404"). Aborting `signal` stops the transfer and rejects. A failed or stopped
   * download may leave a partial file.
   */
  download(
    url: string,
    path: string,
    options: {
      signal: AbortSignal;
      onProgress: (bytesWritten: number, totalBytes: number) => void;
    },
  ): Promise<void>;
  /** Up to `length` bytes from the start of the file, and the file's size. */
  readHead(path: string, length: number): Promise<{ head: Uint8Array; size: number }>;
}

/** Enough of a file to pass a byte-order mark and white space, and to reach a second packet. */
const HEAD_BYTES = 256;
/** The bytes from a leading "<" that must read as text for the file to count as a web page. */
const MARKUP_BYTES = 16;
const WHITE_SPACE = new Set([0x09, 0x0a, 0x0c, 0x0d, 0x20]);

/**
 * Whether a file is a web page. The native downloader does not give the answer's content type,
 * which the fetch path checks, so the body tells: after an optional byte-order mark and white
 * space, a "<" that opens a tag, a declaration or a comment, and printable text up to
 * `MARKUP_BYTES` from it. A lone "<" would not do: an encrypted segment or a key starts with
 * one byte in 256, and a download must not fail that way every time it is retried.
 */
function isWebPage(head: Uint8Array): boolean {
  let at = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
  while (at < head.length && WHITE_SPACE.has(head[at]!)) at += 1;
  if (head[at] !== 0x3c) return false;
  const text = head.subarray(at + 1, at + MARKUP_BYTES);
  if (text.length === 0 || !/[A-Za-z!?/]/.test(String.fromCharCode(text[0]!))) return false;
  return text.every((byte) => (byte >= 0x20 && byte < 0x7f) || WHITE_SPACE.has(byte));
}

/** The status a native failure names ("response has status: 404"), or undefined. */
function statusOf(error: unknown): number | undefined {
  const message = error instanceof Error ? error.message : String(error);
  const match = /\bstatus:?\s*(\d{3})\b/.exec(message);
  return match ? Number(match[1]) : undefined;
}

/** Milliseconds on a clock that only goes forward. */
const now = () => performance.now();

/**
 * `Http.downloadToFile` through the platform's downloader, with the same rules and failures:
 * the cancel token aborts it, a silence of `receiveTimeoutMs` without a progress report fails it
 * as timed out (as waiting for the headers until the first report, which comes with the first
 * bytes), a report past the size limit (or an announced total past it) stops it, a status outside
 * 2xx fails as that status, and what arrived is checked on the file afterwards by its first
 * bytes. Every failure removes the partly written file.
 */
export async function downloadNatively(
  url: string,
  path: string,
  native: NativeDownloader,
  files: Pick<DownloadTarget, 'remove'>,
  { cancelToken, receiveTimeoutMs, sizeLimit, onProgress, expect }: DownloadOptions = {},
): Promise<void> {
  const refused = refusedAddress(url);
  if (refused !== undefined) throw new UnsupportedAddressError(refused);
  if (cancelToken?.isCancelled) throw new CancelledError();

  const controller = new AbortController();
  /** Why the download was stopped from here: the silence limit or the size limit. */
  let stopped: TransportError | undefined;
  const stop = (failure: TransportError) => {
    stopped ??= failure;
    controller.abort();
  };
  const onCancel = () => controller.abort();
  cancelToken?.signal.addEventListener('abort', onCancel);

  let phase: 'connect' | 'receive' = 'connect';
  let lastHeard = now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // One timer for the transfer, set again for what is left when reports came meanwhile.
  const onSilence = () => {
    const left = lastHeard + receiveTimeoutMs! - now();
    if (left > 0) timer = setTimeout(onSilence, left);
    else stop(new TimeoutError(phase, receiveTimeoutMs!));
  };
  if (receiveTimeoutMs !== undefined) timer = setTimeout(onSilence, receiveTimeoutMs);

  let totalUnknown = false;
  try {
    try {
      await native.download(url, path, {
        signal: controller.signal,
        onProgress: (bytesWritten, totalBytes) => {
          if (controller.signal.aborted) return;
          lastHeard = now();
          phase = 'receive';
          if (totalBytes < 0) totalUnknown = true;
          if (sizeLimit && Math.max(bytesWritten, totalBytes) > sizeLimit.maxBytes) {
            stop(new TooLargeError(sizeLimit));
            return;
          }
          onProgress?.(bytesWritten, totalBytes);
        },
      });
    } catch (error) {
      if (stopped) throw stopped;
      if (cancelToken?.isCancelled) throw new CancelledError();
      const status = statusOf(error);
      throw status === undefined ? new NetworkError(error) : new HttpStatusError(status);
    }
    // Stopped as it completed.
    if (stopped) throw stopped;
    if (cancelToken?.isCancelled) throw new CancelledError();
    if (expect) {
      const { head, size } = await native.readHead(path, HEAD_BYTES);
      if (isWebPage(head)) throw new NotMediaError('a web page (text/html)');
      if (expect === 'transportStream') {
        // Without an announced total only the packets can tell a body its connection cut off.
        const packets = new PacketCheck(totalUnknown);
        packets.see(head, 0);
        const notPackets = packets.failure(size);
        if (notPackets) throw notPackets;
      }
    }
  } catch (error) {
    await files.remove(path).catch(() => undefined);
    throw error;
  } finally {
    clearTimeout(timer);
    cancelToken?.signal.removeEventListener('abort', onCancel);
  }
}
