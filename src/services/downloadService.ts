import { textForm } from '../models/json';
import { deviceFileSystem, type FileSystem } from '../platform/files';
import {
  CancelledError,
  CancelToken,
  Http,
  PacketCutError,
  TransportError,
  type DownloadOptions,
} from '../platform/http';
import type { KeyValueStore } from '../platform/keyValueStore';
import { downloadNatively } from '../platform/nativeDownload';
import { deviceNetwork, type NetworkWatch } from '../platform/network';
import { isNoSpace, NoSpaceError } from '../platform/noSpace';
import { workKeeper, type WorkKeeper } from '../platform/workKeeper';
import { Storage } from '../utils/storage';
import { Broadcast } from '../utils/stream';
import type { DownloadEngine, TaskChanges } from './downloadEngine';
import { DownloadKeeping, type ActiveDownload } from './downloadKeeping';
import { NetworkGate } from './downloadNetwork';
import { RETRY_PAUSES_MS, withRetries } from './downloadRetry';
import { DownloadStatus, DownloadTask, loadTasks, saveTasks } from './downloadTask';
import {
  bestVariant,
  generateLocalM3u8,
  parseM3u8,
  PLAYLIST_LIMITS,
  PlaylistError,
  type LocalFile,
  type LocalFileKind,
} from './hlsPlaylist';

/** The platform pieces the engine runs on; tests give their own. */
export interface DownloadServiceDeps {
  files: FileSystem;
  /** A fresh HTTP client for each run. */
  http: () => Http;
  /** The opened store that keeps the task list. */
  store: () => KeyValueStore;
  /** How long a playlist or file transfer may go without a byte; RECEIVE_TIMEOUT_MS by default. */
  receiveTimeoutMs?: number;
  /**
   * The pauses before each further try of a playlist or file that failed for a passing reason;
   * RETRY_PAUSES_MS by default, none for a single try.
   */
  retryPausesMs?: readonly number[];
  /** Keeps the app running while tasks download or wait; none by default. */
  keeper?: WorkKeeper;
  /** The device's network: tasks wait while there is none (or only mobile data, when kept off it). */
  network?: NetworkWatch;
  /** Where a failure nobody waits for is told; the console by default. */
  log?: (line: string) => void;
  /** Lower limits than FILE_LIMITS's for init sections and segments, for tests. */
  fileLimits?: Partial<Record<Exclude<LocalFileKind, 'key'>, number>>;
  /**
   * The least time between two writes of the task list that nobody waits for; SAVE_INTERVAL_MS
   * by default.
   */
  saveIntervalMs?: number;
}

/**
 * A transfer silent for this long fails (and is tried again, up to its tries). On the device the
 * platform's downloader gives up sooner on its own, after 10 s without a byte or a connection
 * (NATIVE_TIMEOUT_MS); this limit still covers what it does not time, such as the name lookup.
 */
export const RECEIVE_TIMEOUT_MS = 30_000;
/**
 * Files of one task fetched at the same time: on a phone network each request costs a round
 * trip of tens of milliseconds, which a few requests in flight hide.
 */
export const FILES_AT_ONCE = 4;
/** Tasks transferring at the same time; the others wait, in the order they were started. */
export const TASKS_AT_ONCE = 3;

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

/**
 * The length of every key: HLS's key methods all use AES-128, whose key in the identity format
 * (the only one a download can keep for offline playback) is 16 bytes.
 */
export const AES_KEY_BYTES = 16;

const MIB = 1024 * 1024;

/**
 * The most bytes a file of each kind may have; a longer body fails its task, at once when its
 * length says so, otherwise when the body reaches the limit, so that an endless answer cannot
 * fill the phone. An init section is a movie header of a few KiB: 16 MiB is far beyond any. A
 * segment lasts a target duration of seconds (6 is usual, 10 long): 10 s of 4K at 100 Mbit/s,
 * above a UHD Blu-ray's peak, are 125 MB, so 1 GiB stops no real one. A file that byte ranges
 * address holds many segments, a whole episode even: it may reach as far as its ranges do and
 * then as far again as its kind's limit (an index after the media).
 */
export const FILE_LIMITS: Readonly<Record<LocalFileKind, number>> = {
  key: AES_KEY_BYTES,
  map: 16 * MIB,
  segment: 1024 * MIB,
};

/**
 * However far a playlist's byte ranges say a file reaches, it stays below this: two hours of
 * 4K at 16 Mbit/s are about 14 GiB, and a playlist must not lift the limit at will.
 */
export const MAX_RANGED_FILE_BYTES = 16 * 1024 * MIB;

/**
 * Free room a task must leave on the storage beyond what its missing files are expected to
 * take: the phone's own writes need it, and a few segments of HD video come to that.
 */
export const MIN_FREE_BYTES = 64 * 1024 * 1024;

/** What a file's failures call it. */
const FILE_NAMES: Record<LocalFileKind, string> = {
  key: 'The key',
  map: 'The init section',
  segment: 'The segment',
};

const deviceDeps: DownloadServiceDeps = {
  files: deviceFileSystem,
  http: () => new Http(),
  store: () => Storage.prefs,
  keeper: workKeeper,
  network: deviceNetwork,
};

const NO_SEGMENTS = 'No segments found in m3u8';

/** A playlist past this fails its task instead of being read. */
const PLAYLIST_SIZE = { maxBytes: PLAYLIST_LIMITS.maxBytes, name: 'The playlist' };

/** A key answer that is whole but too short to be a key. */
class KeyLengthError extends Error {
  constructor() {
    super(`The key is not ${AES_KEY_BYTES} bytes long (AES-128)`);
  }
}

/**
 * A task whose stored directory is not the one its ids give: a run would write, and the player
 * read, wherever the store says.
 */
class TaskDirectoryError extends Error {
  constructor(task: DownloadTask) {
    super(
      `Refused the task's directory: it is not downloads/${task.vodId}/${task.epId} ` +
        'in the documents directory',
    );
  }
}

/** A save nobody waits for: its failure reaches the store with the next save, or never. */
function unawaited(save: Promise<void>): void {
  save.catch(() => undefined);
}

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
  private readonly tasksController = new Broadcast<DownloadTask[]>();
  private readonly changesController = new Broadcast<TaskChanges>();
  /** Tasks changed in place since the last announcement of changes. */
  private readonly changedTasks = new Set<DownloadTask>();
  /** Tasks came or went since the last announcement of changes. */
  private listChanged = false;
  /** Each task's latest run, so that a new run starts only once the one it replaces has ended. */
  private readonly runs = new WeakMap<DownloadTask, Promise<void>>();
  /** Deletes still removing a directory, by task key: a new task of the key waits for them. */
  private readonly deletions = new Map<string, Promise<void>>();
  /** Tasks that hold a transfer slot, from the start of their run to its end. */
  private readonly running = new Set<DownloadTask>();
  /** Tasks waiting for a slot, in the order they were added or resumed. */
  private readonly waiting: DownloadTask[] = [];

  /** Tasks whose run has not read its playlist yet: how many files they have is not known. */
  private readonly listing = new Set<DownloadTask>();

  private readonly receiveTimeoutMs: number;
  private readonly retryPausesMs: readonly number[];
  private readonly fileLimits: Readonly<Record<LocalFileKind, number>>;
  private readonly keeping: DownloadKeeping | undefined;
  private readonly gate: NetworkGate | undefined;
  /** The bytes of each completed task's files, once counted; by task key. */
  private readonly completedBytes = new Map<string, number>();
  /** The save that the changes of this step will share. */
  private pendingSave: Promise<void> | undefined;
  /** A save nobody waits for, put off until `nextSaveAt`. */
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  /** When (performance.now(): a clock set back must not hold writes up) a save may write again. */
  private nextSaveAt = 0;
  private readonly saveIntervalMs: number;
  private loaded: Promise<void> | undefined;
  /** Tries of files so far: each writes a partial file of its own. */
  private tries = 0;

  constructor(private readonly deps: DownloadServiceDeps) {
    this.receiveTimeoutMs = deps.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
    this.retryPausesMs = deps.retryPausesMs ?? RETRY_PAUSES_MS;
    this.fileLimits = { ...FILE_LIMITS, ...deps.fileLimits };
    this.saveIntervalMs = deps.saveIntervalMs ?? SAVE_INTERVAL_MS;
    this.keeping =
      deps.keeper && new DownloadKeeping(deps.keeper, () => this.activeDownloads(), deps.store);
    this.gate = deps.network && new NetworkGate(deps.network, deps.store);
    this.gate?.onChange(() => this.networkChanged());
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
  async storage(): Promise<{ taskBytes: Map<string, number>; freeBytes: number | undefined }> {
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
    for (const task of this.running) {
      if (task.status !== DownloadStatus.downloading || task.waitingFor === reason) continue;
      task.waitingFor = reason;
      changed.push(task);
    }
    if (changed.length > 0) this.notify(...changed);
  }

  /**
   * Runs `attempt` while the network lets downloads go: before it, the network is waited for,
   * and a try the network's loss stopped (or failed) is made again once it is back, without
   * counting as one of the file's tries. `stop` ends the wait.
   */
  private async underNetwork<T>(
    stop: CancelToken,
    attempt: (cancelToken: CancelToken) => Promise<T>,
  ): Promise<T> {
    const gate = this.gate;
    if (!gate) return attempt(stop);
    for (;;) {
      await gate.open(stop);
      const token = new CancelToken();
      const onStop = () => token.cancel();
      stop.signal.addEventListener('abort', onStop);
      const unwatch = gate.onChange(() => {
        if (gate.reason() !== undefined) token.cancel();
      });
      try {
        return await attempt(token);
      } catch (error) {
        if (stop.isCancelled) throw error;
        if (!token.isCancelled && gate.reason() === undefined) throw error;
      } finally {
        stop.signal.removeEventListener('abort', onStop);
        unwatch();
      }
    }
  }

  get tasksStream() {
    return this.tasksController;
  }

  get changesStream() {
    return this.changesController;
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
      await this.save();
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
    this.stopWaiting(task);
    task.cancelToken?.cancel();
    this.notify(task);
    this.saveSoon();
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
        this.stopWaiting(task);
        task.cancelToken?.cancel();
      }
      await this.save();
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

  /**
   * Announces a change: of the tasks given, changed in place, or with none given, of the list
   * itself (tasks came or went). The changes of one step are announced together once it ends.
   */
  private notify(...changed: DownloadTask[]): void {
    // A list of every task is a copy of the whole table: made only for whoever follows lists.
    if (this.tasksController.listening) this.tasksController.emit(this.tasks());
    if (changed.length === 0) this.listChanged = true;
    for (const task of changed) this.changedTasks.add(task);
    // The first of a step's announcements takes all of its changes; the others find none.
    queueMicrotask(() => this.announceChanges());
    this.keeping?.changed();
  }

  private announceChanges(): void {
    // A run that ends after its task was deleted changes a task no list holds any more.
    const changed = [...this.changedTasks].filter((task) => this.taskTable.get(task.key) === task);
    this.changedTasks.clear();
    const listChanged = this.listChanged;
    this.listChanged = false;
    if (listChanged) this.changesController.emit({ tasks: this.tasks(), changed });
    else if (changed.length > 0) this.changesController.emit({ changed });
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

  /**
   * Writes the whole table once for every change made until the current step's microtasks have
   * run: fifty tasks added at once would otherwise write a growing table fifty times. For the
   * steps that wait for their write (an add, a delete); it also carries any write put off.
   */
  private save(): Promise<void> {
    this.pendingSave ??= Promise.resolve().then(() => {
      this.pendingSave = undefined;
      clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
      const interval = this.saveIntervalMs * Math.max(1, this.taskTable.size / SAVE_INTERVAL_TASKS);
      this.nextSaveAt = performance.now() + interval;
      return saveTasks(this.deps.store(), this.taskTable);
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
  private saveSoon(): void {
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

  /** Whether any task transfers or waits for a slot. */
  private atWork(): boolean {
    if (this.waiting.length > 0) return true;
    for (const task of this.running) {
      if (task.status === DownloadStatus.downloading) return true;
    }
    return false;
  }

  private async downloadsRoot(): Promise<string> {
    return `${await this.deps.files.documentsDirectory()}/downloads`;
  }

  async downloadDirectory(vodId: number, epId: number): Promise<string> {
    return `${await this.downloadsRoot()}/${vodId}/${epId}`;
  }

  /** Starts a run when a slot is free (or the task holds one still); otherwise it waits as pending. */
  private startDownload(task: DownloadTask): void {
    if (this.running.has(task) || this.running.size < TASKS_AT_ONCE) {
      void this.startRun(task);
      return;
    }
    if (!this.waiting.includes(task)) this.waiting.push(task);
    if (task.status === DownloadStatus.pending) return; // a new task is stored so already
    task.status = DownloadStatus.pending;
    this.notify(task);
    this.saveSoon();
  }

  private stopWaiting(task: DownloadTask): void {
    const at = this.waiting.indexOf(task);
    if (at >= 0) this.waiting.splice(at, 1);
  }

  /** One run: status downloading and its own cancellation handle at once, then the transfer. */
  private startRun(task: DownloadTask): Promise<void> {
    this.running.add(task);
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
        await this.transfer(task, token);
      } finally {
        // The slot goes to the next waiting task, unless a newer run of this task holds it.
        if (task.cancelToken === token) {
          task.waitingFor = undefined;
          this.running.delete(task);
          this.startWaitingTasks();
        }
      }
    })();
    this.runs.set(task, run);
    return run;
  }

  private startWaitingTasks(): void {
    while (this.running.size < TASKS_AT_ONCE) {
      const next = this.waiting.shift();
      if (!next) return;
      void this.startRun(next);
    }
  }

  /**
   * Fetches the files the task's directory does not hold yet, `FILES_AT_ONCE` at a time, each
   * written under another name and renamed when whole (a file under its own name is always
   * whole). `downloadedSegments` counts the segments of the leading files that are all there,
   * so that what is stored never counts a file twice or one still being written. A failing file
   * stops the others and fails the run once they have stopped; a cancelled run ends paused.
   */
  private async fetchFiles(
    task: DownloadTask,
    token: CancelToken,
    http: Http,
    list: readonly LocalFile[],
  ): Promise<void> {
    const { files } = this.deps;
    // The run's own handle: a pause or delete cancels it through the task's (also one that came
    // before this step), a failing file directly, so that its siblings stop too.
    const stop = new CancelToken();
    const onCancel = () => stop.cancel();
    token.signal.addEventListener('abort', onCancel);
    if (token.isCancelled) stop.cancel();
    try {
      await files.makeDirectory(task.localDir);
      const names = await files.list(task.localDir);
      // Partial files are never renamed: ones an ended process left, or a transfer that went
      // on after it was stopped, would only take room.
      await Promise.all(
        names
          .filter((name) => name.endsWith('.part'))
          .map((name) => files.remove(`${task.localDir}/${name}`).catch(() => undefined)),
      );
      const present = new Set(names);
      await this.checkRoom(task, list, present);
      await this.fetchMissing(task, http, list, present, stop);
    } finally {
      token.signal.removeEventListener('abort', onCancel);
    }
    if (token.isCancelled) throw new CancelledError();
  }

  /**
   * Fails the run with `NoSpaceError` before its files when the storage has less room than they
   * are expected to take (as many again as the files there so far, for each one missing) and
   * `MIN_FREE_BYTES` besides. Where the platform does not tell, nothing is checked.
   */
  private async checkRoom(
    task: DownloadTask,
    list: readonly LocalFile[],
    present: ReadonlySet<string>,
  ): Promise<void> {
    const { files } = this.deps;
    const free = await files.freeBytes?.().catch(() => undefined);
    if (free === undefined) return;
    const have = list.filter((file) => present.has(file.name)).length;
    const missing = list.length - have;
    if (missing === 0) return;
    const haveBytes = have > 0 ? ((await files.directoryBytes?.(task.localDir)) ?? 0) : 0;
    const need = MIN_FREE_BYTES + (have > 0 ? (haveBytes / have) * missing : 0);
    if (free < need) throw new NoSpaceError();
  }

  /** The workers of `fetchFiles`, over the files not `present` yet. */
  private async fetchMissing(
    task: DownloadTask,
    http: Http,
    list: readonly LocalFile[],
    present: ReadonlySet<string>,
    stop: CancelToken,
  ): Promise<void> {
    const { files } = this.deps;
    // The platform's downloader, where there is one, keeps the bytes out of JavaScript.
    const { native } = files;
    const download = (url: string, path: string, options: DownloadOptions) =>
      native
        ? downloadNatively(url, path, native, files, options)
        : http.downloadToFile(url, path, files, options);
    const done = list.map((file) => present.has(file.name));
    let leading = 0;
    let leadingSegments = 0;
    const advance = () => {
      while (leading < list.length && done[leading]) {
        if (list[leading]!.kind === 'segment') leadingSegments += 1;
        leading += 1;
      }
      task.downloadedSegments = leadingSegments;
      task.progress = leadingSegments / task.totalSegments;
    };
    advance();
    this.notify(task);

    const options = { cancelToken: stop, receiveTimeoutMs: this.receiveTimeoutMs };
    // A web page answered for a file (a captive portal) fails it, to be retried. A plain segment
    // must be MPEG-TS, and one cut off without a length or chunks, which looks whole to HTTP,
    // is told by its last packet. Encrypted bytes are no packets, nor is fragmented MP4 (a
    // playlist with an init section).
    const fragmented = list.some((file) => file.kind === 'map');
    const optionsFor = (file: LocalFile) => ({
      ...options,
      expect:
        file.kind === 'segment' && !file.encrypted && !fragmented
          ? ('transportStream' as const)
          : ('media' as const),
      sizeLimit: {
        maxBytes: Math.min(
          this.fileLimits[file.kind] + (file.rangeEnd ?? 0),
          Math.max(this.fileLimits[file.kind], MAX_RANGED_FILE_BYTES),
        ),
        name: FILE_NAMES[file.kind],
      },
    });
    let failure: unknown;
    let next = 0;
    const worker = async () => {
      for (;;) {
        while (next < list.length && done[next]) next += 1;
        const at = next++;
        if (at >= list.length || stop.isCancelled) return;
        const file = list[at]!;
        const path = `${task.localDir}/${file.name}`;
        const tryOnce = async (previousFailure: unknown, cancelToken: CancelToken) => {
          // A name of its own for each try: a transfer stopped too early for the platform's
          // downloader to hear of it writes on into its own file, never into a later try's.
          const partial = `${path}.${++this.tries}.part`;
          let received = 0;
          await download(file.url, partial, {
            ...optionsFor(file),
            cancelToken,
            ...(previousFailure instanceof PacketCutError
              ? { previousCutLength: previousFailure.length }
              : {}),
            onProgress: (bytes) => {
              received = bytes;
            },
          });
          // Every byte has been counted once the download resolves. A short key would only fail
          // playback, offline and long after the download.
          if (file.kind === 'key' && received !== AES_KEY_BYTES) {
            await files.remove(partial).catch(() => undefined);
            throw new KeyLengthError();
          }
          await files.rename(partial, path);
        };
        try {
          await withRetries(
            (previous) => this.underNetwork(stop, (cancelToken) => tryOnce(previous, cancelToken)),
            stop,
            this.retryPausesMs,
          );
        } catch (error) {
          if (!(error instanceof CancelledError) && failure === undefined) failure = error;
          stop.cancel();
          return;
        }
        done[at] = true;
        advance();
        // Announced as each file is in, though the leading count moves only past a gap.
        this.notify(task);
      }
    };
    await Promise.all(Array.from({ length: FILES_AT_ONCE }, worker));
    if (failure !== undefined) throw failure;
    // Stopped without a failure (a pause, a delete, a cancel from elsewhere): files are missing,
    // and the local playlist must not be written without them.
    if (!done.every(Boolean)) throw new CancelledError();
  }

  private async transfer(task: DownloadTask, token: CancelToken): Promise<void> {
    const { files } = this.deps;
    try {
      if (task.localDir !== (await this.downloadDirectory(task.vodId, task.epId))) {
        throw new TaskDirectoryError(task);
      }
      const http = this.deps.http();
      const options = { cancelToken: token, receiveTimeoutMs: this.receiveTimeoutMs };
      const playlistOptions = { ...options, sizeLimit: PLAYLIST_SIZE };
      // Relative lines resolve against the address a playlist finally came from, redirects
      // followed, as the player reads it.
      const fetchPlaylist = async (address: string) => {
        const { text, url } = await withRetries(
          () =>
            this.underNetwork(token, (cancelToken) =>
              http.getTextFrom(address, { ...playlistOptions, cancelToken }),
            ),
          token,
          this.retryPausesMs,
        );
        return parseM3u8(text, url);
      };
      let playlist = await fetchPlaylist(task.m3u8Url);
      const variant = bestVariant(playlist.variants);
      if (variant) playlist = await fetchPlaylist(variant.url);
      if (task.cancelToken === token) this.listing.delete(task);
      if (playlist.segmentCount === 0) {
        if (task.cancelToken !== token) return;
        task.status = DownloadStatus.failed;
        task.error = NO_SEGMENTS;
        this.notify(task);
        return;
      }
      task.totalSegments = playlist.segmentCount;
      await this.fetchFiles(task, token, http, playlist.files);
      await generateLocalM3u8(files, task, playlist);
      task.status = DownloadStatus.completed;
      task.progress = 1;
      this.notify(task);
      // A failed save leaves the download complete all the same; the next save stores it.
      this.saveSoon();
    } catch (error) {
      // A run that a newer run of the same task has replaced leaves the task to that run.
      if (task.cancelToken !== token) return;
      this.listing.delete(task);
      if (error instanceof CancelledError) {
        task.status = DownloadStatus.paused;
      } else {
        task.status = DownloadStatus.failed;
        task.error =
          error instanceof TransportError ||
          error instanceof PlaylistError ||
          error instanceof KeyLengthError ||
          error instanceof TaskDirectoryError ||
          error instanceof NoSpaceError
            ? error.message || undefined
            : isNoSpace(error)
              ? new NoSpaceError(error).message
              : errorText(error);
      }
      this.notify(task);
      this.saveSoon();
    }
  }
}

/** The text form of a failure that did not come from the HTTP client. */
function errorText(error: unknown): string {
  return error instanceof Error ? String(error) : textForm(error);
}
