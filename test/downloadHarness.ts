import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ApiServer } from '../devserver/apiServer';
import type { FileSystem } from '../src/platform/files';
import { Http } from '../src/platform/http/client';
import type { KeyValueBackend } from '../src/platform/keyValueBackend';
import { KeyValueStore } from '../src/platform/keyValueStore';
import { DownloadService, type DownloadServiceDeps } from '../src/services/downloadService';
import {
  DOWNLOAD_TASKS_KEY,
  DownloadStatus,
  type DownloadTask,
} from '../src/services/downloadTask';
import { startTestApi } from './apiServer';
import { memoryBackend } from './memoryBackend';
import { nodeFetch } from './node/nodeFetch';
import { nodeFileSystem } from './node/nodeFiles';

// What the engine's test files share: the stand-in on 127.0.0.1, a temporary directory and a
// device store for each test, engines on them, and the checks of what they leave on disk.

export let server: ApiServer;
export let root: string;
/** The device copy of the store, shared by every engine of a test: a restart keeps it. */
export let saved: Map<string, string>;
let playlistCount = 0;

/**
 * One stand-in for the file's tests; a new directory and device store for each test.
 * `beforeRemoving` runs after each test, before its directory goes.
 */
export function setUpDownloadTests({
  dirPrefix = 'kestrel-dl-',
  beforeRemoving,
}: { dirPrefix?: string; beforeRemoving?: () => Promise<void> } = {}): void {
  beforeAll(async () => {
    ({ server } = await startTestApi());
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), dirPrefix));
    saved = new Map();
  });
  afterEach(async () => {
    await beforeRemoving?.();
    await rm(root, { recursive: true, force: true });
  });
}

/** A new engine on the test's directory and store, as after a start of the app. */
export async function startEngine(
  files = nodeFileSystem(root),
  options: {
    receiveTimeoutMs?: number;
    backend?: KeyValueBackend;
    log?: string[];
    fileLimits?: DownloadServiceDeps['fileLimits'];
    retryPausesMs?: readonly number[];
    keeper?: DownloadServiceDeps['keeper'];
    saveIntervalMs?: number;
    /** A transport of the test's own, in place of a plain one on Node's fetch. */
    http?: Http;
  } = {},
): Promise<{ engine: DownloadService; events: DownloadTask[][] }> {
  const store = await KeyValueStore.open(options.backend ?? memoryBackend(saved));
  const engine = new DownloadService({
    files,
    http: () => options.http ?? new Http(nodeFetch),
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

export function playlist(options: Parameters<ApiServer['media']['addPlaylist']>[1]) {
  const name = `p${++playlistCount}`;
  return { name, ...server.media.addPlaylist(name, options) };
}

/** Resolves once the episode's task satisfies `done`, failing after `timeoutMs`. */
export function waitForTask(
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

export const isStatus = (status: DownloadStatus) => (task: DownloadTask) => task.status === status;

/** The media GETs the stand-in received for a synthetic playlist's files. */
export const requestsOf = (name: string) =>
  server.media.requests.filter((path) => path.includes(`/${name}/`));

export const episodeDir = (vodId: number, epId: number) =>
  join(root, 'documents', 'downloads', String(vodId), String(epId));

/**
 * The segments in an episode's directory, checking that each is whole (its bytes are the
 * stand-in's) and that no partial file is left.
 */
export function keptSegments(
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
export function leadingCount(kept: number[]): number {
  const gap = kept.findIndex((n, i) => n !== i);
  return gap === -1 ? kept.length : gap;
}

export function storedTask(key: string) {
  const raw = saved.get(DOWNLOAD_TASKS_KEY);
  return raw === undefined ? undefined : JSON.parse(raw.slice(2))[key];
}

/** Lets the stream deliver what the last steps sent; for checking that nothing more happens. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** Retries `check` every 10 ms until it passes, for at most `timeoutMs`; then fails as it did. */
export async function eventually(check: () => void, timeoutMs = 5000): Promise<void> {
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

/**
 * An engine on the test's directory and store that can be killed like its process: from then
 * on none of its file or store operations ever completes, so it touches nothing any more.
 */
export async function startKillableEngine(options: { saveIntervalMs?: number } = {}) {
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

export const segmentRequested = (name: string, i: number) => () =>
  server.media.requests.some((path) => path.endsWith(`/${name}/seg${i}.ts`));

export function expectSegments(
  dir: string,
  media: { segmentBody(i: number): Buffer },
  count: number,
) {
  expect(readdirSync(dir).sort()).toEqual([
    'index.m3u8',
    ...Array.from({ length: count }, (_, i) => `seg_${i}.ts`),
  ]);
  for (let i = 0; i < count; i++) {
    expect(readFileSync(join(dir, `seg_${i}.ts`)).equals(media.segmentBody(i))).toBe(true);
  }
}

/** Polls `condition` every 10 ms for at most `timeoutMs`. */
export async function waitUntil(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Playlists of two segments whose first one stalls for longer than any test. */
export function stalledTasks(count: number) {
  return Array.from({ length: count }, () => {
    const media = playlist({ segments: 2, segmentBytes: 20_000 });
    server.media.setFault(media.name, 0, { stallAfterBytes: 1_000, stallMs: 30_000 });
    return media;
  });
}

export const statuses = (engine: DownloadService) => engine.tasks().map((t) => t.status);
export const { downloading, pending, paused, completed } = DownloadStatus;
