/**
 * The download engine against a plain sequential fetch loop and against curl, writing the same
 * files from the same stand-in service (a process of its own, bench/serviceProcess.ts): first
 * over 127.0.0.1 as it is, then with a phone network's latency added before the headers of
 * every media answer.
 *
 * curl runs as one process fetching the playlist and then every segment, in two ways: "curl",
 * one file after another over one kept-alive connection, and "curl4", up to 4 files at a time
 * over 4 connections (--parallel --parallel-max 4). curl4 asks for the playlist together with
 * the first segments, so it is spared the engine's wait for the playlist: one round trip.
 *
 * After a warm-up of each, every round downloads the playlist once with each; odd rounds run
 * the engine first, even rounds in the reverse order, so that no one always meets a warmer page
 * cache or JIT. Every download's files are checked against the digests of the bytes served.
 * Prints every round, the medians, the engine's peak memory growth at a small and at the full
 * playlist size over loopback (flat when the engine holds no more than a few segments' chunks
 * at a time), the CPU each spent per GiB over loopback, and last the medians of the rounds'
 * ratios.
 *
 * CPU is process time, user and system: the engine's from process.cpuUsage() around each of its
 * rounds (this process only samples its memory meanwhile; the service's process is not
 * counted), and curl's from this process's reaped children's times in /proc/self/stat (cutime
 * and cstime, which take in a child's whole time when it is waited for: curl is the only child
 * that ends during its run).
 *
 *   npm run bench:download [-- --segments=300 --mib=1 --rounds=9 --small=30 --latency=40 --timeout=120]
 */
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';

import { DownloadStatus } from '../src/services/downloadTask';
import { nodeFetch } from '../test/node/nodeFetch';
import {
  expectSegmentFiles,
  median,
  mib,
  MIB,
  memoryPeaks,
  nodeEngine,
  numberOption,
  requireCurl,
  temporaryRoot,
} from './benchTools';
import { startServiceProcess, withTimeout, type ServiceProcess } from './service';

const segments = numberOption('segments', 300);
const segmentMib = numberOption('mib', 1);
const rounds = numberOption('rounds', 9);
const small = numberOption('small', Math.max(1, Math.round(segments / 10)));
const latencyMs = numberOption('latency', 40);
const timeoutMs = numberOption('timeout', 120) * 1000;

/** What a download is given: the playlist, its segments' addresses, and their digests. */
interface Target {
  url: string;
  segmentUrls: string[];
  digests: string[];
}

let runs = 0;

/** What one download took: wall-clock seconds and CPU seconds (user and system). */
interface Cost {
  seconds: number;
  cpu: number;
}

const cpuSeconds = ({ user, system }: NodeJS.CpuUsage) => (user + system) / 1e6;

/** Clock ticks a second of /proc's times (USER_HZ): 100 on every Linux build we run. */
const CLOCK_TICKS = 100;

/**
 * CPU seconds of this process's children that have ended and been waited for, or NaN where
 * /proc is missing. Node waits for a child as it exits, before its 'exit' event.
 */
async function reapedChildrenCpu(): Promise<number> {
  const stat = await readFile('/proc/self/stat', 'utf8').catch(() => undefined);
  if (stat === undefined) return NaN;
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // cutime and cstime are fields 16 and 17 of the line; the state (field 3) is fields[0].
  return (Number(fields[13]) + Number(fields[14])) / CLOCK_TICKS;
}

/** A fresh directory for one run under `root`. */
async function runDir(root: string): Promise<string> {
  const dir = join(root, `run-${++runs}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

/**
 * One engine download of the playlist: seconds, CPU and, with `sampleMemory`, peak memory
 * growth. Only the memory runs sample: a sample every 10 ms (process.memoryUsage() gathers the
 * heap's statistics) cost the timed rounds about 1 s of CPU per GiB.
 */
async function engineRun(root: string, target: Target, sampleMemory = false) {
  const dir = await runDir(root);
  const engine = await nodeEngine(dir);
  const stop = sampleMemory ? memoryPeaks() : () => ({ rss: NaN, heap: NaN });
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  let unsubscribe = () => {};
  const done = new Promise<string>((resolve, reject) => {
    unsubscribe = engine.tasksStream.subscribe(([task]) => {
      if (task?.status === DownloadStatus.completed) resolve(task.localDir);
      if (task?.status === DownloadStatus.failed) reject(new Error(task.error));
    });
  });
  let localDir = '';
  try {
    await engine.addTask(1, 1, 'bench', 'bench', target.url);
    localDir = await withTimeout(done, timeoutMs, 'engine download');
  } finally {
    unsubscribe();
  }
  const seconds = (performance.now() - started) / 1000;
  const cpu = cpuSeconds(process.cpuUsage(cpuBefore));
  const growth = stop();
  await expectSegmentFiles(localDir, target.digests, 'engine');
  await rm(dir, { recursive: true, force: true });
  return { seconds, cpu, ...growth };
}

/** A media playlist's segment addresses: its lines that are not tags, against its address. */
function segmentUrls(text: string, url: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => new URL(line, url).href);
}

const signal = new AbortController().signal;

/** A GET's body as a Node stream; a status outside 2xx fails. */
async function get(address: string): Promise<Readable> {
  const response = await nodeFetch(address, { method: 'GET', headers: {}, signal });
  if (!response.ok || !response.body) throw new Error(`HTTP status ${response.status}`);
  return Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>);
}

/** The same files with nothing but fetch and a file stream per segment: seconds. */
async function plainRun(root: string, target: Target): Promise<Cost> {
  const dir = await runDir(root);
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const loop = async () => {
    const text = Buffer.concat(await (await get(target.url)).toArray()).toString('utf8');
    for (const [i, segment] of segmentUrls(text, target.url).entries()) {
      await pipeline(await get(segment), createWriteStream(join(dir, `seg_${i}.ts`)));
    }
  };
  await withTimeout(loop(), timeoutMs, 'plain download');
  const seconds = (performance.now() - started) / 1000;
  const cpu = cpuSeconds(process.cpuUsage(cpuBefore));
  await expectSegmentFiles(dir, target.digests, 'plain');
  await rm(dir, { recursive: true, force: true });
  return { seconds, cpu };
}

/**
 * The playlist and then its segments with one curl process, `connections` transfers at a time
 * (1: one after another over one connection): seconds from its start to its exit, and its CPU.
 * The addresses come from a config file written beforehand; curl's own config file is not read
 * (--disable).
 */
async function curlRun(root: string, target: Target, connections: number): Promise<Cost> {
  const dir = await runDir(root);
  const files = [
    [target.url, 'index.m3u8'],
    ...target.segmentUrls.map((url, i) => [url, `seg_${i}.ts`] as const),
  ];
  const config = join(root, `curl-${runs}.config`);
  await writeFile(
    config,
    files
      .map(
        ([url, file]) =>
          `url = ${JSON.stringify(url)}\noutput = ${JSON.stringify(join(dir, file))}\n`,
      )
      .join(''),
  );
  const parallel =
    connections > 1
      ? ['--parallel', '--parallel-max', String(connections), '--parallel-immediate']
      : [];
  const args = ['--disable', '--silent', '--show-error', '--fail', ...parallel, '--config', config];
  const childrenCpu = await reapedChildrenCpu();
  const started = performance.now();
  const child = spawn('curl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const exited = new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signalName) => {
      const seconds = (performance.now() - started) / 1000;
      if (code === 0) resolve(seconds);
      else reject(new Error(`curl ended with ${signalName ?? `status ${code}`}: ${stderr.trim()}`));
    });
  });
  let seconds: number;
  try {
    seconds = await withTimeout(exited, timeoutMs, `curl download (${connections} at a time)`);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  const cpu = (await reapedChildrenCpu()) - childrenCpu;
  await expectSegmentFiles(dir, target.digests, `curl (${connections} at a time)`);
  await rm(dir, { recursive: true, force: true });
  await rm(config, { force: true });
  return { seconds, cpu };
}

interface Contender {
  name: string;
  run(root: string, target: Target): Promise<Cost>;
}

const ENGINE: Contender = { name: 'engine', run: (root, target) => engineRun(root, target) };
const PLAIN: Contender = { name: 'plain', run: plainRun };
const CURL: Contender = { name: 'curl', run: (root, target) => curlRun(root, target, 1) };
const CURL4: Contender = { name: 'curl4', run: (root, target) => curlRun(root, target, 4) };

/** Seconds of every round, by contender. */
type Times = Record<string, number[]>;

/** CPU seconds of all rounds together, by contender. */
type CpuTotals = Record<string, number>;

const seconds = (value: number) => `${value.toFixed(2)} s`;

/**
 * `rounds` rounds of every contender on `target` under the label `label`; odd rounds in the
 * given order (engine first), even rounds reversed.
 */
async function runRounds(
  label: string,
  contenders: Contender[],
  root: string,
  target: Target,
): Promise<{ times: Times; cpu: CpuTotals }> {
  const times: Times = Object.fromEntries(contenders.map((c) => [c.name, []]));
  const cpu: CpuTotals = Object.fromEntries(contenders.map((c) => [c.name, 0]));
  for (let round = 1; round <= rounds; round++) {
    const engineFirst = round % 2 === 1;
    const order = engineFirst ? contenders : [...contenders].reverse();
    for (const contender of order) {
      const cost = await contender.run(root, target);
      times[contender.name]!.push(cost.seconds);
      cpu[contender.name]! += cost.cpu;
    }
    const figures = contenders.map((c) => `${c.name} ${seconds(times[c.name]!.at(-1)!)}`);
    console.log(
      `${label}, round ${round} (engine ${engineFirst ? 'first' : 'last'}): ${figures.join(', ')}`,
    );
  }
  const medians = contenders.map((c) => `${c.name} ${seconds(median(times[c.name]!))}`);
  console.log(`${label} medians: ${medians.join(', ')}`);
  return { times, cpu };
}

/** The median of the rounds' ratios engine / `other`. */
function medianRatio(times: Times, other: string): string {
  const engine = times.engine!;
  return median(engine.map((value, i) => value / times[other]![i]!)).toFixed(2);
}

/** A synthetic playlist of the service, with its segments' addresses and digests. */
async function targetOf(service: ServiceProcess, name: string): Promise<Target> {
  const url = service.playlistUrl(name);
  const text = Buffer.concat(await (await get(url)).toArray()).toString('utf8');
  return { url, segmentUrls: segmentUrls(text, url), digests: await service.segmentDigests(name) };
}

async function main() {
  const curlVersion = requireCurl('bench:download');
  const segmentBytes = Math.round(segmentMib * MIB);
  const service = await startServiceProcess([
    { name: 'warm', segments: Math.min(segments, 20), segmentBytes },
    { name: 'bench', segments, segmentBytes },
    { name: 'small', segments: small, segmentBytes },
  ]);
  const root = await temporaryRoot();
  try {
    const total = (segments * segmentMib).toFixed(0);
    console.log(
      `playlist: ${segments} segments of ${segmentMib} MiB (${total} MiB), ` +
        `service pid ${service.pid} at ${service.url}`,
    );
    console.log(
      `${curlVersion}; curl: one file at a time over one connection, ` +
        'curl4: --parallel --parallel-max 4 --parallel-immediate',
    );
    const warm = await targetOf(service, 'warm');
    const bench = await targetOf(service, 'bench');
    const smallTarget = await targetOf(service, 'small');

    await service.setLatency(0);
    const contenders = [ENGINE, PLAIN, CURL, CURL4];
    for (const contender of contenders) await contender.run(root, warm);
    const { times: loopback, cpu } = await runRounds('loopback', contenders, root, bench);

    for (const [count, target] of [
      [small, smallTarget],
      [segments, bench],
    ] as const) {
      const { rss, heap } = await engineRun(root, target, true);
      console.log(
        `engine peak memory growth, ${count} segments: rss ${mib(rss)} MiB, heap ${mib(heap)} MiB`,
      );
    }

    const latencyLabel = `latency ${latencyMs} ms`;
    await service.setLatency(latencyMs);
    const { times: latency } = await runRounds(latencyLabel, [ENGINE, CURL, CURL4], root, bench);
    await service.setLatency(0);

    const gib = (rounds * segments * segmentBytes) / (1024 * MIB);
    const perGib = (name: string) => cpu[name]! / gib;
    console.log(
      `cpu per GiB on loopback: engine ${seconds(perGib('engine'))}, ` +
        `curl ${seconds(perGib('curl'))} (ratio ${(perGib('engine') / perGib('curl')).toFixed(2)})`,
    );
    console.log(
      `median ratio engine/curl4: ${medianRatio(loopback, 'curl4')} ` +
        `(${latencyLabel}: ${medianRatio(latency, 'curl4')})`,
    );
    console.log(`median ratio engine/plain: ${medianRatio(loopback, 'plain')}`);
    console.log(
      `median ratio engine/curl: ${medianRatio(loopback, 'curl')} ` +
        `(${latencyLabel}: ${medianRatio(latency, 'curl')})`,
    );
  } finally {
    await service.close();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
