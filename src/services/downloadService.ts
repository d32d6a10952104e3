import { textForm } from '../models/json';
import { deviceFileSystem, type FileSystem } from '../platform/files';
import { CancelledError, CancelToken, Http, TransportError } from '../platform/http';
import type { KeyValueStore } from '../platform/keyValueStore';
import { Storage } from '../utils/storage';
import { Broadcast } from '../utils/stream';
import type { DownloadEngine } from './downloadEngine';
import { DownloadStatus, DownloadTask, loadTasks, saveTasks } from './downloadTask';
import {
  bestVariant,
  generateLocalM3u8,
  parseM3u8,
  PLAYLIST_LIMITS,
  PlaylistError,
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
}

/** A silent server fails the run after this long, so that the user can retry it. */
export const RECEIVE_TIMEOUT_MS = 30_000;

const deviceDeps: DownloadServiceDeps = {
  files: deviceFileSystem,
  http: () => new Http(),
  store: () => Storage.prefs,
};

const NO_SEGMENTS = 'No segments found in m3u8';

/** A playlist past this fails its task instead of being read. */
const PLAYLIST_SIZE = { maxBytes: PLAYLIST_LIMITS.maxBytes, name: 'The playlist' };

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
 * Saves episodes for offline use: fetches an episode's HLS playlist, downloads its segments one
 * after another into a directory of its own and writes a local playlist naming the files. Keeps
 * the task list in the store and announces every change.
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
  /** Each task's latest run, so that a new run starts only once the one it replaces has ended. */
  private readonly runs = new WeakMap<DownloadTask, Promise<void>>();
  /** Deletes still removing a directory, by task key: a new task of the key waits for them. */
  private readonly deletions = new Map<string, Promise<void>>();

  private readonly receiveTimeoutMs: number;
  /** The save that the changes of this step will share. */
  private pendingSave: Promise<void> | undefined;

  constructor(private readonly deps: DownloadServiceDeps) {
    this.receiveTimeoutMs = deps.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
  }

  get tasksStream() {
    return this.tasksController;
  }

  tasks(): DownloadTask[] {
    return [...this.taskTable.values()];
  }

  /**
   * Loads the stored tasks. A run that a restart cut off comes back paused, and so does a task
   * still stored as pending: its first run began, but nothing saved it as downloading.
   */
  async init(): Promise<void> {
    await loadTasks(this.deps.store(), this.taskTable);
    for (const task of this.taskTable.values()) {
      if (task.status === DownloadStatus.downloading || task.status === DownloadStatus.pending) {
        task.status = DownloadStatus.paused;
      }
    }
    this.notify();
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
    const localDir = await this.getDownloadDir(vodId, epId);
    // A second add of the same episode may have got here first during the wait.
    if (this.taskTable.has(key)) return;
    const task = new DownloadTask({ vodId, epId, vodName, epName, m3u8Url, localDir });
    this.taskTable.set(key, task);
    await this.save();
    this.notify();
    // Deleted while it was being saved: nothing to start.
    if (this.taskTable.get(key) === task) void this.startDownload(task);
  }

  pause(vodId: number, epId: number): void {
    const task = this.taskTable.get(`${vodId}_${epId}`);
    if (!task) return;
    task.status = DownloadStatus.paused;
    task.cancelToken?.cancel();
    this.notify();
    unawaited(this.save());
  }

  resume(vodId: number, epId: number): void {
    const task = this.taskTable.get(`${vodId}_${epId}`);
    if (task && (task.status === DownloadStatus.paused || task.status === DownloadStatus.failed)) {
      void this.startDownload(task);
    }
  }

  /**
   * Forgets the task and removes its directory once its run has let go of it. The list without
   * the task is announced even when removing the directory or saving fails.
   */
  async delete(vodId: number, epId: number): Promise<void> {
    const key = `${vodId}_${epId}`;
    const task = this.taskTable.get(key);
    this.taskTable.delete(key);
    try {
      if (task) {
        task.cancelToken?.cancel();
        const removal = this.removeFiles(task);
        this.deletions.set(key, removal);
        try {
          await removal;
        } finally {
          if (this.deletions.get(key) === removal) this.deletions.delete(key);
        }
      }
      await this.save();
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
    const { files } = this.deps;
    const dir = await this.getDownloadDir(task.vodId, task.epId);
    if (await files.exists(dir)) await files.removeTree(dir);
  }

  private notify(): void {
    this.tasksController.emit(this.tasks());
  }

  /**
   * Writes the whole table once for every change made until the current step's microtasks have
   * run: fifty tasks added at once would otherwise write a growing table fifty times.
   */
  private save(): Promise<void> {
    this.pendingSave ??= Promise.resolve().then(() => {
      this.pendingSave = undefined;
      return saveTasks(this.deps.store(), this.taskTable);
    });
    return this.pendingSave;
  }

  private async getDownloadDir(vodId: number, epId: number): Promise<string> {
    return `${await this.deps.files.documentsDirectory()}/downloads/${vodId}/${epId}`;
  }

  /** One run: status downloading and its own cancellation handle at once, then the transfer. */
  private startDownload(task: DownloadTask): Promise<void> {
    task.status = DownloadStatus.downloading;
    const token = new CancelToken();
    task.cancelToken = token;
    this.notify();
    const previous = this.runs.get(task);
    // A task added again at once after a delete must not write into the directory the delete
    // is still removing.
    const deletion = this.deletions.get(task.key);
    const run = (async () => {
      // A paused or deleted run is already cancelled; wait for it to let go of its files.
      await previous;
      await deletion?.catch(() => undefined);
      await this.transfer(task, token);
    })();
    this.runs.set(task, run);
    return run;
  }

  private async transfer(task: DownloadTask, token: CancelToken): Promise<void> {
    const { files } = this.deps;
    try {
      if (task.localDir !== (await this.getDownloadDir(task.vodId, task.epId))) {
        throw new TaskDirectoryError(task);
      }
      const http = this.deps.http();
      const options = { cancelToken: token, receiveTimeoutMs: this.receiveTimeoutMs };
      const playlistOptions = { ...options, sizeLimit: PLAYLIST_SIZE };
      let url = task.m3u8Url;
      let playlist = parseM3u8(await http.getText(url, playlistOptions), url);
      const variant = bestVariant(playlist.variants);
      if (variant) {
        url = variant.url;
        playlist = parseM3u8(await http.getText(url, playlistOptions), url);
      }
      if (playlist.segmentCount === 0) {
        if (task.cancelToken !== token) return;
        task.status = DownloadStatus.failed;
        task.error = NO_SEGMENTS;
        this.notify();
        return;
      }
      task.totalSegments = playlist.segmentCount;
      task.downloadedSegments = 0;
      if (!(await files.exists(task.localDir))) await files.makeDirectory(task.localDir);
      for (const file of playlist.files) {
        if (token.isCancelled) {
          if (task.cancelToken !== token) return;
          task.status = DownloadStatus.paused;
          this.notify();
          unawaited(this.save());
          return;
        }
        const path = `${task.localDir}/${file.name}`;
        if (!(await files.exists(path))) {
          // Written under another name and renamed when whole, so that a process killed
          // mid-write never leaves a partial file that a later run would take as done.
          const partial = `${path}.part`;
          await http.downloadToFile(file.url, partial, files, options);
          await files.rename(partial, path);
        }
        if (file.kind !== 'segment') continue;
        task.downloadedSegments += 1;
        task.progress = task.downloadedSegments / task.totalSegments;
        this.notify();
      }
      await generateLocalM3u8(files, task, playlist);
      task.status = DownloadStatus.completed;
      task.progress = 1;
      this.notify();
      await this.save();
    } catch (error) {
      // A run that a newer run of the same task has replaced leaves the task to that run.
      if (task.cancelToken !== token) return;
      if (error instanceof CancelledError) {
        task.status = DownloadStatus.paused;
      } else {
        task.status = DownloadStatus.failed;
        task.error =
          error instanceof TransportError ||
          error instanceof PlaylistError ||
          error instanceof TaskDirectoryError
            ? error.message || undefined
            : errorText(error);
      }
      this.notify();
      unawaited(this.save());
    }
  }
}

/** The text form of a failure that did not come from the HTTP client. */
function errorText(error: unknown): string {
  return error instanceof Error ? String(error) : textForm(error);
}
