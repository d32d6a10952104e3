/**
 * Many downloads at once on one engine: adds every task together (as a user queuing a whole
 * season does), waits for all of them, and prints how long the event loop was held up meanwhile
 * (the app's UI shares that thread), with the total time and the peak memory growth. The
 * stand-in service runs in a process of its own (bench/serviceProcess.ts).
 *
 * The delays come from perf_hooks.monitorEventLoopDelay at its finest resolution, 1 ms, over the
 * whole run; each sample includes that 1 ms period.
 *
 * Once every task has completed (outside the measured time), each task's segment files are
 * checked against the digests of the bytes the service serves; a file missing or different
 * fails the run.
 *
 * Every run also tells what the task list costs as it grows: the main thread's time per
 * announcement (the downloads screen's list store taking it, and the engine building the list
 * it announces) and the bytes the store's backend is asked to write per completed task, counted
 * until the stored list holds every task completed. `--scale` runs 10, 50, 200 and 400 tasks
 * (`--sizes=…` others), `--rounds` times in alternating order, and ends with the ratios of the
 * figures at the largest size to those at the smallest.
 *
 *   npm run bench:concurrent [-- --tasks=50 --segments=20 --kib=256 --timeout=300]
 *                            [-- … --no-warmup --screen]
 *   npm run bench:concurrent -- --scale [--sizes=10,50,200,400 --rounds=3 --latency=40 …]
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { rm } from 'node:fs/promises';

import { TaskListStore } from '../src/pages/download/useTaskList';
import type { KeyValueBackend } from '../src/platform/keyValueBackend';
import type { DownloadEngine } from '../src/services/downloadEngine';
import type { DownloadService } from '../src/services/downloadService';
import {
  DOWNLOAD_TASKS_KEY,
  DownloadStatus,
  type DownloadTask,
} from '../src/services/downloadTask';
import type { Stream } from '../src/utils/stream';
import { memoryBackend } from '../test/memoryBackend';
import {
  expectSegmentFiles,
  median,
  mib,
  memoryPeaks,
  nodeEngine,
  numberOption,
  temporaryRoot,
} from './benchTools';
import { startServiceProcess, withTimeout, type ServiceProcess } from './service';

const taskCount = numberOption('tasks', 50);
const segments = numberOption('segments', 20);
const segmentKib = numberOption('kib', 256);
const timeoutMs = numberOption('timeout', 300) * 1000;
const rounds = numberOption('rounds', 3);
// Milliseconds every media request waits before its headers, as a phone network's round trip.
const latencyMs = process.argv.some((a) => a.startsWith('--latency='))
  ? numberOption('latency', 0)
  : 0;
// Without it a short single download first compiles the engine's code.
const warmup = !process.argv.includes('--no-warmup');
// The downloads screen's list store follows the engine too, as while the user watches.
const screen = process.argv.includes('--screen');
const scale = process.argv.includes('--scale');
const sizes = (() => {
  const text = process.argv.find((a) => a.startsWith('--sizes='))?.slice('--sizes='.length);
  const list = (text ?? '10,50,200,400').split(',').map(Number);
  if (list.length < 2 || !list.every((n) => Number.isInteger(n) && n > 0)) {
    throw new Error(`--sizes=${text}: expected two or more task counts, such as 10,400`);
  }
  return list;
})();

const ms = (ns: number) => (ns / 1e6).toFixed(1);
const figure = (value: number) => String(Number(value.toPrecision(3)));

/** Resolves when every task of `list()` has completed; rejects on the first failure. */
async function allCompleted(list: () => DownloadTask[], count: number): Promise<void> {
  // Polled, not followed: a listener of the engine's own would add to what is measured.
  for (;;) {
    const tasks = list();
    const failed = tasks.find((t) => t.status === DownloadStatus.failed);
    if (failed) throw new Error(`task ${failed.key} failed: ${failed.error}`);
    if (tasks.filter((t) => t.status === DownloadStatus.completed).length >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A store backend that counts what it is asked to write. */
function countingBackend() {
  const entries = new Map<string, string>();
  const plain = memoryBackend(entries);
  const written = { writes: 0, bytes: 0 };
  const backend: KeyValueBackend = {
    ...plain,
    write: (key, raw) => {
      written.writes++;
      written.bytes += Buffer.byteLength(raw);
      return plain.write(key, raw);
    },
  };
  /** Whether the stored list holds `count` tasks, all completed. */
  const storedComplete = (count: number) => {
    const raw = entries.get(DOWNLOAD_TASKS_KEY);
    if (raw === undefined) return false;
    const stored = Object.values(JSON.parse(raw.slice(2)) as Record<string, { status: number }>);
    return stored.length === count && stored.every((t) => t.status === DownloadStatus.completed);
  };
  return { backend, written, storedComplete };
}

/**
 * Times the main thread's work for announcements: every listener of the engine's streams given
 * to the screen's store, and the engine's building of the task lists it announces. Work nested
 * in timed work is not counted twice.
 */
function announcementTimer(engine: DownloadService) {
  const spent = { ms: 0, announcements: 0 };
  let depth = 0;
  const timed =
    <A extends unknown[], R>(work: (...args: A) => R) =>
    (...args: A): R => {
      if (depth > 0) return work(...args);
      depth++;
      const started = performance.now();
      try {
        return work(...args);
      } finally {
        spent.ms += performance.now() - started;
        depth--;
      }
    };
  const timedStream = <T>(stream: Stream<T>): Stream<T> => ({
    subscribe: (listener) =>
      stream.subscribe((value) => {
        spent.announcements++;
        timed(listener)(value);
      }),
  });
  const untimedTasks = engine.tasks.bind(engine);
  // The engine reads its own method: each list it builds to announce is timed.
  engine.tasks = timed(untimedTasks);
  const screenEngine: DownloadEngine = Object.create(engine, {
    tasksStream: { value: timedStream(engine.tasksStream) },
    changesStream: { value: timedStream(engine.changesStream) },
  });
  return { spent, screenEngine, untimedTasks };
}

interface RunFigures {
  tasks: number;
  seconds: number;
  /** Until every add had been stored. */
  addedMs: number;
  screenUpdates: number;
  announcements: number;
  /** Main-thread time per announcement, in milliseconds. */
  perAnnouncementMs: number;
  files: number;
  writes: number;
  bytes: number;
  memory: { rss: number; heap: number };
  delay: ReturnType<typeof monitorEventLoopDelay>;
}

/** Adds `names` at once on a new engine under `root`, the screen's store following, until done. */
async function run(
  service: ServiceProcess,
  root: string,
  names: readonly string[],
  { screenShown }: { screenShown: boolean },
): Promise<RunFigures> {
  const counting = countingBackend();
  const engine = await nodeEngine(root, counting.backend);
  const timer = announcementTimer(engine);
  let screenUpdates = 0;
  const leaveScreen = screenShown
    ? new TaskListStore(timer.screenEngine).subscribe(() => screenUpdates++)
    : () => undefined;
  const before = { ...counting.written };
  const stopMemory = memoryPeaks();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  let addedMs = 0;
  try {
    await Promise.all(
      names.map((name, i) =>
        engine.addTask(1000, i + 1, 'concurrent', name, service.playlistUrl(name)),
      ),
    );
    addedMs = performance.now() - started;
    await withTimeout(
      allCompleted(timer.untimedTasks, names.length),
      timeoutMs,
      'concurrent downloads',
    );
  } finally {
    delay.disable();
    leaveScreen();
  }
  const seconds = (performance.now() - started) / 1000;
  const memory = stopMemory();
  // The last completions may reach the store a little later; they count.
  await withTimeout(
    (async () => {
      while (!counting.storedComplete(names.length)) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })(),
    timeoutMs,
    'the stored list with every task completed',
  );
  const files = await expectServedBytes(service, timer.untimedTasks(), names);
  return {
    tasks: names.length,
    seconds,
    addedMs,
    screenUpdates,
    announcements: timer.spent.announcements,
    perAnnouncementMs: timer.spent.ms / Math.max(1, timer.spent.announcements),
    files,
    writes: counting.written.writes - before.writes,
    bytes: counting.written.bytes - before.bytes,
    memory,
    delay,
  };
}

/** Every task's files are the bytes served: throws at the first that is missing or differs. */
async function expectServedBytes(
  service: ServiceProcess,
  tasks: readonly DownloadTask[],
  names: readonly string[],
): Promise<number> {
  let files = 0;
  for (const [i, name] of names.entries()) {
    const task = tasks.find((t) => t.vodId === 1000 && t.epId === i + 1);
    if (task?.status !== DownloadStatus.completed) {
      throw new Error(`task for ${name} not completed`);
    }
    const digests = await service.segmentDigests(name);
    await expectSegmentFiles(task.localDir, digests, `task ${task.key} (${name})`);
    files += digests.length;
  }
  return files;
}

async function warmUp(service: ServiceProcess, root: string): Promise<void> {
  const engine = await nodeEngine(`${root}/warm`);
  await engine.addTask(1, 1, 'warm', 'warm', service.playlistUrl('warm'));
  await withTimeout(
    allCompleted(() => engine.tasks(), 1),
    timeoutMs,
    'warm-up download',
  );
}

const costLine = (figures: RunFigures) =>
  (figures.announcements > 0
    ? `main thread ${figure(figures.perAnnouncementMs * 1000)} µs per announcement ` +
      `(${figures.announcements} announcements), `
    : '') +
  `${figures.writes} writes of the task list, ${figure(figures.bytes / 1024)} KiB, ` +
  `${figure(figures.bytes / figures.tasks)} bytes per completion`;

async function single(service: ServiceProcess, root: string, names: readonly string[]) {
  const total = (taskCount * segments * segmentKib) / 1024;
  const figures = await run(service, `${root}/run`, names, { screenShown: screen });
  const { delay, memory, seconds } = figures;
  console.log(`all tasks added in ${figures.addedMs.toFixed(0)} ms`);
  if (screen) console.log(`downloads screen store: ${figures.screenUpdates} updates`);
  console.log(`task list: ${costLine(figures)}`);
  console.log(`total time: ${seconds.toFixed(2)} s (${(total / seconds).toFixed(0)} MiB/s)`);
  console.log(`peak memory growth: rss ${mib(memory.rss)} MiB, heap ${mib(memory.heap)} MiB`);
  console.log(
    `files: all ${taskCount} tasks completed, ${figures.files} segments byte-identical to the service's`,
  );
  console.log(
    `event-loop delay samples: ${delay.count}, mean ${ms(delay.mean)} ms, ` +
      `p50 ${ms(delay.percentile(50))} ms, p90 ${ms(delay.percentile(90))} ms`,
  );
  console.log(`event-loop largest delay: ${ms(delay.max)} ms, p99: ${ms(delay.percentile(99))} ms`);
}

async function scaled(service: ServiceProcess, root: string, names: readonly string[]) {
  const results = new Map<number, RunFigures[]>(sizes.map((size) => [size, []]));
  for (let round = 0; round < rounds; round++) {
    // Alternating, so that neither end always runs first.
    const order = round % 2 === 0 ? sizes : [...sizes].reverse();
    for (const size of order) {
      const dir = `${root}/scale-${round}-${size}`;
      const figures = await run(service, dir, names.slice(0, size), { screenShown: true });
      // Hundreds of tasks' files would fill the temporary directory round after round.
      await rm(dir, { recursive: true, force: true });
      results.get(size)!.push(figures);
      console.log(
        `round ${round + 1}, ${size} tasks in ${figures.seconds.toFixed(2)} s: ${costLine(figures)}`,
      );
    }
  }
  const medians = sizes.map((size) => {
    const runs = results.get(size)!;
    return {
      size,
      perAnnouncementMs: median(runs.map((r) => r.perAnnouncementMs)),
      bytesPerCompletion: median(runs.map((r) => r.bytes / r.tasks)),
      writes: median(runs.map((r) => r.writes)),
      announcements: median(runs.map((r) => r.announcements)),
      seconds: median(runs.map((r) => r.seconds)),
    };
  });
  for (const m of medians) {
    console.log(
      `${m.size} tasks, medians of ${rounds}: ${figure(m.seconds)} s, ` +
        `main thread ${figure(m.perAnnouncementMs * 1000)} µs per announcement ` +
        `(${m.announcements} announcements), ${m.writes} writes, ` +
        `${figure(m.bytesPerCompletion)} bytes per completion`,
    );
  }
  const [first, last] = [medians[0]!, medians.at(-1)!];
  console.log(
    `scale: main thread per announcement ${last.size}/${first.size} tasks ` +
      `${figure(last.perAnnouncementMs / first.perAnnouncementMs)}, ` +
      `bytes per completion ${last.size}/${first.size} tasks ` +
      `${figure(last.bytesPerCompletion / first.bytesPerCompletion)}`,
  );
}

async function main() {
  const segmentBytes = Math.round(segmentKib * 1024);
  const count = scale ? Math.max(...sizes) : taskCount;
  const names = Array.from({ length: count }, (_, i) => `concurrent-${i}`);
  const service = await startServiceProcess([
    { name: 'warm', segments: 3, segmentBytes },
    ...names.map((name) => ({ name, segments, segmentBytes })),
  ]);
  const root = await temporaryRoot();
  try {
    const what = scale ? `${sizes.join(', ')} tasks, ${rounds} rounds,` : `${taskCount} tasks`;
    console.log(
      `${what} of ${segments} segments of ${segmentKib} KiB` +
        (latencyMs > 0 ? `, ${latencyMs} ms per request` : '') +
        `, service pid ${service.pid} at ${service.url}`,
    );
    if (warmup) await warmUp(service, root);
    if (latencyMs > 0) await service.setLatency(latencyMs);
    await (scale ? scaled(service, root, names) : single(service, root, names));
  } finally {
    await service.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
