import type { DownloadEngine, TaskChanges } from '../src/services/downloadEngine';
import { DownloadStatus, DownloadTask } from '../src/services/downloadTask';
import { Broadcast, type Stream } from '../src/utils/stream';

type Ids = [vodId: number, epId: number];

/**
 * A download engine over a plain list, for screens: it changes its tasks in place and
 * announces each change (a new list, and what changed), as the real engine does; commands do
 * what they say, and are recorded.
 */
export class FakeDownloadEngine implements DownloadEngine {
  readonly list: DownloadTask[];
  readonly calls = { pause: [] as Ids[], resume: [] as Ids[], delete: [] as Ids[] };
  /** Subscriptions to either stream still held. */
  listenerCount = 0;
  private readonly broadcast = new Broadcast<DownloadTask[]>();
  private readonly changes = new Broadcast<TaskChanges>();

  readonly tasksStream: Stream<DownloadTask[]> = this.counted(this.broadcast);
  readonly changesStream: Stream<TaskChanges> = this.counted(this.changes);

  constructor(tasks: DownloadTask[] = []) {
    this.list = [...tasks];
  }

  tasks(): DownloadTask[] {
    return [...this.list];
  }

  addTask(): Promise<void> {
    throw new Error('not used by the screen');
  }

  pause(vodId: number, epId: number): void {
    this.calls.pause.push([vodId, epId]);
    this.update(vodId, epId, { status: DownloadStatus.paused });
  }

  resume(vodId: number, epId: number): void {
    this.calls.resume.push([vodId, epId]);
    this.update(vodId, epId, { status: DownloadStatus.pending, error: undefined });
  }

  delete(vodId: number, epId: number): Promise<void> {
    this.calls.delete.push([vodId, epId]);
    const at = this.list.findIndex((t) => t.vodId === vodId && t.epId === epId);
    if (at >= 0) this.list.splice(at, 1);
    this.emit();
    return Promise.resolve();
  }

  async downloadDirectory(vodId: number, epId: number): Promise<string> {
    return `/downloads/${vodId}_${epId}`;
  }

  /** Changes a task in place and announces it. */
  update(vodId: number, epId: number, changes: Partial<DownloadTask>): void {
    const task = this.list.find((t) => t.vodId === vodId && t.epId === epId);
    if (!task) throw new Error(`no task ${vodId}_${epId}`);
    Object.assign(task, changes);
    this.broadcast.emit(this.tasks());
    this.changes.emit({ changed: [task] });
  }

  /** Announces `list` as the engine's whole list. */
  emit(list: DownloadTask[] = this.tasks()): void {
    this.broadcast.emit(list);
    this.changes.emit({ tasks: list, changed: [] });
  }

  /** Announces `changes` as they are, true to the list or not. */
  announce(changes: TaskChanges): void {
    this.changes.emit(changes);
  }

  private counted<T>(broadcast: Broadcast<T>): Stream<T> {
    return {
      subscribe: (listener) => {
        this.listenerCount++;
        const unsubscribe = broadcast.subscribe(listener);
        return () => {
          this.listenerCount--;
          unsubscribe();
        };
      },
    };
  }
}

/** `count` tasks of one programme, all downloading, each `segments` long and none done yet. */
export function downloadingTasks(count: number, segments = 1_000): DownloadTask[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new DownloadTask({
        vodId: 1,
        epId: i + 1,
        vodName: '剧集1',
        epName: `第${i + 1}集`,
        m3u8Url: `https://media.example.test/1/${i + 1}/index.m3u8`,
        localDir: `/downloads/1_${i + 1}`,
        status: DownloadStatus.downloading,
        totalSegments: segments,
      }),
  );
}

/** One more segment of `task` done, with the progress the engine would announce. */
export function oneSegmentMore(task: DownloadTask): Partial<DownloadTask> {
  const downloadedSegments = task.downloadedSegments + 1;
  return { downloadedSegments, progress: downloadedSegments / task.totalSegments };
}
