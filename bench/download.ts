/**
 * The download engine against a plain sequential fetch loop writing the same files, over
 * 127.0.0.1 from the stand-in service in a process of its own (bench/serviceProcess.ts).
 *
 * After a warm-up of both, each round downloads the same playlist once with each; the one that
 * goes first alternates, so that neither always meets a warmer page cache or JIT. Prints every
 * round, the medians, the engine's peak memory growth at a small and at the full playlist size
 * (flat when the engine holds no more than a segment's chunks at a time), and last the median
 * of the rounds' ratios.
 *
 *   npm run bench:download [-- --segments=300 --mib=1 --rounds=9 --small=30 --timeout=120]
 */
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';

import { DownloadStatus } from '../src/services/downloadTask';
import { nodeFetch } from '../test/node/nodeFetch';
import {
  median,
  mib,
  MIB,
  memoryPeaks,
  nodeEngine,
  numberOption,
  temporaryRoot,
} from './benchTools';
import { startServiceProcess, withTimeout } from './service';

const segments = numberOption('segments', 300);
const segmentMib = numberOption('mib', 1);
const rounds = numberOption('rounds', 9);
const small = numberOption('small', Math.max(1, Math.round(segments / 10)));
const timeoutMs = numberOption('timeout', 120) * 1000;

let runs = 0;

/** A fresh directory for one run under `root`. */
async function runDir(root: string): Promise<string> {
  const dir = join(root, `run-${++runs}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

/** One engine download of the playlist: seconds, and peak memory growth. */
async function engineRun(root: string, url: string) {
  const dir = await runDir(root);
  const engine = await nodeEngine(dir);
  const stop = memoryPeaks();
  const started = performance.now();
  let unsubscribe = () => {};
  const done = new Promise<void>((resolve, reject) => {
    unsubscribe = engine.tasksStream.subscribe(([task]) => {
      if (task?.status === DownloadStatus.completed) resolve();
      if (task?.status === DownloadStatus.failed) reject(new Error(task.error));
    });
  });
  try {
    await engine.addTask(1, 1, 'bench', 'bench', url);
    await withTimeout(done, timeoutMs, 'engine download');
  } finally {
    unsubscribe();
  }
  const seconds = (performance.now() - started) / 1000;
  const growth = stop();
  await rm(dir, { recursive: true, force: true });
  return { seconds, ...growth };
}

/** A media playlist's segment addresses: its lines that are not tags, against its address. */
function segmentUrls(text: string, url: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => new URL(line, url).href);
}

/** The same files with nothing but fetch and a file stream per segment: seconds. */
async function plainRun(root: string, url: string): Promise<number> {
  const dir = await runDir(root);
  const started = performance.now();
  const signal = new AbortController().signal;
  const get = async (address: string) => {
    const response = await nodeFetch(address, { method: 'GET', headers: {}, signal });
    if (!response.ok || !response.body) throw new Error(`HTTP status ${response.status}`);
    return Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>);
  };
  const loop = async () => {
    const text = Buffer.concat(await (await get(url)).toArray()).toString('utf8');
    for (const [i, segment] of segmentUrls(text, url).entries()) {
      await pipeline(await get(segment), createWriteStream(join(dir, `seg_${i}.ts`)));
    }
  };
  await withTimeout(loop(), timeoutMs, 'plain download');
  const seconds = (performance.now() - started) / 1000;
  await rm(dir, { recursive: true, force: true });
  return seconds;
}

async function main() {
  const segmentBytes = Math.round(segmentMib * MIB);
  const service = await startServiceProcess([
    { name: 'warm', segments: Math.min(segments, 20), segmentBytes },
    { name: 'bench', segments, segmentBytes },
    { name: 'small', segments: small, segmentBytes },
  ]);
  const root = await temporaryRoot();
  try {
    const bench = service.playlistUrl('bench');
    const total = (segments * segmentMib).toFixed(0);
    console.log(
      `playlist: ${segments} segments of ${segmentMib} MiB (${total} MiB), ` +
        `service pid ${service.pid} at ${service.url}`,
    );
    await engineRun(root, service.playlistUrl('warm'));
    await plainRun(root, service.playlistUrl('warm'));

    const ratios: number[] = [];
    const engineTimes: number[] = [];
    const plainTimes: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      const engineFirst = round % 2 === 1;
      let engine = 0;
      let plain = 0;
      if (engineFirst) {
        engine = (await engineRun(root, bench)).seconds;
        plain = await plainRun(root, bench);
      } else {
        plain = await plainRun(root, bench);
        engine = (await engineRun(root, bench)).seconds;
      }
      engineTimes.push(engine);
      plainTimes.push(plain);
      ratios.push(engine / plain);
      console.log(
        `round ${round} (${engineFirst ? 'engine' : 'plain'} first): ` +
          `engine ${engine.toFixed(2)} s, plain ${plain.toFixed(2)} s, ` +
          `ratio ${(engine / plain).toFixed(2)}`,
      );
    }
    console.log(
      `median engine: ${median(engineTimes).toFixed(2)} s, ` +
        `plain: ${median(plainTimes).toFixed(2)} s`,
    );

    for (const [count, url] of [
      [small, service.playlistUrl('small')],
      [segments, bench],
    ] as const) {
      const { rss, heap } = await engineRun(root, url);
      console.log(
        `engine peak memory growth, ${count} segments: rss ${mib(rss)} MiB, heap ${mib(heap)} MiB`,
      );
    }
    console.log(`median ratio engine/plain: ${median(ratios).toFixed(2)}`);
  } finally {
    await service.close();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
