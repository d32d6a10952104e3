import {
  closeSync,
  createWriteStream,
  existsSync,
  fstatSync,
  openSync,
  readSync,
  rmSync,
} from 'node:fs';
import { statSync, type WriteStream } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { fileURLToPath } from 'node:url';

import { send } from './nodeFetch';

// The device file system cannot run in Node; tests give the engine test/node/nodeFiles instead.
// What runs is the part of `File` that the native download path uses: the download itself (as
// Android's module does it, on node:http to 127.0.0.1) and reading a file's first bytes.
function unavailable(): never {
  throw new Error('expo-file-system is not available in Node tests; pass a Node file system');
}

export enum FileMode {
  ReadOnly = 'r',
  ReadWrite = 'rw',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

/** A read-only `FileHandle`: `offset`, `size`, `readBytes`, `close`. */
class FileHandle {
  offset: number | null = 0;
  private fd: number | undefined;

  constructor(path: string) {
    this.fd = openSync(path, 'r');
  }

  get size(): number | null {
    return this.fd === undefined ? null : fstatSync(this.fd).size;
  }

  async readBytes(length: number): Promise<Uint8Array<ArrayBuffer>> {
    if (this.fd === undefined || this.offset === null) throw new Error('The handle is closed');
    const bytes = new Uint8Array(length);
    const read = readSync(this.fd, bytes, 0, length, this.offset);
    this.offset += read;
    return bytes.slice(0, read);
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
    this.offset = null;
  }
}

interface DownloadProgress {
  bytesWritten: number;
  totalBytes: number;
}

interface DownloadOptions {
  idempotent?: boolean;
  signal?: AbortSignal;
  onProgress?: (data: DownloadProgress) => void;
}

/**
 * How Android's downloader behaves, for tests to steer: one OkHttp client with its defaults
 * (expo-file-system's FileSystemDownload.kt builds `OkHttpClient()`), and the module's way of
 * taking a call.
 */
export const nativeDownloads = {
  /** OkHttp's dispatcher runs this many calls to one host at once; the rest wait in its queue. */
  callsPerHost: 5,
  /** OkHttp's read time-out: a wait for the answer's headers, or for a byte of its body. */
  readTimeoutMs: 10_000,
  /**
   * How long after the JavaScript call the native side takes the call: registers it for
   * cancelling and hands it to OkHttp. An abort before that is lost, and the transfer runs to
   * its end. By default it is taken in the next turn of the event loop.
   */
  takenAfterMs: 0,
  /** The most calls to one host that OkHttp's dispatcher ran (waiting for headers) at once. */
  peakCallsPerHost: 0,
  /** Downloads the module is working on now, from the JavaScript call to its end. */
  inFlight: 0,
  /** The most downloads the module worked on at once. */
  peakInFlight: 0,
  /** Every address the downloader was given, as given. */
  addresses: [] as string[],
  /** Bytes the storage takes before it is full, across downloads: then a write fails (ENOSPC). */
  storageLeft: Infinity,
  /** The defaults again, and the peaks from what is in flight now. */
  reset(): void {
    Object.assign(nativeDownloads, {
      callsPerHost: 5,
      readTimeoutMs: 10_000,
      takenAfterMs: 0,
      peakCallsPerHost: 0,
      peakInFlight: nativeDownloads.inFlight,
      addresses: [],
      storageLeft: Infinity,
    });
  },
};

/** An error of an Expo module: a code and a message. */
function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** A failure as the module's function rejects with it: the call named, then its cause. */
function rejection(code: string, cause: string): Error {
  return codedError(
    code,
    `Call to function 'FileSystem.downloadFileAsync' has been rejected.\n→ Caused by: ${cause}`,
  );
}

function abortError(): Error {
  return Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
}

/** Android's module reports at most once per this many milliseconds while the body arrives. */
const PROGRESS_THROTTLE_MS = 100;
/** As many hops as OkHttp follows. */
const MAX_REDIRECTS = 20;

/** OkHttp's dispatcher: calls to a host beyond its limit wait, and run in the order they came. */
const running = new Map<string, number>();
const queued = new Map<string, (() => void)[]>();

/**
 * Runs `call` under the dispatcher's limit. A call counts from when it runs until its answer's
 * headers are in (or it failed): the module's callback resumes its coroutine and returns at
 * once, and the body is read after the call has left the dispatcher.
 */
async function dispatched<T>(host: string, call: () => Promise<T>): Promise<T> {
  if ((running.get(host) ?? 0) >= nativeDownloads.callsPerHost) {
    await new Promise<void>((resolve) => {
      const queue = queued.get(host) ?? [];
      queued.set(host, queue);
      queue.push(resolve);
    });
  }
  const now = (running.get(host) ?? 0) + 1;
  running.set(host, now);
  nativeDownloads.peakCallsPerHost = Math.max(nativeDownloads.peakCallsPerHost, now);
  try {
    return await call();
  } finally {
    running.set(host, running.get(host)! - 1);
    queued.get(host)?.shift()?.();
  }
}

/**
 * java.net.URI's refusal of an address (`URI.create`, through which the module takes it):
 * characters outside its grammar, a "%" that begins no escape, "[" or "]" outside the host.
 */
function uriRefusal(url: string): string | undefined {
  const at = url.search(/[\u0000-\u0020"<>\\^`{|}\u007f]|%(?![0-9A-Fa-f]{2})/);
  if (at >= 0) return `Illegal character at index ${at}: ${url}`;
  const pathAndQuery = url.replace(/^[a-z]+:\/\/[^/]*/i, '');
  const path = pathAndQuery.split(/[?#]/)[0]!;
  if (/[[\]]/.test(path)) return `Illegal character in path: ${url}`;
  return undefined;
}

/** A GET on node:http, redirects followed; only the stand-in servers on 127.0.0.1. */
function get(url: URL, signal: AbortSignal, hops = 0): Promise<IncomingMessage> {
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') {
    return Promise.reject(new Error(`Node tests download from http://127.0.0.1 only, not ${url}`));
  }
  return send(request(url, { method: 'GET' }), signal, () => new Error('Canceled')).then((res) => {
    const location = res.headers.location;
    const status = res.statusCode ?? 0;
    if (status < 300 || status > 399 || location === undefined || hops >= MAX_REDIRECTS) return res;
    res.resume();
    return get(new URL(location, url), signal, hops + 1);
  });
}

/**
 * What `run` answers, or OkHttp's time-out failure once `readTimeoutMs` passes without an answer
 * or between two calls of `heard`; `onTimeout` stops what `run` waits for.
 */
function withReadTimeout<T>(
  run: (heard: () => void) => Promise<T>,
  onTimeout: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout>;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        onTimeout();
        reject(new Error('java.net.SocketTimeoutException: timeout'));
      }, nativeDownloads.readTimeoutMs);
    };
    arm();
    run(arm).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function write(out: WriteStream, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) =>
    out.write(chunk, (error) => (error ? reject(error) : resolve())),
  );
}

/**
 * What Android's module does natively: the call through OkHttp's dispatcher, its read time-out,
 * the body straight into the file, throttled progress. `call` aborts it once the module has
 * taken the call.
 */
async function downloadNatively(
  url: string,
  path: string,
  idempotent: boolean | undefined,
  call: AbortSignal,
  report: (bytesWritten: number, totalBytes: number) => void,
): Promise<void> {
  const address = new URL(url);
  const timedOut = new AbortController();
  const res = await dispatched(address.hostname, () =>
    withReadTimeout(
      // A call cancelled while it waited in the queue fails as it would have run.
      () =>
        call.aborted
          ? Promise.reject(new Error('Canceled'))
          : get(address, AbortSignal.any([call, timedOut.signal])),
      () => timedOut.abort(),
    ).catch((error: unknown) => {
      const text = error instanceof Error ? error.message : String(error);
      if (call.aborted) throw new Error('java.io.IOException: Canceled');
      if (text.includes('SocketTimeoutException')) throw error;
      throw new Error(`java.io.IOException: unexpected end of stream on ${url}`);
    }),
  );
  const status = res.statusCode ?? 0;
  if (status < 200 || status > 299) {
    res.resume();
    throw codedError(
      'ERR_UNABLE_TO_DOWNLOAD',
      `Unable to download a file: response has status: ${status}`,
    );
  }
  if (!idempotent && existsSync(path)) {
    res.resume();
    throw codedError('ERR_DESTINATION_ALREADY_EXISTS', 'Destination already exists');
  }
  const length = Number(res.headers['content-length'] ?? -1);
  const out = createWriteStream(path);
  try {
    await new Promise<void>((resolve, reject) => {
      out.once('open', () => resolve());
      out.once('error', (error) =>
        reject(new Error(`java.io.FileNotFoundException: ${error.message}`)),
      );
    });
    let written = 0;
    let reportedAt = 0;
    await withReadTimeout(
      async (heard) => {
        // A destroyed response (aborted, or its connection cut) fails the loop.
        for await (const chunk of res as AsyncIterable<Buffer>) {
          heard();
          if (chunk.byteLength > nativeDownloads.storageLeft) {
            nativeDownloads.storageLeft = 0;
            throw Object.assign(
              new Error('java.io.IOException: write failed: ENOSPC (No space left on device)'),
              { file: true },
            );
          }
          nativeDownloads.storageLeft -= chunk.byteLength;
          await write(out, chunk).catch((error: Error) => {
            throw Object.assign(new Error(`java.io.IOException: ${error.message}`), { file: true });
          });
          written += chunk.byteLength;
          if (Date.now() - reportedAt >= PROGRESS_THROTTLE_MS) {
            reportedAt = Date.now();
            report(written, length);
          }
        }
      },
      () => res.destroy(),
    ).catch((error: Error & { file?: true }) => {
      if (call.aborted) throw new Error('java.io.IOException: Canceled');
      if (error.file || error.message.includes('SocketTimeoutException')) throw error;
      throw new Error('java.net.ProtocolException: unexpected end of stream');
    });
    if (length >= 0 && written !== length) {
      throw new Error('java.net.ProtocolException: unexpected end of stream');
    }
    report(written, length);
  } finally {
    await new Promise((resolve) => out.end(resolve));
  }
}

export class File {
  readonly uri: string;

  constructor(uri: unknown) {
    if (typeof uri !== 'string' || !uri.startsWith('file://')) unavailable();
    this.uri = uri;
  }

  private get path(): string {
    return fileURLToPath(this.uri);
  }

  get exists(): boolean {
    return existsSync(this.path);
  }

  get size(): number {
    return statSync(this.path).size;
  }

  delete(): void {
    rmSync(this.path);
  }

  open(mode?: FileMode): FileHandle {
    if (mode !== FileMode.ReadOnly) unavailable();
    return new FileHandle(this.path);
  }

  create(): never {
    return unavailable();
  }

  write(): never {
    return unavailable();
  }

  move(): never {
    return unavailable();
  }

  /**
   * The module's JavaScript side as it is (File.ts): an aborted signal asks the native side to
   * cancel the call, which it does only once it has taken the call, and rejects with an
   * `AbortError` once the native call has ended; when the last report does not give the file's
   * size a last one does. The address goes through java.net.URI first.
   */
  static async downloadFileAsync(
    url: string,
    destination: File,
    options: DownloadOptions = {},
  ): Promise<File> {
    const { signal, onProgress } = options;
    if (signal?.aborted) throw abortError();
    nativeDownloads.addresses.push(url);
    const refused = uriRefusal(url);
    if (refused) {
      throw rejection(
        'ERR_ARGUMENT_CAST',
        `The 1st argument cannot be cast to type java.net.URI (received String)\n→ Caused by: ${refused}`,
      );
    }
    let last: DownloadProgress | undefined;
    const report = (bytesWritten: number, totalBytes: number) => {
      last = { bytesWritten, totalBytes };
      onProgress?.(last);
    };
    const call = new AbortController();
    let taken = false;
    const onAbort = () => {
      if (taken) call.abort();
    };
    signal?.addEventListener('abort', onAbort);
    nativeDownloads.inFlight += 1;
    nativeDownloads.peakInFlight = Math.max(nativeDownloads.peakInFlight, nativeDownloads.inFlight);
    try {
      await new Promise((resolve) => setTimeout(resolve, nativeDownloads.takenAfterMs));
      taken = true;
      await downloadNatively(url, destination.path, options.idempotent, call.signal, report);
    } catch (error) {
      if (signal?.aborted) throw abortError();
      const coded = error as { code?: string; message: string };
      throw rejection(coded.code ?? 'ERR_UNEXPECTED', coded.message);
    } finally {
      nativeDownloads.inFlight -= 1;
      signal?.removeEventListener('abort', onAbort);
    }
    if (signal?.aborted) throw abortError();
    const size = destination.size;
    if (onProgress && size > 0 && (last?.bytesWritten !== size || last.totalBytes !== size)) {
      onProgress({ bytesWritten: size, totalBytes: size });
    }
    return destination;
  }
}

export class Directory {
  constructor() {
    unavailable();
  }
}

export const Paths = {
  get document(): never {
    return unavailable();
  },
  get cache(): never {
    return unavailable();
  },
  info: unavailable,
};
