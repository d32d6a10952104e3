/*
 * Runs DownloadService with the device's downloader against the local media server and a temporary
 * directory. The engine gets a file system whose writer throws and a fetch that records its
 * addresses, so a file that took the engine's own path would fail the task or show in a list. A
 * test serves a playlist, often sets a fault on one of its files, adds a task and waits on
 * tasksStream for a status, then compares the directory with the bytes the server holds. The last
 * test runs both paths and compares their files.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ApiServer } from '../../devserver/apiServer';
import type { MediaFault } from '../../devserver/media';
import { MEDIA_FORMS } from '../../devserver/mediaForms';
import { startTestApi } from '../../test/apiServer';
import { memoryBackend } from '../../test/memoryBackend';
import { nodeFetch } from '../../test/node/nodeFetch';
import { nodeFileSystem } from '../../test/node/nodeFiles';
import { deviceFileSystem, type FileSystem } from '../platform/files';
import { Http, type FetchFunction } from '../platform/http';
import { KeyValueStore } from '../platform/keyValueStore';
import { DownloadService, type DownloadServiceDeps } from './downloadService';
import { DownloadStatus, type DownloadTask } from './downloadTask';

// The engine on the device's downloader (expo-file-system's, whose Node stand-in downloads on
// node:http as Android's module does): files are written without the engine's code seeing a
// byte, under the same rules as the fetch path.

jest.setTimeout(20_000);

let server: ApiServer;
let root: string;
let playlistCount = 0;

beforeAll(async () => {
  ({ server } = await startTestApi());
});
afterAll(() => server.close());

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrel-native-'));
});
afterEach(async () => {
  // The delay holds for the whole server, which the tests share, so it is taken back even when a
  // test fails.
  server.media.segmentDelayMs = 0;
  await rm(root, { recursive: true, force: true });
});

/**
 * An engine on a Node file system with the device's downloader (or, `native` false, without it).
 * It records what the engine fetched itself and the files it wrote itself, which fail natively.
 */
async function startEngine(
  options: Pick<DownloadServiceDeps, 'receiveTimeoutMs' | 'fileLimits'> = {},
  { dir = root, native = true } = {},
) {
  const fetched: string[] = [];
  const written: string[] = [];
  const recording: FetchFunction = (url, init) => {
    // Only requests made through Http are listed here; the native downloader does not pass this
    // function.
    fetched.push(url);
    return nodeFetch(url, init);
  };
  const nodeFiles = nodeFileSystem(dir);
  const files: FileSystem = {
    ...nodeFiles,
    openWriter: async (path) => {
      // Recorded before the throw, so the list is right with and without the native downloader.
      written.push(path);
      if (native) throw new Error(`the engine wrote ${path} itself`);
      return nodeFiles.openWriter(path);
    },
    ...(native ? { native: deviceFileSystem.native } : {}),
  };
  // Each engine gets an empty store of its own, so no task carries over to the next one.
  const store = await KeyValueStore.open(memoryBackend(new Map()));
  const engine = new DownloadService({
    files,
    http: () => new Http(recording),
    store: () => store,
    log: () => undefined,
    ...options,
  });
  await engine.init();
  return { engine, fetched, written };
}

function playlist(options: Parameters<ApiServer['media']['addPlaylist']>[1]) {
  // Faults and recorded requests are kept by playlist name on the shared server, so a name is not
  // used twice in this file.
  const name = `n${++playlistCount}`;
  return { name, ...server.media.addPlaylist(name, options) };
}

function waitForTask(
  engine: DownloadService,
  done: (task: DownloadTask) => boolean,
  timeoutMs = 10_000,
): Promise<DownloadTask> {
  // The stream does not replay, so the present list is checked right after subscribing; otherwise
  // a state reached before the call would be waited for until the timeout.
  return new Promise((resolve, reject) => {
    const check = (list: DownloadTask[]) => {
      // A test here adds a single task, so the first one is the one waited for.
      const task = list[0];
      if (task && done(task)) {
        clearTimeout(timer);
        unsubscribe();
        resolve(task);
      }
    };
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`the task did not get there in ${timeoutMs} ms`));
    }, timeoutMs);
    const unsubscribe = engine.tasksStream.subscribe(check);
    check(engine.tasks());
  });
}

const isStatus = (status: DownloadStatus) => (task: DownloadTask) => task.status === status;

async function waitUntil(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The task's segment files, each the stand-in's bytes exactly; fails on a partial file. */
function keptSegments(dir: string, media: { segmentBody(i: number): Buffer }): number[] {
  const names = existsSync(dir) ? readdirSync(dir) : [];
  expect(names.filter((name) => name.endsWith('.part'))).toEqual([]);
  return names
    .map((name) => /^seg_(\d+)\.ts$/.exec(name)?.[1])
    .filter((n): n is string => n !== undefined)
    .map(Number)
    .sort((a, b) => a - b)
    .filter((i) => {
      // The filter drops nothing: it is used to compare every segment, and a difference throws
      // from expect.
      expect(readFileSync(join(dir, `seg_${i}.ts`)).equals(media.segmentBody(i))).toBe(true);
      return true;
    });
}

const range = (count: number) => [...Array(count).keys()];

/** What a captive portal answers for any address. */
const PORTAL = '\uFEFF\n  <!doctype html><title>Wi-Fi</title><p>Sign in to go online</p>';

describe('DownloadService on the native downloader', () => {
  it('downloads every file of a task natively: the engine fetches only the playlist', async () => {
    const media = playlist({ segments: 4, segmentBytes: 70_000, keyBytes: 16, initBytes: 1000 });
    const { engine, fetched, written } = await startEngine();
    await engine.addTask(7, 70, 'a', 'b', media.url);
    const task = await waitForTask(engine, isStatus(DownloadStatus.completed));

    expect(readdirSync(task.localDir).sort()).toEqual(
      ['index.m3u8', 'init_0.mp4', 'key_0.key', ...range(4).map((i) => `seg_${i}.ts`)].sort(),
    );
    expect(keptSegments(task.localDir, media)).toEqual(range(4));
    expect(readFileSync(join(task.localDir, 'key_0.key')).equals(media.keyBody())).toBe(true);
    expect(readFileSync(join(task.localDir, 'init_0.mp4')).equals(media.initBody())).toBe(true);
    // The stand-in served every file, yet no byte of them came through the engine's code.
    expect(fetched).toEqual([media.url]);
    expect(written).toEqual([]);
    // One playlist, one key, one init section and four segments make 7 requests, so nothing was
    // fetched twice.
    expect(server.media.requests.filter((p) => p.includes(`/${media.name}/`)).length).toBe(7);
  });

  it('pauses a file in flight without a partial file, and resumes with what is missing', async () => {
    const media = playlist({ segments: 5, segmentBytes: 50_000 });
    // Segment 2 stops after 10,000 of its 50,000 bytes for 10 s, longer than waitUntil's 5 s, so
    // only the pause can remove the partial file in time.
    server.media.setFault(media.name, 2, { stallAfterBytes: 10_000, stallMs: 10_000 });
    const { engine } = await startEngine();
    await engine.addTask(7, 71, 'a', 'b', media.url);
    // The partial file shows that the transfer has begun, so the pause stops it in flight.
    await waitUntil(() => existsSync(join(root, 'documents/downloads/7/71/seg_2.ts.part')));

    engine.pause(7, 71);
    // The stalled transfer is stopped, and its partial file goes with it.
    await waitUntil(
      () => !readdirSync(join(root, 'documents/downloads/7/71')).some((n) => n.endsWith('.part')),
    );
    // Which other segments are in by now depends on timing; each one there must be whole, and 2
    // must be missing.
    const kept = keptSegments(join(root, 'documents/downloads/7/71'), media);
    expect(kept).not.toContain(2);

    server.media.setFault(media.name, 2, undefined);
    engine.resume(7, 71);
    const task = await waitForTask(engine, isStatus(DownloadStatus.completed));
    expect(keptSegments(task.localDir, media)).toEqual(range(5));
  });

  // Each row: the fault of segment 1, what the task's failure says and the silence limit.
  it.each<[string, MediaFault | 'headers', string | RegExp, number | undefined]>([
    [
      'a body gone silent',
      { stallAfterBytes: 10, stallMs: 5_000 },
      'Receive timed out after 0.3 s',
      300,
    ],
    ['headers that do not come', 'headers', 'Connection timed out after 0.3 s', 300],
    ['status 404', { status: 404 }, 'HTTP status 404', undefined],
    [
      'a page for a segment',
      { replaceBody: PORTAL },
      'The answer is not media: a web page (text/html)',
      undefined,
    ],
    [
      'a plain segment that is no MPEG-TS',
      { replaceBody: 'no packets here, nor a page', type: 'video/mp2t' },
      'The answer is not media: no MPEG-TS (its first byte is not the sync byte 0x47)',
      undefined,
    ],
    ['a body cut short of its length', { cutAfterBytes: 20_000 }, /^Network error: /, undefined],
  ])(
    'fails on %s, keeping no file of it; a retry completes',
    async (_case, fault, error, receiveTimeoutMs) => {
      const media = playlist({ segments: 3, segmentBytes: 60_000 });
      // 'headers' is no fault of a file but a delay of every segment's answer, 5 s against a limit
      // of 0.3 s.
      if (fault === 'headers') server.media.segmentDelayMs = 5_000;
      else server.media.setFault(media.name, 1, fault);
      const { engine } = await startEngine({ receiveTimeoutMs });
      await engine.addTask(8, 80, 'a', 'b', media.url);
      const failed = await waitForTask(engine, isStatus(DownloadStatus.failed));
      // The text of a network error comes partly from the platform, so its row gives a pattern for
      // the start alone.
      expect(failed.error).toEqual(
        typeof error === 'string' ? error : expect.stringMatching(error),
      );
      // The other segments may have come in before the failure; keptSegments compares those that
      // did.
      expect(keptSegments(failed.localDir, media)).not.toContain(1);

      server.media.segmentDelayMs = 0;
      server.media.setFault(media.name, 1, undefined);
      engine.resume(8, 80);
      const task = await waitForTask(engine, isStatus(DownloadStatus.completed));
      expect(keptSegments(task.localDir, media)).toEqual(range(3));
    },
  );

  it.each([
    ['announced by its length, while its body stalls', { stallAfterBytes: 1000, stallMs: 15_000 }],
    ['sent without a length', { noContentLength: true as const }],
  ])('stops a segment past its size limit %s', async (_case, fault) => {
    const media = playlist({ segments: 1, segmentBytes: 50_000 });
    // With a length, 50,000 is over the limit of 20,000 before the body matters, and only 1,000
    // bytes come before the stall; without one, the bytes received must be counted.
    server.media.setFault(media.name, 0, fault);
    const { engine } = await startEngine({ fileLimits: { segment: 20_000 } });
    await engine.addTask(9, 90, 'a', 'b', media.url);
    const task = await waitForTask(engine, isStatus(DownloadStatus.failed));
    expect(task.error).toBe('The segment is larger than 20000 bytes');
    expect(keptSegments(task.localDir, media)).not.toContain(0);
  });

  it('tells an MPEG-TS segment that its connection cut inside a packet from a whole one', async () => {
    const media = playlist({ segments: 3, segmentBytes: 188 * 400, transportStream: true });
    // Neither a length nor chunks: only the packets can tell the cut one.
    server.media.setFault(media.name, 0, { closeAfterBytes: 188 * 400 });
    // 250 packets of 188 bytes and 100 bytes more make 47,100, so the connection closes inside
    // packet 251. Segment 0 closes after 400 packets, 75,200 bytes, which is its full size.
    server.media.setFault(media.name, 1, { closeAfterBytes: 188 * 250 + 100 });
    const { engine } = await startEngine();
    await engine.addTask(10, 100, 'a', 'b', media.url);
    const task = await waitForTask(engine, isStatus(DownloadStatus.failed));
    expect(task.error).toBe(
      `Network error: the answer ended inside an MPEG-TS packet (${188 * 250 + 100} bytes)`,
    );
    expect(keptSegments(task.localDir, media)).not.toContain(1);
  });

  it.each([
    // Packets by their first bytes, but the length said where the body ends.
    ['packets of a body whose length was announced', 'G'.repeat(400), 'video/mp2t', false],
    // An encrypted segment begins with "<" one time in 256: only a page's text fails.
    ['an encrypted segment that begins with "<"', '<\u0001\u0002\u0003 binary', 'video/mp2t', true],
  ])('keeps %s', async (_case, body, type, keyed) => {
    const media = playlist({ segments: 2, segmentBytes: 1000, ...(keyed ? { keyBytes: 16 } : {}) });
    // 'G' is 0x47, the sync byte, and 400 bytes are two packets and 24 bytes: without an announced
    // length this body would count as cut. In the keyed row, bytes that are not MPEG-TS are
    // accepted because the segment is encrypted.
    server.media.setFault(media.name, 0, { replaceBody: body, type });
    const { engine } = await startEngine();
    await engine.addTask(11, 110, 'a', 'b', media.url);
    const task = await waitForTask(engine, isStatus(DownloadStatus.completed));
    expect(readFileSync(join(task.localDir, 'seg_0.ts'), 'utf8')).toBe(body);
  });

  it.each(MEDIA_FORMS)('copies the %s form to the files the fetch path writes', async (form) => {
    const url = `${server.url}/forms/${form}/index.m3u8`;
    const copies: Record<string, Buffer>[] = [];
    // Both runs use the same ids and address but a directory and store each, so the file names and
    // contents can be compared one to one.
    for (const native of [true, false]) {
      const dir = join(root, native ? 'native' : 'fetch');
      const { engine, written } = await startEngine({}, { dir, native });
      await engine.addTask(12, 120, 'a', 'b', url);
      const task = await waitForTask(engine, isStatus(DownloadStatus.completed));
      // Shows that each run took its own path: no file written by the engine natively, some by
      // fetch.
      expect(written.length > 0).toBe(!native);
      copies.push(
        Object.fromEntries(
          readdirSync(task.localDir).map((name) => [name, readFileSync(join(task.localDir, name))]),
        ),
      );
    }
    expect(copies[0]).toEqual(copies[1]);
  });
});
