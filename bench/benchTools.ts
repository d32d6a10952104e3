/**
 * What the download benchmarks share: options, the engine on Node pieces, memory peaks, curl,
 * and the check that downloaded files are the bytes served.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { Http } from '../src/platform/http/client';
import type { KeyValueBackend } from '../src/platform/keyValueBackend';
import { KeyValueStore } from '../src/platform/keyValueStore';
import { DownloadService } from '../src/services/downloadService';
import { memoryBackend } from '../test/memoryBackend';
import { nodeFetch } from '../test/node/nodeFetch';
import { nodeFileSystem } from '../test/node/nodeFiles';

export const MIB = 1024 * 1024;

/** `--name=value` from the command line as a number, or `fallback`; anything else stops the run. */
export function numberOption(name: string, fallback: number): number {
  const prefix = `--${name}=`;
  const text = process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name}=${text}: not a number > 0`);
  return value;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export const mib = (bytes: number) => (bytes / MIB).toFixed(1);

/**
 * A new temporary directory, removed when the process exits however it ends (Ctrl-C included:
 * bench/service.ts turns the signal into an exit).
 */
export async function temporaryRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'kestrel-bench-'));
  process.on('exit', () => rmSync(root, { recursive: true, force: true }));
  return root;
}

/** An engine as the app builds it, on a Node file system under `root` and a fresh store. */
export async function nodeEngine(
  root: string,
  backend: KeyValueBackend = memoryBackend(),
): Promise<DownloadService> {
  const store = await KeyValueStore.open(backend);
  const engine = new DownloadService({
    files: nodeFileSystem(root),
    http: () => new Http(nodeFetch),
    store: () => store,
  });
  await engine.init();
  return engine;
}

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * Peak growth of the resident set and of the JavaScript heap from a baseline taken after a full
 * collection, sampled every `intervalMs` until stop().
 */
export function memoryPeaks(intervalMs = 10): () => { rss: number; heap: number } {
  collectGarbage();
  const base = process.memoryUsage();
  let rss = base.rss;
  let heap = base.heapUsed;
  const sample = () => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss);
    heap = Math.max(heap, now.heapUsed);
  };
  const timer = setInterval(sample, intervalMs);
  return () => {
    clearInterval(timer);
    sample();
    return { rss: rss - base.rss, heap: heap - base.heapUsed };
  };
}

/**
 * The first line of `curl --version`; stops the run with a message of what to install when curl
 * is not on PATH or does not run.
 */
export function requireCurl(script: string): string {
  const run = spawnSync('curl', ['--version'], { encoding: 'utf8' });
  if (run.error || run.status !== 0) {
    const why = run.error ? run.error.message : `exit status ${run.status}`;
    console.error(
      `${script} compares the engine with curl, which is not on PATH or does not run (${why}). ` +
        'Install it (apt-get install -y curl) and run again.',
    );
    process.exit(1);
  }
  // "curl 7.88.1": the name and version, without the long list of libraries.
  return run.stdout.split(' ').slice(0, 2).join(' ');
}

/**
 * Checks that `dir` holds seg_0.ts, seg_1.ts, … whose sha256 digests are `digests`, in order;
 * throws naming the first file that is missing or differs.
 */
export async function expectSegmentFiles(
  dir: string,
  digests: readonly string[],
  what: string,
): Promise<void> {
  for (const [i, digest] of digests.entries()) {
    const path = join(dir, `seg_${i}.ts`);
    const bytes = await readFile(path).catch(() => undefined);
    if (bytes === undefined) throw new Error(`${what}: ${path} is missing`);
    if (createHash('sha256').update(bytes).digest('hex') !== digest) {
      throw new Error(`${what}: ${path} differs from the bytes served`);
    }
  }
}
