import { Broadcast } from '../utils/stream';
import type { TaskChanges } from './downloadEngine';
import type { DownloadTask } from './downloadTask';

/**
 * The engine's two announcements: every list after each change, for whoever follows lists, and
 * what changed, once a step.
 */
export class TaskAnnouncements {
  readonly tasksStream = new Broadcast<DownloadTask[]>();
  readonly changesStream = new Broadcast<TaskChanges>();
  /** Tasks changed in place since the last announcement of changes. */
  private readonly changedTasks = new Set<DownloadTask>();
  /** Tasks came or went since the last announcement of changes. */
  private listChanged = false;

  constructor(
    private readonly table: ReadonlyMap<string, DownloadTask>,
    /** A new list of every task: the engine's own, so that what it costs shows there. */
    private readonly tasks: () => DownloadTask[],
  ) {}

  /**
   * Announces a change: of the tasks given, changed in place, or with none given, of the list
   * itself (tasks came or went). The changes of one step are announced together once it ends.
   */
  changed(changed: readonly DownloadTask[]): void {
    // A list of every task is a copy of the whole table: made only for whoever follows lists.
    if (this.tasksStream.listening) this.tasksStream.emit(this.tasks());
    if (changed.length === 0) this.listChanged = true;
    for (const task of changed) this.changedTasks.add(task);
    // The first of a step's announcements takes all of its changes; the others find none.
    queueMicrotask(() => this.announceChanges());
  }

  private announceChanges(): void {
    // A run that ends after its task was deleted changes a task no list holds any more.
    const changed = [...this.changedTasks].filter((task) => this.table.get(task.key) === task);
    this.changedTasks.clear();
    const listChanged = this.listChanged;
    this.listChanged = false;
    if (listChanged) this.changesStream.emit({ tasks: this.tasks(), changed });
    else if (changed.length > 0) this.changesStream.emit({ changed });
  }
}
