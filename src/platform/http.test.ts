import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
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
  TimeoutError,
  TooLargeError,
  UnsupportedAddressError,
  type FetchFunction,
} from './http';

const limits = { connectTimeoutMs: 200, receiveTimeoutMs: 200 };

/** A fetch without body streams, as some runtimes have, answering `text` after `delayMs`. */
function textOnlyFetch(text: string, delayMs = 0): FetchFunction {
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
  return async () => ({
    ok: true,
    status: 200,
    headers: new Headers(headers),
    // Made by hand, so an abort of the request does not reach it: the transport must stop anyway.
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
        if (!silent) controller.close();
      },
    }),
    text: async () => chunks.join(''),
  });
}

describe('Http GETs', () => {
  it('fails a body that ends short of its announced length, leaving no file', async () => {
    const root = await mkdtemp(join(tmpdir(), 'kestrel-http-'));
    try {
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
    const http = new Http(streamFetch(['#EXTM3U\n'], {}, true));
    await expect(http.getText('http://127.0.0.1:1/p', { receiveTimeoutMs: 100 })).rejects.toEqual(
      new TimeoutError('receive', 100),
    );
    const token = new CancelToken();
    const reading = http.getText('http://127.0.0.1:1/p', { cancelToken: token });
    setTimeout(() => token.cancel(), 50);
    await expect(reading).rejects.toBeInstanceOf(CancelledError);
  });
});

describe('Http.postJson', () => {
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
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'kestrel-http-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it.each([
    ['an announced length', undefined, 150_000],
    ['no length', { noContentLength: true } as const, -1],
  ])('reports progress after each chunk with %s', async (_case, fault, total) => {
    const media = api.server.media.addPlaylist('progress', { segments: 1, segmentBytes: 150_000 });
    if (fault) api.server.media.setFault('progress', 0, fault);
    const path = join(root, 'seg.ts');
    const calls: [number, number][] = [];
    await new Http(nodeFetch).downloadToFile(media.segmentUrls[0]!, path, nodeFileSystem(root), {
      onProgress: (received, announced) => calls.push([received, announced]),
    });
    expect(readFileSync(path).equals(media.segmentBody(0))).toBe(true);
    expect(calls.length).toBeGreaterThan(1);
    expect(calls.at(-1)).toEqual([150_000, total]);
    expect(calls.every(([, announced]) => announced === total)).toBe(true);
  });

  it('fails a cancelled download with a cancellation error and removes the partial file', async () => {
    const media = api.server.media.addPlaylist('cancel', { segments: 1, segmentBytes: 100_000 });
    api.server.media.setFault('cancel', 0, { stallAfterBytes: 20_000, stallMs: 5_000 });
    const token = new CancelToken();
    const path = join(root, 'seg.ts');
    const download = new Http(nodeFetch).downloadToFile(
      media.segmentUrls[0]!,
      path,
      nodeFileSystem(root),
      {
        cancelToken: token,
        onProgress: () => token.cancel(),
      },
    );
    await expect(download).rejects.toBeInstanceOf(CancelledError);
    expect(existsSync(path)).toBe(false);
    await expect(
      new Http(nodeFetch).getText(media.url, { cancelToken: token }),
    ).rejects.toBeInstanceOf(CancelledError);
  });

  it('fails on a status outside 200–299 with its code', async () => {
    const media = api.server.media.addPlaylist('missing', { segments: 1, segmentBytes: 10 });
    api.server.media.setFault('missing', 0, { status: 404 });
    const path = join(root, 'seg.ts');
    await expect(
      new Http(nodeFetch).downloadToFile(media.segmentUrls[0]!, path, nodeFileSystem(root)),
    ).rejects.toEqual(new HttpStatusError(404));
    expect(existsSync(path)).toBe(false);
  });
});

describe('Http address checks', () => {
  /** A fetch that records every call and answers 200 with an empty body. */
  function recordingFetch(extra: { url?: string } = {}) {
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
        openWriter: () => Promise.reject(new Error('opened')),
        remove: async () => undefined,
      }),
    ).rejects.toEqual(refusal);
    await expect(http.postJson(url, new Map(), limits)).rejects.toEqual(refusal);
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
    const { fetch, wasRead } = recordingFetch({ url: 'file:///data/data/app/files/store.json' });
    await expect(new Http(fetch).getText('https://127.0.0.1:1/a.m3u8')).rejects.toEqual(
      new UnsupportedAddressError('only http and https are fetched, not file:'),
    );
    expect(wasRead()).toBe(false);
  });
});

describe('Http size limits', () => {
  const api = setUpTestApi();
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'kestrel-http-'));
    api.server.media.reset();
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  const limit = { maxBytes: 100_000, name: 'The segment' };
  const tooLarge = new TooLargeError(limit);

  it('names the body and the limit', () => {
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
      const path = join(root, 'seg.ts');
      const received: number[] = [];
      const files = nodeFileSystem(root);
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
      expect(received.every((n) => n <= limit.maxBytes)).toBe(true);
      await expect(
        new Http(nodeFetch).getText(media.segmentUrls[0]!, { sizeLimit: limit }),
      ).rejects.toEqual(tooLarge);
    },
  );

  it('takes a body of exactly the limit', async () => {
    const media = api.server.media.addPlaylist('exact', { segments: 1, segmentBytes: 100_000 });
    api.server.media.setFault('exact', 0, { noContentLength: true });
    const path = join(root, 'seg.ts');
    const http = new Http(nodeFetch);
    await http.downloadToFile(media.segmentUrls[0]!, path, nodeFileSystem(root), {
      sizeLimit: limit,
    });
    expect(readFileSync(path).equals(media.segmentBody(0))).toBe(true);
    const text = await http.getText(media.segmentUrls[0]!, { sizeLimit: limit });
    expect(text.length).toBeGreaterThan(0);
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
    req.on('end', () => {
      requests.push({
        method: req.method!,
        path: req.url!,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      answer(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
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
    origin = await recordingServer((_req, res) =>
      res.writeHead(redirect.status, { Location: redirect.location, 'Content-Length': 0 }).end(),
    );
  });
  afterAll(async () => {
    await origin.close();
    await elsewhere.close();
  });
  beforeEach(() => {
    origin.requests.length = 0;
    elsewhere.requests.length = 0;
  });

  const secret = new Map([
    ['token', 'tok-secret'],
    ['password', 'pw-secret'],
  ]);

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
