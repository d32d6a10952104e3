/*
 * Drives the HTTP transport through its text GET, JSON POST and download calls and checks what
 * each resolves with, which error it rejects with and what is left on disk. Hand-made fetch
 * functions fix the headers, the chunking and the moment of each read exactly; Node's fetch
 * against loopback servers adds real sockets, redirects and stalls. Blocks that own a server share
 * it among their tests, so what a test changes there is reset, set anew or kept apart by name.
 * Time limits run on real timers, which is why limits and delays are set well apart.
 */
import { createCipheriv } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { setUpTestApi } from '../../test/apiServer';
import { nodeFetch } from '../../test/node/nodeFetch';
import { nodeFileSystem } from '../../test/node/nodeFiles';
import {
  CancelledError,
  CancelToken,
  Http,
  HttpStatusError,
  jsonObjectText,
  NetworkError,
  NotMediaError,
  TimeoutError,
  TooLargeError,
  UnsupportedAddressError,
  type FetchFunction,
} from './http';

/**
 * Short, because a test has to wait a limit out. The late body below comes after 1000 ms, five
 * times the limit, so the limit decides the outcome and not the scheduling of timers.
 */
const limits = { connectTimeoutMs: 200, receiveTimeoutMs: 200 };

/** A fetch without body streams, as some runtimes have, answering `text` after `delayMs`. */
function textOnlyFetch(text: string, delayMs = 0): FetchFunction {
  // With `body` null there is nothing to read piece by piece, so only `text()` can deliver the
  // answer. The headers come at once and announce no length, so `delayMs` falls wholly into the
  // body phase.
  return async () => ({
    ok: true,
    status: 200,
    headers: new Headers(),
    body: null,
    text: () => new Promise((resolve) => setTimeout(() => resolve(text), delayMs)),
  });
}

/** A fetch whose body is `chunks` and then either its end or, with `silent`, nothing ever. */
function streamFetch(
  chunks: string[],
  headers: Record<string, string>,
  silent = false,
): FetchFunction {
  // The stream is built inside the call, so each request gets a fresh, unread body. Tests that
  // send two requests through one `Http` depend on that, since a stream can be read only once.
  return async () => ({
    ok: true,
    status: 200,
    headers: new Headers(headers),
    // Made by hand, so an abort of the request does not reach it: the transport must stop anyway.
    body: new ReadableStream<Uint8Array>({
      // Everything is queued before the first read, and each element of `chunks` arrives as a
      // chunk of its own. With `silent` the stream is left open, so the read after the last chunk
      // stays pending for good.
      start(controller) {
        for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
        if (!silent) controller.close();
      },
    }),
    text: async () => chunks.join(''),
  });
}

/** A fresh temporary directory for each test of the enclosing block, removed after it. */
function tempRootPerTest(): () => string {
  // The directory exists only once `beforeEach` has run, long after the describe body that calls
  // this helper. Hence the returned getter: tests must call it while they run, not when a table of
  // cases is built.
  let root = '';
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'kestrel-http-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));
  return () => root;
}

describe('Http GETs', () => {
  it('fails a body that ends short of its announced length, leaving no file', async () => {
    const root = await mkdtemp(join(tmpdir(), 'kestrel-http-'));
    try {
      // Five bytes arrive where ten are announced, and the stream then closes normally. Only a
      // comparison of the received count with the announced length can tell this from a complete
      // body.
      const http = new Http(streamFetch(['hello'], { 'Content-Length': '10' }));
      const path = join(root, 'seg.ts');
      await expect(
        http.downloadToFile('http://127.0.0.1:1/s', path, nodeFileSystem(root)),
      ).rejects.toThrow('Network error: the answer ended after 5 of 10 bytes');
      expect(existsSync(path)).toBe(false);
      // The same short answer must fail a text GET too, so the length check is not particular to
      // downloads.
      await expect(http.getText('http://127.0.0.1:1/p')).rejects.toBeInstanceOf(NetworkError);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('ends a silent body at its time limit or its cancellation, whatever the fetch does', async () => {
    const http = new Http(streamFetch(['#EXTM3U\n'], {}, true));
    // Jest's `toEqual` compares errors by their message. That suffices here because the message of
    // a `TimeoutError` carries both the phase and the limit.
    await expect(http.getText('http://127.0.0.1:1/p', { receiveTimeoutMs: 100 })).rejects.toEqual(
      new TimeoutError('receive', 100),
    );
    const token = new CancelToken();
    // No time limit is passed for this request, so the cancellation 50 ms later is what has to end
    // the read that hangs after the first chunk.
    const reading = http.getText('http://127.0.0.1:1/p', { cancelToken: token });
    setTimeout(() => token.cancel(), 50);
    await expect(reading).rejects.toBeInstanceOf(CancelledError);
  });
});

describe('Http.postJson', () => {
  // An empty body and the text `null` both come out as null, so a caller cannot tell the two
  // apart.
  it.each([
    ['a JSON object', '{"code":0}', { code: 0 }],
    ['an empty body', '', null],
    ['JSON null', 'null', null],
  ])('decodes %s from a fetch without body streams', async (_case, text, expected) => {
    const http = new Http(textOnlyFetch(text));
    expect(await http.postJson('http://127.0.0.1:1/x', new Map(), limits)).toEqual(expected);
  });

  it('times out a body that arrives too late without body streams', async () => {
    const http = new Http(textOnlyFetch('{}', 1000));
    await expect(http.postJson('http://127.0.0.1:1/x', new Map(), limits)).rejects.toEqual(
      new TimeoutError('receive', 200),
    );
  });

  // A plain object would list the integer-like key "10" before "b", whatever the order of
  // insertion. The map and the hand-built text keep b, 10, a. Values are still escaped as JSON
  // strings, as the quoted q shows.
  it('writes members in the map order, integer-like keys included', () => {
    const members = new Map([
      ['b', '1'],
      ['10', 'x'],
      ['a', '"q"'],
    ]);
    expect(jsonObjectText(members)).toBe('{"b":"1","10":"x","a":"\\"q\\""}');
  });
});

describe('Http.downloadToFile', () => {
  const api = setUpTestApi();
  const root = tempRootPerTest();

  // Without a Content-Length the total is not known, and the progress callback gets -1 in its
  // place.
  it.each([
    ['an announced length', undefined, 150_000],
    ['no length', { noContentLength: true } as const, -1],
  ])('reports progress after each chunk with %s', async (_case, fault, total) => {
    const media = api.server.media.addPlaylist('progress', { segments: 1, segmentBytes: 150_000 });
    if (fault) api.server.media.setFault('progress', 0, fault);
    const path = join(root(), 'seg.ts');
    const calls: [number, number][] = [];
    await new Http(nodeFetch).downloadToFile(media.segmentUrls[0]!, path, nodeFileSystem(root()), {
      onProgress: (received, announced) => calls.push([received, announced]),
    });
    expect(readFileSync(path).equals(media.segmentBody(0))).toBe(true);
    // More than one call shows that progress comes while the body arrives and not once at the end.
    // The last call carries the full 150,000 bytes, and the total stays the same from the first
    // call to the last, also when it is -1.
    expect(calls.length).toBeGreaterThan(1);
    expect(calls.at(-1)).toEqual([150_000, total]);
    expect(calls.every(([, announced]) => announced === total)).toBe(true);
  });

  it('fails a cancelled download with a cancellation error and removes the partial file', async () => {
    const media = api.server.media.addPlaylist('cancel', { segments: 1, segmentBytes: 100_000 });
    // The server holds back the last 80,000 of 100,000 bytes for five seconds. The first progress
    // call cancels, so the cancellation meets a body that is still incomplete and a file that may
    // already be partly written.
    api.server.media.setFault('cancel', 0, { stallAfterBytes: 20_000, stallMs: 5_000 });
    const token = new CancelToken();
    const path = join(root(), 'seg.ts');
    const download = new Http(nodeFetch).downloadToFile(
      media.segmentUrls[0]!,
      path,
      nodeFileSystem(root()),
      {
        cancelToken: token,
        onProgress: () => token.cancel(),
      },
    );
    await expect(download).rejects.toBeInstanceOf(CancelledError);
    expect(existsSync(path)).toBe(false);
    // A token stays cancelled. A request started with it afterwards fails the same way, even
    // though the playlist itself could be fetched.
    await expect(
      new Http(nodeFetch).getText(media.url, { cancelToken: token }),
    ).rejects.toBeInstanceOf(CancelledError);
  });

  it('fails on a status outside 200–299 with its code', async () => {
    const media = api.server.media.addPlaylist('missing', { segments: 1, segmentBytes: 10 });
    api.server.media.setFault('missing', 0, { status: 404 });
    const path = join(root(), 'seg.ts');
    await expect(
      new Http(nodeFetch).downloadToFile(media.segmentUrls[0]!, path, nodeFileSystem(root())),
    ).rejects.toEqual(new HttpStatusError(404));
    expect(existsSync(path)).toBe(false);
  });
});

describe('Http address checks', () => {
  /** A fetch that records every call and answers 200 with an empty body. */
  function recordingFetch(extra: { url?: string } = {}) {
    // `calls` and `read` are shared by the requests of one recording fetch. `wasRead` is a
    // function because `read` changes after this helper has returned; a plain property would keep
    // the value false.
    const calls: string[] = [];
    let read = false;
    const fetch: FetchFunction = async (url) => {
      calls.push(url);
      return {
        ok: true,
        status: 200,
        ...extra,
        headers: new Headers(),
        // No read ahead: `pull` runs only when the transport reads.
        body: new ReadableStream<Uint8Array>(
          {
            // The high water mark of 0 matters: with the default of 1 the stream would pull once
            // as soon as it is built, and `read` would be true even for an answer that nobody
            // touched.
            pull(controller) {
              read = true;
              controller.close();
            },
          },
          { highWaterMark: 0 },
        ),
        text: async () => '',
      };
    };
    return { fetch, calls, wasRead: () => read };
  }

  // Each address pairs with the reason that the error must give. The mixed-case host shows that
  // the check works on the parsed address, where scheme and host are lower-cased, and not on the
  // text as given. The last entry does not parse at all, so there is no scheme to name.
  it.each([
    ['file:///data/data/app/files/store.json', 'only http and https are fetched, not file:'],
    ['data:application/vnd.apple.mpegurl,%23EXTM3U', 'only http and https are fetched, not data:'],
    ['content://media/external/file/1', 'only http and https are fetched, not content:'],
    ['blob:http://127.0.0.1:1/0d7c', 'only http and https are fetched, not blob:'],
    ['javascript:alert(1)', 'only http and https are fetched, not javascript:'],
    // The device's fetch reads these from its files.
    [
      'HTTP://FileSystem.Local/data/data/app/files/store.json',
      "http://filesystem.local stands for the device's files",
    ],
    ['not an address', 'not a valid URL'],
  ])('refuses %s before any request, for every kind of call', async (url, reason) => {
    const { fetch, calls } = recordingFetch();
    const http = new Http(fetch);
    const refusal = new UnsupportedAddressError(reason);
    expect(refusal.message).toBe(`Refused the address: ${reason}`);
    await expect(http.getText(url)).rejects.toEqual(refusal);
    await expect(
      http.downloadToFile(url, '/nowhere/seg.ts', {
        // Opening the file would surface as the error "opened" instead of the refusal, so this
        // case also proves that a refused download gets no writer.
        openWriter: () => Promise.reject(new Error('opened')),
        remove: async () => undefined,
      }),
    ).rejects.toEqual(refusal);
    await expect(http.postJson(url, new Map(), limits)).rejects.toEqual(refusal);
    // The list is still empty after a text GET, a download and a POST, so the refusal came before
    // the fetch was called.
    expect(calls).toEqual([]);
  });

  it('fetches http and https addresses', async () => {
    const { fetch, calls } = recordingFetch();
    const http = new Http(fetch);
    await http.getText('http://127.0.0.1:1/a.m3u8');
    await http.getText('https://127.0.0.1:1/b.m3u8');
    expect(calls).toEqual(['http://127.0.0.1:1/a.m3u8', 'https://127.0.0.1:1/b.m3u8']);
  });

  it('refuses an answer that a redirect brought from elsewhere than http or https, unread', async () => {
    // The address asked for is acceptable and only the answer's own `url` is not. The check
    // therefore has to be made a second time, after the headers and before the body.
    const { fetch, wasRead } = recordingFetch({ url: 'file:///data/data/app/files/store.json' });
    await expect(new Http(fetch).getText('https://127.0.0.1:1/a.m3u8')).rejects.toEqual(
      new UnsupportedAddressError('only http and https are fetched, not file:'),
    );
    expect(wasRead()).toBe(false);
  });

  // The device's fetch follows a redirect from https to plain http (OkHttp's followSslRedirects).
  it('refuses an answer that a redirect brought from https down to http, unread, for every kind of call', async () => {
    const downgrade = new UnsupportedAddressError(
      'an https address was redirected to plain http (http://127.0.0.1:2)',
    );
    expect(downgrade.message).toBe(
      'Refused the address: an https address was redirected to plain http (http://127.0.0.1:2)',
    );
    // The landing address has a path and a query, yet the expected message names only the origin.
    // Neither part may leak into an error text that could end up in a log or on the screen.
    const { fetch, calls, wasRead } = recordingFetch({ url: 'http://127.0.0.1:2/b?key=secret' });
    const http = new Http(fetch);
    const url = 'https://127.0.0.1:1/app/x.apk';
    await expect(http.getText(url)).rejects.toEqual(downgrade);
    let opened = false;
    await expect(
      http.downloadToFile(url, '/nowhere/x.apk', {
        // The comma expression notes the call first and then yields the rejection. `opened`
        // staying false shows that the landing address is checked before a file is opened.
        openWriter: () => ((opened = true), Promise.reject(new Error('opened'))),
        remove: async () => undefined,
      }),
    ).rejects.toEqual(downgrade);
    await expect(http.postJson(url, new Map(), limits)).rejects.toEqual(downgrade);
    // Three calls were made, one for each kind of request. The refusals thus come from looking at
    // the answers, not from the address checks made before a request.
    expect(calls).toHaveLength(3);
    expect(opened).toBe(false);
    expect(wasRead()).toBe(false);
  });

  // Addresses fall into three zones: public, private network and the device itself. A redirect may
  // not lead inwards from one to the next. The first two cases stay on https and the third on
  // http, so the rule against leaving https cannot be what refuses them.
  it.each([
    ['a public address into a private network', 'https://cdn.example.test/a', 'https://10.0.0.5/a'],
    ['a public address onto the device', 'https://cdn.example.test/a', 'https://127.0.0.1:9/a'],
    ['a private address onto the device', 'http://192.168.1.2/a', 'http://localhost/a'],
  ])('refuses an answer that a redirect brought from %s', async (_case, asked, landed) => {
    const { fetch, wasRead } = recordingFetch({ url: landed });
    const origin = new URL(landed).origin;
    // The origin goes into a pattern, so its dots are escaped to match only dots. The wording
    // between "redirected to one" and the bracketed origin is left open, because it differs with
    // the zone that was entered.
    await expect(new Http(fetch).getTextFrom(asked)).rejects.toThrow(
      new RegExp(
        `^Refused the address: an address was redirected to one .* \\(${origin.replace(/[.]/g, '\\.')}\\)$`,
      ),
    );
    expect(wasRead()).toBe(false);
  });

  // The counterpart of the refusals: going up to https, going outwards, and moving within the same
  // zone and scheme are all accepted. The redirect tests further down, which hop between two
  // loopback ports, rely on the last of these.
  it.each([
    ['from http up to https', 'http://127.0.0.1:1/a.m3u8', 'https://127.0.0.1:2/a.m3u8'],
    [
      'from a private network to a public address',
      'http://10.0.0.5/a',
      'https://cdn.example.test/a',
    ],
    ['from https to https elsewhere', 'https://127.0.0.1:1/a.m3u8', 'https://127.0.0.1:2/b.m3u8'],
    ['from http to http elsewhere', 'http://127.0.0.1:1/a.m3u8', 'http://127.0.0.1:2/b.m3u8'],
  ])('takes an answer that a redirect brought %s', async (_case, asked, landed) => {
    // The body closes without a byte, hence the empty text. The `url` in the result is where the
    // answer came from, not what was asked for.
    const { fetch } = recordingFetch({ url: landed });
    await expect(new Http(fetch).getTextFrom(asked)).resolves.toEqual({ text: '', url: landed });
  });
});

describe('Http.postJson size limit', () => {
  // With pieces of 10 bytes the limit of 25 falls inside the third piece. Two pieces make 20 and
  // fit, three make 30 and do not, so the number of reads shows exactly where reading stopped.
  const limit = { maxBytes: 25, name: 'The answer' };
  const tooLarge = new TooLargeError(limit);

  /**
   * A fetch whose body gives a piece of 10 bytes at each read and never ends on its own (but
   * after 100 pieces, so that no test runs for ever); `reads` counts the reads of the body.
   */
  function endlessFetch(headers: Record<string, string> = {}) {
    // An object and not a bare number, so that the test sees the count as it stands after the
    // request and not as it was when this function returned.
    const seen = { reads: 0 };
    const fetch: FetchFunction = async () => ({
      ok: true,
      status: 200,
      headers: new Headers(headers),
      body: new ReadableStream<Uint8Array>(
        {
          // With a high water mark of 0 each pull answers one read. The first piece opens a JSON
          // object in exactly 10 bytes and the later ones add 10 each, so the size grows evenly.
          // The text is never closed, but the limit must strike before any parsing.
          pull(controller) {
            seen.reads += 1;
            if (seen.reads > 100) controller.close();
            else
              controller.enqueue(
                new TextEncoder().encode(seen.reads === 1 ? '{"a":"xxxx' : 'x'.repeat(10)),
              );
          },
        },
        { highWaterMark: 0 },
      ),
      text: async () => '',
    });
    return { fetch, seen };
  }

  // An announced 26 is one byte over the limit. No read at all may happen, since the headers alone
  // settle the matter.
  it('fails an answer that announces more than the limit before reading any of it', async () => {
    const { fetch, seen } = endlessFetch({ 'Content-Length': '26' });
    await expect(
      new Http(fetch).postJson('http://127.0.0.1:1/x', new Map(), limits, limit),
    ).rejects.toEqual(tooLarge);
    expect(seen.reads).toBe(0);
  });

  it('stops reading an answer at the piece that takes it past the limit', async () => {
    const { fetch, seen } = endlessFetch();
    await expect(
      new Http(fetch).postJson('http://127.0.0.1:1/x', new Map(), limits, limit),
    ).rejects.toEqual(tooLarge);
    // 10, 20, then 30 bytes: the third read went past 25, and there was no fourth.
    expect(seen.reads).toBe(3);
  });

  it('takes an answer of exactly the limit, announced or not, and fails one byte more without body streams', async () => {
    // The JSON around the text takes 8 characters, 6 before it and 2 after it, so 17 letters fill
    // up to 25. All are ASCII, so characters and bytes count the same.
    const exact = `{"a":"${'x'.repeat(limit.maxBytes - 8)}"}`;
    expect(exact).toHaveLength(limit.maxBytes);
    // The same 25 bytes are sent as pieces of 10 and 15, once with their length announced and once
    // without. The limit is inclusive on both paths: the header check and the running count.
    const announced: Record<string, string>[] = [{ 'Content-Length': `${limit.maxBytes}` }, {}];
    for (const headers of announced) {
      const http = new Http(streamFetch([exact.slice(0, 10), exact.slice(10)], headers));
      await expect(
        http.postJson('http://127.0.0.1:1/x', new Map(), limits, limit),
      ).resolves.toEqual(JSON.parse(exact));
    }
    await expect(
      new Http(textOnlyFetch(exact)).postJson('http://127.0.0.1:1/x', new Map(), limits, limit),
    ).resolves.toEqual(JSON.parse(exact));
    // A trailing space is valid JSON, so this text of 26 bytes would parse. Only its size can make
    // it fail, and that is measured on the whole text because there is no stream to cut off.
    await expect(
      new Http(textOnlyFetch(`${exact} `)).postJson(
        'http://127.0.0.1:1/x',
        new Map(),
        limits,
        limit,
      ),
    ).rejects.toEqual(tooLarge);
  });
});

describe('Http size limits', () => {
  const api = setUpTestApi();
  const root = tempRootPerTest();
  // The cases below reuse the names `big` and `exact` with and without a fault, so nothing set for
  // one may carry over into the next.
  beforeEach(() => {
    api.server.media.reset();
  });

  const limit = { maxBytes: 100_000, name: 'The segment' };
  const tooLarge = new TooLargeError(limit);

  it('names the body and the limit', () => {
    // A limit that is a whole number of mebibytes is shown in MiB: 16 * 1024 * 1024 becomes "16
    // MiB". 100,000 is no such number and is shown in bytes.
    expect(tooLarge.message).toBe('The segment is larger than 100000 bytes');
    expect(new TooLargeError({ maxBytes: 16 * 1024 * 1024, name: 'The playlist' }).message).toBe(
      'The playlist is larger than 16 MiB',
    );
  });

  it.each([
    ['announces its length', undefined],
    ['streams without a length', { noContentLength: true } as const],
  ])(
    'fails a download of a longer body that %s, keeping nothing past the limit',
    async (_case, fault) => {
      const media = api.server.media.addPlaylist('big', { segments: 1, segmentBytes: 150_000 });
      if (fault) api.server.media.setFault('big', 0, fault);
      const path = join(root(), 'seg.ts');
      const received: number[] = [];
      const files = nodeFileSystem(root());
      // The real file system is wrapped so that the opening is noted while the writer still works.
      // Whether a file was opened is the visible difference between a refusal on the headers and
      // one in mid-transfer.
      let opened = false;
      await expect(
        new Http(nodeFetch).downloadToFile(
          media.segmentUrls[0]!,
          path,
          { ...files, openWriter: (p) => ((opened = true), files.openWriter(p)) },
          { sizeLimit: limit, onProgress: (n) => received.push(n) },
        ),
      ).rejects.toEqual(tooLarge);
      expect(existsSync(path)).toBe(false);
      // Refused on its headers when its length says so; otherwise cut off at the limit.
      expect(opened).toBe(fault !== undefined);
      if (fault === undefined) expect(received).toEqual([]);
      // The chunk that crosses the limit is not reported. Without an announced length, progress
      // may rise to 100,000 at most before the download fails.
      expect(received.every((n) => n <= limit.maxBytes)).toBe(true);
      await expect(
        new Http(nodeFetch).getText(media.segmentUrls[0]!, { sizeLimit: limit }),
      ).rejects.toEqual(tooLarge);
    },
  );

  it.each([
    ['that announces its length', undefined],
    ['streamed without a length', { noContentLength: true } as const],
  ])('takes a body of exactly the limit %s', async (_case, fault) => {
    const media = api.server.media.addPlaylist('exact', { segments: 1, segmentBytes: 100_000 });
    if (fault) api.server.media.setFault('exact', 0, fault);
    const path = join(root(), 'seg.ts');
    const http = new Http(nodeFetch);
    await http.downloadToFile(media.segmentUrls[0]!, path, nodeFileSystem(root()), {
      sizeLimit: limit,
    });
    expect(readFileSync(path).equals(media.segmentBody(0))).toBe(true);
    const text = await http.getText(media.segmentUrls[0]!, { sizeLimit: limit });
    // The bytes are decoded as text here, and the number of characters need not equal the number
    // of bytes. The exact length is checked only for the plain ASCII body that follows.
    expect(text.length).toBeGreaterThan(0);
    await expect(
      new Http(textOnlyFetch('x'.repeat(100_000))).getText('http://127.0.0.1:1/p', {
        sizeLimit: limit,
      }),
    ).resolves.toHaveLength(100_000);
  });

  it('fails a longer body from a fetch without body streams', async () => {
    const http = new Http(textOnlyFetch('x'.repeat(100_001)));
    await expect(http.getText('http://127.0.0.1:1/p', { sizeLimit: limit })).rejects.toEqual(
      tooLarge,
    );
  });
});

/** A plain server on 127.0.0.1 that records every request, body included, and answers it. */
async function recordingServer(
  answer: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) =>
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":0}'),
) {
  const requests: { method: string; path: string; body: string }[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A request is recorded once its whole body is in, and only then answered. When the client has
    // its response, the record is complete, so tests can inspect `requests` without waiting.
    req.on('end', () => {
      requests.push({
        method: req.method!,
        path: req.url!,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      answer(req, res);
    });
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side. The actual
  // port is known only once the server listens, which is why the address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` alone waits for open connections to end. Dropping them first keeps connections
        // that the client holds for reuse from delaying the end of the tests.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('Http redirects (Node transport)', () => {
  let elsewhere: Awaited<ReturnType<typeof recordingServer>>;
  let origin: Awaited<ReturnType<typeof recordingServer>>;
  /** What the origin answers every request with: a redirect to `location`. */
  let redirect: { status: number; location: string };

  beforeAll(async () => {
    elsewhere = await recordingServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":0,"from":"there"}'),
    );
    // The closure reads `redirect` when a request comes in, not when the server is made. A test
    // must therefore set it before it sends anything, and may change it between two requests.
    origin = await recordingServer((_req, res) =>
      res.writeHead(redirect.status, { Location: redirect.location, 'Content-Length': 0 }).end(),
    );
  });
  afterAll(async () => {
    await origin.close();
    await elsewhere.close();
  });
  beforeEach(() => {
    // Emptied in place: the server's handler keeps pushing to this very array, so the records must
    // be cleared without replacing it.
    origin.requests.length = 0;
    elsewhere.requests.length = 0;
  });

  const secret = new Map([
    ['token', 'tok-secret'],
    ['password', 'pw-secret'],
  ]);

  // Following would resend the body on 307 and 308 and turn the POST into a GET on 301, 302 and
  // 303. `postJson` must do neither: the redirect's status becomes the error, the origin sees the
  // POST once with its full body, and the other server sees no request at all.
  it.each([301, 302, 303, 307, 308])(
    'fails a POST answered with %i as its status, sending nothing to the other port',
    async (status) => {
      redirect = { status, location: `${elsewhere.url}/v1/api/user/login` };
      await expect(
        new Http(nodeFetch).postJson(`${origin.url}/v1/api/user/login`, secret, limits),
      ).rejects.toEqual(new HttpStatusError(status));
      expect(origin.requests).toEqual([
        { method: 'POST', path: '/v1/api/user/login', body: jsonObjectText(secret) },
      ]);
      expect(elsewhere.requests).toEqual([]);
    },
  );

  it('follows a GET to another http port, for media and the update package', async () => {
    // The second server gives one fixed answer to any path, different from what the origin sends.
    // Finding that text in the result and in the file proves that both the 302 and the 307 were
    // followed.
    redirect = { status: 302, location: `${elsewhere.url}/cdn/index.m3u8` };
    expect(await new Http(nodeFetch).getText(`${origin.url}/hls/index.m3u8`)).toBe(
      '{"code":0,"from":"there"}',
    );
    const root = await mkdtemp(join(tmpdir(), 'kestrel-http-'));
    try {
      redirect = { status: 307, location: `${elsewhere.url}/cdn/app.apk` };
      const path = join(root, 'app.apk');
      await new Http(nodeFetch).downloadToFile(`${origin.url}/app.apk`, path, nodeFileSystem(root));
      expect(readFileSync(path, 'utf8')).toBe('{"code":0,"from":"there"}');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
    expect(elsewhere.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/cdn/index.m3u8'],
      ['GET', '/cdn/app.apk'],
    ]);
  });

  it('does not follow a GET to a file: or data: address, like the device', async () => {
    const root = await mkdtemp(join(tmpdir(), 'kestrel-http-'));
    try {
      const store = join(root, 'store.json');
      // The file really exists and can be read, so following the redirect would succeed and return
      // its contents. A rejection can then not be blamed on a missing file. The expected error is
      // the 302 itself, as if no Location had been given.
      await writeFile(store, '{"token":"tok-secret"}');
      for (const location of [pathToFileURL(store).href, 'data:text/plain,tok-secret']) {
        redirect = { status: 302, location };
        await expect(new Http(nodeFetch).getText(`${origin.url}/index.m3u8`)).rejects.toEqual(
          new HttpStatusError(302),
        );
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  // The transport above stands in for the device's: it must send the body on as fetch does.
  it.each([
    [307, 'POST', true],
    [308, 'POST', true],
    [301, 'GET', false],
    [302, 'GET', false],
    [303, 'GET', false],
  ] as const)(
    'nodeFetch following a POST answered %i sends a %s, the body with it: %s',
    async (status, method, withBody) => {
      // The fetch rules keep method and body on 307 and 308 and turn a POST into a GET without a
      // body on 301, 302 and 303. The POST tests above mean something only if this transport
      // really follows in that way when it is allowed to.
      redirect = { status, location: `${elsewhere.url}/next` };
      const controller = new AbortController();
      const body = jsonObjectText(secret);
      const response = await nodeFetch(`${origin.url}/first`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        signal: controller.signal,
      });
      expect(response).toMatchObject({ status: 200, url: `${elsewhere.url}/next` });
      await response.text();
      expect(elsewhere.requests).toEqual([{ method, path: '/next', body: withBody ? body : '' }]);
      // With `redirect: 'error'` the same transport must reject instead of following, and the
      // method makes no difference: this request is a GET.
      await expect(
        nodeFetch(`${origin.url}/first`, {
          method: 'GET',
          headers: {},
          signal: controller.signal,
          redirect: 'error',
        }),
      ).rejects.toThrow('unexpected redirect');
    },
  );
});

/** `promise`, or a failure when it has not settled within `ms`: no test waits for ever. */
function within<T>(ms: number, promise: Promise<T>): Promise<T> {
  // The loser of the race is not cancelled, it is only no longer awaited. Clearing the timer once
  // either side settles keeps a finished test from leaving a timer behind that would hold the
  // process open.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`still running after ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * A server on 127.0.0.1 that writes its answers by hand on the socket once a request's head is
 * in: answers without a length or chunked encoding, slow ones, late ones. `later` runs a step
 * after a delay unless the server has been closed meanwhile.
 */
async function handServer(
  answer: (path: string, socket: Socket, later: (ms: number, step: () => void) => void) => void,
) {
  // Both sets exist for `close`: steps still waiting and connections still open must be known, or
  // the server could not be shut down while an answer is deliberately unfinished.
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, step: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      step();
    }, ms);
    timers.add(timer);
  };
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Clients here break off in mid-answer when a limit strikes. An `error` event without a
    // listener would be thrown and bring down the test run, so it is swallowed.
    socket.on('error', () => undefined);
    let head = '';
    const onData = (data: Buffer) => {
      // Latin-1 maps each byte to one character, so the head can be joined from pieces cut
      // anywhere. Answering waits for the blank line that ends the head, which may arrive in a
      // later piece.
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      // From here on the connection gets no second answer. Without this step, a request body
      // arriving after the head would trigger `answer` again.
      socket.off('data', onData);
      // Keeps the socket flowing although nobody listens, so that the rest of a request body is
      // discarded and the end of the connection is noticed.
      socket.resume();
      // The request line holds method, path and version separated by spaces. From "GET /slow
      // HTTP/1.1" the second part, "/slow", is taken.
      answer(head.split(' ')[1] ?? '/', socket, later);
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Timers go first, so that no delayed step writes to a socket already destroyed. The
        // sockets are then destroyed because `server.close` would otherwise wait for connections
        // that are held open in silence.
        timers.forEach((timer) => clearTimeout(timer));
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

/**
 * The head of a 200 answer; the body's end is the connection's end unless `length` is given.
 * Every connection ends after its answer: none is taken again for the next request.
 */
function head(length?: number): string {
  // The comparison with undefined matters for a length of 0: an empty body is then still announced
  // as "Content-Length: 0" and not left to end with the connection.
  const framing = length === undefined ? '' : `Content-Length: ${length}\r\n`;
  return `HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nConnection: close\r\n${framing}\r\n`;
}

describe('Http silence limits', () => {
  // Pieces come at a third of the limit: never a silence of the limit, but the whole body
  // takes three times as long.
  const LIMIT_MS = 450;
  const EVERY_MS = 150;
  // The JSON has 660 ASCII characters: 640 of text and 20 around it. Parsing it and writing it out
  // again gives the same string, which lets the POST case be compared with the raw body like the
  // others.
  const body = JSON.stringify({ code: 0, data: 'slow but steady '.repeat(40) });
  // The cut points are fractions, 73.33 and 146.67 for instance, and `slice` truncates them. Each
  // piece ends at the same fraction at which the next begins, so nothing is lost or doubled.
  const pieces = Array.from({ length: 9 }, (_, i) =>
    body.slice((i * body.length) / 9, ((i + 1) * body.length) / 9),
  );
  let server: Awaited<ReturnType<typeof handServer>>;
  const root = tempRootPerTest();

  beforeAll(async () => {
    server = await handServer((path, socket, later) => {
      // Writes piece `i` and schedules the next one. With `last` at 9 the pieces go out from about
      // 150 ms to 1350 ms after the head and the connection then ends. With a smaller `last` it
      // stays open, and the client hears nothing more.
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
        later(EVERY_MS, () => send(0, 4));
      } else if (path === '/late-headers') {
        // Head and body leave together after 800 ms, so the whole delay is spent waiting for
        // headers. The branch below sends the head at once and moves the same delay into the body.
        later(800, () => socket.end(head(Buffer.byteLength(body)) + body));
      } else if (path === '/late-body') {
        socket.write(head(Buffer.byteLength(body)));
        later(800, () => socket.end(body));
      }
    });
  });
  afterAll(() => server.close());

  const slowLimits = { connectTimeoutMs: LIMIT_MS, receiveTimeoutMs: LIMIT_MS };
  // Each kind resolves to the body as text, so one expectation serves all three. `root()` is
  // called inside the function because the directory does not exist yet while this table is built.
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
      // The guard of 5 s lies below the test's own limit of 10 s, so a transfer that hangs is
      // reported by its message. The transfer takes about 1.5 s, more than three times the limit,
      // and passes only if each chunk starts the silence anew.
      expect(await within(5_000, run(`${server.url}/slow`))).toBe(body);
    },
    10_000,
  );

  it.each(kinds)(
    'times out %s whose body goes silent after a slow start',
    async (_kind, run) => {
      // Four pieces arrive, the last about 600 ms after the head, and then none. The error must
      // name the receive phase and the limit of 450 ms, not the time that has passed in total.
      await expect(within(5_000, run(`${server.url}/slow-then-silent`))).rejects.toEqual(
        new TimeoutError('receive', LIMIT_MS),
      );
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
    // The connect limit runs until the headers are in, the receive limit from then on. In the last
    // case the headers need 800 ms against a receive limit of 200, and the POST still passes,
    // because 800 is within the connect limit of 3000 and the body follows at once.
    const posting = new Http(nodeFetch).postJson(`${server.url}${path}`, new Map(), {
      connectTimeoutMs,
      receiveTimeoutMs,
    });
    if (phase === 'passes') expect(await within(5_000, posting)).toEqual(JSON.parse(body));
    else {
      await expect(within(5_000, posting)).rejects.toEqual(
        new TimeoutError(phase, phase === 'connect' ? connectTimeoutMs : receiveTimeoutMs),
      );
    }
  });

  // GETs take a single limit and apply it to both phases. Waiting for headers still fails as
  // "connect", so the error tells which phase was silent although the number is the same.
  it.each([
    ['headers', '/late-headers', 'connect'],
    ['body', '/late-body', 'receive'],
  ] as const)('fails GETs whose %s miss their one limit', async (_case, path, phase) => {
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
    // The real functions are taken before the spies are put in place. The replacements call them
    // through `real`; calling the global names would lead back into the spy itself.
    const real = { set: globalThis.setTimeout, clear: globalThis.clearTimeout };
    const pending = new Set<unknown>();
    let made = 0;
    const set = jest.spyOn(globalThis, 'setTimeout').mockImplementation(((
      run: () => void,
      ms?: number,
    ) => {
      made += 1;
      // A timer leaves `pending` when it fires as well as when it is cleared, so what remains is
      // what the transport left running. The callback may refer to `timer` because a timer does
      // not fire before `setTimeout` has returned.
      const timer = real.set(() => {
        pending.delete(timer);
        run();
      }, ms);
      pending.add(timer);
      return timer;
    }) as typeof setTimeout);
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
    // The 300 chunks sit inside a JSON string, so the same body of 302 pieces can also be parsed
    // by the POST case.
    const body = ['{"code":0,"pad":"', ...chunks, '"}'];
    const http = new Http(streamFetch(body, {}));
    const timers = watchTimers();
    try {
      await run(http);
      // One timer for the headers and one for the body. A timer set anew for each chunk would
      // bring the count above 300. This fetch sets none of its own.
      expect(timers.made()).toBe(2);
      expect(timers.pending()).toBe(0);
    } finally {
      // Runs even when an expectation fails, or the later tests would go on with the counting
      // timers.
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
    // After 50 ms the request hangs either on the headers or on the read after the first chunk.
    // Neither fetch reacts to an abort, so the transport has to stop waiting by itself, and for a
    // download also remove what it wrote.
    setTimeout(() => token.cancel(), 50);
    await expect(within(3_000, request)).rejects.toBeInstanceOf(CancelledError);
    expect(existsSync(path)).toBe(false);
  });

  // `receiveTimeoutMs` is the only limit given, yet the expected error names the connect phase,
  // since no headers ever arrived.
  it('times out a fetch that never answers at the limit', async () => {
    await expect(
      within(3_000, new Http(deafFetch).getText('http://127.0.0.1:1/p', { receiveTimeoutMs: 100 })),
    ).rejects.toEqual(new TimeoutError('connect', 100));
  });
});

describe('Http.downloadToFile writes', () => {
  const api = setUpTestApi();
  const root = tempRootPerTest();
  beforeEach(() => {
    api.server.media.reset();
  });

  const BLOCK = 256 * 1024;

  /** nodeFetch, noting the size of every body chunk that it hands over. */
  function chunkNotingFetch(sizes: number[]): FetchFunction {
    return async (url, init) => {
      const answer = await nodeFetch(url, init);
      // Chunks pass through unchanged. The sizes are noted as the transport receives them, which
      // gives the true sequence to hold its progress reports against.
      const noting = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          sizes.push(chunk.byteLength);
          controller.enqueue(chunk);
        },
      });
      return { ...answer, body: answer.body && answer.body.pipeThrough(noting) };
    };
  }

  /** The node file system, noting the size of every write. */
  function writeNotingFiles(writes: number[]) {
    // Only the writer is wrapped. Sizes are noted when a write is requested, before it has
    // finished, and the data still goes to a real file so that its contents can be compared.
    const files = nodeFileSystem(root());
    return {
      ...files,
      openWriter: async (path: string) => {
        const writer = await files.openWriter(path);
        return {
          write: (chunk: Uint8Array) => (writes.push(chunk.byteLength), writer.write(chunk)),
          close: () => writer.close(),
        };
      },
    };
  }

  it.each([
    ['an announced length', undefined],
    ['no length', { noContentLength: true } as const],
  ])(
    'writes blocks of at least 256 KiB and the rest at the end, with progress after every chunk, with %s',
    async (_case, fault) => {
      // Five whole blocks and a rest of 12,345 bytes, 1,323,065 in all. That allows six writes at
      // most, and fewer if a write is larger than a block.
      const bytes = 5 * BLOCK + 12_345;
      const media = api.server.media.addPlaylist('blocks', { segments: 1, segmentBytes: bytes });
      if (fault) api.server.media.setFault('blocks', 0, fault);
      const chunks: number[] = [];
      const writes: number[] = [];
      const progress: number[] = [];
      const path = join(root(), 'seg.ts');
      await new Http(chunkNotingFetch(chunks)).downloadToFile(
        media.segmentUrls[0]!,
        path,
        writeNotingFiles(writes),
        { onProgress: (received) => progress.push(received) },
      );
      expect(readFileSync(path).equals(media.segmentBody(0))).toBe(true);
      // Progress after each chunk as it came, whatever was written yet.
      let sum = 0;
      // Builds the running total of the chunk sizes: chunks of 100 and 50 would require reports of
      // 100 and 150. A report per write instead of per chunk would give a shorter list.
      expect(progress).toEqual(chunks.map((size) => (sum += size)));
      expect(writes.reduce((a, b) => a + b, 0)).toBe(bytes);
      expect(writes.slice(0, -1).every((size) => size >= BLOCK)).toBe(true);
      expect(writes.length).toBeLessThanOrEqual(6);
      // Shows that gathering took place at all. Had the network delivered no more chunks than
      // there were writes, the checks above could pass without it.
      expect(chunks.length).toBeGreaterThan(writes.length);
    },
  );

  // 1,000 bytes never fill a block, so their only write happens after the body has ended. Three
  // blocks force a write while the body is still arriving. The failure has to get through from
  // both places.
  it.each([
    ['in the last block, at the end', 1_000],
    ['in a whole block, mid-transfer', 3 * BLOCK],
  ])(
    'fails with the file system error when a write fails %s, leaving no file',
    async (_c, bytes) => {
      const media = api.server.media.addPlaylist('full', { segments: 1, segmentBytes: bytes });
      const files = nodeFileSystem(root());
      const path = join(root(), 'seg.ts');
      // `toBe` asks for this very object, so a disk error must reach the caller as it is and not
      // wrapped as a network error.
      const full = new Error('no space left on device');
      await expect(
        new Http(nodeFetch).downloadToFile(media.segmentUrls[0]!, path, {
          ...files,
          // The real writer is opened and keeps its own `close`; only `write` is replaced. The
          // cleanup after the failure thus deals with a real open file.
          openWriter: async (p) => ({
            ...(await files.openWriter(p)),
            write: () => Promise.reject(full),
          }),
        }),
      ).rejects.toBe(full);
      expect(existsSync(path)).toBe(false);
    },
  );

  // Five bytes are announced and eleven arrive. A body that is too long counts as broken just like
  // one that is too short, and the same message reports both numbers.
  it('fails a body that goes past its announced length, leaving no file', async () => {
    const path = join(root(), 'seg.ts');
    await expect(
      new Http(streamFetch(['hello', ' world'], { 'Content-Length': '5' })).downloadToFile(
        'http://127.0.0.1:1/s',
        path,
        nodeFileSystem(root()),
      ),
    ).rejects.toThrow('Network error: the answer ended after 11 of 5 bytes');
    expect(existsSync(path)).toBe(false);
  });
});

describe('Http.downloadToFile blocks', () => {
  const root = tempRootPerTest();
  const BLOCK = 256 * 1024;

  /** A fetch whose body is `chunks`, as they are. */
  const bytesFetch =
    (chunks: Uint8Array[]): FetchFunction =>
    async () => ({
      ok: true,
      status: 200,
      headers: new Headers(),
      body: new ReadableStream<Uint8Array>({
        start(controller) {
          // Enqueued without a copy: the reader gets these very objects, which is what the
          // comparisons by identity below depend on.
          for (const chunk of chunks) controller.enqueue(chunk);
          controller.close();
        },
      }),
      text: async () => '',
    });

  /** `count` chunks of `size` bytes, each of its own byte value. */
  const chunksOf = (count: number, size: number) =>
    Array.from({ length: count }, (_, i) => new Uint8Array(size).fill(i + 1));

  /** Downloads `chunks` through a writer that notes every chunk it is given and its bytes then. */
  async function download(chunks: Uint8Array[]) {
    const files = nodeFileSystem(root());
    const writes: { chunk: Uint8Array; bytes: Buffer }[] = [];
    const path = join(root(), 'seg.ts');
    await new Http(bytesFetch(chunks)).downloadToFile('http://127.0.0.1:1/s', path, {
      ...files,
      openWriter: async (p) => {
        const writer = await files.openWriter(p);
        return {
          // Keeps the chunk itself, to see which memory it uses, and a copy of its bytes. The copy
          // is needed because a reused buffer is overwritten by later blocks, so looking at
          // `chunk` afterwards would show the wrong contents.
          write: (chunk) => (
            writes.push({ chunk, bytes: Buffer.from(chunk) }),
            writer.write(chunk)
          ),
          close: () => writer.close(),
        };
      },
    });
    expect(readFileSync(path).equals(Buffer.concat(chunks))).toBe(true);
    return writes;
  }

  // A chunk of at least 262,144 bytes that arrives while nothing is gathered needs no copying. The
  // second case pins the boundary: exactly one block is already enough.
  it.each([
    ['of a whole block and more', chunksOf(3, BLOCK + 7)],
    ['of exactly a block', chunksOf(2, BLOCK)],
  ])('hands chunks %s that meet an empty block to the writer as they are', async (_c, chunks) => {
    const writes = await download(chunks);
    // Compared as sizes and identities: a failing comparison of the bytes prints them all.
    expect(writes.map((w) => w.chunk.byteLength)).toEqual(chunks.map((c) => c.byteLength));
    expect(writes.map((w, i) => w.chunk === chunks[i])).toEqual(chunks.map(() => true));
  });

  it('gathers chunks that cross blocks into one reused buffer, in whole blocks and the rest', async () => {
    // Seven chunks make 700,000 bytes. The first block takes two chunks and 62,144 bytes of the
    // third; after two blocks, 524,288 bytes, a rest of 175,712 is left for the end.
    const chunks = chunksOf(7, 100_000);
    const writes = await download(chunks);
    expect(writes.map((w) => w.chunk.byteLength)).toEqual([BLOCK, BLOCK, 700_000 - 2 * BLOCK]);
    // Each write held its own bytes when it was made, though all share one buffer.
    expect(Buffer.concat(writes.map((w) => w.bytes)).equals(Buffer.concat(chunks))).toBe(true);
    // Sharing one buffer means that a writer must be done with a block before the next is
    // gathered. The check after this one makes sure that the shared buffer does not belong to any
    // of the incoming chunks.
    expect(new Set(writes.map((w) => w.chunk.buffer)).size).toBe(1);
    expect(chunks.every((chunk) => writes.every((w) => w.chunk.buffer !== chunk.buffer))).toBe(
      true,
    );
  });

  it('fills a partly filled block from a large chunk and hands on its rest, a whole block, as it is', async () => {
    // The small chunk leaves a block with 10 bytes. The large one gives 262,134 to fill it and
    // keeps 262,159, which is a block and 15 bytes.
    const chunks = [new Uint8Array(10).fill(1), new Uint8Array(2 * BLOCK + 5).fill(2)];
    const writes = await download(chunks);
    expect(writes.map((w) => w.chunk.byteLength)).toEqual([BLOCK, BLOCK + 15]);
    // The second write is a view into the large chunk's own memory, so its rest was passed on
    // without being copied into the block.
    expect(writes[1]!.chunk.buffer === chunks[1]!.buffer).toBe(true);
    expect(Buffer.concat(writes.map((w) => w.bytes)).equals(Buffer.concat(chunks))).toBe(true);
  });
});

describe('Http request ends', () => {
  const root = tempRootPerTest();

  /** `fetch`, noting the abort signal of every request it is given. */
  function signalNoting(fetch: FetchFunction, signals: AbortSignal[]): FetchFunction {
    // Notes the signal before passing the request on, so it is also there when the fetch rejects.
    // The signal can be asked after the request whether it was aborted.
    return (url, init) => (signals.push(init.signal), fetch(url, init));
  }

  const refused: FetchFunction = async () => ({
    ok: false,
    status: 404,
    headers: new Headers(),
    body: new Response('missing').body,
    text: async () => 'missing',
  });

  // An answer read to its end needs no abort. One given up early, for its status or its size,
  // still has a body on its way, and the abort is what ends that transfer. The oversized playlist
  // has 107 bytes against a limit of 50.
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
      // Some cases fail by design, and how they fail is tested elsewhere. Only the state of the
      // signal counts here, so the outcome is dropped.
      await run.catch(() => undefined);
      expect(signals.map((signal) => signal.aborted)).toEqual([aborted]);
    },
  );
});

describe('Http.downloadToFile expecting media', () => {
  const PACKET = 188;

  /** `count` MPEG-TS packets: the sync byte, then a counter, so no two packets are alike. */
  function packets(count: number): Buffer {
    const bytes = Buffer.alloc(count * PACKET);
    // The payload formula can also give 0x47, so the sync value occurs inside packets too. Only
    // its position at a multiple of 188 says anything.
    for (let i = 0; i < bytes.length; i++) bytes[i] = i % PACKET === 0 ? 0x47 : (i * 7) % 251;
    return bytes;
  }
  const withByte = (bytes: Buffer, at: number, value: number) => {
    // `cut` is a view into `whole`, so changing a byte in place would alter both and with them the
    // other cases.
    const copy = Buffer.from(bytes);
    copy[at] = value;
    return copy;
  };
  const whole = packets(20);
  // Nineteen whole packets and 100 bytes of the twentieth: 3,672 bytes, which leaves a remainder
  // of 100 when divided by 188.
  const cut = whole.subarray(0, 19 * PACKET + 100);
  const key = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
  // The 3,760 bytes of plain text are already a multiple of 16, so the padding adds a full block
  // of 16. The 3,776 bytes that result are no whole number of packets.
  const cipher = createCipheriv('aes-128-cbc', key, Buffer.alloc(16));
  const encrypted = Buffer.concat([cipher.update(whole), cipher.final()]);
  const cutFailure = (bytes: number) =>
    `Network error: the answer ended inside an MPEG-TS packet (${bytes} bytes)`;
  const NOT_TS = 'The answer is not media: no MPEG-TS (its first byte is not the sync byte 0x47)';
  const WEB_PAGE = 'The answer is not media: a web page (text/html)';

  /** What `/{name}` answers: the body and whether its head announces its length. */
  const bodies = new Map<string, { body: Buffer; length: boolean }>();
  let server: Awaited<ReturnType<typeof handServer>>;
  const root = tempRootPerTest();
  beforeAll(async () => {
    server = await handServer((path, socket) => {
      // A test must register its body under the path's name before it sends the request; for an
      // unknown name this line throws.
      const { body, length } = bodies.get(path.slice(1))!;
      socket.write(head(length ? body.length : undefined));
      // Where no length was announced, the end of the connection is the only sign that the body is
      // over. A cut-off body then looks complete to HTTP, and only the packet structure can show
      // the difference.
      socket.end(body);
    });
  });
  afterAll(() => server.close());

  const TS = 'transportStream' as const;
  // For a transport stream the first byte must be 0x47. A body without an announced length must
  // also be whole packets, but only if byte 188 is a sync byte too: 189 bytes with both fail,
  // while 150 bytes, or a cut body without the second one, are kept. With its length confirmed, 3
  // packets and 4 bytes pass. Media of any kind, such as an encrypted segment, gets no packet
  // check.
  it.each([
    [
      'fails a cut-off TS body sent with neither length nor chunks',
      cut,
      false,
      TS,
      cutFailure(cut.length),
    ],
    ['keeps the same body without the check', cut, false, undefined, undefined],
    ['keeps the same body as media of any kind', cut, false, 'media' as const, undefined],
    [
      'fails one packet and the sync byte of the next',
      packets(2).subarray(0, 189),
      false,
      TS,
      cutFailure(189),
    ],
    // Its length tells that every byte arrived: a segment may be padded.
    [
      'keeps a TS body of 3 packets and 4 bytes with its length',
      Buffer.concat([packets(3), Buffer.alloc(4)]),
      true,
      TS,
      undefined,
    ],
    ['keeps a whole TS body sent with neither length nor chunks', whole, false, TS, undefined],
    ['keeps a whole TS body with its length', whole, true, TS, undefined],
    [
      'fails a page sent as MPEG-TS, by its first bytes',
      Buffer.from(`<!doctype html><title>Wi-Fi</title>${'<p>sign in</p>'.repeat(30)}`),
      true,
      TS,
      WEB_PAGE,
    ],
    [
      'fails a body that is no MPEG-TS, its first byte not the sync byte',
      cut.subarray(1),
      true,
      TS,
      NOT_TS,
    ],
    ['fails an empty body', Buffer.alloc(0), true, TS, NOT_TS],
    [
      'keeps a body of odd length with the sync byte at 0 only',
      withByte(cut, PACKET, 0),
      false,
      TS,
      undefined,
    ],
    [
      'fails a body of odd length with the sync byte at 188 only',
      withByte(cut, 0, 0),
      false,
      TS,
      NOT_TS,
    ],
    [
      'keeps a body of 150 bytes that begins with the sync byte',
      whole.subarray(0, 150),
      false,
      TS,
      undefined,
    ],
    ['keeps an AES-128 encrypted TS body as media', encrypted, false, 'media' as const, undefined],
  ])('%s', async (name, body, length, expect_, failure) => {
    // The case's name becomes a path: each run of other characters turns into one hyphen, so
    // "fails an empty body" is served as "fails-an-empty-body". Two cases must not end up with the
    // same id.
    const id = name.replace(/[^a-z0-9]+/gi, '-');
    bodies.set(id, { body, length });
    const path = join(root(), 'seg.ts');
    const download = new Http(nodeFetch).downloadToFile(
      `${server.url}/${id}`,
      path,
      nodeFileSystem(root()),
      { expect: expect_, receiveTimeoutMs: 10_000 },
    );
    if (failure === undefined) {
      await download;
      expect(readFileSync(path).equals(body)).toBe(true);
    } else {
      // The rejection is turned into a value so that its class and its message can both be
      // checked. The class follows from the wording: a body of the wrong kind is a
      // `NotMediaError`, one that is cut off a `NetworkError`.
      const error: unknown = await download.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(
        failure.startsWith('The answer is not media') ? NotMediaError : NetworkError,
      );
      expect((error as Error).message).toBe(failure);
      expect(existsSync(path)).toBe(false);
    }
  });

  // The type is matched without regard to case or to parameters such as the charset, and for both
  // kinds of expected media.
  it.each([
    ['text/html', 'media' as const],
    ['text/html; charset=utf-8', TS],
    ['TEXT/HTML', 'media' as const],
  ])('fails an answer of type %s before writing anything, expecting %s', async (type, expect_) => {
    const fetch: FetchFunction = async () => ({
      ok: true,
      status: 200,
      headers: new Headers({ 'content-type': type }),
      body: new ReadableStream<Uint8Array>({
        start: (controller) => {
          // The body is a flawless transport stream, so nothing but the Content-Type can be the
          // cause of the failure.
          controller.enqueue(whole);
          controller.close();
        },
      }),
      text: async () => '',
    });
    const files = { ...nodeFileSystem(root()), openWriter: jest.fn() };
    await expect(
      new Http(fetch).downloadToFile('http://127.0.0.1:1/s', join(root(), 'seg.ts'), files, {
        expect: expect_,
      }),
    ).rejects.toThrow(new NotMediaError('a web page (text/html)'));
    expect(files.openWriter).not.toHaveBeenCalled();
  });

  /** A fetch that answers `body` (in one chunk, or these chunks) with `headers`, from `url` when given. */
  const answering =
    (
      body: Uint8Array | Uint8Array[],
      headers: Record<string, string>,
      url?: string,
    ): FetchFunction =>
    async () => ({
      ok: true,
      status: 200,
      url,
      headers: new Headers(headers),
      body: new ReadableStream<Uint8Array>({
        start: (controller) => {
          for (const chunk of Array.isArray(body) ? body : [body]) controller.enqueue(chunk);
          controller.close();
        },
      }),
      text: async () => '',
    });

  it.each([
    ['an init section', 'application/octet-stream', 'media' as const],
    ['an encrypted segment', 'video/mp2t', 'media' as const],
    ['a plain segment', 'video/mp2t', TS],
  ])(
    'fails a web page answered for %s as %s, by its first bytes, however it is cut',
    async (_case, type, expect_) => {
      // The mark at the start takes three bytes in UTF-8, the line break and the spaces three
      // more. The first piece of seven bytes therefore shows just the opening bracket of the page.
      // The check has to skip that lead, ignore case and gather several pieces before it decides.
      const page = Buffer.from(`\uFEFF\n  <!DOCTYPE html><html><body>${'Sign in. '.repeat(40)}`);
      // The page's first bytes come in pieces of a few bytes.
      const pieces = Array.from({ length: Math.ceil(page.length / 7) }, (_, i) =>
        page.subarray(i * 7, i * 7 + 7),
      );
      const path = join(root(), 'seg.ts');
      await expect(
        new Http(answering(pieces, { 'content-type': type })).downloadToFile(
          'http://127.0.0.1:1/s',
          path,
          nodeFileSystem(root()),
          { expect: expect_ },
        ),
      ).rejects.toThrow(new NotMediaError('a web page (text/html)'));
      expect(existsSync(path)).toBe(false);
    },
  );

  it.each([
    ['chunked', { 'transfer-encoding': 'chunked' }],
    // Decoded by the fetch: its length is the compressed one, and cannot be checked.
    [
      'compressed, with the compressed length',
      { 'content-encoding': 'gzip', 'content-length': '90' },
    ],
  ])('keeps a padded TS body sent %s', async (_case, headers) => {
    // 568 bytes, four more than three packets. Chunked encoding marks its own end, so the body is
    // known to be complete and the padding is tolerated. For the compressed answer the announced
    // 90 must not be compared with the 568 decoded bytes.
    const padded = Buffer.concat([packets(3), Buffer.alloc(4)]);
    const path = join(root(), 'seg.ts');
    const totals: number[] = [];
    await new Http(answering(padded, headers)).downloadToFile(
      'http://127.0.0.1:1/s',
      path,
      nodeFileSystem(root()),
      { expect: TS, onProgress: (_received, total) => totals.push(total) },
    );
    expect(readFileSync(path).equals(padded)).toBe(true);
    // One chunk, one report, and the total is unknown in both cases: the compressed length is not
    // passed off as the size of the body.
    expect(totals).toEqual([-1]);
  });

  it.each([
    ['the address it came from, redirects followed', 'http://127.0.0.1:1/b/index.m3u8'],
    ['the address asked for when the fetch does not tell', undefined],
    ['the address asked for when the fetch tells none', ''],
  ])('tells with a text body %s', async (_case, landed) => {
    // The fetch may leave out the address of its answer or give an empty one. Both fall back to
    // the address asked for, so the caller has a base for relative links in either case.
    const http = new Http(answering(Buffer.from('#EXTM3U\n'), {}, landed));
    await expect(http.getTextFrom('http://127.0.0.1:1/a/index.m3u8')).resolves.toEqual({
      text: '#EXTM3U\n',
      url: landed || 'http://127.0.0.1:1/a/index.m3u8',
    });
  });

  it('encrypts to a body without both sync bytes, of no whole number of packets', () => {
    // Guards the encrypted case above. Its 3,776 bytes leave a remainder of 16, and the sync bytes
    // are not both present, so that body would be worth little as a test if a change of the input
    // made it look like a plain stream.
    expect(encrypted.length % PACKET).not.toBe(0);
    expect(encrypted[0] === 0x47 && encrypted[PACKET] === 0x47).toBe(false);
  });

  // The extra pair of brackets makes the whole list of sizes one argument. The cuts put byte 188
  // in different places: alone in a chunk, at the start of one, inside one, at the end of the
  // first, or behind four chunks of a single byte. The result must be the same for all, so
  // positions are counted over the whole body and not per chunk.
  it.each([[[1, 187, 1]], [[188, 1]], [[100, 100]], [[189]], [[1, 1, 1, 1]]])(
    'finds the sync bytes across chunks cut at %j',
    async (sizes) => {
      /** The cut body in chunks of `sizes`, the last one taking the rest. */
      const pieces: Uint8Array[] = [];
      let at = 0;
      for (const size of sizes) {
        pieces.push(cut.subarray(at, at + size));
        at += size;
      }
      pieces.push(cut.subarray(at));
      const fetch: FetchFunction = async () => ({
        ok: true,
        status: 200,
        headers: new Headers(),
        body: new ReadableStream<Uint8Array>({
          start(controller) {
            pieces.forEach((piece) => controller.enqueue(piece));
            controller.close();
          },
        }),
        text: async () => '',
      });
      const path = join(root(), 'seg.ts');
      await expect(
        new Http(fetch).downloadToFile('http://127.0.0.1:1/s', path, nodeFileSystem(root()), {
          expect: 'transportStream',
        }),
      ).rejects.toThrow(cutFailure(cut.length));
      expect(existsSync(path)).toBe(false);
    },
  );
});
