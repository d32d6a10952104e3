import type { CancelToken } from '../platform/http/cancelToken';
import {
  CancelledError,
  HttpStatusError,
  NetworkError,
  TimeoutError,
} from '../platform/http/errors';

/**
 * The pauses before each further try of a file or playlist that failed for a passing reason:
 * four tries in all, seven seconds of waiting at most, and the task fails only then. On a phone
 * network a time-out, a reset or an overloaded server is mostly gone a moment later.
 */
export const RETRY_PAUSES_MS: readonly number[] = [1_000, 2_000, 4_000];

/** The longest pause a server's `Retry-After` gets: past it the try is made anyway. */
export const MAX_RETRY_AFTER_MS = 30_000;

/**
 * A failure that the next try may well not meet: a time-out, a failed or cut connection, a
 * server error, 408 Request Timeout or 429 Too Many Requests. Every other answer (404, a web
 * page, a file too large, a key of the wrong length) would come again.
 */
export function isPassingFailure(error: unknown): boolean {
  if (error instanceof TimeoutError || error instanceof NetworkError) return true;
  return (
    error instanceof HttpStatusError &&
    (error.status >= 500 || error.status === 408 || error.status === 429)
  );
}

/** Waits `ms`, or fails with `CancelledError` as soon as `stop` fires. */
function pause(ms: number, stop: CancelToken): Promise<void> {
  return new Promise((resolve, reject) => {
    const onStop = () => {
      clearTimeout(timer);
      reject(new CancelledError());
    };
    const timer = setTimeout(() => {
      stop.signal.removeEventListener('abort', onStop);
      resolve();
    }, ms);
    stop.signal.addEventListener('abort', onStop, { once: true });
  });
}

/**
 * Runs `attempt` until it succeeds, fails for good, or one try more than there are pauses has
 * failed; the last failure is the answer's. Each try after the first is told the failure of the
 * one before. A fired `stop` (a pause, a delete, a sibling's failure) starts no further try.
 */
export async function withRetries<T>(
  attempt: (previousFailure: unknown) => Promise<T>,
  stop: CancelToken,
  pausesMs: readonly number[] = RETRY_PAUSES_MS,
): Promise<T> {
  let previous: unknown;
  for (let tried = 0; ; tried++) {
    try {
      return await attempt(previous);
    } catch (error) {
      if (tried >= pausesMs.length || stop.isCancelled || !isPassingFailure(error)) throw error;
      const asked = error instanceof HttpStatusError ? (error.retryAfterMs ?? 0) : 0;
      await pause(Math.max(pausesMs[tried]!, Math.min(asked, MAX_RETRY_AFTER_MS)), stop);
      previous = error;
    }
  }
}
