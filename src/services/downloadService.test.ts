import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { ApiServer } from '../../devserver/apiServer';
import { INIT_INDEX, KEY_INDEX, PLAYLIST_INDEX } from '../../devserver/media';
import { startTestApi } from '../../test/apiServer';
import { fakeWorkKeeper } from '../../test/fakeWorkKeeper';
import { memoryBackend } from '../../test/memoryBackend';
import { nodeFetch } from '../../test/node/nodeFetch';
import { nodeFileSystem } from '../../test/node/nodeFiles';
import { CancelledError, Http } from '../platform/http';
import type { FileSystem } from '../platform/files';
import { KeyValueStore, type KeyValueBackend } from '../platform/keyValueStore';
import type { TaskChanges } from './downloadEngine';
import {
  DownloadService,
  FILE_LIMITS,
  MAX_RANGED_FILE_BYTES,
  type DownloadServiceDeps,
} from './downloadService';
import { DOWNLOAD_TASKS_KEY, DownloadStatus, type DownloadTask } from './downloadTask';
import { NOT_A_PLAYLIST, parseM3u8 } from './hlsPlaylist';

jest.setTimeout(20_000);

let server: ApiServer;
let root: string;
/** The device copy of the store, shared by every engine of a test: a restart keeps it. */
let saved: Map<string, string>;
let playlistCount = 0;

beforeAll(async () => {
  ({ server } = await startTestApi());
});
afterAll(() => server.close());

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrel-dl-'));
  saved = new Map();
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** A new engine on the test's directory and store, as after a start of the app. */
async function startEngine(
  files = nodeFileSystem(root),
  options: {
    receiveTimeoutMs?: number;
    backend?: KeyValueBackend;
    log?: string[];
    fileLimits?: DownloadServiceDeps['fileLimits'];
    retryPausesMs?: readonly number[];
    keeper?: DownloadServiceDeps['keeper'];
    saveIntervalMs?: number;
  } = {},
): Promise<{ engine: DownloadService; events: DownloadTask[][] }> {
  const store = await KeyValueStore.open(options.backend ?? memoryBackend(saved));
  const engine = new DownloadService({
    files,
    http: () => new Http(nodeFetch),
    store: () => store,
    receiveTimeoutMs: options.receiveTimeoutMs,
    fileLimits: options.fileLimits,
    // Every try still made, without the waits between them.
    retryPausesMs: options.retryPausesMs ?? [10, 10, 10],
    keeper: options.keeper,
    saveIntervalMs: options.saveIntervalMs,
    log: (line) => options.log?.push(line),
  });
  const events: DownloadTask[][] = [];
  engine.tasksStream.subscribe((list) => events.push(list));
  await engine.init();
  return { engine, events };
}

function playlist(options: Parameters<ApiServer['media']['addPlaylist']>[1]) {
  const name = `p${++playlistCount}`;
  return { name, ...server.media.addPlaylist(name, options) };
}

/** Resolves once the episode's task satisfies `done`, failing after `timeoutMs`. */
function waitForTask(
  engine: DownloadService,
  epId: number,
  done: (task: DownloadTask) => boolean,
  timeoutMs = 10_000,
): Promise<DownloadTask> {
  return new Promise((resolve, reject) => {
    const check = (list: DownloadTask[]) => {
      const task = list.find((t) => t.epId === epId);
      if (task && done(task)) {
        clearTimeout(timer);
        unsubscribe();
        resolve(task);
      }
    };
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`task ${epId} did not get there in ${timeoutMs} ms`));
    }, timeoutMs);
    const unsubscribe = engine.tasksStream.subscribe(check);
    check(engine.tasks());
  });
}

/** What a captive portal answers for any address. */
const PORTAL = '<!doctype html><title>Wi-Fi</title><p>Sign in to go online</p>';

const isStatus = (status: DownloadStatus) => (task: DownloadTask) => task.status === status;

/** The media GETs the stand-in received for a synthetic playlist's files. */
const requestsOf = (name: string) =>
  server.media.requests.filter((path) => path.includes(`/${name}/`));

const episodeDir = (vodId: number, epId: number) =>
  join(root, 'documents', 'downloads', String(vodId), String(epId));

/**
 * The segments in an episode's directory, checking that each is whole (its bytes are the
 * stand-in's) and that no partial file is left.
 */
function keptSegments(
  media: { segmentBody(i: number): Buffer },
  dir: string,
  { partialsLeft = false } = {},
): number[] {
  const names = existsSync(dir) ? readdirSync(dir) : [];
  if (!partialsLeft) expect(names.filter((name) => name.endsWith('.part'))).toEqual([]);
  return names
    .map((name) => /^seg_(\d+)\.ts$/.exec(name)?.[1])
    .filter((n): n is string => n !== undefined)
    .map(Number)
    .sort((a, b) => a - b)
    .filter((i) => {
      expect(readFileSync(join(dir, `seg_${i}.ts`)).equals(media.segmentBody(i))).toBe(true);
      return true;
    });
}

/** How many of segments 0, 1, 2… are there without a gap. */
function leadingCount(kept: number[]): number {
  const gap = kept.findIndex((n, i) => n !== i);
  return gap === -1 ? kept.length : gap;
}

/** The local playlist the engine must write: tags as they are, files for segment lines. */
function expectedLocalPlaylist(text: string): string {
  let n = 0;
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => (line.startsWith('#') ? line : `seg_${n++}.ts`))
    .map((line) => `${line}\n`)
    .join('');
}

function storedTask(key: string) {
  const raw = saved.get(DOWNLOAD_TASKS_KEY);
  return raw === undefined ? undefined : JSON.parse(raw.slice(2))[key];
}

/** Lets the stream deliver what the last steps sent; for checking that nothing more happens. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** Retries `check` every 10 ms until it passes, for at most `timeoutMs`; then fails as it did. */
async function eventually(check: () => void, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

describe('DownloadService', () => {
  it('downloads a whole playlist into its directory and writes the local playlist', async () => {
    const media = playlist({ segments: 5, segmentBytes: 70_000 });
    const { engine, events } = await startEngine();
    await engine.addTask(12, 1201, '夜航者', '第1集', media.url);
    expect(engine.tasks()[0]!.status).toBe(DownloadStatus.downloading);
    const task = await waitForTask(engine, 1201, isStatus(DownloadStatus.completed));

    const dir = episodeDir(12, 1201);
    expect(task.localDir).toBe(dir);
    for (let i = 0; i < 5; i++) {
      expect(readFileSync(join(dir, `seg_${i}.ts`)).equals(media.segmentBody(i))).toBe(true);
    }
    expect(readdirSync(dir).sort()).toEqual([
      'index.m3u8',
      'seg_0.ts',
      'seg_1.ts',
      'seg_2.ts',
      'seg_3.ts',
      'seg_4.ts',
    ]);
    expect(readFileSync(join(dir, 'index.m3u8'), 'utf8')).toBe(expectedLocalPlaylist(media.text));
    expect(task).toMatchObject({ progress: 1, totalSegments: 5, downloadedSegments: 5 });

    // Announced: the new task, the run's start, each segment, the end.
    const counts = events.slice(1).map((list) => [list[0]!.status, list[0]!.downloadedSegments]);
    expect(counts.length).toBeGreaterThanOrEqual(8);
    expect(events.every((list, i) => i === 0 || list !== events[i - 1])).toBe(true);
    await eventually(() =>
      expect(storedTask('12_1201')).toMatchObject({
        status: DownloadStatus.completed,
        progress: 1,
      }),
    );
  });

  it('announces progress after every segment, counting the leading whole ones', async () => {
    const media = playlist({ segments: 8, segmentBytes: 1000 });
    const { engine } = await startEngine();
    const seen: [number, number][] = [];
    engine.tasksStream.subscribe((list) => {
      const task = list[0];
      if (task && task.status === DownloadStatus.downloading) {
        seen.push([task.downloadedSegments, task.progress]);
      }
    });
    await engine.addTask(1, 2, 'a', 'b', media.url);
    await waitForTask(engine, 2, isStatus(DownloadStatus.completed));
    // The run's start, then one as each of the 8 segments is in.
    const counts = seen.map(([count]) => count);
    expect(counts.length).toBeGreaterThanOrEqual(9);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(seen.every(([count, progress]) => progress === count / 8)).toBe(true);
    expect(counts.at(-1)).toBe(8);
  });

  it('reads a CR LF playlist like the LF one', async () => {
    const lf = playlist({ segments: 3, segmentBytes: 500 });
    const crlf = playlist({ segments: 3, segmentBytes: 500, crlf: true });
    const { engine } = await startEngine();
    await engine.addTask(1, 1, 'a', 'lf', lf.url);
    await engine.addTask(1, 2, 'a', 'crlf', crlf.url);
    await waitForTask(engine, 1, isStatus(DownloadStatus.completed));
    await waitForTask(engine, 2, isStatus(DownloadStatus.completed));
    const local = (epId: number) => readFileSync(join(episodeDir(1, epId), 'index.m3u8'), 'utf8');
    expect(local(2)).toBe(local(1));
  });

  it('fails a playlist without segments, which a restart brings back paused as last saved', async () => {
    const media = playlist({ segments: 0, segmentBytes: 0, tagsOnly: true });
    const first = await startEngine();
    await first.engine.addTask(3, 30, 'a', 'b', media.url);
    const task = await waitForTask(first.engine, 30, isStatus(DownloadStatus.failed));
    expect(task.error).toBe('No segments found in m3u8');

    const second = await startEngine();
    // Saved while pending: the failure itself is not saved, and a pending task comes back paused.
    expect(second.engine.tasks()).toMatchObject([{ epId: 30, status: DownloadStatus.paused }]);
    expect(second.events).toHaveLength(1);
  });

  it("fails on a segment's HTTP error with the client's message, stopping the others", async () => {
    const media = playlist({ segments: 6, segmentBytes: 2000 });
    server.media.setFault(media.name, 2, { status: 404 });
    const { engine } = await startEngine();
    await engine.addTask(4, 40, 'a', 'b', media.url);
    const task = await waitForTask(engine, 40, isStatus(DownloadStatus.failed));
    expect(task.error).toBe('HTTP status 404');
    // What is kept is whole, and only the leading whole files count.
    const kept = keptSegments(media, episodeDir(4, 40));
    expect(kept).not.toContain(2);
    expect(task.downloadedSegments).toBe(leadingCount(kept));
    // The files after the failing one were stopped before the fourth transfer.
    expect(
      server.media.requests.filter((p) => p.includes(`/${media.name}/seg`)).length,
    ).toBeLessThanOrEqual(4);
    await eventually(() =>
      expect(storedTask('4_40')).toMatchObject({
        status: DownloadStatus.failed,
        error: 'HTTP status 404',
      }),
    );
  });

  it('fails on a connection cut in the middle of a segment and removes the partial file', async () => {
    const media = playlist({ segments: 3, segmentBytes: 200_000 });
    server.media.setFault(media.name, 1, { cutAfterBytes: 50_000 });
    const { engine } = await startEngine();
    await engine.addTask(5, 50, 'a', 'b', media.url);
    const task = await waitForTask(engine, 50, isStatus(DownloadStatus.failed));
    expect(task.error).toMatch(/^Network error/);
    expect(keptSegments(media, episodeDir(5, 50))).not.toContain(1);
  });

  it('pauses during a slow segment without a partial file, and resumes with what is missing', async () => {
    const media = playlist({ segments: 8, segmentBytes: 50_000 });
    server.media.setFault(media.name, 2, { stallAfterBytes: 10_000, stallMs: 10_000 });
    const { engine } = await startEngine();
    await engine.addTask(6, 60, 'a', 'b', media.url);
    await waitForTask(engine, 60, (t) => t.downloadedSegments === 2);
    await waitUntil(() =>
      server.media.requests.some((path) => path.endsWith(`/${media.name}/seg2.ts`)),
    );

    engine.pause(6, 60);
    expect(engine.tasks()[0]!.status).toBe(DownloadStatus.paused);
    await eventually(() => {
      expect(storedTask('6_60')).toMatchObject({ status: DownloadStatus.paused });
    });
    await settle();
    const kept = keptSegments(media, episodeDir(6, 60));
    expect(kept.slice(0, 2)).toEqual([0, 1]);
    expect(kept).not.toContain(2);

    server.media.setFault(media.name, 2, undefined);
    const before = server.media.requests.length;
    engine.resume(6, 60);
    const task = await waitForTask(engine, 60, isStatus(DownloadStatus.completed));
    const missing = [...Array(8).keys()].filter((i) => !kept.includes(i));
    expect(
      server.media.requests
        .slice(before)
        .map((p) => p.split('/').pop())
        .sort(),
    ).toEqual(['index.m3u8', ...missing.map((i) => `seg${i}.ts`)].sort());
    expect(keptSegments(media, task.localDir)).toEqual([...Array(8).keys()]);
  });

  it('leaves a completed task complete when a pause lands as it completes', async () => {
    const media = playlist({ segments: 2, segmentBytes: 1000 });
    const { engine } = await startEngine();
    // The pause the row's button sent while the last file came in.
    const unsubscribe = engine.tasksStream.subscribe((list) => {
      if (list[0]?.status === DownloadStatus.completed) engine.pause(12, 120);
    });
    await engine.addTask(12, 120, 'a', 'b', media.url);
    await waitForTask(engine, 120, isStatus(DownloadStatus.completed));
    unsubscribe();
    engine.pause(12, 120);
    await settle();
    expect(engine.tasks()).toMatchObject([{ status: DownloadStatus.completed, progress: 1 }]);
    await eventually(() => expect(storedTask('12_120')).toMatchObject({ status: completed }));
  });

  it('lets a resume right after a pause take over from the run it replaces', async () => {
    const media = playlist({ segments: 3, segmentBytes: 50_000 });
    server.media.setFault(media.name, 1, { stallAfterBytes: 10_000, stallMs: 300 });
    const { engine } = await startEngine();
    await engine.addTask(7, 70, 'a', 'b', media.url);
    await waitForTask(engine, 70, (t) => t.downloadedSegments === 1);
    engine.pause(7, 70);
    engine.resume(7, 70);
    const statuses: DownloadStatus[] = [];
    engine.tasksStream.subscribe(([t]) => statuses.push(t!.status));
    const task = await waitForTask(engine, 70, isStatus(DownloadStatus.completed));
    // The replaced run ends quietly: it never reports the task paused under the new run.
    expect(statuses).not.toContain(DownloadStatus.paused);
    for (let i = 0; i < 3; i++) {
      expect(readFileSync(join(task.localDir, `seg_${i}.ts`)).equals(media.segmentBody(i))).toBe(
        true,
      );
    }
    await settle();
    expect(engine.tasks()[0]!.status).toBe(DownloadStatus.completed);
  });

  it('deletes a task during its download, directory and all', async () => {
    const media = playlist({ segments: 3, segmentBytes: 50_000 });
    server.media.setFault(media.name, 1, { stallAfterBytes: 10_000, stallMs: 10_000 });
    const { engine, events } = await startEngine();
    await engine.addTask(8, 80, 'a', 'b', media.url);
    await waitForTask(engine, 80, (t) => t.downloadedSegments === 1);
    await engine.delete(8, 80);
    expect(existsSync(episodeDir(8, 80))).toBe(false);
    expect(engine.tasks()).toEqual([]);
    await eventually(() => {
      expect(events.at(-1)).toEqual([]);
      expect(existsSync(episodeDir(8, 80))).toBe(false);
      expect(storedTask('8_80')).toBeUndefined();
    });
  });

  it('ignores a second add of the same episode, even after the first failed', async () => {
    const media = playlist({ segments: 2, segmentBytes: 100 });
    server.media.setFault(media.name, 0, { status: 500 });
    const { engine } = await startEngine();
    await engine.addTask(9, 90, 'a', 'b', media.url);
    await waitForTask(engine, 90, isStatus(DownloadStatus.failed));
    const requests = server.media.requests.length;
    await Promise.all([
      engine.addTask(9, 90, 'other', 'names', media.url),
      engine.addTask(9, 90, 'other', 'names', media.url),
    ]);
    expect(engine.tasks()).toMatchObject([{ vodName: 'a', status: DownloadStatus.failed }]);
    expect(server.media.requests.length).toBe(requests);
  });

  it('brings downloads cut off by the end of the process back paused, with their counts', async () => {
    saved.set(
      DOWNLOAD_TASKS_KEY,
      `s:${JSON.stringify({
        '1_2': {
          vodId: 1,
          epId: 2,
          status: DownloadStatus.downloading,
          progress: 0.3,
          totalSegments: 10,
          downloadedSegments: 3,
        },
        '1_3': { vodId: 1, epId: 3, status: DownloadStatus.failed, error: 'HTTP status 404' },
        '1_4': { vodId: 1, epId: 4 },
      })}`,
    );
    const { engine, events } = await startEngine();
    expect(engine.tasks()).toMatchObject([
      { status: DownloadStatus.paused, progress: 0.3, totalSegments: 10, downloadedSegments: 3 },
      { status: DownloadStatus.failed, error: 'HTTP status 404' },
      // Its first run had begun (pending is saved only before it), so it was cut off too.
      { status: DownloadStatus.paused },
    ]);
    await settle();
    expect(events).toHaveLength(1);
    // Nothing is written back until the next save.
    expect(storedTask('1_2')).toMatchObject({ status: DownloadStatus.downloading });
  });

  it('never takes a leftover partial file for a segment', async () => {
    const media = playlist({ segments: 2, segmentBytes: 30_000 });
    const dir = episodeDir(2, 20);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'seg_0.ts.part'), 'cut off by the end of the process');
    const { engine } = await startEngine();
    await engine.addTask(2, 20, 'a', 'b', media.url);
    await waitForTask(engine, 20, isStatus(DownloadStatus.completed));
    expect(readFileSync(join(dir, 'seg_0.ts')).equals(media.segmentBody(0))).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['index.m3u8', 'seg_0.ts', 'seg_1.ts']);
  });

  it('never completes a task a file of which was cancelled by anything but a pause', async () => {
    const media = playlist({ segments: 3, segmentBytes: 1000 });
    const store = await KeyValueStore.open(memoryBackend(saved));
    const http = new Http(nodeFetch);
    const spurious = Object.assign(Object.create(http) as Http, {
      downloadToFile: (...args: Parameters<Http['downloadToFile']>) =>
        args[0].endsWith('/seg1.ts')
          ? Promise.reject(new CancelledError())
          : http.downloadToFile(...args),
    });
    const engine = new DownloadService({
      files: nodeFileSystem(root),
      http: () => spurious,
      store: () => store,
      retryPausesMs: [],
    });
    await engine.init();
    await engine.addTask(3, 33, 'a', 'b', media.url);
    const task = await waitForTask(engine, 33, isStatus(DownloadStatus.paused));
    // Its siblings stopped with it; no local playlist names a file that is not there.
    expect(readdirSync(task.localDir)).not.toContain('seg_1.ts');
    expect(readdirSync(task.localDir)).not.toContain('index.m3u8');
  });

  it('fails with the file system error when a segment cannot be written', async () => {
    const media = playlist({ segments: 2, segmentBytes: 1000 });
    const files = nodeFileSystem(root);
    const { engine } = await startEngine({
      ...files,
      openWriter: async (path) => ({
        ...(await files.openWriter(path)),
        write: () => Promise.reject(new Error('EIO: i/o error, write')),
      }),
    });
    await engine.addTask(3, 32, 'a', 'b', media.url);
    const task = await waitForTask(engine, 32, isStatus(DownloadStatus.failed));
    expect(task.error).toBe('Error: EIO: i/o error, write');
    expect(readdirSync(episodeDir(3, 32))).toEqual([]);
  });

  it('downloads a segment sent without a length', async () => {
    const media = playlist({ segments: 2, segmentBytes: 40_000 });
    server.media.setFault(media.name, 1, { noContentLength: true });
    const { engine } = await startEngine();
    await engine.addTask(3, 31, 'a', 'b', media.url);
    const task = await waitForTask(engine, 31, isStatus(DownloadStatus.completed));
    expect(readFileSync(join(task.localDir, 'seg_1.ts')).equals(media.segmentBody(1))).toBe(true);
  });

  it('does nothing for episodes it does not have', async () => {
    const { engine, events } = await startEngine();
    engine.pause(1, 1);
    engine.resume(1, 1);
    await engine.delete(1, 1);
    await settle();
    expect(events).toEqual([[], []]);
  });
});

/**
 * An engine on the test's directory and store that can be killed like its process: from then
 * on none of its file or store operations ever completes, so it touches nothing any more.
 */
async function startKillableEngine(options: { saveIntervalMs?: number } = {}) {
  let dead = false;
  const never = () => new Promise<never>(() => undefined);
  const files = nodeFileSystem(root);
  const frozen = Object.fromEntries(
    Object.entries(files).map(([name, op]: [string, (...args: never[]) => Promise<unknown>]) => [
      name,
      (...args: never[]) => (dead ? never() : op(...args)),
    ]),
  ) as unknown as FileSystem;
  frozen.openWriter = async (path) => {
    const writer = await files.openWriter(path);
    return {
      write: (chunk) => (dead ? never() : writer.write(chunk)),
      close: () => (dead ? never() : writer.close()),
    };
  };
  const backend = memoryBackend(saved);
  const { engine } = await startEngine(frozen, {
    ...options,
    backend: { ...backend, write: (key, raw) => (dead ? never() : backend.write(key, raw)) },
  });
  return { engine, kill: () => (dead = true) };
}

const segmentRequested = (name: string, i: number) => () =>
  server.media.requests.some((path) => path.endsWith(`/${name}/seg${i}.ts`));

function expectSegments(dir: string, media: { segmentBody(i: number): Buffer }, count: number) {
  expect(readdirSync(dir).sort()).toEqual([
    'index.m3u8',
    ...Array.from({ length: count }, (_, i) => `seg_${i}.ts`),
  ]);
  for (let i = 0; i < count; i++) {
    expect(readFileSync(join(dir, `seg_${i}.ts`)).equals(media.segmentBody(i))).toBe(true);
  }
}

describe('DownloadService against a real network', () => {
  it('resumes a task whose process was killed during its first run, to the same files', async () => {
    const media = playlist({ segments: 4, segmentBytes: 60_000 });
    server.media.setFault(media.name, 2, { stallAfterBytes: 20_000, stallMs: 10_000 });
    const killed = await startKillableEngine();
    await killed.engine.addTask(11, 110, 'a', 'b', media.url);
    await waitUntil(segmentRequested(media.name, 2));
    killed.kill();
    server.media.setFault(media.name, 2, undefined);

    const { engine } = await startEngine();
    expect(engine.tasks()).toMatchObject([{ epId: 110, status: DownloadStatus.paused }]);
    engine.resume(11, 110);
    const task = await waitForTask(engine, 110, isStatus(DownloadStatus.completed));
    expectSegments(task.localDir, media, 4);
  });

  it('fails a chunked segment cut off before its last chunk, without a partial file', async () => {
    const media = playlist({ segments: 3, segmentBytes: 200_000 });
    server.media.setFault(media.name, 1, { cutChunkedAfterBytes: 100_000 });
    const { engine } = await startEngine();
    await engine.addTask(5, 51, 'a', 'b', media.url);
    const task = await waitForTask(engine, 51, isStatus(DownloadStatus.failed));
    expect(task.error).toMatch(/^Network error/);
    expect(keptSegments(media, episodeDir(5, 51))).not.toContain(1);
  });

  it.each([
    ['a playlist body', PLAYLIST_INDEX, 'Receive timed out after 0.3 s'],
    ['a segment body', 1, 'Receive timed out after 0.3 s'],
    ["a segment's headers", 'headers', 'Connection timed out after 0.3 s'],
  ] as const)('fails when %s goes silent', async (_case, where, message) => {
    const media = playlist({ segments: 3, segmentBytes: 30_000 });
    if (where === 'headers') server.media.segmentDelayMs = 5_000;
    else server.media.setFault(media.name, where, { stallAfterBytes: 10, stallMs: 5_000 });
    try {
      const { engine } = await startEngine(undefined, { receiveTimeoutMs: 300 });
      await engine.addTask(14, 140, 'a', 'b', media.url);
      const task = await waitForTask(engine, 140, isStatus(DownloadStatus.failed));
      expect(task.error).toBe(message);
    } finally {
      server.media.segmentDelayMs = 0;
    }
  });

  it.each([
    ['as a web page', { replaceBody: PORTAL }],
    ['as bytes that are no MPEG-TS', { replaceBody: PORTAL, type: 'video/mp2t' }],
  ])(
    'fails a segment answered with a page %s, keeping no file of it; a retry completes',
    async (_case, fault) => {
      const media = playlist({ segments: 3, segmentBytes: 1000 });
      server.media.setFault(media.name, 1, fault);
      const { engine } = await startEngine();
      await engine.addTask(14, 140, 'a', 'b', media.url);
      const failed = await waitForTask(engine, 140, isStatus(DownloadStatus.failed));
      expect(failed.error).toMatch(/^The answer is not media: /);
      expect(existsSync(join(failed.localDir, 'seg_1.ts'))).toBe(false);
      server.media.setFault(media.name, 1, undefined);
      engine.resume(14, 140);
      const task = await waitForTask(engine, 140, isStatus(DownloadStatus.completed));
      expectSegments(task.localDir, media, 3);
    },
  );

  it('resolves the lines of a playlist behind a redirect against the address it came from', async () => {
    const media = playlist({ segments: 3, segmentBytes: 1000 });
    const moved = playlist({ segments: 1, segmentBytes: 1000 });
    server.media.setFault(moved.name, PLAYLIST_INDEX, { redirectTo: media.url });
    const { engine } = await startEngine();
    await engine.addTask(15, 150, 'a', 'b', moved.url);
    const task = await waitForTask(engine, 150, isStatus(DownloadStatus.completed));
    expectSegments(task.localDir, media, 3);
  });

  it('downloads the highest-bandwidth variant of a master playlist', async () => {
    const low = playlist({ segments: 2, segmentBytes: 1000 });
    const high = playlist({ segments: 3, segmentBytes: 3000 });
    const url = server.media.addMasterPlaylist(`m${++playlistCount}`, [
      { playlist: low.name, bandwidth: 400_000 },
      { playlist: high.name, bandwidth: 2_400_000 },
    ]);
    const { engine } = await startEngine();
    await engine.addTask(15, 150, 'a', 'b', url);
    const task = await waitForTask(engine, 150, isStatus(DownloadStatus.completed));
    expect(task).toMatchObject({ m3u8Url: url, totalSegments: 3 });
    expectSegments(task.localDir, high, 3);
    expect(readFileSync(join(task.localDir, 'index.m3u8'), 'utf8')).toBe(
      parseM3u8(high.text, high.url).localText,
    );
  });

  it('fails an error page served as the playlist, fetching nothing else', async () => {
    const media = playlist({ segments: 2, segmentBytes: 1000 });
    server.media.setFault(media.name, PLAYLIST_INDEX, { replaceBody: '<html>502</html>' });
    const { engine } = await startEngine();
    await engine.addTask(16, 160, 'a', 'b', media.url);
    const task = await waitForTask(engine, 160, isStatus(DownloadStatus.failed));
    expect(task.error).toBe(NOT_A_PLAYLIST);
    expect(server.media.requests.filter((path) => path.includes(`/${media.name}/`))).toEqual([
      `/hls/${media.name}/index.m3u8`,
    ]);
  });
});

describe('DownloadService announcements of changes', () => {
  /** An engine that no one follows as lists, with every announcement of changes it makes. */
  async function startFollowedEngine() {
    const store = await KeyValueStore.open(memoryBackend(saved));
    const engine = new DownloadService({
      files: nodeFileSystem(root),
      http: () => new Http(nodeFetch),
      store: () => store,
      retryPausesMs: [10, 10, 10],
    });
    await engine.init();
    const changes: TaskChanges[] = [];
    engine.changesStream.subscribe((change) => changes.push(change));
    return { engine, changes };
  }

  const keysOf = (change: TaskChanges) => ({
    tasks: change.tasks?.map((t) => t.key),
    changed: change.changed.map((t) => t.key),
  });

  it('name the tasks that changed, and carry the whole list only when tasks come or go', async () => {
    const media = playlist({ segments: 3, segmentBytes: 1000 });
    const { engine, changes } = await startFollowedEngine();
    await engine.addTask(20, 1, 'a', 'b', media.url);
    await waitUntil(() => engine.tasks()[0]!.status === completed);
    await settle();
    const [added, ...rest] = changes;
    expect(added!.tasks).toEqual(engine.tasks());
    expect(rest.length).toBeGreaterThanOrEqual(4);
    expect(rest.map(keysOf)).toEqual(rest.map(() => ({ tasks: undefined, changed: ['20_1'] })));
    expect(rest.at(-1)!.changed[0]).toMatchObject({ status: completed, downloadedSegments: 3 });

    await engine.delete(20, 1);
    await settle();
    expect(changes.at(-1)).toEqual({ tasks: [], changed: [] });
  });

  it('come once a step, naming every task that changed in it', async () => {
    const lists = stalledTasks(2);
    const { engine, changes } = await startFollowedEngine();
    for (const [i, media] of lists.entries()) await engine.addTask(21, i, 'v', `e${i}`, media.url);
    // Both at their stalled first segment, every other file in.
    await waitUntil(() => lists.every((media) => requestsOf(media.name).length === 3));
    await waitUntil(() => engine.tasks().every((t) => t.totalSegments === 2));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = changes.length;
    engine.pause(21, 0);
    engine.pause(21, 1);
    await settle();
    const pausedAt = changes.slice(before).find((c) => c.changed.some((t) => t.key === '21_0'));
    expect(keysOf(pausedAt!)).toEqual({ tasks: undefined, changed: ['21_0', '21_1'] });
    expect(pausedAt!.changed.map((t) => t.status)).toEqual([paused, paused]);
  });

  it('never name a task after its delete, though its run ends later', async () => {
    const [media] = stalledTasks(1);
    const { engine, changes } = await startFollowedEngine();
    await engine.addTask(22, 1, 'a', 'b', media!.url);
    // At its stalled first segment, every other file in.
    await waitUntil(() => requestsOf(media!.name).length === 3);
    await waitUntil(() => engine.tasks()[0]!.totalSegments === 2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const task = engine.tasks()[0]!;
    const before = changes.length;
    await engine.delete(22, 1);
    // Its run heard of the cancel and ended paused, before the delete took its files.
    expect(task.status).toBe(paused);
    await settle();
    // Only the list without it: a change that names no task of the list is not announced.
    expect(changes.slice(before)).toEqual([{ tasks: [], changed: [] }]);
  });

  it('build no list of every task for a change when no one follows the lists', async () => {
    const media = playlist({ segments: 4, segmentBytes: 10_000 });
    server.media.setFault(media.name, 1, { stallAfterBytes: 1_000, stallMs: 200 });
    const { engine, changes } = await startFollowedEngine();
    await engine.addTask(23, 1, 'a', 'b', media.url);
    await settle();
    const lists = jest.spyOn(engine, 'tasks');
    const task = changes[0]!.tasks![0]!;
    await waitUntil(() => task.status === completed);
    await settle();
    expect(lists).not.toHaveBeenCalled();
    expect(changes.at(-1)!.changed).toEqual([task]);
  });
});

describe('DownloadService saves', () => {
  it('writes the table once for tasks added together, with all of them', async () => {
    const plain = memoryBackend(saved);
    const writes: string[] = [];
    const backend: KeyValueBackend = {
      ...plain,
      write: (key, raw) => {
        writes.push(raw);
        return plain.write(key, raw);
      },
    };
    const lists = Array.from({ length: 5 }, () => playlist({ segments: 1, segmentBytes: 100 }));
    const { engine } = await startEngine(undefined, { backend });
    await Promise.all(lists.map((p, i) => engine.addTask(8, i + 1, 'v', `e${i + 1}`, p.url)));
    expect(writes).toHaveLength(1);
    expect(Object.keys(JSON.parse(writes[0]!.slice(2)))).toEqual([
      '8_1',
      '8_2',
      '8_3',
      '8_4',
      '8_5',
    ]);
    // Their runs end before the test's directory goes.
    for (let epId = 1; epId <= 5; epId++) {
      await waitForTask(engine, epId, isStatus(DownloadStatus.completed));
    }
  });

  /** A backend over the test's store that records each write's time and stored list. */
  function recordingBackend() {
    const plain = memoryBackend(saved);
    const writes: { at: number; tasks: Record<string, { status: DownloadStatus }> }[] = [];
    const backend: KeyValueBackend = {
      ...plain,
      write: (key, raw) => {
        if (key === DOWNLOAD_TASKS_KEY) {
          writes.push({ at: Date.now(), tasks: JSON.parse(raw.slice(2)) });
        }
        return plain.write(key, raw);
      },
    };
    return { backend, writes };
  }

  const storedStatuses = (write: { tasks: Record<string, { status: DownloadStatus }> }) =>
    Object.values(write.tasks).map((t) => t.status);

  it('writes a burst of completions once, as soon as the last task has stopped', async () => {
    const { backend, writes } = recordingBackend();
    const lists = Array.from({ length: 6 }, () => playlist({ segments: 1, segmentBytes: 500 }));
    // Far longer than the test: only the end of the burst may write.
    const { engine } = await startEngine(undefined, { backend, saveIntervalMs: 60_000 });
    await Promise.all(lists.map((p, i) => engine.addTask(9, i, 'v', `e${i}`, p.url)));
    await waitUntil(() => statuses(engine).every((status) => status === completed));
    await eventually(() => expect(writes).toHaveLength(2));
    expect(storedStatuses(writes[0]!)).toEqual(Array(6).fill(pending));
    expect(storedStatuses(writes[1]!)).toEqual(Array(6).fill(completed));
    await settle();
    expect(writes).toHaveLength(2);
  });

  it('writes at most once an interval while tasks are at work', async () => {
    const { backend, writes } = recordingBackend();
    const held = playlist({ segments: 1, segmentBytes: 20_000 });
    server.media.setFault(held.name, 0, { stallAfterBytes: 1_000, stallMs: 1_500 });
    const quick = Array.from({ length: 6 }, () => playlist({ segments: 2, segmentBytes: 500 }));
    const { engine } = await startEngine(undefined, { backend, saveIntervalMs: 300 });
    await engine.addTask(9, 100, 'v', 'held', held.url);
    await Promise.all(quick.map((p, i) => engine.addTask(9, i, 'v', `e${i}`, p.url)));
    await waitForTask(engine, 100, isStatus(completed));
    await eventually(() =>
      expect(storedStatuses(writes.at(-1)!)).toEqual(Array(7).fill(completed)),
    );
    // After the two adds: writes an interval apart while the held task runs, then its end.
    const deferred = writes.slice(2, -1);
    expect(deferred.length).toBeGreaterThanOrEqual(1);
    // The backend hears of each write a moment after the engine makes it.
    const gaps = deferred.map((write, i) => write.at - writes[i + 1]!.at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(290);
    // Fewer writes than changes to write: seven completions.
    expect(writes.length - 2).toBeLessThan(7);
  });

  it('waits longer between writes, in proportion, once the list holds more than 50 tasks', async () => {
    const { backend, writes } = recordingBackend();
    const held = playlist({ segments: 1, segmentBytes: 20_000 });
    server.media.setFault(held.name, 0, { stallAfterBytes: 1_000, stallMs: 2_000 });
    const { engine } = await startEngine(undefined, { backend, saveIntervalMs: 100 });
    await engine.addTask(9, 100, 'v', 'held', held.url);
    // 100 tasks in all: twice the interval. One file each, slowed so that they end over time.
    const quick = Array.from({ length: 99 }, () => {
      const media = playlist({ segments: 1, segmentBytes: 2_000 });
      server.media.setFault(media.name, 0, { stallAfterBytes: 1_000, stallMs: 20 });
      return media;
    });
    await Promise.all(quick.map((p, i) => engine.addTask(9, i, 'v', `e${i}`, p.url)));
    await waitForTask(engine, 100, isStatus(completed), 15_000);
    await eventually(() =>
      expect(storedStatuses(writes.at(-1)!)).toEqual(Array(100).fill(completed)),
    );
    const deferred = writes.slice(2, -1);
    expect(deferred.length).toBeGreaterThanOrEqual(2);
    const gaps = deferred.map((write, i) => write.at - writes[i + 1]!.at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(190);
  });

  it('puts off the writes of pauses while a waiting task is to take the slot they free', async () => {
    const { backend, writes } = recordingBackend();
    const lists = stalledTasks(4);
    const { engine } = await startEngine(undefined, { backend, saveIntervalMs: 60_000 });
    await Promise.all(lists.map((p, i) => engine.addTask(9, i, 'v', `e${i}`, p.url)));
    expect(statuses(engine)).toEqual([downloading, downloading, downloading, pending]);
    engine.pause(9, 0);
    engine.pause(9, 1);
    engine.pause(9, 2);
    await waitUntil(() => engine.tasks()[3]!.status === downloading);
    await settle();
    expect(writes).toHaveLength(1);
    // Paused too: nothing is at work, and the list is written at once, not in a minute.
    engine.pause(9, 3);
    await eventually(() =>
      expect(storedStatuses(writes.at(-1)!)).toEqual([paused, paused, paused, paused]),
    );
  });

  it('stores a delete at once, before its files go, while a completion waits to be written', async () => {
    const { backend, writes } = recordingBackend();
    const [held] = stalledTasks(1);
    const media = playlist({ segments: 1, segmentBytes: 500 });
    const { engine } = await startEngine(undefined, { backend, saveIntervalMs: 400 });
    await engine.addTask(9, 1, 'v', 'held', held!.url);
    await engine.addTask(9, 2, 'v', 'quick', media.url);
    await waitForTask(engine, 2, isStatus(completed));
    await settle();
    expect(writes).toHaveLength(2);
    await engine.delete(9, 2);
    expect(existsSync(episodeDir(9, 2))).toBe(false);
    expect(writes.map((w) => Object.keys(w.tasks))).toEqual([['9_1'], ['9_1', '9_2'], ['9_1']]);
    // The write that waited was the delete's: none follows it.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(writes).toHaveLength(3);
  });

  it('loses only what waited to be written when the process ends: the task comes back paused and completes from its files', async () => {
    const [held] = stalledTasks(1);
    const media = playlist({ segments: 3, segmentBytes: 2_000 });
    const killed = await startKillableEngine({ saveIntervalMs: 60_000 });
    await killed.engine.addTask(9, 1, 'v', 'held', held!.url);
    await killed.engine.addTask(9, 2, 'v', 'quick', media.url);
    await waitForTask(killed.engine, 2, isStatus(completed));
    await settle();
    killed.kill();

    const { engine } = await startEngine();
    expect(statuses(engine)).toEqual([paused, paused]);
    const before = server.media.requests.length;
    engine.resume(9, 2);
    const task = await waitForTask(engine, 2, isStatus(completed));
    expectSegments(task.localDir, media, 3);
    expect(server.media.requests.slice(before)).toEqual([`/hls/${media.name}/index.m3u8`]);
  });
});

describe('DownloadService deletes', () => {
  it('leave no directory behind when the run is writing its local playlist', async () => {
    const media = playlist({ segments: 2, segmentBytes: 1000 });
    const files = nodeFileSystem(root);
    let writing = false;
    const { engine } = await startEngine({
      ...files,
      writeText: async (path, text) => {
        writing = true;
        await new Promise((resolve) => setTimeout(resolve, 200));
        return files.writeText(path, text);
      },
    });
    await engine.addTask(17, 170, 'a', 'b', media.url);
    await waitUntil(() => writing);
    await engine.delete(17, 170);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(episodeDir(17, 170))).toBe(false);
  });

  it('let a task added again at once start on a clean directory of its own', async () => {
    const old = playlist({ segments: 3, segmentBytes: 50_000 });
    server.media.setFault(old.name, 1, { stallAfterBytes: 10_000, stallMs: 500 });
    const { engine } = await startEngine();
    await engine.addTask(13, 130, 'old', 'old', old.url);
    await waitUntil(segmentRequested(old.name, 1));

    const fresh = playlist({ segments: 2, segmentBytes: 20_000 });
    const deleting = engine.delete(13, 130);
    await engine.addTask(13, 130, 'new', 'new', fresh.url);
    await deleting;
    const task = await waitForTask(engine, 130, isStatus(DownloadStatus.completed));
    expect(task.vodName).toBe('new');
    await settle();
    expectSegments(task.localDir, fresh, 2);
  });

  it('start nothing for a task deleted while its add was being saved', async () => {
    const media = playlist({ segments: 2, segmentBytes: 1000 });
    const plain = memoryBackend(saved);
    const backend: KeyValueBackend = {
      ...plain,
      write: async (key, raw) => {
        await new Promise((resolve) => setTimeout(resolve, 100));
        return plain.write(key, raw);
      },
    };
    const { engine } = await startEngine(undefined, { backend });
    const adding = engine.addTask(19, 190, 'a', 'b', media.url);
    await waitUntil(() => engine.tasks().length === 1);
    await engine.delete(19, 190);
    await adding;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(engine.tasks()).toEqual([]);
    expect(existsSync(episodeDir(19, 190))).toBe(false);
    expect(server.media.requests.some((path) => path.includes(`/${media.name}/`))).toBe(false);
  });

  it('announce the list without the task even when its files cannot be removed', async () => {
    const media = playlist({ segments: 1, segmentBytes: 100 });
    const files = nodeFileSystem(root);
    const { engine, events } = await startEngine({
      ...files,
      removeTree: () => Promise.reject(new Error('device busy')),
    });
    await engine.addTask(18, 180, 'a', 'b', media.url);
    await waitForTask(engine, 180, isStatus(DownloadStatus.completed));
    await expect(engine.delete(18, 180)).rejects.toThrow('device busy');
    expect(engine.tasks()).toEqual([]);
    expect(events.at(-1)).toEqual([]);
  });
});

/** Polls `condition` every 10 ms for at most `timeoutMs`. */
async function waitUntil(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('DownloadService trust', () => {
  /** A synthetic playlist answered with `text` instead, as a hostile or broken server would. */
  function servedPlaylist(text: string) {
    const media = playlist({ segments: 2, segmentBytes: 1000 });
    server.media.setFault(media.name, PLAYLIST_INDEX, { replaceBody: text });
    return media;
  }

  /** One of the app's own files, which the device's fetch reads for a file: address. */
  const secret = (name: string) => pathToFileURL(join(root, 'documents', 'private', name)).href;
  const PLAYLIST = 'Refused the address';
  const LISTED = 'Refused an address in the playlist';

  it.each([
    ['a file: playlist', 'file:', PLAYLIST, () => ({ url: secret('index.m3u8') })],
    [
      'a data: playlist',
      'data:',
      PLAYLIST,
      () => ({
        url: `data:application/vnd.apple.mpegurl,${encodeURIComponent('#EXTM3U\nx.ts\n')}`,
      }),
    ],
    [
      'a file: segment',
      'file:',
      LISTED,
      () => servedPlaylist(`#EXTM3U\n#EXTINF:2,\nseg0.ts\n#EXTINF:2,\n${secret('store.bin')}\n`),
    ],
    [
      'a file: key',
      'file:',
      LISTED,
      () =>
        servedPlaylist(
          `#EXTM3U\n#EXTINF:2,\nseg0.ts\n#EXT-X-KEY:METHOD=AES-128,URI="${secret('store.bin')}"\n#EXTINF:2,\nseg1.ts\n`,
        ),
    ],
    [
      'a data: init section',
      'data:',
      LISTED,
      () =>
        servedPlaylist(
          '#EXTM3U\n#EXT-X-MAP:URI="data:video/mp4;base64,AAAA"\n#EXTINF:2,\nseg0.ts\n',
        ),
    ],
    [
      'a file: variant',
      'file:',
      LISTED,
      () => servedPlaylist(`#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n${secret('index.m3u8')}\n`),
    ],
  ])('fails %s with its reason, fetching nothing', async (_case, scheme, refused, address) => {
    await mkdir(join(root, 'documents', 'private'), { recursive: true });
    await writeFile(fileURLToPath(secret('store.bin')), 'the token');
    await writeFile(fileURLToPath(secret('index.m3u8')), '#EXTM3U\n#EXTINF:2,\nstore.bin\n');
    const { url, name } = address() as { url: string; name?: string };
    const { engine } = await startEngine();
    await engine.addTask(21, 210, 'a', 'b', url);
    const task = await waitForTask(engine, 210, isStatus(DownloadStatus.failed));
    expect(task.error).toBe(`${refused}: only http and https are fetched, not ${scheme}`);
    if (name) expect(requestsOf(name)).toEqual([`/hls/${name}/index.m3u8`]);
    expect(existsSync(episodeDir(21, 210))).toBe(false);
  });

  it('fails a stored task whose directory is not its own, touching nothing', async () => {
    const media = playlist({ segments: 2, segmentBytes: 1000 });
    const documents = join(root, 'documents');
    await mkdir(documents, { recursive: true });
    await writeFile(join(documents, 'notes.txt'), 'the user’s');
    saved.set(
      DOWNLOAD_TASKS_KEY,
      `s:${JSON.stringify({
        '22_220': { vodId: 22, epId: 220, m3u8Url: media.url, localDir: documents, status: 2 },
      })}`,
    );
    const { engine } = await startEngine();
    engine.resume(22, 220);
    const task = await waitForTask(engine, 220, isStatus(DownloadStatus.failed));
    expect(task.error).toBe(
      "Refused the task's directory: it is not downloads/22/220 in the documents directory",
    );
    expect(requestsOf(media.name)).toEqual([]);
    expect(readdirSync(documents)).toEqual(['notes.txt']);
  });

  it.each([
    ['the documents directory', () => join(root, 'documents')],
    ['the downloads directory', () => join(root, 'documents', 'downloads')],
    ["another episode's directory", () => episodeDir(23, 231)],
    ['a path that climbs out', () => `${episodeDir(23, 230)}/../../..`],
  ])(
    'deletes only the directory its ids give, for a stored task naming %s',
    async (_case, stored) => {
      const own = episodeDir(23, 230);
      await mkdir(own, { recursive: true });
      await writeFile(join(own, 'seg_0.ts'), 'segment');
      const keep = join(stored(), 'keep.txt');
      await mkdir(dirname(keep), { recursive: true });
      await writeFile(keep, 'not the task’s');
      // Episode 231 is a task's too, so that starting the engine keeps its directory.
      const dir231 = episodeDir(23, 231);
      saved.set(
        DOWNLOAD_TASKS_KEY,
        `s:${JSON.stringify({
          '23_230': { vodId: 23, epId: 230, localDir: stored(), status: 3 },
          '23_231': { vodId: 23, epId: 231, localDir: dir231, status: 2 },
        })}`,
      );
      const { engine } = await startEngine();
      await engine.delete(23, 230);
      expect(engine.tasks().map((t) => t.key)).toEqual(['23_231']);
      expect(existsSync(own)).toBe(false);
      expect(readFileSync(keep, 'utf8')).toBe('not the task’s');
    },
  );

  it.each([
    ['announces its length', undefined],
    ['comes without a length', { noContentLength: true } as const],
  ])('fails a playlist of over 16 MiB that %s, fetching nothing more', async (_case, fault) => {
    // Some 40 bytes a segment: 500,000 segments make about 20 MiB.
    const media = playlist({ segments: 500_000, segmentBytes: 1 });
    expect(Buffer.byteLength(media.text)).toBeGreaterThan(16 * 1024 * 1024);
    if (fault) server.media.setFault(media.name, PLAYLIST_INDEX, fault);
    const { engine } = await startEngine();
    await engine.addTask(24, 240, 'a', 'b', media.url);
    const task = await waitForTask(engine, 240, isStatus(DownloadStatus.failed));
    expect(task.error).toBe('The playlist is larger than 16 MiB');
    expect(requestsOf(media.name)).toEqual([`/hls/${media.name}/index.m3u8`]);
    expect(existsSync(episodeDir(24, 240))).toBe(false);
  });

  it('fails a playlist of more than 100,000 segments, fetching nothing more', async () => {
    const media = playlist({ segments: 100_001, segmentBytes: 1 });
    const { engine } = await startEngine();
    await engine.addTask(25, 250, 'a', 'b', media.url);
    const task = await waitForTask(engine, 250, isStatus(DownloadStatus.failed));
    expect(task.error).toBe('The playlist has more than 100000 segments');
    expect(requestsOf(media.name)).toEqual([`/hls/${media.name}/index.m3u8`]);
  });
});

/** Playlists of two segments whose first one stalls for longer than any test. */
function stalledTasks(count: number) {
  return Array.from({ length: count }, () => {
    const media = playlist({ segments: 2, segmentBytes: 20_000 });
    server.media.setFault(media.name, 0, { stallAfterBytes: 1_000, stallMs: 30_000 });
    return media;
  });
}

const statuses = (engine: DownloadService) => engine.tasks().map((t) => t.status);
const { downloading, pending, paused, completed } = DownloadStatus;

describe('DownloadService with many files and tasks', () => {
  it('resumes a task killed with several files in flight, every file whole and counted once', async () => {
    const media = playlist({ segments: 10, segmentBytes: 60_000 });
    for (const i of [2, 3, 4]) {
      server.media.setFault(media.name, i, { stallAfterBytes: 20_000, stallMs: 10_000 });
    }
    const killed = await startKillableEngine();
    await killed.engine.addTask(30, 300, 'a', 'b', media.url);
    await waitUntil(() => [2, 3, 4].every((i) => segmentRequested(media.name, i)()));
    killed.kill();
    for (const i of [2, 3, 4]) server.media.setFault(media.name, i, undefined);

    const { engine } = await startEngine();
    const [task] = engine.tasks();
    expect(task).toMatchObject({ status: DownloadStatus.paused });
    // Never more than the leading whole files, whatever the store last heard; files cut off by
    // the kill are left only under their partial names.
    const kept = keptSegments(media, episodeDir(30, 300), { partialsLeft: true });
    expect(task!.downloadedSegments).toBeLessThanOrEqual(leadingCount(kept));
    engine.resume(30, 300);
    const done = await waitForTask(engine, 300, isStatus(DownloadStatus.completed));
    expect(done).toMatchObject({ downloadedSegments: 10, totalSegments: 10, progress: 1 });
    expectSegments(done.localDir, media, 10);
  });

  it('fetches up to four files of a task at once, and a failing one stops the others at once', async () => {
    const media = playlist({ segments: 8, segmentBytes: 40_000 });
    for (const i of [0, 1, 3]) {
      server.media.setFault(media.name, i, { stallAfterBytes: 10_000, stallMs: 10_000 });
    }
    // A failure that another try would meet again.
    server.media.setFault(media.name, 2, { status: 404 });
    // Every segment answers late: the failure comes once all four have been asked for.
    server.media.segmentDelayMs = 500;
    try {
      const { engine } = await startEngine();
      const started = Date.now();
      await engine.addTask(31, 310, 'a', 'b', media.url);
      const task = await waitForTask(engine, 310, isStatus(DownloadStatus.failed));
      expect(task.error).toBe('HTTP status 404');
      // The stalled siblings were stopped, not waited for.
      expect(Date.now() - started).toBeLessThan(5_000);
      const asked = server.media.requests.filter((p) => p.includes(`/${media.name}/seg`));
      expect(asked.map((p) => p.split('/').pop()).sort()).toEqual([
        'seg0.ts',
        'seg1.ts',
        'seg2.ts',
        'seg3.ts',
      ]);
    } finally {
      server.media.segmentDelayMs = 0;
    }
    await settle();
    expect(keptSegments(media, episodeDir(31, 310))).toEqual([]);
  });

  it('transfers three tasks at a time; the others wait in order and start as slots free', async () => {
    const lists = stalledTasks(5);
    const { engine } = await startEngine();
    for (const [i, media] of lists.entries()) await engine.addTask(32, i, 'v', `e${i}`, media.url);
    expect(statuses(engine)).toEqual([downloading, downloading, downloading, pending, pending]);
    await eventually(() => expect(storedTask('32_3')).toMatchObject({ status: pending }));
    // Nothing of a waiting task is fetched.
    expect(server.media.requests.some((p) => p.includes(`/${lists[3]!.name}/`))).toBe(false);

    // A waiting task paused is not waiting any more; the next in line takes the freed slot.
    engine.pause(32, 3);
    engine.pause(32, 0);
    await eventually(() =>
      expect(statuses(engine)).toEqual([paused, downloading, downloading, paused, downloading]),
    );
    // Resumed with no slot free, they wait, in the order they were resumed.
    engine.resume(32, 0);
    engine.resume(32, 3);
    expect(statuses(engine)).toEqual([pending, downloading, downloading, pending, downloading]);
    await engine.delete(32, 1);
    await eventually(() =>
      expect(statuses(engine)).toEqual([downloading, downloading, pending, downloading]),
    );
    // A deleted waiting task leaves the line: a slot freed later does not start it.
    await engine.delete(32, 3);
    await engine.delete(32, 2);
    expect(engine.tasks().map((t) => t.epId)).toEqual([0, 4]);
    await settle();
    expect(server.media.requests.some((p) => p.includes(`/${lists[3]!.name}/`))).toBe(false);
    expect(statuses(engine)).toEqual([downloading, downloading]);
  });

  it('brings waiting tasks back paused after a restart', async () => {
    const lists = stalledTasks(4);
    const killed = await startKillableEngine();
    for (const [i, media] of lists.entries()) {
      await killed.engine.addTask(33, i, 'v', `e${i}`, media.url);
    }
    await eventually(() => expect(storedTask('33_3')).toMatchObject({ status: pending }));
    killed.kill();
    const { engine } = await startEngine();
    expect(statuses(engine)).toEqual([paused, paused, paused, paused]);
  });

  it('starts the next waiting task when a running one completes or fails', async () => {
    const lists = stalledTasks(3);
    const quick = playlist({ segments: 1, segmentBytes: 100 });
    const failing = playlist({ segments: 1, segmentBytes: 100 });
    server.media.setFault(failing.name, 0, { status: 404 });
    const { engine } = await startEngine();
    await engine.addTask(34, 0, 'v', 'quick', quick.url);
    await engine.addTask(34, 1, 'v', 'failing', failing.url);
    for (const [i, media] of lists.entries()) await engine.addTask(34, i + 2, 'v', 'w', media.url);
    await eventually(() =>
      expect(statuses(engine)).toEqual([
        completed,
        DownloadStatus.failed,
        downloading,
        downloading,
        downloading,
      ]),
    );
  });
});

describe('DownloadService and bodies that end with their connection', () => {
  it('tries a segment cut inside a packet again, and fails when every try is cut', async () => {
    const media = playlist({ segments: 3, segmentBytes: 188 * 400, transportStream: true });
    // Neither a length nor chunks: only the packets can tell a cut-off body.
    server.media.setFault(media.name, 0, { closeAfterBytes: 188 * 400 });
    const cuts = [188 * 250 + 100, 188 * 90 + 7, 188 * 300 + 1, 188 * 12 + 150];
    server.media.setFault(
      media.name,
      1,
      cuts.map((closeAfterBytes) => ({ closeAfterBytes })),
    );
    const { engine } = await startEngine(undefined, { retryPausesMs: [10, 10, 10] });
    await engine.addTask(46, 460, 'a', 'b', media.url);
    const task = await waitForTask(engine, 460, isStatus(DownloadStatus.failed));
    expect(task.error).toBe(
      `Network error: the answer ended inside an MPEG-TS packet (${cuts[3]} bytes)`,
    );
    expect(keptSegments(media, episodeDir(46, 460))).not.toContain(1);

    // Cut once, whole the next time.
    server.media.setFault(media.name, 1, [{ closeAfterBytes: 188 * 250 + 100 }]);
    engine.resume(46, 460);
    const done = await waitForTask(engine, 460, isStatus(DownloadStatus.completed));
    expectSegments(done.localDir, media, 3);
  });

  it('keeps a segment that ends inside a packet at the same byte twice: it is padded so', async () => {
    const media = playlist({ segments: 2, segmentBytes: 188 * 400, transportStream: true });
    const padded = 188 * 250 + 100;
    server.media.setFault(media.name, 1, { closeAfterBytes: padded });
    const { engine } = await startEngine(undefined, { retryPausesMs: [10, 10, 10] });
    await engine.addTask(48, 480, 'a', 'b', media.url);
    const done = await waitForTask(engine, 480, isStatus(DownloadStatus.completed));
    const kept = readFileSync(join(done.localDir, 'seg_1.ts'));
    expect(kept.equals(media.segmentBody(1).subarray(0, padded))).toBe(true);
    expect(requestsOf(media.name).filter((p) => p.endsWith('/seg1.ts'))).toHaveLength(2);
  });

  it('does not take encrypted segments for packets, whatever their first bytes', async () => {
    // AES-128 bytes may start like packets by chance; their length is 16-byte blocks.
    const media = playlist({ segments: 2, segmentBytes: 188 * 6, transportStream: true });
    const keyed = media.text.replace('#EXTINF', '#EXT-X-KEY:METHOD=AES-128,URI="seg1.ts"\n#EXTINF');
    server.media.setFault(media.name, PLAYLIST_INDEX, { replaceBody: keyed });
    server.media.setFault(media.name, 0, { closeAfterBytes: 188 * 5 + 16 });
    const { engine } = await startEngine();
    await engine.addTask(47, 470, 'a', 'b', media.url);
    await waitForTask(engine, 470, isStatus(DownloadStatus.completed));
  });
});

describe('DownloadService file sizes', () => {
  it('lets no byte range lift a file past the ranged limit', async () => {
    const limits: number[] = [];
    const http = new Http(nodeFetch);
    const recording = Object.assign(Object.create(http) as Http, {
      getTextFrom: async (url: string) => ({
        text: '#EXTM3U\n#EXTINF:10,\n#EXT-X-BYTERANGE:1000000000000000@0\nall.ts\n#EXT-X-ENDLIST\n',
        url,
      }),
      downloadToFile: async (...[, , , options]: Parameters<Http['downloadToFile']>) => {
        limits.push(options!.sizeLimit!.maxBytes);
        throw new Error('not fetched');
      },
    });
    const store = await KeyValueStore.open(memoryBackend(saved));
    const engine = new DownloadService({
      files: nodeFileSystem(root),
      http: () => recording,
      store: () => store,
    });
    await engine.init();
    await engine.addTask(16, 160, 'a', 'b', 'http://127.0.0.1:1/p/index.m3u8');
    await waitForTask(engine, 160, isStatus(DownloadStatus.failed));
    expect(limits).toEqual([MAX_RANGED_FILE_BYTES]);
  });

  const MIB = 1024 * 1024;
  const files = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

  it('has limits no real key, init section or segment reaches', () => {
    expect(FILE_LIMITS).toEqual({ key: 16, map: 16 * MIB, segment: 1024 * MIB });
  });

  it('keeps a 16-byte key, and an init section and segments at their limits, whole', async () => {
    const media = playlist({ segments: 2, segmentBytes: 2000, keyBytes: 16, initBytes: 1000 });
    const { engine } = await startEngine(undefined, { fileLimits: { map: 1000, segment: 2000 } });
    await engine.addTask(48, 480, 'a', 'b', media.url);
    const task = await waitForTask(engine, 480, isStatus(DownloadStatus.completed));
    const dir = task.localDir;
    expect(files(dir)).toEqual(['index.m3u8', 'init_0.mp4', 'key_0.key', 'seg_0.ts', 'seg_1.ts']);
    expect(readFileSync(join(dir, 'key_0.key')).equals(media.keyBody())).toBe(true);
    expect(readFileSync(join(dir, 'init_0.mp4')).equals(media.initBody())).toBe(true);
    expect(keptSegments(media, dir)).toEqual([0, 1]);
  });

  it.each([
    ['of 15 bytes', 15, undefined, 'The key is not 16 bytes long (AES-128)'],
    ['of 17 bytes', 17, undefined, 'The key is larger than 16 bytes'],
    ['streaming 2 GiB without a length', 2 * 1024 * MIB, true, 'The key is larger than 16 bytes'],
  ])('fails a key %s, keeping none of it', async (_case, keyBytes, streamed, error) => {
    const media = playlist({ segments: 3, segmentBytes: 1000, keyBytes });
    if (streamed) server.media.setFault(media.name, KEY_INDEX, { noContentLength: true });
    const { engine } = await startEngine();
    await engine.addTask(49, 490, 'a', 'b', media.url);
    const task = await waitForTask(engine, 490, isStatus(DownloadStatus.failed));
    expect(task.error).toBe(error);
    expect(files(task.localDir).filter((name) => name.startsWith('key_'))).toEqual([]);
    keptSegments(media, task.localDir);
  });

  it.each([
    [
      'an init section over 16 MiB',
      { initBytes: 16 * MIB + 1 },
      undefined,
      'init_0.mp4',
      'The init section is larger than 16 MiB',
    ],
    [
      'an init section sent without a length',
      { initBytes: 1001 },
      { map: 1000 },
      'init_0.mp4',
      'The init section is larger than 1000 bytes',
    ],
    [
      'a segment sent without a length',
      { segmentBytes: 2001 },
      { segment: 2000 },
      'seg_0.ts',
      'The segment is larger than 2000 bytes',
    ],
  ])('fails %s, keeping none of it', async (_case, sizes, fileLimits, name, error) => {
    const media = playlist({ segments: 1, segmentBytes: 100, ...sizes });
    // The small limits of the test engine are reached by bodies without a length.
    const index = name === 'seg_0.ts' ? 0 : INIT_INDEX;
    if (fileLimits) server.media.setFault(media.name, index, { noContentLength: true });
    const { engine } = await startEngine(undefined, { fileLimits });
    await engine.addTask(50, 500, 'a', 'b', media.url);
    const task = await waitForTask(engine, 500, isStatus(DownloadStatus.failed));
    expect(task.error).toBe(error);
    expect(files(task.localDir)).not.toContain(name);
    keptSegments(media, task.localDir);
  });

  it.each([
    ['within it', 1000, undefined],
    ['not beyond', 400, 'The segment is larger than 2900 bytes'],
  ])(
    'lets a file of byte ranges run a limit past its furthest range, %s',
    async (_case, segment, error) => {
      const media = playlist({ segments: 1, segmentBytes: 3000 });
      const ranged = '#EXTM3U\n#EXT-X-BYTERANGE:1500@0\nseg0.ts\n#EXT-X-BYTERANGE:1000\nseg0.ts\n';
      server.media.setFault(media.name, PLAYLIST_INDEX, { replaceBody: ranged });
      const { engine } = await startEngine(undefined, { fileLimits: { segment } });
      await engine.addTask(51, 510, 'a', 'b', media.url);
      const task = await waitForTask(engine, 510, (t) => t.status !== DownloadStatus.downloading);
      expect(task.error).toBe(error);
      expect(keptSegments(media, task.localDir)).toEqual(error ? [] : [0]);
    },
  );
});

describe('DownloadService start-up clean-up', () => {
  const dirs = (...keys: [number, number][]) => keys.map(([v, e]) => episodeDir(v, e));
  async function withFiles(...keys: [number, number][]) {
    for (const dir of dirs(...keys)) {
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, 'seg_0.ts'), 'x');
    }
  }
  const stored = (tasks: Record<string, unknown>) =>
    saved.set(DOWNLOAD_TASKS_KEY, `s:${JSON.stringify(tasks)}`);
  const completedTask = (vodId: number, epId: number) => ({
    vodId,
    epId,
    localDir: episodeDir(vodId, epId),
    status: 3,
  });

  it("removes the directories no task owns, negative ids too, and keeps the tasks' own", async () => {
    await withFiles([1, 1], [2, 2], [-3, 3], [4, -4]);
    stored({ '1_1': completedTask(1, 1) });
    await startEngine();
    await eventually(() =>
      expect(dirs([1, 1], [2, 2], [-3, 3], [4, -4]).map(existsSync)).toEqual([
        true,
        false,
        false,
        false,
      ]),
    );
  });

  it.each([
    ['a task with an unknown status', () => ({ '2_2': { ...completedTask(2, 2), status: 9 } })],
    ['a task that is not an object', () => ({ '2_2': 'x' })],
  ])(
    'removes nothing after a stored list with %s, which may own finished files',
    async (_c, bad) => {
      await withFiles([1, 1], [2, 2], [3, 3], [5, 5]);
      stored({ '1_1': completedTask(1, 1), ...bad(), '3_3': completedTask(3, 3) });
      const { engine } = await startEngine();
      expect(engine.tasks().map((t) => t.key)).toEqual(['1_1']);
      await settle();
      expect(dirs([1, 1], [2, 2], [3, 3], [5, 5]).every(existsSync)).toBe(true);
    },
  );

  it('removes nothing after a stored list that is not JSON', async () => {
    await withFiles([1, 1], [2, 2]);
    saved.set(DOWNLOAD_TASKS_KEY, 's:{"1_1": {');
    await startEngine();
    await settle();
    expect(dirs([1, 1], [2, 2]).every(existsSync)).toBe(true);
  });

  it.each(['list', 'removeTree'] as const)(
    'answers at once, logs and skips a directory whose %s fails, and removes the others',
    async (step) => {
      await withFiles([6, 1], [7, 1], [8, 1]);
      const files = nodeFileSystem(root);
      const stuck = step === 'list' ? join(root, 'documents', 'downloads', '7') : episodeDir(7, 1);
      const failing = { ...files };
      failing[step] = async (path: string) => {
        if (path === stuck) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
        return files[step](path) as never;
      };
      const log: string[] = [];
      await startEngine(failing, { log });
      await eventually(() => {
        expect(dirs([6, 1], [7, 1], [8, 1]).map(existsSync)).toEqual([false, true, false]);
        expect(log).toEqual([
          `DownloadService: could not ${step === 'list' ? 'list' : 'remove'} ${stuck}: Error: EIO: i/o error`,
        ]);
      });
    },
  );

  it('does not hold start-up for a removal that does not end', async () => {
    await withFiles([6, 1]);
    const files = { ...nodeFileSystem(root), removeTree: () => new Promise<void>(() => undefined) };
    await expect(startEngine(files)).resolves.toBeDefined();
  });
});

describe('DownloadService against failures of its own steps', () => {
  /** An engine whose store refuses every write while `store.failing` is set. */
  async function startEngineOnFailingStore() {
    const store = { failing: false };
    const plain = memoryBackend(saved);
    const { engine } = await startEngine(undefined, {
      backend: {
        ...plain,
        write: (key, raw) =>
          store.failing ? Promise.reject(new Error('store full')) : plain.write(key, raw),
      },
    });
    return { engine, store };
  }

  it('says in the store that a task is gone before its files go, and a restart removes them', async () => {
    const media = playlist({ segments: 2, segmentBytes: 1000 });
    const killed = await startKillableEngine();
    await killed.engine.addTask(40, 400, 'a', 'b', media.url);
    await waitForTask(killed.engine, 400, isStatus(DownloadStatus.completed));
    // Also a directory that no task owned: a delete cut off after its save.
    await mkdir(episodeDir(40, 401), { recursive: true });
    await eventually(() => expect(storedTask('40_400')).toMatchObject({ status: completed }));
    const deleting = killed.engine.delete(40, 400);
    await eventually(() => expect(storedTask('40_400')).toBeUndefined());
    killed.kill();
    void deleting;

    await startEngine();
    await eventually(() => {
      expect(existsSync(episodeDir(40, 400))).toBe(false);
      expect(existsSync(episodeDir(40, 401))).toBe(false);
    });
  });

  it('keeps the files of a task whose delete could not be saved', async () => {
    const media = playlist({ segments: 1, segmentBytes: 100 });
    const { engine, store } = await startEngineOnFailingStore();
    await engine.addTask(41, 410, 'a', 'b', media.url);
    await waitForTask(engine, 410, isStatus(DownloadStatus.completed));
    store.failing = true;
    await expect(engine.delete(41, 410)).rejects.toThrow('store full');
    expect(engine.tasks()).toEqual([]);
    expect(existsSync(join(episodeDir(41, 410), 'seg_0.ts'))).toBe(true);
  });

  it('fetches no file for a run paused as its playlist arrives', async () => {
    const media = playlist({ segments: 2, segmentBytes: 1000 });
    const store = await KeyValueStore.open(memoryBackend(saved));
    const http = new Http(nodeFetch);
    let engine: DownloadService;
    // The pause lands in the same turn as the playlist, before the run takes its next step.
    const pausing = Object.assign(Object.create(http) as Http, {
      getTextFrom: async (...args: Parameters<Http['getTextFrom']>) => {
        const answer = await http.getTextFrom(...args);
        engine.pause(45, 450);
        return answer;
      },
    });
    engine = new DownloadService({
      files: nodeFileSystem(root),
      http: () => pausing,
      store: () => store,
    });
    await engine.init();
    await engine.addTask(45, 450, 'a', 'b', media.url);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(statuses(engine)).toEqual([paused]);
    expect(server.media.requests.some((path) => path.includes(`/${media.name}/seg`))).toBe(false);
  });

  it('fetches no file for a run paused between its playlist and its first file', async () => {
    const media = playlist({ segments: 2, segmentBytes: 1000 });
    const files = nodeFileSystem(root);
    let listing: (() => void) | undefined;
    const { engine } = await startEngine({
      ...files,
      list: async (path) => {
        if (path.endsWith('/downloads/44/440')) {
          await new Promise<void>((resolve) => (listing = resolve));
        }
        return files.list(path);
      },
    });
    await engine.addTask(44, 440, 'a', 'b', media.url);
    await waitUntil(() => listing !== undefined);
    engine.pause(44, 440);
    listing!();
    await settle();
    expect(statuses(engine)).toEqual([paused]);
    expect(server.media.requests.some((path) => path.includes(`/${media.name}/seg`))).toBe(false);
  });

  it('starts no run for a task paused while its add was being saved', async () => {
    const media = playlist({ segments: 2, segmentBytes: 1000 });
    const plain = memoryBackend(saved);
    const { engine } = await startEngine(undefined, {
      backend: {
        ...plain,
        write: async (key, raw) => {
          await new Promise((resolve) => setTimeout(resolve, 100));
          return plain.write(key, raw);
        },
      },
    });
    const adding = engine.addTask(42, 420, 'a', 'b', media.url);
    await waitUntil(() => engine.tasks().length === 1);
    engine.pause(42, 420);
    await adding;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(statuses(engine)).toEqual([paused]);
    expect(server.media.requests.some((path) => path.includes(`/${media.name}/`))).toBe(false);
  });

  it('leaves no task behind when its add cannot be saved, and stays complete when the last save fails', async () => {
    const media = playlist({ segments: 1, segmentBytes: 100 });
    const { engine, store } = await startEngineOnFailingStore();
    store.failing = true;
    await expect(engine.addTask(43, 430, 'a', 'b', media.url)).rejects.toThrow('store full');
    expect(engine.tasks()).toEqual([]);
    // Tried again once the store takes writes: the add goes through, the completion's save not.
    store.failing = false;
    const stalled = playlist({ segments: 1, segmentBytes: 20_000 });
    server.media.setFault(stalled.name, 0, { stallAfterBytes: 1_000, stallMs: 300 });
    await engine.addTask(43, 431, 'a', 'b', stalled.url);
    store.failing = true;
    const task = await waitForTask(engine, 431, isStatus(DownloadStatus.completed));
    await settle();
    expect(task.status).toBe(completed);
    expect(storedTask('43_431')).toMatchObject({ status: pending });
    // The next save stores it complete.
    store.failing = false;
    await engine.addTask(43, 432, 'a', 'b', media.url);
    await eventually(() => expect(storedTask('43_431')).toMatchObject({ status: completed }));
    await waitForTask(engine, 432, isStatus(completed));
  });
});

describe('DownloadService keeps the app running while tasks download or wait', () => {
  const held = (fake: ReturnType<typeof fakeWorkKeeper>) =>
    fake.calls.filter((c) => c.call === 'hold' || c.call === 'release').at(-1)?.call === 'hold';

  it('holds from the first task on, named by it, and lets go when the last one completes', async () => {
    const fake = fakeWorkKeeper();
    const { engine } = await startEngine(undefined, { keeper: fake.keeper });
    const first = playlist({ segments: 2, segmentBytes: 10_000 });
    const second = playlist({ segments: 2, segmentBytes: 10_000 });
    server.media.setFault(second.name, 0, { stallAfterBytes: 1_000, stallMs: 700 });
    await engine.addTask(50, 500, '西游记', '第1集', first.url);
    await engine.addTask(50, 501, '西游记', '第2集', second.url);
    await waitForTask(engine, 500, isStatus(DownloadStatus.completed));
    expect(held(fake)).toBe(true);
    await waitForTask(engine, 501, isStatus(DownloadStatus.completed));
    await eventually(() => expect(held(fake)).toBe(false));
    // Held once, and shown by the task that started it (not as waiting, which it was first).
    expect(fake.of('hold')).toEqual([
      {
        call: 'hold',
        notice: { title: '西游记 - 第1集', text: '正在获取播放列表', progress: 'indeterminate' },
      },
    ]);
    expect(fake.of('release')).toHaveLength(1);
  });

  it.each([
    ['paused', async (engine: DownloadService) => engine.pause(51, 510)],
    ['deleted', (engine: DownloadService) => engine.delete(51, 510)],
    [
      'failed',
      async (engine: DownloadService, media: { name: string }) => {
        server.media.setFault(media.name, 1, { status: 404 });
        await waitForTask(engine, 510, isStatus(DownloadStatus.failed));
      },
    ],
  ])('lets go when its only task is %s, and holds again when it is resumed', async (how, end) => {
    const fake = fakeWorkKeeper();
    const { engine } = await startEngine(undefined, { keeper: fake.keeper });
    const media = playlist({ segments: 3, segmentBytes: 10_000 });
    server.media.setFault(media.name, 0, { stallAfterBytes: 1_000, stallMs: 1_000 });
    await engine.addTask(51, 510, 'a', 'b', media.url);
    await eventually(() => expect(held(fake)).toBe(true));
    await end(engine, media);
    await eventually(() => expect(held(fake)).toBe(false));
    if (how === 'deleted') return;
    server.media.setFault(media.name, 0, undefined);
    server.media.setFault(media.name, 1, undefined);
    engine.resume(51, 510);
    await eventually(() => expect(fake.of('hold')).toHaveLength(2));
    await waitForTask(engine, 510, isStatus(DownloadStatus.completed));
    await eventually(() => expect(held(fake)).toBe(false));
  });

  it('announces the list again on a second start, and leaves its running tasks alone', async () => {
    const media = playlist({ segments: 3, segmentBytes: 10_000 });
    server.media.setFault(media.name, 1, { stallAfterBytes: 1_000, stallMs: 500 });
    const { engine, events } = await startEngine();
    await engine.addTask(52, 520, 'a', 'b', media.url);
    const running = engine.tasks()[0];
    // The app's screens made again while the process lived on: the splash starts the engine.
    await engine.init();
    expect(events.at(-1)).toEqual([running]);
    expect(running).toMatchObject({ status: DownloadStatus.downloading });
    const done = await waitForTask(engine, 520, isStatus(DownloadStatus.completed));
    expect(done).toBe(running);
    expectSegments(done.localDir, media, 3);
  });
});

describe('DownloadService counts and slots', () => {
  it('never counts a segment finished out of order before the ones before it', async () => {
    const media = playlist({ segments: 4, segmentBytes: 10_000 });
    server.media.setFault(media.name, 0, { stallAfterBytes: 1_000, stallMs: 600 });
    const { engine, events } = await startEngine();
    await engine.addTask(53, 530, 'a', 'b', media.url);
    await eventually(() => expect(existsSync(join(episodeDir(53, 530), 'seg_3.ts'))).toBe(true));
    const counts = events.flatMap((list) => list.map((t) => t.downloadedSegments));
    // Segments 1 to 3 are in while 0 is not: none of them counts yet.
    expect(Math.max(...counts)).toBe(0);
    expect(engine.tasks()[0]!.progress).toBe(0);
    const done = await waitForTask(engine, 530, isStatus(DownloadStatus.completed));
    expect(done.downloadedSegments).toBe(4);
  });

  it('never lets four tasks transfer when a running one is paused and resumed while one waits', async () => {
    const lists = Array.from({ length: 4 }, () => {
      const media = playlist({ segments: 2, segmentBytes: 10_000 });
      server.media.setFault(media.name, 0, { stallAfterBytes: 1_000, stallMs: 800 });
      return media;
    });
    const { engine } = await startEngine();
    let mostAtOnce = 0;
    engine.tasksStream.subscribe((list) => {
      const transferring = list.filter((t) => t.status === downloading).length;
      mostAtOnce = Math.max(mostAtOnce, transferring);
    });
    for (const [i, media] of lists.entries()) await engine.addTask(54, i, 'v', `e${i}`, media.url);
    expect(statuses(engine)).toEqual([downloading, downloading, downloading, pending]);
    engine.pause(54, 0);
    engine.resume(54, 0);
    await waitUntil(() => engine.tasks().every((t) => t.status === completed), 10_000);
    expect(mostAtOnce).toBe(3);
    expect(statuses(engine)).toEqual([completed, completed, completed, completed]);
  });
});
