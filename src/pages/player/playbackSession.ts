// Kept whole past 400 lines: every step left reads and moves the same load and open counters.
import { describeError } from '../../api/httpClient';
import type { VideoDetail } from '../../models/video';
import type { LifecycleChange } from '../../platform/appLifecycle';
import type { EngineError, EnginePlayer, StartPosition } from '../../platform/enginePlayer';
import { downloadRequestOf, type DownloadRequest } from './downloadRequest';
import {
  callEpisode,
  earlyCalls,
  episodePatch,
  type EarlyCalls,
  type EpisodeCalls,
} from './episodeCalls';
import { isLoginExpired, LoginRetry } from './loginRetry';
import {
  downloadPatch,
  findDownload,
  LocalAddress,
  playableAddress,
  programmeOfDownload,
  type Download,
} from './offlineOpening';
import type { PlaybackArgs, PlaybackDeps, PlaybackState } from './playbackTypes';
import { ProgressSaver } from './progressSaving';
import { getResumePosition, isFinished, openingStart } from './resumeRules';

const ignore = () => undefined;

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
 * UI on close. Nothing changes after `close`. The last episode the viewer picked wins: a load
 * overtaken by a later one changes nothing more and opens nothing. A media that fails while it
 * plays shows the error view; its retry plays that episode again where it stopped. A load that
 * failed for the ended login is made again once a login is in.
 */
export class PlaybackSession {
  private current: PlaybackState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private readonly progress: ProgressSaver;
  private readonly releases: (() => void)[] = [];
  private started = false;
  private closed = false;
  /** Counts the player's opens: the media in the player is the last one opened. */
  private opens = 0;
  /** Counts the loads started (the programme, an episode): only the last one goes on. */
  private loads = 0;
  /** The episode whose media is open in the player; none while one is opening or failed. */
  private mediaEpId: number | undefined;
  /** The load whose media is open: a later one means the viewer has picked another episode. */
  private mediaLoad = 0;
  /** The episode whose address `playUrl` is, with its name for a download. */
  private addressOf: { epId: number; epName: string } | undefined;
  /** A local address whose media plays now, freed when another replaces it. */
  private readonly localAddress: LocalAddress;
  /** Another screen lies over the player. */
  private covered = false;
  /** The media that failed while playing, where it stopped, and the load it belonged to. */
  private failure: { epId: number; position: number; load: number } | undefined;
  /**
   * The start the latest open (for the load `load`) was given, until that open is done: the
   * media is not there yet. `quiet` until the viewer changes something meanwhile: drawing can
   * wait till then (see `mediaOpening`).
   */
  private starting:
    { open: number; load: number; start: StartPosition | undefined; quiet: boolean } | undefined;
  /**
   * The load that failed for the ended login, made again once a login is in, when the player
   * is on top (the login screen lies over it until then).
   */
  private readonly loginRetry: LoginRetry;

  constructor(
    private readonly args: PlaybackArgs,
    private readonly deps: PlaybackDeps,
  ) {
    // Progress belongs to the open media, and to nothing before the programme is known.
    this.progress = new ProgressSaver(deps, args.vodId, () =>
      this.current.videoDetail === undefined ? undefined : this.mediaEpId,
    );
    this.localAddress = new LocalAddress(deps.files);
    this.loginRetry = new LoginRetry(deps.login);
  }

  get state(): PlaybackState {
    return this.current;
  }

  get player(): EnginePlayer {
    return this.deps.player;
  }

  /**
   * The media of the load picked last is being opened: until it can play (or has failed), a
   * browser's thread is better left to the stream (see `changeDrawing`). Listeners hear when
   * that ends, whether `state` changed or not. Not once the viewer has changed something
   * meanwhile (another episode, full screen): what the viewer does is drawn at once.
   */
  get mediaOpening(): boolean {
    const starting = this.starting;
    return !this.closed && starting?.quiet === true && starting.load === this.loads;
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
        void this.progress.save();
        this.playNextEpisode();
      }),
    );
    this.releases.push(this.deps.player.on('error', (error) => this.onMediaFailed(error)));
    const login = this.deps.login;
    if (login) this.releases.push(login.changes.subscribe(() => this.onLoginChange()));
    void this.loadVideo();
  }

  /** Loads the programme and starts the route's episode (or the first); also the retry. */
  async loadVideo(): Promise<void> {
    if (this.closed) return;
    const load = ++this.loads;
    const { vodId, epId } = this.args;
    const early = earlyCalls(this.deps, this.args, this.current.currentResolution);
    this.rebuild({ isLoading: true, errorMessage: undefined });
    let epToPlay: number | undefined;
    try {
      let detail: VideoDetail;
      try {
        detail = await this.deps.videoService.getDetail(vodId);
        this.deps.memory?.noteProgramme(vodId, detail);
      } catch (error) {
        // Offline, a download plays without the programme: titled from its task.
        const task =
          epId === undefined ? undefined : (await findDownload(this.deps, this.args, epId))?.task;
        if (!task) throw error;
        detail = programmeOfDownload(task);
      }
      if (this.overtaken(load)) return;
      epToPlay = epId ?? detail.episodes[0]?.epId;
      this.rebuild({ videoDetail: detail, currentEpId: epToPlay });
    } catch (error) {
      this.log(`PlaybackSession: programme ${vodId} did not load: ${String(error)}`);
      if (!this.overtaken(load)) {
        if (isLoginExpired(error)) this.loginRetry.failed(load, () => this.loadVideo());
        this.rebuild({ isLoading: false, errorMessage: describeError(error) });
      }
      return;
    }
    // The episode's load ends the loading state, or a later load does.
    if (epToPlay !== undefined) await this.playEpisode(epToPlay, false, undefined, early);
    else this.rebuild({ isLoading: false });
  }

  /** Loads and plays one episode, saving the one being left first. */
  loadAndPlayEpisode(epId: number): Promise<void> {
    return this.playEpisode(epId, false);
  }

  /**
   * The error view's retry. A media that failed while playing is played again, the same
   * episode (not the route's: the viewer may have picked it) from where it stopped; any other
   * failure loads the programme again.
   */
  retry(): Promise<void> {
    const failure = this.failure;
    if (failure && failure.load === this.loads) {
      return this.playEpisode(failure.epId, false, failure.position);
    }
    return this.loadVideo();
  }

  /**
   * `afterCompletion`: the episode follows one that has just played to its end. `from`: seconds
   * to play on from, instead of the resume position. `early`: calls already made for it.
   *
   * The calls go out before the screen redraws, and those that need nothing of each other go
   * together; the media opens at its resume position when that is known by the time the
   * address is, else it opens at the beginning and seeks there once the position is known.
   */
  private async playEpisode(
    epId: number,
    afterCompletion: boolean,
    from?: number,
    early?: EarlyCalls,
  ): Promise<void> {
    if (this.closed) return;
    const load = ++this.loads;
    this.progress.stop();
    void this.progress.save();
    const made = early?.epId === epId ? early : undefined;
    let calls = this.args.offline ? undefined : (made?.calls ?? this.callEpisode(epId));
    let resume: { known: boolean; position?: number } =
      from === undefined ? { known: false } : { known: true, position: from };
    const resuming =
      from === undefined
        ? getResumePosition(this.deps, this.args.vodId, epId, afterCompletion, made?.progress).then(
            (position) => {
              resume = { known: true, position };
              return position;
            },
          )
        : undefined;
    this.rebuild({ currentEpId: epId, isLoading: true, errorMessage: undefined });
    // Whether the open was given the resume position: one that comes while it opens is not.
    let openedKnowing = false;
    const startAt = (): StartPosition | undefined => {
      openedKnowing = resume.known;
      return openingStart(resume.position, from !== undefined);
    };
    let open: number | undefined;
    try {
      const download = await findDownload(this.deps, this.args, epId);
      if (this.overtaken(load)) return;
      if (download) {
        open = await this.openDownload(download, load, startAt);
      } else {
        calls ??= this.callEpisode(epId);
        open = await this.openFromServer(epId, load, calls, startAt);
      }
      if (open === undefined || this.overtaken(load)) return;
    } catch (error) {
      this.log(`PlaybackSession: episode ${epId} did not open: ${String(error)}`);
      if (!this.overtaken(load)) {
        // A retry that fails again is retried the same way.
        if (from !== undefined) this.failure = { epId, position: from, load };
        if (isLoginExpired(error)) {
          this.loginRetry.failed(load, () => this.playEpisode(epId, afterCompletion, from));
        }
        this.rebuild({ isLoading: false, errorMessage: `播放失败: ${describeError(error)}` });
      }
      return;
    }
    if (resuming && !openedKnowing) {
      // The position came after the address: the media opened at the beginning.
      const position = await resuming;
      // Overtaken, or its media failed meanwhile (the error view shows).
      if (this.overtaken(load) || this.failure?.load === load) return;
      if (position !== undefined && open === this.opens) this.resumeAt(position);
    }
    this.progress.start();
    this.rebuild({ isLoading: false });
  }

  /** Seeks to a resume position, unless it lies at the very end: then the episode starts over. */
  private resumeAt(position: number): void {
    if (!isFinished(position, this.deps.player.duration)) this.deps.player.seek(position);
  }

  /** The episode's calls, in the resolution in force (see `callEpisode`). */
  private callEpisode(epId: number): EpisodeCalls {
    return callEpisode(this.deps, this.args.vodId, epId, this.current.currentResolution);
  }

  /**
   * Answers the open's number (see `openMedia`); none once the load is overtaken. The stream
   * opens before the screen redraws with the episode.
   */
  private async openFromServer(
    epId: number,
    load: number,
    calls: EpisodeCalls,
    startAt: () => StartPosition | undefined,
  ): Promise<number | undefined> {
    let answer: Awaited<EpisodeCalls['address']>;
    try {
      answer = await calls.address;
      const chosen = this.current.currentResolution;
      const switched = chosen !== '' && chosen !== answer.resolution;
      if (switched && answer.detail.resolutions.length > 0 && !this.overtaken(load)) {
        // The viewer switched resolution while the address was asked for: that one opens.
        const { url } = await this.deps.videoService.getPlayUrl(epId, chosen);
        answer = { ...answer, url };
      }
    } catch (error) {
      // The detail that came is shown all the same.
      const detail = await calls.detail.catch(ignore);
      if (detail && !this.overtaken(load)) {
        this.rebuild(episodePatch(detail, this.current.currentResolution));
      }
      throw error;
    }
    if (this.overtaken(load)) return undefined;
    const { detail, url } = answer;
    this.addressOf = { epId, epName: detail.name };
    const opening = this.openMedia(epId, url, load, false, startAt());
    this.rebuild({ ...episodePatch(detail, this.current.currentResolution), playUrl: url });
    return opening;
  }

  private async openDownload(
    download: Download,
    load: number,
    startAt: () => StartPosition | undefined,
  ): Promise<number | undefined> {
    const url = await playableAddress(this.deps.files, download, () => !this.overtaken(load));
    if (url === undefined) return undefined;
    const { task } = download;
    this.addressOf = { epId: task.epId, epName: task.epName };
    const opening = this.openMedia(task.epId, url, load, true, startAt());
    this.rebuild(downloadPatch(task, url));
    return opening;
  }

  /**
   * Opens `url` in the player (at `start`) as the media of `epId` for the load `load`, and
   * answers the open's number. The player is told at once, before this answers. Until it is
   * open, and after it failed, the player's position belongs to no episode; a later open makes
   * this one stale. A covered player stays paused.
   */
  private async openMedia(
    epId: number,
    url: string,
    load: number,
    local: boolean,
    start?: StartPosition,
  ): Promise<number> {
    const open = ++this.opens;
    this.mediaEpId = undefined;
    this.starting = { open, load, start, quiet: true };
    this.localAddress.opened(url, local);
    try {
      await this.deps.player.open(url, start);
    } finally {
      if (this.starting?.open === open) {
        this.starting = undefined;
        this.tell();
      }
    }
    if (open === this.opens && !this.closed) {
      this.mediaEpId = epId;
      this.mediaLoad = load;
      if (this.covered) this.deps.player.pause();
    }
    return open;
  }

  /** Saves the open media's progress now (see `ProgressSaver.save`). */
  saveProgress(): Promise<void> {
    return this.progress.save();
  }

  /**
   * At the end of a media: starts the episode after the one that played, if there is one. Not
   * when no media is open, nor once the viewer has picked another episode since it opened
   * (that episode is being loaded, and is not to be skipped).
   */
  playNextEpisode(): void {
    const { videoDetail } = this.current;
    const ended = this.mediaEpId;
    if (!videoDetail || ended === undefined || this.mediaLoad !== this.loads) return;
    const episodes = videoDetail.episodes;
    const index = episodes.findIndex((e) => e.epId === ended);
    const next = index === -1 ? undefined : episodes[index + 1];
    if (next) void this.playEpisode(next.epId, true);
  }

  /**
   * Reopens the episode in another resolution where the viewer is meant to be (the old stream
   * plays on while the address is asked for). A load that has not opened the episode's stream
   * yet opens it in the new resolution. In the error view nothing of the episode plays: it
   * loads again in the new resolution, from where its media stopped, else from its resume
   * position, and a failure shows there.
   */
  async switchResolution(value: string): Promise<void> {
    const { currentResolution, currentEpId, playsDownload, errorMessage } = this.current;
    if (value === currentResolution || currentEpId === undefined || playsDownload) return;
    const load = this.loads;
    // Shown at the next rebuild, as the menus read it.
    this.current = { ...this.current, currentResolution: value };
    if (errorMessage !== undefined) {
      const stopped = this.failure?.load === load ? this.failure.position : undefined;
      return this.playEpisode(currentEpId, false, stopped);
    }
    // What plays is another episode's, or nothing: the load opens the resolution now chosen.
    if (this.mediaLoad !== load && this.starting?.load !== load) return;
    try {
      const { url } = await this.deps.videoService.getPlayUrl(currentEpId, value);
      // An episode picked meanwhile is the one to play.
      if (this.overtaken(load)) return;
      this.current = { ...this.current, playUrl: url };
      const open = await this.openMedia(currentEpId, url, load, false, this.switchStart());
      // The media failed while the address was asked for: the new one plays in its place.
      if (open === this.opens && !this.overtaken(load) && this.failure?.load === load) {
        this.failure = undefined;
        this.rebuild({ errorMessage: undefined });
      }
    } catch (error) {
      this.log(`PlaybackSession: resolution ${value} did not open: ${String(error)}`);
      if (!this.closed) this.deps.notify(`切换清晰度失败: ${describeError(error)}`);
    }
  }

  /**
   * Where a switch opens the new stream: at the start the old one is being opened at, until it
   * is open there; else where it has got to (or stopped, if it failed).
   */
  private switchStart(): StartPosition | undefined {
    if (this.starting) return this.starting.start;
    return { seconds: this.deps.player.position };
  }

  private onLoginChange(): void {
    if (this.loginRetry.loginChanged()) this.retryForLogin();
  }

  /**
   * Once a login is in, makes the failed load again when the viewer is back on the player (so
   * that its media plays), unless another load has started since.
   */
  private retryForLogin(): void {
    if (!this.covered) this.loginRetry.retry(this.loads);
  }

  /**
   * The open media failed while playing: its position is stored (nothing more is saved for it,
   * and a resume still being asked for is dropped), and the error view shows, unless the viewer
   * has picked another episode since it opened (that one is loading). A failure while opening
   * is the open's own.
   */
  private onMediaFailed(error: EngineError): void {
    const epId = this.mediaEpId;
    this.log(`PlaybackSession: the media of episode ${epId ?? '(none)'} failed: ${String(error)}`);
    if (epId === undefined) return;
    const position = this.deps.player.position;
    void this.progress.save();
    this.mediaEpId = undefined;
    if (this.mediaLoad !== this.loads) return;
    this.failure = { epId, position, load: this.loads };
    this.rebuild({ isLoading: false, errorMessage: `播放失败: ${describeError(error)}` });
  }

  /**
   * What "下载" queues: the current episode with the address it plays from. `'not ready'` while
   * that address is still being fetched, `'no address'` when its load failed without it; none
   * while the first address is being fetched.
   */
  downloadRequest(): DownloadRequest | 'not ready' | 'no address' | undefined {
    return downloadRequestOf(this.current, this.addressOf);
  }

  /**
   * Another screen covers the player, or it is on top again. A covered player pauses, and a
   * media opened meanwhile opens paused; nothing resumes by itself when it is uncovered. A load
   * waiting for the viewer to come back from a login is made then.
   */
  setCovered(covered: boolean): void {
    if (this.closed) return;
    this.covered = covered;
    if (covered) this.deps.player.pause();
    else this.retryForLogin();
  }

  /** Full screen in landscape without system bars, or back to portrait with them. */
  toggleFullScreen(): void {
    if (this.closed) return;
    const isFullScreen = !this.current.isFullScreen;
    if (this.starting) this.starting.quiet = false;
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
    this.progress.stop();
    void this.progress.save();
    this.closed = true;
    this.listeners.clear();
    this.deps.player.release();
    this.localAddress.release();
    this.deps.systemUi.allowPortraitUpOnly();
    this.deps.systemUi.setEdgeToEdge();
  }

  private log(line: string): void {
    (this.deps.log ?? console.warn)(line);
  }

  private onLifecycle(change: LifecycleChange): void {
    if (change === 'paused' && this.deps.player.playing) {
      this.deps.pipManager.enterPip().catch(ignore);
    } else if (change === 'resumed') {
      this.deps.pipManager.exitPip().catch(ignore);
    }
  }

  /** True once the load `load` is no longer the last one started, or the screen has closed. */
  private overtaken(load: number): boolean {
    return this.closed || load !== this.loads;
  }

  private rebuild(patch: Partial<PlaybackState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...patch };
    this.tell();
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
