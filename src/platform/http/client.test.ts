import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { nodeFetch } from '../../../test/node/nodeFetch';
import { nodeFileSystem } from '../../../test/node/nodeFiles';
import { limits, streamFetch, textOnlyFetch } from '../../../test/transport';
import { Http, jsonObjectText } from './client';
import { HttpStatusError, TimeoutError, TooLargeError } from './errors';
import type { FetchFunction } from './types';

describe('Http.postJson', () => {
  // An empty body and the text null both give null, so a caller cannot tell them apart by the
  // result.
  it.each([
    ['a JSON object', '{"code":0}', { code: 0 }],
    ['an empty body', '', null],
    ['JSON null', 'null', null],
  ])('decodes %s from a fetch without body streams', async (_case, text, expected) => {
    const http = new Http(textOnlyFetch(text));
    expect(await http.postJson('http://127.0.0.1:1/x', new Map(), limits)).toEqual(expected);
  });

  it('times out a body that arrives too late without body streams', async () => {
    // The text is valid JSON, so decoding gives this call no reason to fail.
    const http = new Http(textOnlyFetch('{}', 1000));
    await expect(http.postJson('http://127.0.0.1:1/x', new Map(), limits)).rejects.toEqual(
      new TimeoutError('receive', 200),
    );
  });

  it('writes members in the map order, integer-like keys included', () => {
    // A plain object would not do: JavaScript lists integer-like keys first, so 10 would come
    // before b. The quotes in the last value check the escaping.
    const members = new Map([
      ['b', '1'],
      ['10', 'x'],
      ['a', '"q"'],
    ]);
    expect(jsonObjectText(members)).toBe('{"b":"1","10":"x","a":"\\"q\\""}');
  });
});

describe('Http.postJson size limit', () => {
  const limit = { maxBytes: 25, name: 'The answer' };
  // One expected error serves all the cases, since it is built from the limit alone: it does not
  // depend on the size announced or on the bytes read.
  const tooLarge = new TooLargeError(limit);

  /**
   * A fetch whose body gives a piece of 10 bytes at each read and never ends on its own (but
   * after 100 pieces, so that no test runs for ever); `reads` counts the reads of the body.
   */
  function endlessFetch(headers: Record<string, string> = {}) {
    // An object, so that the test sees the count go on after the return; a bare number would be
    // copied as 0.
    const seen = { reads: 0 };
    const fetch: FetchFunction = async () => ({
      ok: true,
      status: 200,
      headers: new Headers(headers),
      body: new ReadableStream<Uint8Array>(
        {
          // With a highWaterMark of 0 each pull answers a read by the transport. The default of 1
          // would pull a piece as soon as the stream is made, and the case that expects 0 reads
          // would fail. The first piece opens a JSON object, 6 characters and 4 x, to make up its
          // 10 bytes.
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

  it('fails an answer that announces more than the limit before reading any of it', async () => {
    // One byte more than the limit of 25.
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
    // The frame around the value takes 8 characters, 6 before and 2 after, which leaves 17 x for a
    // total of 25. All are ASCII, so characters and bytes count the same.
    const exact = `{"a":"${'x'.repeat(limit.maxBytes - 8)}"}`;
    expect(exact).toHaveLength(limit.maxBytes);
    const announced: Record<string, string>[] = [{ 'Content-Length': `${limit.maxBytes}` }, {}];
    for (const headers of announced) {
      // Pieces of 10 and 15 bytes: the running total reaches 25 with the last one and must still
      // pass.
      const http = new Http(streamFetch([exact.slice(0, 10), exact.slice(10)], headers));
      await expect(
        http.postJson('http://127.0.0.1:1/x', new Map(), limits, limit),
      ).resolves.toEqual(JSON.parse(exact));
    }
    await expect(
      new Http(textOnlyFetch(exact)).postJson('http://127.0.0.1:1/x', new Map(), limits, limit),
    ).resolves.toEqual(JSON.parse(exact));
    // The added space is legal after a JSON value, so the text would still parse; only its 26th
    // byte can make it fail.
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

/** A plain server on 127.0.0.1 that records every request, body included, and answers it. */
async function recordingServer(
  answer: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) =>
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":0}'),
) {
  const requests: { method: string; path: string; body: string }[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded once its body has ended and before it is answered, so a client
    // holding the answer can count on finding it in the list. The chunks are joined before
    // decoding, as a character may be split between two of them.
    req.on('end', () => {
      requests.push({
        method: req.method!,
        path: req.url!,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      answer(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only after the open connections have ended, so they are cut first; a
        // kept-alive one could otherwise hold up afterAll.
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
    // The redirect is read anew at each request, so a test can change it between two calls.
    origin = await recordingServer((_req, res) =>
      res.writeHead(redirect.status, { Location: redirect.location, 'Content-Length': 0 }).end(),
    );
  });
  afterAll(async () => {
    await origin.close();
    await elsewhere.close();
  });
  beforeEach(() => {
    // Emptied in place: the server pushes into this same array, and a new one assigned here would
    // stay empty.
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
      // Exactly one request, with the whole body: a repeated POST would show up as a second entry.
      expect(origin.requests).toEqual([
        { method: 'POST', path: '/v1/api/user/login', body: jsonObjectText(secret) },
      ]);
      // Matters most for 307 and 308, which keep the method and the body when followed and would
      // hand the password to the other server.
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
      // The second call gets another status and location, so both 302 and 307 are followed by a
      // GET.
      redirect = { status: 307, location: `${elsewhere.url}/cdn/app.apk` };
      const path = join(root, 'app.apk');
      await new Http(nodeFetch).downloadToFile(`${origin.url}/app.apk`, path, nodeFileSystem(root));
      // The file holds the body of the landing, not the empty one of the redirect.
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
      // The file really exists, so a transport that followed the address could read it and the
      // test would notice.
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
      // Called directly, not through Http, whose postJson fails on a redirect and would hide what
      // the transport does when it follows one.
      const response = await nodeFetch(`${origin.url}/first`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        signal: controller.signal,
      });
      expect(response).toMatchObject({ status: 200, url: `${elsewhere.url}/next` });
      await response.text();
      // For 307 and 308 the JSON arrives unchanged; after 301, 302 or 303 the POST has become a
      // GET and the recorded body is an empty string.
      expect(elsewhere.requests).toEqual([{ method, path: '/next', body: withBody ? body : '' }]);
      // The same redirect is still set, so this request meets it too and must fail instead of
      // landing.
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
