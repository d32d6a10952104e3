import { deviceFileSystem } from '../platform/files';
import { CancelToken } from '../platform/http/cancelToken';
import { Http } from '../platform/http/client';
import type { KeyValueStore } from '../platform/keyValueStore';
import { deviceNetwork, type NetworkWatch } from '../platform/network';
import { workKeeper, type WorkKeeper } from '../platform/workKeeper';
import { Storage } from '../utils/storage';
import type { DownloadEngine, DownloadStorage } from './downloadEngine';
import { DownloadKeeping, type ActiveDownload } from './downloadKeeping';
import { NetworkGate } from './downloadNetwork';
import { DownloadQueue } from './downloadQueue';
import { DownloadStatus, DownloadTask, loadTasks } from './downloadTask';
import { TaskAnnouncements } from './taskAnnouncements';
import { SAVE_INTERVAL_MS, TaskListSaves } from './taskListSaves';
import { errorText, TaskRunner, type TaskRunDeps } from './taskRun';

/** The platform pieces the engine runs on; tests give their own. */
export interface DownloadServiceDeps extends Pick<
  TaskRunDeps,
  'files' | 'http' | 'receiveTimeoutMs' | 'retryPausesMs' | 'fileLimits'
> {
  /** The opened store that keeps the task list. */
  store: () => KeyValueStore;
  /** Keeps the app running while tasks download or wait; none by default. */
  keeper?: WorkKeeper;
  /** The device's network: tasks wait while there is none (or only mobile data, when kept off it). */
  network?: NetworkWatch;
  /** Where a failure nobody waits for is told; the console by default. */
  log?: (line: string) => void;
  /**
   * The least time between two writes of the task list that nobody waits for; SAVE_INTERVAL_MS
   * by default.
   */
  saveIntervalMs?: number;
}

const deviceDeps: DownloadServiceDeps = {
  files: deviceFileSystem,
  http: () => new Http(),
  store: () => Storage.prefs,
  keeper: workKeeper,
  network: deviceNetwork,
};

/**
 * Saves episodes for offline use: fetches an episode's HLS playlist, downloads its files (a few
 * at a time) into a directory of its own and writes a local playlist naming them. At most
 * `TASKS_AT_ONCE` tasks transfer together; later ones wait as pending. Keeps the task list in
 * the store and announces every change.
 */
export class DownloadService implements DownloadEngine {
  private static shared: DownloadService | undefined;

  /** The process-wide engine, made on first use from the device's platform pieces. */
  static get instance(): DownloadService {
    DownloadService.shared ??= new DownloadService(deviceDeps);
    return DownloadService.shared;
  }

  private readonly taskTable = new Map<string, DownloadTask>();
  private readonly announcements = new TaskAnnouncements(this.taskTable, () => this.tasks());
  /** Each task's latest run, so that a new run starts only once the one it replaces has ended. */
  private readonly runs = new WeakMap<DownloadTask, Promise<void>>();
  /** Deletes still removing a directory, by task key: a new task of the key waits for them. */
  private readonly deletions = new Map<string, Promise<void>>();
  private readonly queue = new DownloadQueue();

  /** Tasks whose run has not read its playlist yet: how many files they have is not known. */
  private readonly listing = new Set<DownloadTask>();

  private readonly keeping: DownloadKeeping | undefined;
  private readonly gate: NetworkGate | undefined;
  /** The bytes of each completed task's files, once counted; by task key. */
  private readonly completedBytes = new Map<string, number>();
  private readonly saves: TaskListSaves;
  private readonly runner: TaskRunner;
  private loaded: Promise<void> | undefined;

  constructor(private readonly deps: DownloadServiceDeps) {
    this.saves = new TaskListSaves(
      this.taskTable,
      deps.store,
      deps.saveIntervalMs ?? SAVE_INTERVAL_MS,
      () => this.queue.atWork(),
    );
    this.keeping =
      deps.keeper && new DownloadKeeping(deps.keeper, () => this.activeDownloads(), deps.store);
    this.gate = deps.network && new NetworkGate(deps.network, deps.store);
    this.gate?.onChange(() => this.networkChanged());
    this.runner = new TaskRunner({
      ...deps,
      gate: this.gate,
      downloadDirectory: (vodId, epId) => this.downloadDirectory(vodId, epId),
      notify: (task) => this.notify(task),
      saveSoon: () => this.saves.saveSoon(),
      listed: (task) => this.listing.delete(task),
    });
  }

  /** Whether downloads may use mobile data (the viewer's choice; on unless turned off). */
  overCellular(): boolean {
    return this.gate?.overCellular() ?? true;
  }

  /** Keeps the viewer's choice; tasks on mobile data wait, or go on, at once. */
  setOverCellular(allowed: boolean): Promise<void> {
    return this.gate?.setOverCellular(allowed) ?? Promise.resolve();
  }

  /**
   * What the downloads take: each completed task's files, by task key, and the room left on the
   * storage (undefined where the platform does not tell).
   */
  async storage(): Promise<DownloadStorage> {
    const { files } = this.deps;
    const taskBytes = new Map<string, number>();
    for (const task of this.tasks()) {
      if (task.status !== DownloadStatus.completed) continue;
      let bytes = this.completedBytes.get(task.key);
      if (bytes === undefined && files.directoryBytes) {
        bytes = await files.directoryBytes(await this.downloadDirectory(task.vodId, task.epId));
        // Deleted meanwhile: not counted, and not kept.
        if (!this.taskTable.has(task.key)) continue;
        this.completedBytes.set(task.key, bytes);
      }
      if (bytes !== undefined) taskBytes.set(task.key, bytes);
    }
    return { taskBytes, freeBytes: await files.freeBytes?.().catch(() => undefined) };
  }

  /** Every running task waits for the network, or goes on, as it changes. */
  private networkChanged(): void {
    const reason = this.gate?.reason();
    const changed: DownloadTask[] = [];
    for (const task of this.queue.holders()) {
      if (task.status !== DownloadStatus.downloading || task.waitingFor === reason) continue;
      task.waitingFor = reason;
      changed.push(task);
    }
    if (changed.length > 0) this.notify(...changed);
  }

  get tasksStream() {
    return this.announcements.tasksStream;
  }

  get changesStream() {
    return this.announcements.changesStream;
  }

  tasks(): DownloadTask[] {
    return [...this.taskTable.values()];
  }

  /**
   * Loads the stored tasks. A run that a restart cut off comes back paused, and so does a task
   * still stored as pending (waiting for a slot, or its first run begun and not yet saved).
   * Afterwards, not waited for, directories under the downloads root that no task owns (left by
   * a delete the end of the process cut short) are removed — only when every stored task was
   * read: a task that could not be read may own finished files.
   *
   * Once a process: the app's screens may be made again while the process lives on (the
   * download notification keeps it), and a second load would put stored copies in the place of
   * the tasks whose runs go on. A later call only announces the list.
   */
  init(): Promise<void> {
    if (this.loaded) return this.loaded.then(() => this.notify());
    const loading = this.load().catch((error: unknown) => {
      this.loaded = undefined;
      throw error;
    });
    this.loaded = loading;
    return loading;
  }

  private async load(): Promise<void> {
    const whole = await loadTasks(this.deps.store(), this.taskTable);
    for (const task of this.taskTable.values()) {
      if (task.status === DownloadStatus.downloading || task.status === DownloadStatus.pending) {
        task.status = DownloadStatus.paused;
      }
    }
    this.notify();
    if (whole) void this.removeUnowned();
  }

  /**
   * Removes the episode directories (named by ids, as the layout has them) that no task owns.
   * Best effort: a directory that cannot be listed or removed is told in the log and left for
   * the next start. A task added meanwhile waits for the removal of its directory, as after a
   * delete.
   */
  private async removeUnowned(): Promise<void> {
    const { files } = this.deps;
    const log = this.deps.log ?? ((line: string) => console.warn(line));
    const failed = (what: string, path: string) => (error: unknown) => {
      log(`DownloadService: could not ${what} ${path}: ${errorText(error)}`);
    };
    const isId = (name: string) => /^-?\d+$/.test(name);
    const ids = async (path: string): Promise<string[]> => {
      try {
        return (await files.list(path)).filter(isId);
      } catch (error) {
        failed('list', path)(error);
        return [];
      }
    };
    let root: string;
    try {
      root = await this.downloadsRoot();
    } catch (error) {
      failed('find', 'the downloads directory')(error);
      return;
    }
    for (const vodId of await ids(root)) {
      for (const epId of await ids(`${root}/${vodId}`)) {
        const key = `${vodId}_${epId}`;
        if (this.taskTable.has(key) || this.deletions.has(key)) continue;
        const path = `${root}/${vodId}/${epId}`;
        const removal = files.removeTree(path).catch(failed('remove', path));
        this.deletions.set(key, removal);
        await removal;
        if (this.deletions.get(key) === removal) this.deletions.delete(key);
      }
    }
  }

  /** Creates and starts a task, unless the episode already has one (in any state). */
  async addTask(
    vodId: number,
    epId: number,
    vodName: string,
    epName: string,
    m3u8Url: string,
  ): Promise<void> {
    const key = `${vodId}_${epId}`;
    if (this.taskTable.has(key)) return;
    const localDir = await this.downloadDirectory(vodId, epId);
    // A second add of the same episode may have got here first during the wait.
    if (this.taskTable.has(key)) return;
    const task = new DownloadTask({ vodId, epId, vodName, epName, m3u8Url, localDir });
    this.taskTable.set(key, task);
    try {
      await this.saves.save();
    } catch (error) {
      // Not in the store, so not in the list either: the add may be tried again.
      if (this.taskTable.get(key) === task) this.taskTable.delete(key);
      this.notify();
      throw error;
    }
    this.notify();
    // Deleted or paused while it was being saved: nothing to start.
    if (this.taskTable.get(key) === task && task.status === DownloadStatus.pending) {
      void this.startDownload(task);
    }
  }

  /** Stops a task's run, or its wait for one; a completed task stays complete (and playable). */
  pause(vodId: number, epId: number): void {
    const task = this.taskTable.get(`${vodId}_${epId}`);
    if (!task || task.status === DownloadStatus.completed) return;
    task.status = DownloadStatus.paused;
    this.queue.stopWaiting(task);
    task.cancelToken?.cancel();
    this.notify(task);
    this.saves.saveSoon();
  }

  resume(vodId: number, epId: number): void {
    const task = this.taskTable.get(`${vodId}_${epId}`);
    if (task && (task.status === DownloadStatus.paused || task.status === DownloadStatus.failed)) {
      void this.startDownload(task);
    }
  }

  /**
   * Forgets the task and removes its directory once its run has let go of it. The store is told
   * first, so that a process ended in between leaves a directory nobody owns (which the next
   * start removes), never a task whose files are gone. The list without the task is announced
   * even when saving or removing the directory fails; when saving fails, the files stay.
   */
  async delete(vodId: number, epId: number): Promise<void> {
    const key = `${vodId}_${epId}`;
    const task = this.taskTable.get(key);
    this.taskTable.delete(key);
    this.completedBytes.delete(key);
    try {
      if (task) {
        this.queue.stopWaiting(task);
        task.cancelToken?.cancel();
      }
      await this.saves.save();
      if (task) {
        const removal = this.removeFiles(task);
        this.deletions.set(key, removal);
        try {
          await removal;
        } finally {
          if (this.deletions.get(key) === removal) this.deletions.delete(key);
        }
      }
    } finally {
      this.notify();
    }
  }

  /**
   * Once the task's run has ended. The directory is the one its ids give, never the stored
   * path: a stored task naming the documents directory must not take it all with it.
   */
  private async removeFiles(task: DownloadTask): Promise<void> {
    await this.runs.get(task);
    await this.deps.files.removeTree(await this.downloadDirectory(task.vodId, task.epId));
  }

  /** Announces a change of the tasks given, or with none given, of the list itself. */
  private notify(...changed: DownloadTask[]): void {
    this.announcements.changed(changed);
    this.keeping?.changed();
  }

  private activeDownloads(): ActiveDownload[] {
    const active: ActiveDownload[] = [];
    for (const task of this.taskTable.values()) {
      const { status, vodName, epName } = task;
      if (status === DownloadStatus.pending) active.push({ vodName, epName, waiting: true });
      else if (status === DownloadStatus.downloading) {
        active.push({
          vodName,
          epName,
          waiting: false,
          ...(this.listing.has(task)
            ? {}
            : { files: { done: task.downloadedSegments, total: task.totalSegments } }),
          ...(task.waitingFor ? { network: task.waitingFor } : {}),
        });
      }
    }
    return active;
  }

  private async downloadsRoot(): Promise<string> {
    return `${await this.deps.files.documentsDirectory()}/downloads`;
  }

  async downloadDirectory(vodId: number, epId: number): Promise<string> {
    return `${await this.downloadsRoot()}/${vodId}/${epId}`;
  }

  /** Starts a run when a slot is free (or the task holds one still); otherwise it waits as pending. */
  private startDownload(task: DownloadTask): void {
    if (this.queue.mayStart(task)) {
      void this.startRun(task);
      return;
    }
    this.queue.wait(task);
    if (task.status === DownloadStatus.pending) return; // a new task is stored so already
    task.status = DownloadStatus.pending;
    this.notify(task);
    this.saves.saveSoon();
  }

  /** One run: status downloading and its own cancellation handle at once, then the transfer. */
  private startRun(task: DownloadTask): Promise<void> {
    this.queue.take(task);
    this.listing.add(task);
    task.status = DownloadStatus.downloading;
    task.waitingFor = this.gate?.reason();
    const token = new CancelToken();
    task.cancelToken = token;
    this.notify(task);
    const previous = this.runs.get(task);
    // A task added again at once after a delete must not write into the directory the delete
    // is still removing.
    const deletion = this.deletions.get(task.key);
    const run = (async () => {
      try {
        // A paused or deleted run is already cancelled; wait for it to let go of its files.
        await previous;
        await deletion?.catch(() => undefined);
        await this.runner.run(task, token);
      } finally {
        // The slot goes to the next waiting task, unless a newer run of this task holds it.
        if (task.cancelToken === token) {
          task.waitingFor = undefined;
          this.queue.release(task);
          this.startWaitingTasks();
        }
      }
    })();
    this.runs.set(task, run);
    return run;
  }

  /** Each run takes its slot at once, so the queue offers the next one only while one is free. */
  private startWaitingTasks(): void {
    for (let next = this.queue.next(); next; next = this.queue.next()) void this.startRun(next);
  }
}
