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

/** An error of an Expo module: a code and a message. */
function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function abortError(): Error {
  return Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
}

/** Android's module reports at most once per this many milliseconds while the body arrives. */
const PROGRESS_THROTTLE_MS = 100;
/** As many hops as OkHttp follows. */
const MAX_REDIRECTS = 20;

/** A GET on node:http, redirects followed; only the stand-in servers on 127.0.0.1. */
function get(url: URL, signal: AbortSignal, hops = 0): Promise<IncomingMessage> {
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') {
    return Promise.reject(new Error(`Node tests download from http://127.0.0.1 only, not ${url}`));
  }
  return send(request(url, { method: 'GET' }), signal, abortError).then((res) => {
    const location = res.headers.location;
    const status = res.statusCode ?? 0;
    if (status < 300 || status > 399 || location === undefined || hops >= MAX_REDIRECTS) return res;
    res.resume();
    return get(new URL(location, url), signal, hops + 1);
  });
}

function write(out: WriteStream, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) =>
    out.write(chunk, (error) => (error ? reject(error) : resolve())),
  );
}

/** What Android's module does natively: the body straight into the file, throttled progress. */
async function downloadNatively(
  url: string,
  path: string,
  { idempotent, signal = new AbortController().signal }: DownloadOptions,
  report: (bytesWritten: number, totalBytes: number) => void,
): Promise<void> {
  const res = await get(new URL(url), signal);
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
      out.once('error', reject);
    });
    let written = 0;
    let reportedAt = 0;
    // A destroyed response (aborted, or its connection cut) fails the loop.
    for await (const chunk of res as AsyncIterable<Buffer>) {
      await write(out, chunk);
      written += chunk.byteLength;
      if (Date.now() - reportedAt >= PROGRESS_THROTTLE_MS) {
        reportedAt = Date.now();
        report(written, length);
      }
    }
    if (length >= 0 && written !== length) throw new Error('unexpected end of stream');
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
   * The module's JavaScript side as it is: an aborted signal rejects with an `AbortError` once
   * the native call has stopped, and when the last report does not give the file's size a last
   * one does.
   */
  static async downloadFileAsync(
    url: string,
    destination: File,
    options: DownloadOptions = {},
  ): Promise<File> {
    const { signal, onProgress } = options;
    if (signal?.aborted) throw abortError();
    let last: DownloadProgress | undefined;
    const report = (bytesWritten: number, totalBytes: number) => {
      last = { bytesWritten, totalBytes };
      onProgress?.(last);
    };
    try {
      await downloadNatively(url, destination.path, options, report);
    } catch (error) {
      if (signal?.aborted) throw abortError();
      throw error;
    }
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
