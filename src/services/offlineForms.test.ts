import { execFile } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { FORMS_DIR, MEDIA_FORMS } from '../../devserver/mediaForms';
import { startTestApi } from '../../test/apiServer';
import { memoryBackend } from '../../test/memoryBackend';
import { nodeFetch } from '../../test/node/nodeFetch';
import { nodeFileSystem } from '../../test/node/nodeFiles';
import { Http } from '../platform/http/client';
import { KeyValueStore } from '../platform/keyValueStore';
import { DownloadService } from './downloadService';
import { DownloadStatus, type DownloadTask } from './downloadTask';

// A finished download must play with the network gone: each of the stand-in's HLS forms is
// downloaded by a real engine, the server closed, and the local copy decoded by ffmpeg.

jest.setTimeout(60_000);

const run = promisify(execFile);
const FFMPEG_MISSING = 'ffmpeg is needed (apt-get install ffmpeg)';
const FFMPEG_TIMEOUT_MS = 20_000;
const DOWNLOAD_TIMEOUT_MS = 15_000;

let root = '';

beforeAll(async () => {
  await ffmpeg(['-version']);
});
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrel-forms-'));
});
afterEach(async () => {
  // Jest runs this even when beforeAll failed and no directory was made.
  if (root) await rm(root, { recursive: true, force: true });
});

/** ffmpeg's standard output; a failure, a time-out or any text on stderr throws with that text. */
async function ffmpeg(args: string[]): Promise<string> {
  let out: { stdout: string; stderr: string };
  try {
    out = await run('ffmpeg', args, { timeout: FFMPEG_TIMEOUT_MS, maxBuffer: 16 << 20 });
  } catch (error) {
    const e = error as { code?: unknown; killed?: boolean; stderr?: string; message: string };
    if (e.code === 'ENOENT') throw new Error(FFMPEG_MISSING);
    const why = e.killed ? `timed out after ${FFMPEG_TIMEOUT_MS} ms` : e.stderr || e.message;
    throw new Error(`ffmpeg ${args.join(' ')}: ${why}`);
  }
  if (out.stderr) throw new Error(`ffmpeg ${args.join(' ')}: ${out.stderr}`);
  return out.stdout;
}

/**
 * Every decoded frame's checksum, audio and video. -allowed_extensions ALL lets ffmpeg's HLS
 * reader open local files it does not take for media (the key, whatever the engine names it).
 */
const frames = (playlist: string) =>
  ffmpeg([
    '-nostdin',
    '-v',
    'error',
    '-allowed_extensions',
    'ALL',
    '-i',
    playlist,
    '-map',
    '0',
    '-f',
    'framemd5',
    '-',
  ]);

/** The playlist's references in order: each URI="…" attribute of a tag, and each media line. */
function references(text: string): string[] {
  const found: string[] = [];
  for (const line of text.split('\n').map((l) => l.trim())) {
    if (line.startsWith('#')) {
      for (const match of line.matchAll(/URI="([^"]*)"/g)) found.push(match[1]!);
    } else if (line) {
      found.push(line);
    }
  }
  return found;
}

/** Downloads the playlist with a fresh engine and resolves with the task once it has finished. */
async function download(url: string): Promise<DownloadTask> {
  const store = await KeyValueStore.open(memoryBackend(new Map()));
  const engine = new DownloadService({
    files: nodeFileSystem(root),
    http: () => new Http(nodeFetch),
    store: () => store,
  });
  await engine.init();
  await engine.addTask(1, 1, 'forms', 'form', url);
  let unsubscribe = () => {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await new Promise<DownloadTask>((resolve, reject) => {
      const check = (list: DownloadTask[]) => {
        const task = list[0];
        if (task?.status === DownloadStatus.completed) resolve(task);
        if (task?.status === DownloadStatus.failed) reject(new Error(`failed: ${task.error}`));
      };
      timer = setTimeout(
        () => reject(new Error(`not finished in ${DOWNLOAD_TIMEOUT_MS} ms`)),
        DOWNLOAD_TIMEOUT_MS,
      );
      unsubscribe = engine.tasksStream.subscribe(check);
      check(engine.tasks());
    });
  } finally {
    clearTimeout(timer);
    unsubscribe();
    // A run cut off by the time limit must not go on fetching.
    if (engine.tasks()[0]?.status === DownloadStatus.downloading) engine.pause(1, 1);
  }
}

describe('an offline copy', () => {
  it.each(MEDIA_FORMS)('of the %s form plays from its own files', async (form) => {
    const { server } = await startTestApi();
    let task: DownloadTask;
    try {
      task = await download(`${server.url}/forms/${form}/index.m3u8`);
    } finally {
      await server.close();
    }
    const dir = task.localDir;
    const fixtureDir = join(FORMS_DIR, form);
    const local = references(readFileSync(join(dir, 'index.m3u8'), 'utf8'));
    const remote = references(readFileSync(join(fixtureDir, 'index.m3u8'), 'utf8'));

    // Every reference is a file of the task's own directory.
    const missing = local.filter(
      (name) =>
        !/^[^/\\:]+$/.test(name) ||
        name === '..' ||
        !existsSync(join(dir, name)) ||
        !statSync(join(dir, name)).isFile(),
    );
    expect(missing).toEqual([]);

    // Each local file is a byte-for-byte copy of the one served file it stands for, and one
    // served file has one local copy (a byte-range file is fetched once, not once per range).
    expect(local).toHaveLength(remote.length);
    const localFor = new Map<string, string>();
    const remoteFor = new Map<string, string>();
    const mismatches: string[] = [];
    remote.forEach((served, i) => {
      const copy = local[i]!;
      const before = localFor.get(served);
      const was = remoteFor.get(copy);
      if (before !== undefined && before !== copy) {
        mismatches.push(`${served} has two copies, ${before} and ${copy}`);
      }
      if (was !== undefined && was !== served) {
        mismatches.push(`${copy} stands for both ${was} and ${served}`);
      }
      localFor.set(served, copy);
      remoteFor.set(copy, served);
    });
    for (const [served, copy] of localFor) {
      if (!readFileSync(join(dir, copy)).equals(readFileSync(join(fixtureDir, served)))) {
        mismatches.push(`${copy} differs from ${served}`);
      }
    }
    expect(mismatches).toEqual([]);

    // And ffmpeg decodes it, with the server gone, to exactly the fixture's frames.
    expect(await frames(join(dir, 'index.m3u8'))).toBe(
      await frames(join(fixtureDir, 'index.m3u8')),
    );
  });
});
