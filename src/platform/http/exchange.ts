import type { CancelToken } from './cancelToken';
import {
  CancelledError,
  NetworkError,
  TimeoutError,
  TooLargeError,
  TransportError,
} from './errors';
import { announcedLength } from './responseHeaders';
import type { FetchResponse, SizeLimit } from './types';

/** Milliseconds on a clock that only goes forward: silence is not measured on the wall clock. */
const now = () => performance.now();

/**
 * One request's life: its abort signal, its silence limits and the failures of its steps as
 * transport errors. Every step (the headers, each read of the body) must end within the limit
 * of its phase, counted from when the step began to wait, and ends at once when the request is
 * cancelled or timed out.
 *
 * A transfer has one silence timer, not one per step: a step only notes when it began to wait,
 * and the timer, when it fires early because bytes came meanwhile, sets itself again for what
 * is left of the new silence. On the device every timer set or cleared is a call into native
 * code, which a timer per chunk paid on every read; and a race per read against one promise
 * that settles only at the end kept a reaction per chunk until then.
 */
export class Exchange {
  private readonly controller = new AbortController();
  private phase: 'connect' | 'receive' = 'connect';
  private expired = false;
  /** The body has been read to its end: nothing is left to stop. */
  private complete = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** When the step under way began to wait. */
  private waitingSince = 0;
  /** Fails the step under way; set only while a step waits. */
  private interrupt: ((error: unknown) => void) | undefined;
  private readonly onCancel = () => this.controller.abort();

  constructor(
    private readonly cancelToken: CancelToken | undefined,
    private readonly limits: { connect?: number; receive?: number },
  ) {
    cancelToken?.signal.addEventListener('abort', this.onCancel);
    // Ends the step at once, also when the fetch or its body ignores the signal.
    this.controller.signal.addEventListener('abort', () =>
      this.interrupt?.(this.controller.signal.reason),
    );
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The answer's headers are in: from now on the receive limit applies. */
  receiving(): void {
    this.phase = 'receive';
    // The timer set for the connect limit may fire later than the receive limit allows.
    this.disarm();
  }

  step<T>(run: () => Promise<T>): Promise<T> {
    if (this.cancelToken?.isCancelled) return Promise.reject(new CancelledError());
    if (this.controller.signal.aborted) {
      return Promise.reject(this.failure(this.controller.signal.reason));
    }
    this.waitingSince = now();
    const limit = this.limits[this.phase];
    if (limit !== undefined && this.timer === undefined) {
      this.timer = setTimeout(this.onSilence, limit);
    }
    return new Promise<T>((resolve, reject) => {
      const fail = (error: unknown) => {
        if (this.interrupt === fail) this.interrupt = undefined;
        reject(this.failure(error));
      };
      this.interrupt = fail;
      let running: Promise<T>;
      try {
        running = run();
      } catch (error) {
        fail(error);
        return;
      }
      running.then((value) => {
        if (this.interrupt === fail) this.interrupt = undefined;
        resolve(value);
      }, fail);
    });
  }

  /** The answer's body has been read to its end. */
  finished(): void {
    this.complete = true;
  }

  /**
   * Lets go of the request; nothing of it is read any more. One not read to its end is aborted,
   * so that its transport stops receiving. A finished one is not: an abort builds an error (a
   * `DOMException` with its stack) for every request, and there is nothing left to stop.
   */
  end(): void {
    this.cancelToken?.signal.removeEventListener('abort', this.onCancel);
    this.disarm();
    if (!this.complete) this.controller.abort();
  }

  private disarm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private readonly onSilence = () => {
    this.timer = undefined;
    // Between steps (while a chunk is being written) nothing is awaited; the next step sets it.
    if (this.interrupt === undefined) return;
    const left = this.waitingSince + this.limits[this.phase]! - now();
    if (left > 0) {
      this.timer = setTimeout(this.onSilence, left);
      return;
    }
    this.expired = true;
    this.controller.abort();
  };

  private failure(error: unknown): TransportError {
    if (this.expired) return new TimeoutError(this.phase, this.limits[this.phase]!);
    if (this.cancelToken?.isCancelled) return new CancelledError();
    if (error instanceof TransportError) return error;
    return new NetworkError(error);
  }
}

/**
 * Reads the body chunk by chunk into `take`. A streamed body that ends short of (or beyond) its
 * announced length is a network failure: some transports end a cut-off body without an error.
 */
export async function receive(
  exchange: Exchange,
  response: FetchResponse,
  take: (chunk: Uint8Array) => Promise<void> | void,
  limit: SizeLimit | undefined,
): Promise<void> {
  const maxBytes = limit?.maxBytes ?? Infinity;
  if (!response.body) {
    const whole = new TextEncoder().encode(await exchange.step(() => response.text()));
    exchange.finished();
    if (whole.byteLength > maxBytes) throw new TooLargeError(limit!);
    await take(whole);
    return;
  }
  const announced = announcedLength(response);
  const reader = response.body.getReader();
  let received = 0;
  for (;;) {
    const { done, value } = await exchange.step(() => reader.read());
    if (done) break;
    received += value.byteLength;
    // Cut off before the chunk that goes past the limit is taken: nothing beyond it is kept.
    if (received > maxBytes) throw new TooLargeError(limit!);
    // A chunk that is only held for a later write costs no wait.
    const taking = take(value);
    if (taking) await taking;
  }
  exchange.finished();
  if (announced >= 0 && received !== announced) {
    throw new NetworkError(new Error(`the answer ended after ${received} of ${announced} bytes`));
  }
}

// A GET's silence limit holds from the request on, the wait for its headers included.
export const getExchange = (cancelToken: CancelToken | undefined, limit: number | undefined) =>
  new Exchange(cancelToken, { connect: limit, receive: limit });

export async function receiveText(
  exchange: Exchange,
  response: FetchResponse,
  limit: SizeLimit | undefined,
): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  await receive(
    exchange,
    response,
    (chunk) => {
      text += decoder.decode(chunk, { stream: true });
    },
    limit,
  );
  return text + decoder.decode();
}
