import type { KeyValueStore } from '../platform/keyValueStore';
import { saveTasks, type DownloadTask } from './downloadTask';

/**
 * While tasks are at work, the task list is written at most once in this time (the list as it
 * is then), unless a step waits for its write. Every write holds the whole list, so a burst of
 * completions written one by one would write hundreds of tasks hundreds of times.
 */
export const SAVE_INTERVAL_MS = 1000;
/**
 * A list of more tasks than this waits longer between writes, in proportion, so that the bytes
 * written in a burst stay those of this many tasks however long the list grows.
 */
export const SAVE_INTERVAL_TASKS = 50;

/** A save nobody waits for: its failure reaches the store with the next save, or never. */
function unawaited(save: Promise<void>): void {
  save.catch(() => undefined);
}

/** The writes of the engine's task list to the store: shared within a step, spaced out at work. */
export class TaskListSaves {
  /** The save that the changes of this step will share. */
  private pendingSave: Promise<void> | undefined;
  /** A save nobody waits for, put off until `nextSaveAt`. */
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  /** When (performance.now(): a clock set back must not hold writes up) a save may write again. */
  private nextSaveAt = 0;

  constructor(
    private readonly table: Map<string, DownloadTask>,
    private readonly store: () => KeyValueStore,
    private readonly saveIntervalMs: number,
    /** Whether any task transfers or waits for a slot. */
    private readonly atWork: () => boolean,
  ) {}

  /**
   * Writes the whole table once for every change made until the current step's microtasks have
   * run: fifty tasks added at once would otherwise write a growing table fifty times. For the
   * steps that wait for their write (an add, a delete); it also carries any write put off.
   */
  save(): Promise<void> {
    this.pendingSave ??= Promise.resolve().then(() => {
      this.pendingSave = undefined;
      clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
      const interval = this.saveIntervalMs * Math.max(1, this.table.size / SAVE_INTERVAL_TASKS);
      this.nextSaveAt = performance.now() + interval;
      return saveTasks(this.store(), this.table);
    });
    return this.pendingSave;
  }

  /**
   * A save nobody waits for (a pause, a run's end, a task set waiting): while other tasks are at
   * work it is put off until an interval has passed since the last write, then writes the list
   * as it is. Once nothing transfers or waits, the list is written at once: a burst has ended.
   * A process ended meanwhile loses what was put off; a task it held comes back paused, its
   * files in place.
   */
  saveSoon(): void {
    const wait = this.atWork() ? this.nextSaveAt - performance.now() : 0;
    if (wait <= 0) {
      unawaited(this.save());
      return;
    }
    this.saveTimer ??= setTimeout(() => {
      this.saveTimer = undefined;
      unawaited(this.save());
    }, wait);
  }
}
