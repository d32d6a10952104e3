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
 *   npm run bench:concurrent [-- --tasks=50 --segments=20 --kib=256 --timeout=300]
 *                            [-- … --no-warmup --screen]
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { TaskListStore } from '../src/pages/download/useTaskList';
import { DownloadStatus, type DownloadTask } from '../src/services/downloadTask';
import {
  expectSegmentFiles,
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
// Without it a short single download first compiles the engine's code.
const warmup = !process.argv.includes('--no-warmup');
// The downloads screen's list store follows the engine too, as while the user watches.
const screen = process.argv.includes('--screen');

const ms = (ns: number) => (ns / 1e6).toFixed(1);

/** Resolves when `count` tasks have all completed; rejects on the first failure. */
function allCompleted(
  stream: { subscribe(listener: (tasks: DownloadTask[]) => void): () => void },
  count: number,
) {
  let announcements = 0;
  let unsubscribe = () => {};
  const done = new Promise<void>((resolve, reject) => {
    unsubscribe = stream.subscribe((tasks) => {
      announcements++;
      const failed = tasks.find((t) => t.status === DownloadStatus.failed);
      if (failed) {
        reject(new Error(`task ${failed.key} failed: ${failed.error}`));
        return;
      }
      const completed = tasks.filter((t) => t.status === DownloadStatus.completed).length;
      if (completed >= count) resolve();
    });
  });
  return { done, announcements: () => announcements, unsubscribe: () => unsubscribe() };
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

async function main() {
  const segmentBytes = Math.round(segmentKib * 1024);
  const names = Array.from({ length: taskCount }, (_, i) => `concurrent-${i}`);
  const service = await startServiceProcess([
    { name: 'warm', segments: 3, segmentBytes },
    ...names.map((name) => ({ name, segments, segmentBytes })),
  ]);
  const root = await temporaryRoot();
  try {
    const total = (taskCount * segments * segmentKib) / 1024;
    console.log(
      `${taskCount} tasks of ${segments} segments of ${segmentKib} KiB (${total.toFixed(0)} MiB), ` +
        `service pid ${service.pid} at ${service.url}`,
    );

    if (warmup) {
      const warmEngine = await nodeEngine(`${root}/warm`);
      const warm = allCompleted(warmEngine.tasksStream, 1);
      await warmEngine.addTask(1, 1, 'warm', 'warm', service.playlistUrl('warm'));
      await withTimeout(warm.done, timeoutMs, 'warm-up download').finally(warm.unsubscribe);
    }

    const engine = await nodeEngine(`${root}/run`);
    const watch = allCompleted(engine.tasksStream, taskCount);
    let screenUpdates = 0;
    const leaveScreen = screen
      ? new TaskListStore(engine).subscribe(() => screenUpdates++)
      : () => undefined;
    const stopMemory = memoryPeaks();
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const started = performance.now();
    let added = 0;
    try {
      await Promise.all(
        names.map((name, i) =>
          engine.addTask(1000, i + 1, 'concurrent', name, service.playlistUrl(name)),
        ),
      );
      added = performance.now() - started;
      await withTimeout(watch.done, timeoutMs, 'concurrent downloads');
    } finally {
      delay.disable();
      watch.unsubscribe();
      leaveScreen();
    }
    const seconds = (performance.now() - started) / 1000;
    const memory = stopMemory();
    const checked = await expectServedBytes(service, engine.tasks(), names);

    console.log(
      `all tasks added in ${added.toFixed(0)} ms; announcements: ${watch.announcements()}`,
    );
    if (screen) console.log(`downloads screen store: ${screenUpdates} updates`);
    console.log(`total time: ${seconds.toFixed(2)} s (${(total / seconds).toFixed(0)} MiB/s)`);
    console.log(`peak memory growth: rss ${mib(memory.rss)} MiB, heap ${mib(memory.heap)} MiB`);
    console.log(
      `files: all ${taskCount} tasks completed, ${checked} segments byte-identical to the service's`,
    );
    console.log(
      `event-loop delay samples: ${delay.count}, mean ${ms(delay.mean)} ms, ` +
        `p50 ${ms(delay.percentile(50))} ms, p90 ${ms(delay.percentile(90))} ms`,
    );
    console.log(
      `event-loop largest delay: ${ms(delay.max)} ms, p99: ${ms(delay.percentile(99))} ms`,
    );
  } finally {
    await service.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
