import type { KeyValueStore } from '../platform/keyValueStore';
import type { WorkKeeper, WorkNotice } from '../platform/workKeeper';
import type { NetworkWait } from './downloadNetwork';

/** A task that keeps the app running: downloading, or waiting for its turn. */
export interface ActiveDownload {
  vodName: string;
  epName: string;
  waiting: boolean;
  /** Its files done and in all; undefined while its playlist is being fetched. */
  files?: { done: number; total: number };
  /** What its run waits for before it goes on. */
  network?: NetworkWait;
}

/** The notification changes at most this often: each change is a call into the system. */
export const NOTICE_INTERVAL_MS = 1000;

/** Set once the viewer has been asked to allow the download notification. */
export const NOTICE_PERMISSION_ASKED_KEY = 'download_notice_asked';

export const TEXT_FETCHING_PLAYLIST = '正在获取播放列表';
export const TEXT_WAITING = '等待中';
/** What a task waiting for the network says, on its row and in the notification. */
export const NETWORK_WAIT_TEXT: Record<NetworkWait, string> = {
  network: '等待网络',
  wifi: '等待 Wi-Fi',
};

const share = (done: number, total: number) => (total > 0 ? done / total : 0);

/** What the notification says of the tasks at work: one by its names, several by their count. */
export function downloadNotice(active: readonly ActiveDownload[]): WorkNotice {
  const running = active.filter((task) => !task.waiting);
  const waiting = active.length - running.length;
  const alsoWaiting = waiting > 0 ? `，另有 ${waiting} 集等待下载` : '';
  if (running.length === 0) {
    return { title: `${waiting} 集等待下载`, text: TEXT_WAITING };
  }
  const network = running.find((task) => task.network)?.network;
  if (running.length === 1) {
    const { vodName, epName, files } = running[0]!;
    const title = `${vodName} - ${epName}`;
    if (network) return { title, text: `${NETWORK_WAIT_TEXT[network]}${alsoWaiting}` };
    return files
      ? {
          title,
          text: `已下载 ${files.done}/${files.total}${alsoWaiting}`,
          progress: share(files.done, files.total),
        }
      : { title, text: `${TEXT_FETCHING_PLAYLIST}${alsoWaiting}`, progress: 'indeterminate' };
  }
  const known = running.flatMap((task) => (task.files ? [task.files] : []));
  const title = `正在下载 ${running.length} 集`;
  if (network) return { title, text: `${NETWORK_WAIT_TEXT[network]}${alsoWaiting}` };
  if (known.length === 0) {
    return { title, text: `${TEXT_FETCHING_PLAYLIST}${alsoWaiting}`, progress: 'indeterminate' };
  }
  const done = known.reduce((sum, files) => sum + files.done, 0);
  const total = known.reduce((sum, files) => sum + files.total, 0);
  const progress = share(done, total);
  return { title, text: `已下载 ${Math.floor(progress * 100)}%${alsoWaiting}`, progress };
}

const sameNotice = (a: WorkNotice | undefined, b: WorkNotice | undefined) =>
  a !== undefined &&
  b !== undefined &&
  a.title === b.title &&
  a.text === b.text &&
  a.progress === b.progress;

/**
 * Holds the app through the keeper while any task downloads or waits, with the tasks' notice,
 * and lets go when none does. The notice is sent at most once every `NOTICE_INTERVAL_MS`, the
 * latest one at the end of each interval. A hold the system refused (from the background) is
 * tried again when the app comes to the front, and so is one it may have ended. The viewer is
 * asked to allow the notification once, at the first hold; a refusal only hides it.
 */
export class DownloadKeeping {
  /** The notice to show; undefined when nothing is at work. */
  private wanted: WorkNotice | undefined;
  private held = false;
  /** The system refused the last hold: none is tried before the app is in front again. */
  private refused = false;
  /** A hold or a release is under way; changes meanwhile are taken up when it ends. */
  private working = false;
  private shown: WorkNotice | undefined;
  private shownAt = -Infinity;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private askedThisRun = false;
  private changing = false;

  /** `active` reads the tasks at work; `store` keeps whether the viewer was asked. */
  constructor(
    private readonly keeper: WorkKeeper,
    private readonly active: () => readonly ActiveDownload[],
    private readonly store?: () => KeyValueStore,
  ) {
    keeper.onFront(() => {
      this.refused = false;
      // Taken again: the system may have ended it meanwhile without a word.
      this.held = false;
      this.sync();
    });
  }

  /**
   * The tasks at work may have changed. Read once the current step's microtasks have run: a
   * task added is announced as waiting and then as started, and only the second is shown.
   */
  changed(): void {
    if (this.changing) return;
    this.changing = true;
    queueMicrotask(() => {
      this.changing = false;
      const active = this.active();
      this.wanted = active.length === 0 ? undefined : downloadNotice(active);
      if (!this.wanted) this.refused = false;
      this.sync();
    });
  }

  private sync(): void {
    if (this.working) return;
    const notice = this.wanted;
    if (notice && !this.held && !this.refused) {
      this.askPermissionOnce();
      this.work(async () => {
        this.held = await this.keeper.hold(notice).catch(() => false);
        this.refused = !this.held;
        // Sent once more a moment later: the service's own first notification may come after.
        this.shown = undefined;
        this.shownAt = Date.now();
      });
    } else if (!notice && this.held) {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.work(async () => {
        await this.keeper.release();
        this.held = false;
      });
    } else if (notice && this.held && !sameNotice(notice, this.shown)) {
      this.timer ??= setTimeout(
        this.sendLatest,
        Math.max(0, this.shownAt + NOTICE_INTERVAL_MS - Date.now()),
      );
    }
  }

  private readonly sendLatest = () => {
    this.timer = undefined;
    const notice = this.wanted;
    if (!notice || !this.held || this.working || sameNotice(notice, this.shown)) return;
    this.shown = notice;
    this.shownAt = Date.now();
    this.keeper.update(notice).catch(() => undefined);
  };

  private work(step: () => Promise<void>): void {
    this.working = true;
    step()
      .catch(() => undefined)
      .finally(() => {
        this.working = false;
        this.sync();
      });
  }

  private askPermissionOnce(): void {
    const store = this.store?.();
    if (this.askedThisRun || !store || store.has(NOTICE_PERMISSION_ASKED_KEY)) return;
    this.askedThisRun = true;
    this.keeper.askNotificationPermission().then(
      (asked) => {
        if (asked) store.setInt(NOTICE_PERMISSION_ASKED_KEY, 1).catch(() => undefined);
        else this.askedThisRun = false;
      },
      () => (this.askedThisRun = false),
    );
  }
}
