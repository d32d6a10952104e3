/*
 * Checks how GETs, downloads and JSON POSTs made through `Http` come to an end: short bodies,
 * silence, cancellation, timers left behind and the state of their abort signal. Some tests feed
 * in-memory fetches whose chunks are fixed beforehand; the silence limits run over real sockets,
 * against a local server that holds back headers or body by path. Each group runs the same
 * expectation over several request kinds, since they share one `Exchange` for limits and
 * cancellation. Races against a deadline turn a request that hangs into a failure with a message.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeFetch } from '../../../test/node/nodeFetch';
import { nodeFileSystem } from '../../../test/node/nodeFiles';
import {
  handServer,
  head,
  limits,
  streamFetch,
  tempRootPerTest,
  textOnlyFetch,
} from '../../../test/transport';
import { CancelToken } from './cancelToken';
import { Http } from './client';
import { CancelledError, NetworkError, TimeoutError } from './errors';
import type { FetchFunction } from './types';

describe('Http GETs', () => {
  it('fails a body that ends short of its announced length, leaving no file', async () => {
    const root = await mkdtemp(join(tmpdir(), 'kestrel-http-'));
    try {
      // Five bytes come where ten are announced, and the stream then ends without an error. The
      // mismatch is noticed only once the body is done, when 5 !== 10 becomes a `NetworkError`, so
      // the chunk has been handed on by then and the download has something to clean up.
      const http = new Http(streamFetch(['hello'], { 'Content-Length': '10' }));
      const path = join(root, 'seg.ts');
      await expect(
        http.downloadToFile('http://127.0.0.1:1/s', path, nodeFileSystem(root)),
      ).rejects.toThrow('Network error: the answer ended after 5 of 10 bytes');
      expect(existsSync(path)).toBe(false);
      await expect(http.getText('http://127.0.0.1:1/p')).rejects.toBeInstanceOf(NetworkError);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('ends a silent body at its time limit or its cancellation, whatever the fetch does', async () => {
    // The body stays open after its one chunk, so the second read never settles. Were the stream
    // to end there, the GET would resolve with the text instead of timing out.
    const http = new Http(streamFetch(['#EXTM3U\n'], {}, true));
    await expect(http.getText('http://127.0.0.1:1/p', { receiveTimeoutMs: 100 })).rejects.toEqual(
      new TimeoutError('receive', 100),
    );
    // No time limit is given here, so the exchange sets no timer and only the token can end the
    // read.
    const token = new CancelToken();
    const reading = http.getText('http://127.0.0.1:1/p', { cancelToken: token });
    setTimeout(() => token.cancel(), 50);
    await expect(reading).rejects.toBeInstanceOf(CancelledError);
  });
});

/** `promise`, or a failure when it has not settled within `ms`: no test waits for ever. */
function within<T>(ms: number, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`still running after ${ms} ms`)), ms);
  });
  // The race does not stop its loser: a request that is too late keeps running. Clearing the timer
  // matters when `promise` wins, as it would otherwise stay pending after the test.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

describe('Http silence limits', () => {
  // Pieces come at a third of the limit: never a silence of the limit, but the whole body
  // takes three times as long.
  const LIMIT_MS = 450;
  const EVERY_MS = 150;
  const body = JSON.stringify({ code: 0, data: 'slow but steady '.repeat(40) });
  // `slice` drops the fraction of its bounds, and neighbouring pieces compute the same bound, so
  // no character is lost or doubled. The body has 660 characters: the first piece is 0 to 73, the
  // second 73 to 146, the third 146 to 220.
  const pieces = Array.from({ length: 9 }, (_, i) =>
    body.slice((i * body.length) / 9, ((i + 1) * body.length) / 9),
  );
  let server: Awaited<ReturnType<typeof handServer>>;
  const root = tempRootPerTest();

  beforeAll(async () => {
    server = await handServer((path, socket, later) => {
      // Writes pieces `i` up to but not including `last`, one every `EVERY_MS`. Only a run through
      // all nine closes the socket; a smaller `last` leaves the answer short of its announced
      // length with no end in sight.
      const send = (i: number, last: number) => {
        if (i === last) {
          if (last === pieces.length) socket.end();
          return; // Silent from here on, the connection held open.
        }
        socket.write(pieces[i]!);
        later(EVERY_MS, () => send(i + 1, last));
      };
      if (path === '/slow') {
        socket.write(head(Buffer.byteLength(body)));
        later(EVERY_MS, () => send(0, pieces.length));
      } else if (path === '/slow-then-silent') {
        socket.write(head(Buffer.byteLength(body)));
        // Four pieces take about 600 ms, longer than the 450 ms limit. The silence timer has thus
        // already fired early and set itself again before the real silence starts, which is the
        // path this answer is for.
        later(EVERY_MS, () => send(0, 4));
      } else if (path === '/late-headers') {
        // Headers and body go out together, so once the headers are in, the body causes no further
        // wait.
        later(800, () => socket.end(head(Buffer.byteLength(body)) + body));
      } else if (path === '/late-body') {
        socket.write(head(Buffer.byteLength(body)));
        later(800, () => socket.end(body));
      }
    });
  });
  afterAll(() => server.close());

  const slowLimits = { connectTimeoutMs: LIMIT_MS, receiveTimeoutMs: LIMIT_MS };
  // Each kind resolves to the body as text, so one expectation fits all three. The download reads
  // its file back, and the POST writes its decoded JSON out again, which gives the same text
  // because the body came from `JSON.stringify` itself.
  const kinds: [string, (url: string) => Promise<unknown>][] = [
    [
      'a download',
      async (url) => {
        const path = join(root(), 'seg.ts');
        await new Http(nodeFetch).downloadToFile(url, path, nodeFileSystem(root()), {
          receiveTimeoutMs: LIMIT_MS,
        });
        return readFileSync(path, 'utf8');
      },
    ],
    ['a text GET', (url) => new Http(nodeFetch).getText(url, { receiveTimeoutMs: LIMIT_MS })],
    [
      'a JSON POST',
      async (url) => JSON.stringify(await new Http(nodeFetch).postJson(url, new Map(), slowLimits)),
    ],
  ];

  it.each(kinds)(
    'takes %s whose body is slow but never silent for the limit',
    async (_kind, run) => {
      // The 5 s deadline is shorter than the 10 s given to the test, so a hang is reported by
      // `within` and not by the runner.
      expect(await within(5_000, run(`${server.url}/slow`))).toBe(body);
    },
    10_000,
  );

  it.each(kinds)(
    'times out %s whose body goes silent after a slow start',
    async (_kind, run) => {
      await expect(within(5_000, run(`${server.url}/slow-then-silent`))).rejects.toEqual(
        new TimeoutError('receive', LIMIT_MS),
      );
      // Only the download writes this file; for the other two kinds the check holds trivially.
      expect(existsSync(join(root(), 'seg.ts'))).toBe(false);
    },
    10_000,
  );

  // Headers and body both come 800 ms late: each phase has its own limit.
  it.each([
    ['a POST whose headers miss the connect limit', '/late-headers', 200, 3_000, 'connect'],
    ['a POST whose body misses the receive limit', '/late-body', 3_000, 200, 'receive'],
    [
      'a POST whose headers are late for the receive limit only',
      '/late-headers',
      3_000,
      200,
      'passes',
    ],
  ] as const)('%s', async (_case, path, connectTimeoutMs, receiveTimeoutMs, phase) => {
    const posting = new Http(nodeFetch).postJson(`${server.url}${path}`, new Map(), {
      connectTimeoutMs,
      receiveTimeoutMs,
    });
    // Headers arrive after 800 ms, within the 3,000 ms connect limit. The 200 ms receive limit
    // starts to count only at the first body read, so the earlier wait does not use it up.
    if (phase === 'passes') expect(await within(5_000, posting)).toEqual(JSON.parse(body));
    else {
      await expect(within(5_000, posting)).rejects.toEqual(
        new TimeoutError(phase, phase === 'connect' ? connectTimeoutMs : receiveTimeoutMs),
      );
    }
  });

  it.each([
    ['headers', '/late-headers', 'connect'],
    ['body', '/late-body', 'receive'],
  ] as const)('fails GETs whose %s miss their one limit', async (_case, path, phase) => {
    // A GET has one limit for both phases: 200 ms against a delay of 800 ms fails as `connect` or
    // `receive` depending on which part is late.
    const url = `${server.url}${path}`;
    const http = new Http(nodeFetch);
    const failure = new TimeoutError(phase, 200);
    expect(failure.message).toBe(
      `${phase === 'connect' ? 'Connection' : 'Receive'} timed out after 0.2 s`,
    );
    await expect(within(5_000, http.getText(url, { receiveTimeoutMs: 200 }))).rejects.toEqual(
      failure,
    );
    const file = join(root(), 'seg.ts');
    await expect(
      within(
        5_000,
        http.downloadToFile(url, file, nodeFileSystem(root()), { receiveTimeoutMs: 200 }),
      ),
    ).rejects.toEqual(failure);
    expect(existsSync(file)).toBe(false);
  });
});

describe('Http silence timer', () => {
  /** Counts the timers made and those still pending, standing in for the global ones. */
  function watchTimers() {
    const real = { set: globalThis.setTimeout, clear: globalThis.clearTimeout };
    const pending = new Set<unknown>();
    let made = 0;
    const set = jest.spyOn(globalThis, 'setTimeout').mockImplementation(((
      run: () => void,
      ms?: number,
    ) => {
      made += 1;
      const timer = real.set(() => {
        pending.delete(timer);
        run();
      }, ms);
      pending.add(timer);
      return timer;
    }) as typeof setTimeout);
    // The exchange also clears when it has no timer; deleting `undefined` from the set changes
    // nothing, so such calls do not disturb the count.
    const clear = jest.spyOn(globalThis, 'clearTimeout').mockImplementation((timer) => {
      pending.delete(timer);
      real.clear(timer);
    });
    return {
      made: () => made,
      pending: () => pending.size,
      restore: () => {
        set.mockRestore();
        clear.mockRestore();
      },
    };
  }

  const chunks = Array.from({ length: 300 }, (_, i) => `chunk ${i};`);
  const root = tempRootPerTest();

  it.each([
    [
      'a download',
      (http: Http) =>
        http.downloadToFile(
          'http://127.0.0.1:1/s',
          join(root(), 'seg.ts'),
          nodeFileSystem(root()),
          {
            receiveTimeoutMs: 60_000,
          },
        ),
    ],
    [
      'a text GET',
      (http: Http) => http.getText('http://127.0.0.1:1/p', { receiveTimeoutMs: 60_000 }),
    ],
    [
      'a JSON POST',
      (http: Http) =>
        http.postJson('http://127.0.0.1:1/x', new Map(), {
          connectTimeoutMs: 60_000,
          receiveTimeoutMs: 60_000,
        }),
    ],
  ])('sets one timer per phase for %s of 300 chunks and leaves none behind', async (_kind, run) => {
    // The chunks are wrapped so that together they form valid JSON, which the POST has to parse.
    const body = ['{"code":0,"pad":"', ...chunks, '"}'];
    const http = new Http(streamFetch(body, {}));
    const timers = watchTimers();
    try {
      await run(http);
      // One timer is set for the headers and dropped when they arrive; the first body read sets
      // the second, and later reads find it still there. A timer per read would give over 300.
      expect(timers.made()).toBe(2);
      expect(timers.pending()).toBe(0);
    } finally {
      // The spies sit on the global object, so they must go even when an expectation fails, or
      // later tests would run on them.
      timers.restore();
    }
  });
});

describe('Http cancellation, whatever the fetch does', () => {
  /** A fetch that never answers and ignores its signal. */
  const deafFetch: FetchFunction = () => new Promise(() => undefined);

  const root = tempRootPerTest();

  it.each([
    ['before the headers of a text GET', deafFetch, 'get'],
    ['before the headers of a download', deafFetch, 'download'],
    ['in a silent body of a text GET', streamFetch(['#EXTM3U\n'], {}, true), 'get'],
    ['in a silent body of a download', streamFetch(['a first chunk'], {}, true), 'download'],
  ] as const)('ends a request cancelled %s at once', async (_case, fetch, kind) => {
    const token = new CancelToken();
    const http = new Http(fetch);
    const path = join(root(), 'seg.ts');
    const request: Promise<unknown> =
      kind === 'get'
        ? http.getText('http://127.0.0.1:1/p', { cancelToken: token })
        : http.downloadToFile('http://127.0.0.1:1/s', path, nodeFileSystem(root()), {
            cancelToken: token,
          });
    setTimeout(() => token.cancel(), 50);
    await expect(within(3_000, request)).rejects.toBeInstanceOf(CancelledError);
    expect(existsSync(path)).toBe(false);
  });

  it('times out a fetch that never answers at the limit', async () => {
    // The error names `connect` although the option is `receiveTimeoutMs`: no headers ever came,
    // so the exchange never left its first phase.
    await expect(
      within(3_000, new Http(deafFetch).getText('http://127.0.0.1:1/p', { receiveTimeoutMs: 100 })),
    ).rejects.toEqual(new TimeoutError('connect', 100));
  });
});

describe('Http request ends', () => {
  const root = tempRootPerTest();

  /** `fetch`, noting the abort signal of every request it is given. */
  function signalNoting(fetch: FetchFunction, signals: AbortSignal[]): FetchFunction {
    return (url, init) => (signals.push(init.signal), fetch(url, init));
  }

  const refused: FetchFunction = async () => ({
    ok: false,
    status: 404,
    headers: new Headers(),
    body: new Response('missing').body,
    text: async () => 'missing',
  });

  it.each([
    ['a text GET read to its end', streamFetch(['#EXTM3U\n'], {}), 'get', false],
    ['a text GET of a fetch without streams', textOnlyFetch('#EXTM3U\n'), 'get', false],
    ['a download read to its end', streamFetch(['media'], {}), 'download', false],
    ['a JSON POST read to its end', streamFetch(['{"code":0}'], {}), 'post', false],
    ['a download refused for its status', refused, 'download', true],
    [
      'a text GET cut off at its size limit',
      streamFetch(['#EXTM3U\n', 'x'.repeat(99)], {}),
      'big',
      true,
    ],
  ] as const)(
    'ends %s, aborting it only when it was not read to its end',
    async (_c, fetch, kind, aborted) => {
      const signals: AbortSignal[] = [];
      const http = new Http(signalNoting(fetch, signals));
      // For `big`, 8 bytes are taken and the next 99 bring the total to 107, past the limit of 50.
      // Reading stops there, before the body counts as finished.
      const run =
        kind === 'get'
          ? http.getText('http://127.0.0.1:1/p')
          : kind === 'big'
            ? http.getText('http://127.0.0.1:1/p', {
                sizeLimit: { maxBytes: 50, name: 'The playlist' },
              })
            : kind === 'post'
              ? http.postJson('http://127.0.0.1:1/x', new Map(), limits)
              : http.downloadToFile(
                  'http://127.0.0.1:1/s',
                  join(root(), 'seg.ts'),
                  nodeFileSystem(root()),
                );
      // Some cases are meant to fail, and the failure itself is not the point. Waiting for it is:
      // the request lets go of its exchange before its promise settles, so the signals are final
      // here.
      await run.catch(() => undefined);
      // The one-element list also proves that a single request was sent.
      expect(signals.map((signal) => signal.aborted)).toEqual([aborted]);
    },
  );
});
