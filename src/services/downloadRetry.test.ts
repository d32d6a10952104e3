/*
 * Checks which failures earn another try and how the retry loop spaces its tries. The loop runs on
 * fake timers, so pauses of seconds pass at once and `Date.now()` measures them exactly. Scripted
 * attempts record when each try started and which failure it was told about.
 */
import { CancelToken } from '../platform/http/cancelToken';
import {
  CancelledError,
  HttpStatusError,
  NetworkError,
  NotMediaError,
  TimeoutError,
  TooLargeError,
} from '../platform/http/errors';
import {
  isPassingFailure,
  MAX_RETRY_AFTER_MS,
  RETRY_PAUSES_MS,
  withRetries,
} from './downloadRetry';

describe('isPassingFailure', () => {
  it.each<[string, unknown, boolean]>([
    ['a time-out', new TimeoutError('receive', 10_000), true],
    ['a failed connection', new NetworkError(new Error('ECONNRESET')), true],
    ['500', new HttpStatusError(500), true],
    ['503', new HttpStatusError(503), true],
    ['408', new HttpStatusError(408), true],
    ['429', new HttpStatusError(429), true],
    ['404', new HttpStatusError(404), false],
    ['403', new HttpStatusError(403), false],
    ['a web page', new NotMediaError('a web page (text/html)'), false],
    ['a file too large', new TooLargeError({ maxBytes: 1, name: 'The segment' }), false],
    ['a cancel', new CancelledError(), false],
    ['a file system error', new Error('no space left on device'), false],
  ])('%s: %s', (_case, error, passing) => {
    expect(isPassingFailure(error)).toBe(passing);
  });
});

describe('withRetries', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** An attempt that fails with each of `failures` in turn, then answers 'done'. */
  function attempts(failures: unknown[]) {
    const seen: unknown[] = [];
    const started: number[] = [];
    const attempt = jest.fn(async (previous: unknown) => {
      seen.push(previous);
      started.push(Date.now());
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      return 'done';
    });
    return { attempt, seen, started };
  }

  it('tries again after growing pauses, telling each try the failure before it', async () => {
    const failures = [
      new HttpStatusError(503),
      new TimeoutError('connect', 10_000),
      new HttpStatusError(502),
    ];
    // Each try shifts a failure off the list it was given, so a copy keeps `failures` whole for
    // the comparison below.
    const { attempt, seen, started } = attempts([...failures]);
    const result = withRetries(attempt, new CancelToken());
    await jest.runAllTimersAsync();
    await expect(result).resolves.toBe('done');
    expect(seen).toEqual([undefined, ...failures]);
    // An attempt takes no fake time, so the gaps between the four starts are the pauses alone:
    // 1,000, 2,000 and 4,000 ms.
    const pauses = started.slice(1).map((at, i) => at - started[i]!);
    expect(pauses).toEqual([...RETRY_PAUSES_MS]);
  });

  it('fails with the last failure once every try has failed', async () => {
    const last = new HttpStatusError(500);
    const { attempt } = attempts([
      new HttpStatusError(503),
      new HttpStatusError(503),
      new HttpStatusError(503),
      last,
    ]);
    const result = withRetries(attempt, new CancelToken());
    // The handler is attached before the timers run; otherwise the promise would reject with
    // nobody listening, which Node reports as an unhandled rejection.
    const outcome = result.catch((error: unknown) => error);
    await jest.runAllTimersAsync();
    expect(await outcome).toBe(last);
    // Three pauses allow four tries: at the fourth failure `tried` is 3, the number of pauses, and
    // the error is thrown.
    expect(attempt).toHaveBeenCalledTimes(RETRY_PAUSES_MS.length + 1);
  });

  it('fails at once on a failure another try would meet again', async () => {
    const lasting = new HttpStatusError(404);
    const { attempt } = attempts([lasting]);
    // No timers need running here, because a 404 is thrown before any pause begins.
    await expect(withRetries(attempt, new CancelToken())).rejects.toBe(lasting);
    expect(attempt).toHaveBeenCalledTimes(1);
  });

  // The first pause is the larger of 1,000 ms and the bounded request: 5,000 gives 5,000, 600,000
  // is cut to 30,000, and 10 gives 1,000.
  it.each([
    ['a Retry-After longer than the pause', 5_000, 5_000],
    ['a Retry-After past the bound', 600_000, MAX_RETRY_AFTER_MS],
    ['a Retry-After shorter than the pause', 10, RETRY_PAUSES_MS[0]],
  ])('waits as %s says, within its bound', async (_case, asked, waited) => {
    const { attempt, started } = attempts([new HttpStatusError(429, asked)]);
    const result = withRetries(attempt, new CancelToken());
    await jest.runAllTimersAsync();
    await expect(result).resolves.toBe('done');
    expect(started[1]! - started[0]!).toBe(waited);
  });

  it('makes no further try when stopped during a try that then fails', async () => {
    const stop = new CancelToken();
    const attempt = jest.fn(async () => {
      // The stop comes while the try is under way, so the loop sees it in its catch and throws the
      // try's own error, not a `CancelledError`.
      stop.cancel();
      throw new HttpStatusError(503);
    });
    await expect(withRetries(attempt, stop)).rejects.toThrow('HTTP status 503');
    expect(attempt).toHaveBeenCalledTimes(1);
  });

  it('makes no further try once stopped, ending its pause at once', async () => {
    const stop = new CancelToken();
    const { attempt } = attempts([new HttpStatusError(503)]);
    const result = withRetries(attempt, stop);
    const outcome = result.catch((error: unknown) => error);
    // 100 ms lies inside the first pause of 1,000 ms, so the stop meets a waiting timer and no
    // running try.
    await jest.advanceTimersByTimeAsync(100);
    stop.cancel();
    expect(await outcome).toBeInstanceOf(CancelledError);
    // Running whatever timers are left shows that the pause's timer was cleared and wakes no
    // second try.
    await jest.runAllTimersAsync();
    expect(attempt).toHaveBeenCalledTimes(1);
  });
});
