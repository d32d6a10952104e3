import { isJsonObject, readId, readInt, readString, type JsonObject } from '../models/json';
import type { CancelToken } from '../platform/http/cancelToken';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { NetworkWait } from './downloadNetwork';

/** A download's state; the stored value is the position, so the order is fixed. */
export enum DownloadStatus {
  pending = 0,
  downloading = 1,
  paused = 2,
  completed = 3,
  failed = 4,
}

/** The store key of the whole task list. */
export const DOWNLOAD_TASKS_KEY = 'download_tasks';

export interface DownloadTaskInit {
  vodId: number;
  epId: number;
  vodName: string;
  epName: string;
  m3u8Url: string;
  localDir: string;
  status?: DownloadStatus;
  progress?: number;
  totalSegments?: number;
  downloadedSegments?: number;
  error?: string;
}

/** One episode being (or having been) saved for offline use. The engine changes it in place. */
export class DownloadTask {
  readonly vodId: number;
  readonly epId: number;
  readonly vodName: string;
  readonly epName: string;
  readonly m3u8Url: string;
  readonly localDir: string;
  status: DownloadStatus;
  /** Fraction of segments done, 0 to 1. */
  progress: number;
  totalSegments: number;
  downloadedSegments: number;
  /** Text of the last failure; meaningful while the status is failed. */
  error: string | undefined;
  /** The handle of the run in progress; never stored. */
  cancelToken: CancelToken | undefined;
  /** What the run waits for before it goes on (a network; one that is not mobile data); never stored. */
  waitingFor: NetworkWait | undefined;

  constructor(init: DownloadTaskInit) {
    this.vodId = init.vodId;
    this.epId = init.epId;
    this.vodName = init.vodName;
    this.epName = init.epName;
    this.m3u8Url = init.m3u8Url;
    this.localDir = init.localDir;
    this.status = init.status ?? DownloadStatus.pending;
    this.progress = init.progress ?? 0;
    this.totalSegments = init.totalSegments ?? 0;
    this.downloadedSegments = init.downloadedSegments ?? 0;
    this.error = init.error;
    this.cancelToken = undefined;
    this.waitingFor = undefined;
  }

  /** Programme id, "_", episode id: the task's identity. */
  get key(): string {
    return `${this.vodId}_${this.epId}`;
  }

  toJson(): JsonObject {
    return {
      vodId: this.vodId,
      epId: this.epId,
      vodName: this.vodName,
      epName: this.epName,
      m3u8Url: this.m3u8Url,
      localDir: this.localDir,
      status: this.status,
      progress: this.progress,
      totalSegments: this.totalSegments,
      downloadedSegments: this.downloadedSegments,
      error: this.error ?? null,
    };
  }

  /** Absent or null members take their defaults; a member of the wrong type is a TypeError. */
  static fromJson(json: JsonObject): DownloadTask {
    const status = readInt(json, 'status') ?? DownloadStatus.pending;
    if (status < DownloadStatus.pending || status > DownloadStatus.failed) {
      throw new TypeError(`"status" ${status} is not a download status`);
    }
    const progress = json.progress ?? 0;
    if (typeof progress !== 'number') throw new TypeError('"progress" is not a number');
    return new DownloadTask({
      vodId: readId(json, 'vodId') ?? 0,
      epId: readId(json, 'epId') ?? 0,
      vodName: readString(json, 'vodName') ?? '',
      epName: readString(json, 'epName') ?? '',
      m3u8Url: readString(json, 'm3u8Url') ?? '',
      localDir: readString(json, 'localDir') ?? '',
      status,
      progress,
      totalSegments: readInt(json, 'totalSegments') ?? 0,
      downloadedSegments: readInt(json, 'downloadedSegments') ?? 0,
      error: readString(json, 'error'),
    });
  }
}

/**
 * Fills `table` from the stored list, in stored order, under the keys as stored. The table is
 * not cleared. A member that cannot be read ends the load silently; the ones before it stay.
 * Answers true when every stored task was read (also when none is stored): only then does the
 * table know every task that owns files.
 */
export async function loadTasks(
  store: KeyValueStore,
  table: Map<string, DownloadTask>,
): Promise<boolean> {
  try {
    const text = store.getString(DOWNLOAD_TASKS_KEY);
    if (text === undefined) return true;
    const stored: unknown = JSON.parse(text);
    if (!isJsonObject(stored)) return false;
    for (const [key, value] of Object.entries(stored)) {
      if (!isJsonObject(value)) return false;
      table.set(key, DownloadTask.fromJson(value));
    }
    return true;
  } catch {
    // What could be read stays; the next save rewrites the stored list from it.
    return false;
  }
}

/** Writes the whole table, in table order, as the stored list. */
export function saveTasks(store: KeyValueStore, table: Map<string, DownloadTask>): Promise<void> {
  // fromEntries defines each key as a member, where assigning "__proto__" would set the prototype.
  const stored = Object.fromEntries([...table].map(([key, task]) => [key, task.toJson()]));
  return store.setString(DOWNLOAD_TASKS_KEY, JSON.stringify(stored));
}
