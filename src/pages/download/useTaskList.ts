import { useState, useSyncExternalStore } from 'react';

import type { DownloadEngine } from '../../services/downloadEngine';
import type { NetworkWait } from '../../services/downloadNetwork';
import { DownloadStatus, type DownloadTask } from '../../services/downloadTask';

/**
 * What one row shows of a task, copied when a change of it is announced: the engine changes its
 * tasks in place, so the rows keep the values that were announced.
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

/** The fields a row holds, compared to tell whether a row changed. */
const ROW_FIELDS: readonly (keyof TaskRow)[] = [
  'key',
  'vodId',
  'epId',
  'vodName',
  'epName',
  'status',
  'progress',
  'totalSegments',
  'downloadedSegments',
  'error',
  'waitingFor',
  'bytes',
];

const sameRow = (a: TaskRow, b: TaskRow) => ROW_FIELDS.every((field) => a[field] === b[field]);

/** The rows of each tab, in the engine's order: the unfinished tasks, and the completed ones. */
export interface TaskTabs {
  readonly active: readonly TaskRow[];
  readonly completed: readonly TaskRow[];
}

type TabName = keyof TaskTabs;

const tabOf = (row: TaskRow): TabName =>
  row.status === DownloadStatus.completed ? 'completed' : 'active';

const sameList = (a: readonly TaskRow[], b: readonly TaskRow[]) =>
  a.length === b.length && a.every((row, i) => row === b[i]);

/**
 * The engine's latest list as the rows of each tab, less the rows the user has just deleted:
 * those stay hidden until a list without them arrives, so a deleted row does not flash back
 * while the engine finishes. An announcement of changed tasks redoes only their rows, and a
 * tab none of them is on is kept as it was, so that hundreds of tasks cost what a few do.
 */
export class TaskListStore {
  private readonly listeners = new Set<() => void>();
  private readonly hidden = new Set<string>();
  /** The task of each key in the engine's list as last announced, and its row, in its order. */
  private entries = new Map<string, { task: DownloadTask; row: TaskRow }>();
  /** Where each shown row sits in its tab. */
  private readonly places = new Map<string, number>();
  private tabs: TaskTabs = { active: [], completed: [] };
  private sizes: ReadonlyMap<string, number> = new Map();

  constructor(private readonly engine: DownloadEngine) {
    this.takeList(engine.tasks());
  }

  /** What completed tasks take, as the engine last counted it. */
  setSizes(sizes: ReadonlyMap<string, number>): void {
    this.sizes = sizes;
    if (this.takeList(this.engine.tasks())) this.update();
  }

  readonly getSnapshot = (): TaskTabs => this.tabs;

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.listeners.add(onChange);
    const unsubscribe = this.engine.changesStream.subscribe(({ tasks, changed }) => {
      // A stream may still deliver after it was left; nothing changes then.
      if (!this.listeners.has(onChange)) return;
      if (tasks ? this.takeList(tasks) : this.takeChanged(changed)) this.update();
    });
    // The stream does not replay: a list announced since the rows were first read would be lost.
    if (this.takeList(this.engine.tasks())) this.update();
    return () => {
      this.listeners.delete(onChange);
      unsubscribe();
    };
  };

  /** A delete of `key` has ended, either way: the rows follow the engine's list as it is now. */
  deleteEnded(key: string): void {
    this.hidden.delete(key);
    this.takeList(this.engine.tasks());
    this.update();
  }

  hide(key: string): void {
    this.hidden.add(key);
    this.layOut();
    this.update();
  }

  /** Every row from `tasks`, keeping each earlier row that has not changed; whether any did. */
  private takeList(tasks: readonly DownloadTask[]): boolean {
    const earlier = this.entries;
    this.entries = new Map();
    for (const task of tasks) {
      this.entries.set(task.key, { task, row: this.rowOf(task, earlier.get(task.key)?.row) });
    }
    for (const key of this.hidden) {
      if (!this.entries.has(key)) this.hidden.delete(key);
    }
    return this.layOut();
  }

  /** The rows of the tasks changed in place; whether any row changed. */
  private takeChanged(changed: readonly DownloadTask[]): boolean {
    let moved = false;
    const replaced = new Map<TabName, TaskRow[]>();
    for (const task of changed) {
      const entry = this.entries.get(task.key);
      // Not the task of the list: one that was deleted, and perhaps added again since.
      if (entry?.task !== task) continue;
      const row = this.rowOf(task, entry.row);
      if (row === entry.row) continue;
      const tab = tabOf(entry.row);
      entry.row = row;
      if (this.hidden.has(row.key)) continue;
      if (tabOf(row) !== tab) {
        moved = true;
        continue;
      }
      // Each tab a row changed on is copied once for all of its changed rows.
      let rows = replaced.get(tab);
      if (!rows) replaced.set(tab, (rows = [...this.tabs[tab]]));
      rows[this.places.get(row.key)!] = row;
    }
    if (moved) return this.layOut();
    if (replaced.size === 0) return false;
    this.tabs = {
      active: replaced.get('active') ?? this.tabs.active,
      completed: replaced.get('completed') ?? this.tabs.completed,
    };
    return true;
  }

  /** The task's row, the earlier one when nothing it shows has changed. */
  private rowOf(task: DownloadTask, earlier: TaskRow | undefined): TaskRow {
    const row = rowOf(task, this.sizes.get(task.key));
    return earlier && sameRow(earlier, row) ? earlier : row;
  }

  /** Both tabs again from the list, each kept as it was when its rows are the same. */
  private layOut(): boolean {
    const tabs: Record<TabName, TaskRow[]> = { active: [], completed: [] };
    this.places.clear();
    for (const { row } of this.entries.values()) {
      if (this.hidden.has(row.key)) continue;
      const tab = tabs[tabOf(row)];
      this.places.set(row.key, tab.length);
      tab.push(row);
    }
    const active = sameList(tabs.active, this.tabs.active) ? this.tabs.active : tabs.active;
    const completed = sameList(tabs.completed, this.tabs.completed)
      ? this.tabs.completed
      : tabs.completed;
    if (active === this.tabs.active && completed === this.tabs.completed) return false;
    this.tabs = { active, completed };
    return true;
  }

  private update(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Each tab's rows of the engine's tasks while the calling screen is shown, and their store. */
export function useTaskList(engine: DownloadEngine): {
  tabs: TaskTabs;
  store: TaskListStore;
} {
  const [store] = useState(() => new TaskListStore(engine));
  const tabs = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return { tabs, store };
}
