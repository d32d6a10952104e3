import { refusedAddress } from './http/addressChecks';
import type { CancelToken } from './http/cancelToken';
import {
  CancelledError,
  HttpStatusError,
  NetworkError,
  NotMediaError,
  TimeoutError,
  TooLargeError,
  TransportError,
  UnsupportedAddressError,
} from './http/errors';
import { HEAD_BYTES, isWebPage, PacketCheck } from './http/mediaChecks';
import type { DownloadOptions, DownloadTarget } from './http/types';
import { isNoSpace, NoSpaceError } from './noSpace';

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
   * ("… status: 404"). Aborting `signal` stops the transfer and rejects, unless the abort came
   * before the downloader had taken the call: then it goes on to its end. A failed or stopped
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

/**
 * The device's downloader (expo-file-system's, one OkHttp client with its defaults) gives up on
 * a connect, or on a read, that waits this long: a silent server fails it in 10 s, before the
 * engine's own silence limit.
 */
export const NATIVE_TIMEOUT_MS = 10_000;

/**
 * The calls to one host that the device's downloader runs at once (OkHttp's dispatcher); the
 * others wait in its queue, where nothing tells JavaScript that they have not started.
 */
export const NATIVE_TRANSFERS_PER_HOST = 5;

/** Transfer slots per host, handed on in the order they were asked for. */
class HostSlots {
  private readonly taken = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(private readonly perHost: number) {}

  /** Waits for a slot of `host`; the answer gives it back. A cancel while waiting fails it. */
  take(host: string, cancelToken: CancelToken | undefined): Promise<() => void> {
    let given = false;
    const release = () => {
      if (given) return;
      given = true;
      const next = this.waiting.get(host)?.shift();
      if (next) next();
      else this.taken.set(host, this.taken.get(host)! - 1);
    };
    if ((this.taken.get(host) ?? 0) < this.perHost) {
      this.taken.set(host, (this.taken.get(host) ?? 0) + 1);
      return Promise.resolve(release);
    }
    return new Promise((resolve, reject) => {
      const queue = this.waiting.get(host) ?? [];
      this.waiting.set(host, queue);
      const onCancel = () => {
        queue.splice(queue.indexOf(turn), 1);
        reject(new CancelledError());
      };
      const turn = () => {
        cancelToken?.signal.removeEventListener('abort', onCancel);
        resolve(release);
      };
      queue.push(turn);
      cancelToken?.signal.addEventListener('abort', onCancel, { once: true });
    });
  }
}

const slotsByDownloader = new WeakMap<NativeDownloader, HostSlots>();

function slotsOf(native: NativeDownloader): HostSlots {
  let slots = slotsByDownloader.get(native);
  if (!slots) {
    slots = new HostSlots(NATIVE_TRANSFERS_PER_HOST);
    slotsByDownloader.set(native, slots);
  }
  return slots;
}

// What the URL standard leaves in a path or a query that java.net.URI (through which the
// device's downloader takes its address) refuses: controls, space, "<>\^`{|}, and a "%" that
// begins no escape; "[" and "]" are its own only in a query.
const PATH_REFUSED = /[\u0000-\u0020"<>\\^`{|}\u007f[\]]|%(?![0-9A-Fa-f]{2})/g;
const QUERY_REFUSED = /[\u0000-\u0020"<>\\^`{|}\u007f]|%(?![0-9A-Fa-f]{2})/g;
const escape = (c: string) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`;

/**
 * The address as the device's downloader takes it: the URL standard's form, with what
 * java.net.URI refuses percent-encoded and without the fragment, which is never sent.
 */
function nativeAddress(url: string): string {
  const parsed = new URL(url);
  const { href, pathname, search, hash } = parsed;
  const head = href.slice(0, href.length - pathname.length - search.length - hash.length);
  return head + pathname.replace(PATH_REFUSED, escape) + search.replace(QUERY_REFUSED, escape);
}

/** The native failure's own text: expo's modules put "… → Caused by: " before it. */
function causeOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const at = message.lastIndexOf('Caused by: ');
  return at < 0 ? message : message.slice(at + 'Caused by: '.length);
}

/** The status a native failure names ("response has status: 404"), or undefined. */
function statusOf(message: string): number | undefined {
  const match = /\bstatus:?\s*(\d{3})\b/.exec(message);
  return match ? Number(match[1]) : undefined;
}

/**
 * OkHttp's time-outs, as the module passes them on: "java.net.SocketTimeoutException: timeout",
 * "… Read timed out", "… failed to connect to … after 10000ms".
 */
const TIMED_OUT = /\b(?:SocketTimeoutException|timeout|timed out)\b/i;

/** Milliseconds on a clock that only goes forward. */
const now = () => performance.now();

/**
 * `Http.downloadToFile` through the platform's downloader, with the same rules and failures:
 * the cancel token aborts it, a silence of `receiveTimeoutMs` without a progress report fails it
 * as timed out (as waiting for the headers until the first report, which comes with the first
 * bytes), a report past the size limit (or an announced total past it) stops it, a status outside
 * 2xx fails as that status, the downloader's own time-outs fail as time-outs, and what arrived
 * is checked on the file afterwards by its first bytes. Every failure removes the partly written
 * file.
 *
 * No more transfers to one host run at once than the downloader itself runs, so that none waits
 * unseen in its queue while the silence limit runs. A cancel or a limit ends the wait at once:
 * the downloader may not have taken the call yet, and then it goes on to its end; its slot is
 * given back and its file removed when it ends. So a path is written by one transfer only if
 * every try names a file of its own.
 */
export async function downloadNatively(
  url: string,
  path: string,
  native: NativeDownloader,
  files: Pick<DownloadTarget, 'remove'>,
  {
    cancelToken,
    receiveTimeoutMs,
    sizeLimit,
    onProgress,
    expect,
    previousCutLength,
  }: DownloadOptions = {},
): Promise<void> {
  const refused = refusedAddress(url);
  if (refused !== undefined) throw new UnsupportedAddressError(refused);
  if (cancelToken?.isCancelled) throw new CancelledError();
  const address = nativeAddress(url);
  const release = await slotsOf(native).take(new URL(address).hostname, cancelToken);

  const controller = new AbortController();
  /** Why the transfer was given up here: a cancel, the silence limit or the size limit. */
  let stopped: TransportError | undefined;
  let interrupt!: (failure: TransportError) => void;
  const interrupted = new Promise<never>((_, reject) => (interrupt = reject));
  // A stop after the transfer has ended is read from `stopped`.
  interrupted.catch(() => undefined);
  const stop = (failure: TransportError) => {
    if (stopped) return;
    stopped = failure;
    controller.abort();
    interrupt(failure);
  };
  const onCancel = () => stop(new CancelledError());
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
  let ended = false;
  const transfer = native
    .download(address, path, {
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
    })
    .finally(() => {
      ended = true;
      release();
    });
  try {
    try {
      await Promise.race([transfer, interrupted]);
    } catch (error) {
      if (error instanceof TransportError) throw error;
      if (cancelToken?.isCancelled) throw new CancelledError();
      const cause = causeOf(error);
      const status = statusOf(cause);
      if (status !== undefined) throw new HttpStatusError(status);
      if (TIMED_OUT.test(cause)) throw new TimeoutError(phase, NATIVE_TIMEOUT_MS);
      // The file could not be written: the storage is full, which no further try mends.
      if (isNoSpace(cause)) throw new NoSpaceError(error);
      throw new NetworkError(new Error(cause));
    }
    // Stopped as it completed.
    if (stopped) throw stopped;
    if (expect) {
      const { head, size } = await native.readHead(path, HEAD_BYTES);
      if (isWebPage(head)) throw new NotMediaError('a web page (text/html)');
      if (expect === 'transportStream') {
        // Without an announced total only the packets can tell a body its connection cut off.
        const packets = new PacketCheck(totalUnknown, previousCutLength);
        packets.see(head, 0);
        const notPackets = packets.failure(size);
        if (notPackets) throw notPackets;
      }
    }
  } catch (error) {
    const remove = () => files.remove(path).catch(() => undefined);
    await remove();
    // A transfer that did not stop writes on until its end: its file goes then.
    if (!ended) void transfer.then(remove, remove);
    throw error;
  } finally {
    clearTimeout(timer);
    cancelToken?.signal.removeEventListener('abort', onCancel);
  }
}
