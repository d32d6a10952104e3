import { describeError } from '../../api/httpClient';
import { Episode, EpisodeDetail, VideoDetail } from '../../models/video';
import type { LifecycleChange } from '../../platform/appLifecycle';
import type { EnginePlayer } from '../../platform/enginePlayer';
import type { DownloadEngine } from '../../services/downloadEngine';
import { DownloadStatus, type DownloadTask } from '../../services/downloadTask';
import type { VideoService } from '../../services/videoService';

export const PROGRESS_PERIOD_MS = 30_000;
export const RESUME_DELAY_MS = 800;
export const RESOLUTION_SEEK_DELAY_MS = 500;
/** Positions at or below this many seconds are not worth resuming. */
export const RESUME_THRESHOLD_S = 5;

/** What the player screen draws from. */
export interface PlaybackState {
  readonly videoDetail?: VideoDetail;
  readonly episodeDetail?: EpisodeDetail;
  readonly currentEpId?: number;
  readonly currentResolution: string;
  readonly playUrl: string;
  readonly isFullScreen: boolean;
  readonly isLoading: boolean;
  readonly errorMessage?: string;
  /** The episode plays from its download, in its one resolution. */
  readonly playsDownload: boolean;
}

export interface PlaybackArgs {
  vodId: number;
  epId?: number;
  /** Opened from the downloads screen: play the episode's download when there is one. */
  offline?: boolean;
}

/** Everything the playback logic uses; the hook gives the app's, tests their own. */
export interface PlaybackDeps {
  player: EnginePlayer;
  videoService: Pick<
    VideoService,
    'getDetail' | 'getEpDetail' | 'getPlayUrl' | 'getPlaybackProgress' | 'uploadPlaybackProgress'
  >;
  pipManager: { enterPip(): Promise<boolean>; exitPip(): Promise<void> };
  progressStore: {
    getPlayProgress(vodId: number, epId: number): number | undefined;
    savePlayProgress(vodId: number, epId: number, position: number, duration: number): void;
  };
  observeLifecycle(listener: (change: LifecycleChange) => void): () => void;
  systemUi: {
    allowPortraitUpOnly(): void;
    setEdgeToEdge(): void;
    allowLandscapeOnly(): void;
    setImmersiveSticky(): void;
  };
  downloads: Pick<DownloadEngine, 'tasks'>;
  files: { exists(path: string): Promise<boolean>; playableUrl(path: string): Promise<string> };
  /** A transient notice on the screen. */
  notify(text: string): void;
}

const INITIAL: PlaybackState = {
  currentResolution: '',
  playUrl: '',
  isFullScreen: false,
  isLoading: true,
  playsDownload: false,
};

/**
 * The player screen's non-visual side: loads the programme, plays an episode from its detail
 * and play address (or from its download), resumes, saves progress, moves on at the end,
 * switches resolution, asks for picture-in-picture in the background, and restores the system
 * UI on close. Nothing changes after `close`; no load is cancelled by another.
 */
export class PlaybackSession {
  private current: PlaybackState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private progressTimer: ReturnType<typeof setInterval> | undefined;
  private readonly delays = new Set<ReturnType<typeof setTimeout>>();
  private readonly releases: (() => void)[] = [];
  private started = false;
  private closed = false;

  constructor(
    private readonly args: PlaybackArgs,
    private readonly deps: PlaybackDeps,
  ) {}

  get state(): PlaybackState {
    return this.current;
  }

  get player(): EnginePlayer {
    return this.deps.player;
  }

  /** Calls `listener` after every change of `state`. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Screen start: lifecycle observer, completion, then the programme. Once only. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.releases.push(this.deps.observeLifecycle((change) => this.onLifecycle(change)));
    this.releases.push(
      this.deps.player.on('completed', (completed) => {
        if (!completed) return;
        void this.saveProgress();
        this.playNextEpisode();
      }),
    );
    void this.loadVideo();
  }

  /** Loads the programme and starts the route's episode (or the first); also the retry. */
  async loadVideo(): Promise<void> {
    this.rebuild({ isLoading: true, errorMessage: undefined });
    const { vodId, epId } = this.args;
    let epToPlay: number | undefined;
    try {
      let detail: VideoDetail;
      try {
        detail = await this.deps.videoService.getDetail(vodId);
      } catch (error) {
        // Offline, a download plays without the programme: titled from its task.
        const download = epId === undefined ? undefined : await this.downloadOf(epId);
        if (!download) throw error;
        const { task } = download;
        detail = new VideoDetail(task.vodName, '', '', '', '', 0, [
          new Episode(task.epId, task.epName),
        ]);
      }
      if (this.closed) return;
      epToPlay = epId ?? detail.episodes[0]?.epId;
      this.rebuild({ videoDetail: detail, currentEpId: epToPlay });
    } catch (error) {
      this.rebuild({ isLoading: false, errorMessage: describeError(error) });
      return;
    }
    if (epToPlay !== undefined) await this.loadAndPlayEpisode(epToPlay);
    this.rebuild({ isLoading: false });
  }

  /** Loads and plays one episode, saving the one being left first. */
  async loadAndPlayEpisode(epId: number): Promise<void> {
    if (this.closed) return;
    this.stopProgressTimer();
    void this.saveProgress();
    this.rebuild({ currentEpId: epId, isLoading: true, errorMessage: undefined });
    try {
      const download = await this.downloadOf(epId);
      if (this.closed) return;
      if (download) {
        await this.openDownload(download);
      } else {
        await this.openFromServer(epId);
      }
      if (this.closed) return;
    } catch (error) {
      this.rebuild({ isLoading: false, errorMessage: `播放失败: ${describeError(error)}` });
      return;
    }
    const position = await this.getResumePosition(epId);
    if (this.closed) return;
    if (position !== undefined) {
      this.after(RESUME_DELAY_MS, () => this.deps.player.seek(position));
    }
    this.startProgressTimer();
    this.rebuild({ isLoading: false });
  }

  private async openFromServer(epId: number): Promise<void> {
    const episodeDetail = await this.deps.videoService.getEpDetail(epId);
    if (this.closed) return;
    let resolution = '';
    const first = episodeDetail.resolutions[0];
    if (first) {
      // A resolution chosen for an earlier episode stays in force.
      if (this.current.currentResolution === '') this.rebuild({ currentResolution: first.value });
      resolution = this.current.currentResolution;
    }
    this.rebuild({ episodeDetail, playsDownload: false });
    const { url } = await this.deps.videoService.getPlayUrl(epId, resolution);
    if (this.closed) return;
    this.rebuild({ playUrl: url });
    await this.deps.player.open(url);
  }

  private async openDownload({ task, url }: { task: DownloadTask; url: string }): Promise<void> {
    this.rebuild({
      episodeDetail: new EpisodeDetail(task.epName, []),
      playUrl: url,
      playsDownload: true,
    });
    await this.deps.player.open(url);
  }

  /**
   * The episode's completed download with its local playlist and an address to play it from,
   * when the screen was opened for downloads.
   */
  private async downloadOf(epId: number): Promise<{ task: DownloadTask; url: string } | undefined> {
    if (!this.args.offline) return undefined;
    const task = this.deps.downloads
      .tasks()
      .find(
        (t) =>
          t.vodId === this.args.vodId && t.epId === epId && t.status === DownloadStatus.completed,
      );
    if (!task) return undefined;
    const playlist = `${task.localDir}/index.m3u8`;
    if (!(await this.deps.files.exists(playlist))) return undefined;
    return { task, url: await this.deps.files.playableUrl(playlist) };
  }

  /** Seconds to resume the episode at: the device's position, else the server's; none at 5 or less. */
  async getResumePosition(epId: number): Promise<number | undefined> {
    const { vodId } = this.args;
    let stored: number | undefined;
    try {
      stored = this.deps.progressStore.getPlayProgress(vodId, epId);
    } catch {
      // An unreadable stored position counts as none.
    }
    if (stored !== undefined && stored > RESUME_THRESHOLD_S) return stored;
    try {
      const answer = await this.deps.videoService.getPlaybackProgress(vodId);
      const progress = answer.progress ?? null;
      if (progress !== null && (typeof progress !== 'number' || !Number.isInteger(progress))) {
        return undefined; // any other type is a failure
      }
      return progress !== null && progress > RESUME_THRESHOLD_S ? progress : undefined;
    } catch {
      return undefined;
    }
  }

  startProgressTimer(): void {
    this.stopProgressTimer();
    this.progressTimer = setInterval(() => void this.saveProgress(), PROGRESS_PERIOD_MS);
  }

  /**
   * Stores the position and duration (whole seconds) at once and uploads them; an upload
   * failure is dropped. Nothing is saved before a programme and an episode are known, or
   * while position or duration is 0.
   */
  async saveProgress(): Promise<void> {
    const { currentEpId, videoDetail } = this.current;
    if (currentEpId === undefined || videoDetail === undefined) return;
    const position = Math.trunc(this.deps.player.position);
    const duration = Math.trunc(this.deps.player.duration);
    if (position <= 0 || duration <= 0) return;
    const { vodId } = this.args;
    this.deps.progressStore.savePlayProgress(vodId, currentEpId, position, duration);
    try {
      await this.deps.videoService.uploadPlaybackProgress(vodId, currentEpId, position, duration);
    } catch {
      // Nobody waits for the upload.
    }
  }

  /** Starts the episode after the current one, if there is one. */
  playNextEpisode(): void {
    const { videoDetail, currentEpId } = this.current;
    if (!videoDetail || currentEpId === undefined) return;
    const episodes = videoDetail.episodes;
    const index = episodes.findIndex((e) => e.epId === currentEpId);
    const next = index === -1 ? undefined : episodes[index + 1];
    if (next) void this.loadAndPlayEpisode(next.epId);
  }

  /** Reopens the episode in another resolution at the same position. */
  async switchResolution(value: string): Promise<void> {
    const { currentResolution, currentEpId, playsDownload } = this.current;
    if (value === currentResolution || currentEpId === undefined || playsDownload) return;
    // Shown at the next rebuild, as the menus read it.
    this.current = { ...this.current, currentResolution: value };
    const position = this.deps.player.position;
    try {
      const { url } = await this.deps.videoService.getPlayUrl(currentEpId, value);
      if (this.closed) return;
      this.current = { ...this.current, playUrl: url };
      await this.deps.player.open(url);
      if (this.closed) return;
      this.after(RESOLUTION_SEEK_DELAY_MS, () => this.deps.player.seek(position));
    } catch (error) {
      if (!this.closed) this.deps.notify(`切换清晰度失败: ${describeError(error)}`);
    }
  }

  /** Full screen in landscape without system bars, or back to portrait with them. */
  toggleFullScreen(): void {
    if (this.closed) return;
    const isFullScreen = !this.current.isFullScreen;
    this.rebuild({ isFullScreen });
    const ui = this.deps.systemUi;
    if (isFullScreen) {
      ui.allowLandscapeOnly();
      ui.setImmersiveSticky();
    } else {
      ui.allowPortraitUpOnly();
      ui.setEdgeToEdge();
    }
  }

  /** Screen close: saves, releases the player and restores portrait and the system bars. */
  close(): void {
    if (this.closed) return;
    for (const release of this.releases.splice(0)) release();
    this.stopProgressTimer();
    void this.saveProgress();
    this.closed = true;
    for (const delay of this.delays) clearTimeout(delay);
    this.delays.clear();
    this.listeners.clear();
    this.deps.player.release();
    this.deps.systemUi.allowPortraitUpOnly();
    this.deps.systemUi.setEdgeToEdge();
  }

  private onLifecycle(change: LifecycleChange): void {
    const ignore = () => undefined;
    if (change === 'paused' && this.deps.player.playing) {
      this.deps.pipManager.enterPip().catch(ignore);
    } else if (change === 'resumed') {
      this.deps.pipManager.exitPip().catch(ignore);
    }
  }

  private stopProgressTimer(): void {
    clearInterval(this.progressTimer);
    this.progressTimer = undefined;
  }

  /** A one-shot delay, cleared when the screen closes. */
  private after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.delays.delete(timer);
      action();
    }, ms);
    this.delays.add(timer);
  }

  private rebuild(patch: Partial<PlaybackState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
