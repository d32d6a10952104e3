import type { Stream } from '../utils/stream';
import type { DownloadTask } from './downloadTask';

/**
 * What one announcement of `changesStream` tells: the tasks changed in place since the one
 * before, and the whole list when tasks came or went. Every change of one step comes in one
 * announcement, so a follower redoes only what changed.
 */
export interface TaskChanges {
  /** Every task, in the order they were first added; only when the list itself changed. */
  readonly tasks?: readonly DownloadTask[];
  /** Tasks of the list whose fields changed, each once. */
  readonly changed: readonly DownloadTask[];
}

/** What the downloads take: each completed task's files, by task key, and the room left. */
export interface DownloadStorage {
  taskBytes: Map<string, number>;
  /** Undefined where the platform does not tell. */
  freeBytes: number | undefined;
}

/** What screens use of the download engine: its list, its announcements and its commands. */
export interface DownloadEngine {
  /** A new list of every task, in the order they were first added. */
  tasks(): DownloadTask[];
  /** A new list after every change; no replay. */
  readonly tasksStream: Stream<DownloadTask[]>;
  /** What changed, after every step that changed anything; no replay. */
  readonly changesStream: Stream<TaskChanges>;
  addTask(
    vodId: number,
    epId: number,
    vodName: string,
    epName: string,
    m3u8Url: string,
  ): Promise<void>;
  pause(vodId: number, epId: number): void;
  resume(vodId: number, epId: number): void;
  delete(vodId: number, epId: number): Promise<void>;
  /** The directory that holds the files of the episode's task, whatever the stored task says. */
  downloadDirectory(vodId: number, epId: number): Promise<string>;
  /** What completed tasks take (by task key) and the room left, where the engine can tell. */
  storage?(): Promise<DownloadStorage>;
}
