import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
