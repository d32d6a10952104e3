import { textForm } from '../models/json';
import type { FileSystem } from '../platform/files';
import { CancelToken } from '../platform/http/cancelToken';
import type { Http } from '../platform/http/client';
import { CancelledError, PacketCutError, TransportError } from '../platform/http/errors';
import type { DownloadOptions } from '../platform/http/types';
import { downloadNatively } from '../platform/nativeDownload';
import { isNoSpace, NoSpaceError } from '../platform/noSpace';
import {
  AES_KEY_BYTES,
  FILE_LIMITS,
  FILE_NAMES,
  MAX_RANGED_FILE_BYTES,
  MIN_FREE_BYTES,
} from './downloadLimits';
import type { NetworkGate } from './downloadNetwork';
import { RETRY_PAUSES_MS, withRetries } from './downloadRetry';
import { DownloadStatus, type DownloadTask } from './downloadTask';
import {
  bestVariant,
  generateLocalM3u8,
  parseM3u8,
  PLAYLIST_LIMITS,
  type LocalFile,
  type LocalFileKind,
} from './hlsPlaylist';
import { PlaylistError } from './playlistError';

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

/** What a run works with: the engine's platform pieces, its limits and its hooks. */
export interface TaskRunDeps {
  files: FileSystem;
  /** A fresh HTTP client for each run. */
  http: () => Http;
  /** How long a playlist or file transfer may go without a byte; RECEIVE_TIMEOUT_MS by default. */
  receiveTimeoutMs?: number;
  /**
   * The pauses before each further try of a playlist or file that failed for a passing reason;
   * RETRY_PAUSES_MS by default, none for a single try.
   */
  retryPausesMs?: readonly number[];
  /** Lower limits than FILE_LIMITS's for init sections and segments, for tests. */
  fileLimits?: Partial<Record<Exclude<LocalFileKind, 'key'>, number>>;
  /** Whether the network lets downloads go; without one, runs never wait for it. */
  gate: NetworkGate | undefined;
  /** The directory that the task's ids give. */
  downloadDirectory(vodId: number, epId: number): Promise<string>;
  /** Announces a change of the task. */
  notify(task: DownloadTask): void;
  /** Saves the task list, not waited for. */
  saveSoon(): void;
  /** The task's run has read its playlist, or ended before: how many files it has is known. */
  listed(task: DownloadTask): void;
}

/**
 * What happens between the start of a run and its end. The engine keeps the tasks and decides
 * when a run starts; a run changes only the task it runs, and tells the engine through its hooks.
 */
export class TaskRunner {
  private readonly receiveTimeoutMs: number;
  private readonly retryPausesMs: readonly number[];
  private readonly fileLimits: Readonly<Record<LocalFileKind, number>>;
  private readonly gate: NetworkGate | undefined;
  /** Tries of files so far: each writes a partial file of its own. */
  private tries = 0;

  constructor(private readonly deps: TaskRunDeps) {
    this.receiveTimeoutMs = deps.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
    this.retryPausesMs = deps.retryPausesMs ?? RETRY_PAUSES_MS;
    this.fileLimits = { ...FILE_LIMITS, ...deps.fileLimits };
    this.gate = deps.gate;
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
    this.deps.notify(task);

    // A web page answered for a file (a captive portal) fails it, to be retried. A plain segment
    // must be MPEG-TS, and one cut off without a length or chunks, which looks whole to HTTP,
    // is told by its last packet. Encrypted bytes are no packets, nor is fragmented MP4 (a
    // playlist with an init section).
    const fragmented = list.some((file) => file.kind === 'map');
    // Each try brings its own cancel token.
    const optionsFor = (file: LocalFile) => ({
      receiveTimeoutMs: this.receiveTimeoutMs,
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
        this.deps.notify(task);
      }
    };
    await Promise.all(Array.from({ length: FILES_AT_ONCE }, worker));
    if (failure !== undefined) throw failure;
    // Stopped without a failure (a pause, a delete, a cancel from elsewhere): files are missing,
    // and the local playlist must not be written without them.
    if (!done.every(Boolean)) throw new CancelledError();
  }

  /**
   * Runs the task: its playlist (the variant of the highest bandwidth, for a master playlist),
   * its files and the local playlist naming them, then sets how it ended: completed, paused by
   * a cancel, failed with the text of its failure. A run that a newer run of the task has
   * replaced leaves the task alone.
   */
  async run(task: DownloadTask, token: CancelToken): Promise<void> {
    const { files } = this.deps;
    try {
      if (task.localDir !== (await this.deps.downloadDirectory(task.vodId, task.epId))) {
        throw new TaskDirectoryError(task);
      }
      const http = this.deps.http();
      // Each try brings its own cancel token.
      const playlistOptions = { receiveTimeoutMs: this.receiveTimeoutMs, sizeLimit: PLAYLIST_SIZE };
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
      if (task.cancelToken === token) this.deps.listed(task);
      if (playlist.segmentCount === 0) {
        if (task.cancelToken !== token) return;
        task.status = DownloadStatus.failed;
        task.error = NO_SEGMENTS;
        this.deps.notify(task);
        return;
      }
      task.totalSegments = playlist.segmentCount;
      await this.fetchFiles(task, token, http, playlist.files);
      await generateLocalM3u8(files, task, playlist);
      task.status = DownloadStatus.completed;
      task.progress = 1;
      this.deps.notify(task);
      // A failed save leaves the download complete all the same; the next save stores it.
      this.deps.saveSoon();
    } catch (error) {
      // A run that a newer run of the same task has replaced leaves the task to that run.
      if (task.cancelToken !== token) return;
      this.deps.listed(task);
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
      this.deps.notify(task);
      this.deps.saveSoon();
    }
  }
}

/** The text form of a failure that did not come from the HTTP client. */
export function errorText(error: unknown): string {
  return error instanceof Error ? String(error) : textForm(error);
}
