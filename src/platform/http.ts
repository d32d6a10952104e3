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

/** The part of the fetch API the transport uses; `expo/fetch` on the device, Node's in tests. */
export type FetchFunction = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<{
  ok: boolean;
  status: number;
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}>;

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
  limitMs: number,
  abort: () => void,
): Promise<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const armTimer = () => {
    clearTimeout(timer);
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
  if (timedOut) throw new TimeoutError('receive', limitMs);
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

/** HTTP over fetch with connect and receive time-outs. */
export class Http {
  constructor(private readonly fetchImpl: FetchFunction = expoFetch as unknown as FetchFunction) {}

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
    let response: Awaited<ReturnType<FetchFunction>>;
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
}
