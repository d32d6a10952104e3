import { useState, useSyncExternalStore } from 'react';

import type { DownloadEngine } from '../../services/downloadEngine';
import type { NetworkWait } from '../../services/downloadNetwork';
import type { DownloadStatus, DownloadTask } from '../../services/downloadTask';

/**
 * What one row shows of a task, copied when its list arrives: the engine changes its tasks in
 * place, so the rows keep the values of the list that was announced.
 */
export interface TaskRow {
  readonly key: string;
  readonly vodId: number;
  readonly epId: number;
  readonly vodName: string;
  readonly epName: string;
  readonly status: DownloadStatus;
  readonly progress: number;
  readonly totalSegments: number;
  readonly downloadedSegments: number;
  readonly error: string | undefined;
  /** What its run waits for (a network; one that is not mobile data). */
  readonly waitingFor: NetworkWait | undefined;
  /** What a completed task's files take, once counted. */
  readonly bytes: number | undefined;
}

function rowOf(task: DownloadTask, bytes: number | undefined): TaskRow {
  return {
    key: task.key,
    vodId: task.vodId,
    epId: task.epId,
    vodName: task.vodName,
    epName: task.epName,
    status: task.status,
    progress: task.progress,
    totalSegments: task.totalSegments,
    downloadedSegments: task.downloadedSegments,
    error: task.error,
    waitingFor: task.waitingFor,
    bytes,
  };
}

const sameRow = (a: TaskRow, b: TaskRow) =>
  (Object.keys(a) as (keyof TaskRow)[]).every((field) => a[field] === b[field]);

/** The rows of `tasks`, keeping each earlier row that has not changed, so it need not redraw. */
function rowsOf(
  tasks: readonly DownloadTask[],
  earlier: readonly TaskRow[],
  sizes: ReadonlyMap<string, number>,
): readonly TaskRow[] {
  const byKey = new Map(earlier.map((row) => [row.key, row]));
  const rows = tasks.map((task) => {
    const row = rowOf(task, sizes.get(task.key));
    const before = byKey.get(row.key);
    return before && sameRow(before, row) ? before : row;
  });
  const unchanged = rows.length === earlier.length && rows.every((row, i) => row === earlier[i]);
  return unchanged ? earlier : rows;
}

/**
 * The engine's latest list as rows, less the rows the user has just deleted: those stay hidden
 * until a list without them arrives, so a deleted row does not flash back while the engine
 * finishes.
 */
export class TaskListStore {
  private readonly listeners = new Set<() => void>();
  private readonly hidden = new Set<string>();
  private rows: readonly TaskRow[];
  private shown: readonly TaskRow[];
  private sizes: ReadonlyMap<string, number> = new Map();

  constructor(private readonly engine: DownloadEngine) {
    this.rows = rowsOf(engine.tasks(), [], this.sizes);
    this.shown = this.rows;
  }

  /** What completed tasks take, as the engine last counted it. */
  setSizes(sizes: ReadonlyMap<string, number>): void {
    this.sizes = sizes;
    this.take(this.engine.tasks());
  }

  readonly getSnapshot = (): readonly TaskRow[] => this.shown;

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.listeners.add(onChange);
    const unsubscribe = this.engine.tasksStream.subscribe((tasks) => {
      // A stream may still deliver after it was left; nothing changes then.
      if (this.listeners.has(onChange)) this.take(tasks);
    });
    // The stream does not replay: a list announced since the rows were first read would be lost.
    this.take(this.engine.tasks());
    return () => {
      this.listeners.delete(onChange);
      unsubscribe();
    };
  };

  /** A delete of `key` has ended, either way: the rows follow the engine's list as it is now. */
  deleteEnded(key: string): void {
    this.hidden.delete(key);
    this.take(this.engine.tasks(), true);
  }

  hide(key: string): void {
    this.hidden.add(key);
    this.update();
  }

  private take(tasks: readonly DownloadTask[], force = false): void {
    const rows = rowsOf(tasks, this.rows, this.sizes);
    if (rows === this.rows && !force) return;
    this.rows = rows;
    for (const key of this.hidden) {
      if (!rows.some((row) => row.key === key)) this.hidden.delete(key);
    }
    this.update();
  }

  private update(): void {
    this.shown =
      this.hidden.size === 0 ? this.rows : this.rows.filter((row) => !this.hidden.has(row.key));
    for (const listener of [...this.listeners]) listener();
  }
}

/** The rows of the engine's tasks while the calling screen is shown, and the store behind them. */
export function useTaskList(engine: DownloadEngine): {
  rows: readonly TaskRow[];
  store: TaskListStore;
} {
  const [store] = useState(() => new TaskListStore(engine));
  const rows = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return { rows, store };
}
