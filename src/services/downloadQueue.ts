import { DownloadStatus, type DownloadTask } from './downloadTask';

/** Tasks transferring at the same time; the others wait, in the order they were started. */
export const TASKS_AT_ONCE = 3;

/**
 * The engine's transfer slots: a task holds one from the start of its run to its end, and at
 * most `TASKS_AT_ONCE` do; the others wait for one in the order they were added or resumed.
 * It only keeps the lines: the engine starts the runs and sets the statuses.
 */
export class DownloadQueue {
  /** Tasks that hold a transfer slot, from the start of their run to its end. */
  private readonly running = new Set<DownloadTask>();
  /** Tasks waiting for a slot, in the order they were added or resumed. */
  private readonly waiting: DownloadTask[] = [];

  /** Whether the task may start a run at once: a slot is free, or it holds one still. */
  mayStart(task: DownloadTask): boolean {
    return this.running.has(task) || this.running.size < TASKS_AT_ONCE;
  }

  /** Puts the task at the end of the line, unless it is in it already. */
  wait(task: DownloadTask): void {
    if (!this.waiting.includes(task)) this.waiting.push(task);
  }

  stopWaiting(task: DownloadTask): void {
    const at = this.waiting.indexOf(task);
    if (at >= 0) this.waiting.splice(at, 1);
  }

  /** The task's run holds a slot from now on. */
  take(task: DownloadTask): void {
    this.running.add(task);
  }

  release(task: DownloadTask): void {
    this.running.delete(task);
  }

  /**
   * The first waiting task, out of the line, when a slot is free for it; undefined otherwise.
   * Its run must take the slot before the next one is asked for.
   */
  next(): DownloadTask | undefined {
    return this.running.size < TASKS_AT_ONCE ? this.waiting.shift() : undefined;
  }

  /** The tasks that hold a slot. */
  holders(): Iterable<DownloadTask> {
    return this.running;
  }

  /** Whether any task transfers or waits for a slot. */
  atWork(): boolean {
    if (this.waiting.length > 0) return true;
    for (const task of this.running) {
      if (task.status === DownloadStatus.downloading) return true;
    }
    return false;
  }
}
