import { fetch as expoFetch } from 'expo/fetch';

/** Every failure of the transport itself: never a failure the server reported in its answer. */
export class TransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** No answer headers (`connect`) or no body data (`receive`) within the limit. */
export class TimeoutError extends TransportError {
  constructor(
    readonly phase: 'connect' | 'receive',
    readonly limitMs: number,
  ) {
    super(`${phase === 'connect' ? 'Connection' : 'Receive'} timed out after ${limitMs / 1000} s`);
  }
}

/** The request could not be made or its answer was cut off. */
export class NetworkError extends TransportError {
  constructor(cause: unknown) {
    super(`Network error: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** An answer whose status is outside 200–299. */
export class HttpStatusError extends TransportError {
  constructor(readonly status: number) {
    super(`HTTP status ${status}`);
  }
}

/** An answer body that is not JSON. */
export class BadResponseError extends TransportError {
  constructor(cause: unknown) {
    super('The answer is not valid JSON', { cause });
  }
}

/** The request was cancelled through its `CancelToken`; told apart from every other failure. */
export class CancelledError extends TransportError {
  constructor() {
    super('The request was cancelled');
  }
}

/** A cancellation handle: made unfired; firing it fails every request that holds it. */
export class CancelToken {
  private readonly controller = new AbortController();

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Firing a fired handle changes nothing. */
  cancel(): void {
    this.controller.abort();
  }
}

/** The part of the fetch API the transport uses; `expo/fetch` on the device, Node's in tests. */
export type FetchFunction = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<{
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}>;

type FetchResponse = Awaited<ReturnType<FetchFunction>>;

/** Where a download's bytes go, one chunk at a time. */
export interface ByteWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The file operations a download needs: open a file for writing (created or truncated), remove it. */
export interface DownloadTarget {
  openWriter(path: string): Promise<ByteWriter>;
  remove(path: string): Promise<void>;
}

export interface DownloadOptions {
  cancelToken?: CancelToken;
  /** Called after each chunk is written: bytes so far, and the announced total or -1. */
  onProgress?: (received: number, total: number) => void;
}

export interface TimeLimits {
  /** How long to wait for the answer's headers. */
  connectTimeoutMs: number;
  /** How long the body may go without new data. */
  receiveTimeoutMs: number;
}

/** A JSON object body written member by member in the map's order (plain objects would reorder). */
export function jsonObjectText(members: Map<string, string>): string {
  const parts: string[] = [];
  for (const [key, value] of members) parts.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${parts.join(',')}}`;
}

/** Reads a body whole, failing when no new data arrives within `limitMs`. */
async function readBody(
  body: ReadableStream<Uint8Array>,
  limitMs: number | undefined,
  abort: () => void,
): Promise<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const armTimer = () => {
    clearTimeout(timer);
    if (limitMs === undefined) return;
    timer = setTimeout(() => {
      timedOut = true;
      abort();
      reader.cancel().catch(() => undefined);
    }, limitMs);
  };
  try {
    armTimer();
    for (;;) {
      const { done, value } = await reader.read();
      if (timedOut) break;
      if (done) break;
      text += decoder.decode(value, { stream: true });
      armTimer();
    }
  } catch (error) {
    if (!timedOut) throw new NetworkError(error);
  } finally {
    clearTimeout(timer);
  }
  if (timedOut) throw new TimeoutError('receive', limitMs!);
  return text + decoder.decode();
}

/** For fetch implementations without body streams: the whole body within the limit. */
async function readWhole(
  response: { text(): Promise<string> },
  limitMs: number,
  abort: () => void,
): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort();
      reject(new TimeoutError('receive', limitMs));
    }, limitMs);
  });
  try {
    return await Promise.race([
      response.text().catch((error: unknown) => Promise.reject(new NetworkError(error))),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

const neverAborted = new AbortController().signal;

/** HTTP over fetch: JSON POSTs with time limits, text GETs and streamed downloads. */
export class Http {
  // Called as a plain function: a browser's fetch fails when called as a method of another object.
  constructor(
    private readonly fetchImpl: FetchFunction = (url, init) =>
      (expoFetch as unknown as FetchFunction)(url, init),
  ) {}

  /**
   * POSTs a JSON object and answers the decoded JSON body (null for an empty body). Statuses
   * outside 200–299, time-outs, network failures and undecodable bodies are `TransportError`s.
   */
  async postJson(url: string, members: Map<string, string>, limits: TimeLimits): Promise<unknown> {
    const controller = new AbortController();
    let connectTimedOut = false;
    const connectTimer = setTimeout(() => {
      connectTimedOut = true;
      controller.abort();
    }, limits.connectTimeoutMs);
    let response: FetchResponse;
    try {
      response = await this.fetchImpl(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: jsonObjectText(members),
        signal: controller.signal,
      });
    } catch (error) {
      throw connectTimedOut
        ? new TimeoutError('connect', limits.connectTimeoutMs)
        : new NetworkError(error);
    } finally {
      clearTimeout(connectTimer);
    }
    if (!response.ok) {
      controller.abort();
      throw new HttpStatusError(response.status);
    }
    const text = response.body
      ? await readBody(response.body, limits.receiveTimeoutMs, () => controller.abort())
      : await readWhole(response, limits.receiveTimeoutMs, () => controller.abort());
    if (text.trim() === '') return null;
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new BadResponseError(error);
    }
  }

  /** GETs a text body with no time limit of its own; `cancelToken` fails it with `CancelledError`. */
  async getText(url: string, { cancelToken }: { cancelToken?: CancelToken } = {}): Promise<string> {
    const response = await this.get(url, cancelToken);
    if (!response.body) return this.guard(cancelToken, () => response.text());
    const body = response.body;
    return this.guard(cancelToken, () => readBody(body, undefined, () => undefined));
  }

  /**
   * Streams a GET body into the file at `path`, chunk by chunk. A failed or cancelled download
   * closes and removes the partly written file.
   */
  async downloadToFile(
    url: string,
    path: string,
    files: DownloadTarget,
    { cancelToken, onProgress }: DownloadOptions = {},
  ): Promise<void> {
    const response = await this.get(url, cancelToken);
    const length = Number(response.headers.get('content-length') ?? NaN);
    // A compressed body arrives decoded, so its announced length says nothing about it.
    const total =
      Number.isSafeInteger(length) && !response.headers.get('content-encoding') ? length : -1;
    const writer = await files.openWriter(path);
    try {
      // Only reading is guarded: a failing write is the file system's error, not the network's.
      let received = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await this.guard(cancelToken, () => reader.read());
          if (done) break;
          await writer.write(value);
          received += value.byteLength;
          onProgress?.(received, total);
        }
      } else {
        const bytes = new TextEncoder().encode(
          await this.guard(cancelToken, () => response.text()),
        );
        await writer.write(bytes);
        onProgress?.(bytes.byteLength, total);
      }
      if (cancelToken?.isCancelled) throw new CancelledError();
      await writer.close();
    } catch (error) {
      await writer.close().catch(() => undefined);
      await files.remove(path).catch(() => undefined);
      throw error;
    }
  }

  /** A GET whose status is 2xx; cancellation and network failures as transport errors. */
  private async get(url: string, cancelToken: CancelToken | undefined): Promise<FetchResponse> {
    if (cancelToken?.isCancelled) throw new CancelledError();
    const response = await this.guard(cancelToken, () =>
      this.fetchImpl(url, {
        method: 'GET',
        headers: {},
        signal: cancelToken?.signal ?? neverAborted,
      }),
    );
    if (!response.ok) {
      response.body?.cancel().catch(() => undefined);
      throw new HttpStatusError(response.status);
    }
    return response;
  }

  /** Runs a step of a request, turning its failures into cancellation or network errors. */
  private async guard<T>(cancelToken: CancelToken | undefined, step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      if (cancelToken?.isCancelled) throw new CancelledError();
      if (error instanceof TransportError) throw error;
      throw new NetworkError(error);
    }
  }
}
