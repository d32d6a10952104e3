/**
 * Downloads one playlist of 200 segments of 1 MiB from the stand-in service on 127.0.0.1, first
 * with the download engine and then with a plain sequential fetch loop writing the same files,
 * and prints both times, their ratio and the engine run's peak memory growth.
 *
 *   npm run bench:download [-- --segments=200 --mib=1]
 */
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { pipeline } from 'node:stream/promises';

import { startApiServer } from '../devserver/apiServer';
import { configureSettings } from '../src/config/settings';
import { Http } from '../src/platform/http';
import { KeyValueStore } from '../src/platform/keyValueStore';
import { DownloadService } from '../src/services/downloadService';
import { DownloadStatus } from '../src/services/downloadTask';
import { parseM3u8 } from '../src/services/hlsPlaylist';
import { memoryBackend } from '../test/memoryBackend';
import { nodeFileSystem } from '../test/node/nodeFiles';

function option(name: string, fallback: number): number {
  const prefix = `--${name}=`;
  const value = process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
  return value === undefined ? fallback : Number(value);
}

const memoryStore = () => KeyValueStore.open(memoryBackend());

/** Runs the engine over the playlist; answers the seconds it took and the peak RSS growth. */
async function engineRun(root: string, url: string): Promise<{ seconds: number; growth: number }> {
  const store = await memoryStore();
  const engine = new DownloadService({
    files: nodeFileSystem(root),
    http: () => new Http(fetch),
    store: () => store,
  });
  await engine.init();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const started = performance.now();
  const done = new Promise<void>((resolve, reject) => {
    engine.tasksStream.subscribe(([task]) => {
      if (task?.status === DownloadStatus.completed) resolve();
      if (task?.status === DownloadStatus.failed) reject(new Error(task.error));
    });
  });
  await engine.addTask(1, 1, 'bench', 'bench', url);
  await done;
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  return { seconds, growth: Math.max(peak, process.memoryUsage().rss) - baseline };
}

/** The same files with nothing but fetch and a file stream per segment. */
async function plainRun(dir: string, url: string): Promise<number> {
  const started = performance.now();
  const text = await (await fetch(url)).text();
  await mkdir(dir, { recursive: true });
  const { files } = parseM3u8(text, url);
  for (const [i, file] of files.entries()) {
    const response = await fetch(file.url);
    if (!response.ok || !response.body) throw new Error(`HTTP status ${response.status}`);
    const body = Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>);
    await pipeline(body, createWriteStream(join(dir, `seg_${i}.ts`)));
  }
  return (performance.now() - started) / 1000;
}

async function main() {
  const segments = option('segments', 200);
  const mib = option('mib', 1);
  const { appId, appKey } = configureSettings();
  const server = await startApiServer({ appId, appKey });
  const root = await mkdtemp(join(tmpdir(), 'kestrel-bench-'));
  try {
    const warm = server.media.addPlaylist('warm', {
      segments: 10,
      segmentBytes: mib * 1024 * 1024,
    });
    await engineRun(join(root, 'warm-engine'), warm.url);
    await plainRun(join(root, 'warm-plain'), warm.url);

    const big = server.media.addPlaylist('bench', { segments, segmentBytes: mib * 1024 * 1024 });
    const engine = await engineRun(join(root, 'engine'), big.url);
    const plain = await plainRun(join(root, 'plain'), big.url);
    const total = (segments * mib).toFixed(0);
    console.log(`playlist: ${segments} segments of ${mib} MiB (${total} MiB) from ${server.url}`);
    console.log(`engine: ${engine.seconds.toFixed(2)} s`);
    console.log(`plain:  ${plain.toFixed(2)} s`);
    console.log(`ratio engine/plain: ${(engine.seconds / plain).toFixed(2)}`);
    console.log(`engine peak memory growth: ${(engine.growth / 1024 / 1024).toFixed(1)} MiB`);
  } finally {
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
