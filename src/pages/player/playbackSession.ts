import { ApiException, describeError, LOGIN_EXPIRED_CODE } from '../../api/httpClient';
import { Episode, EpisodeDetail, VideoDetail } from '../../models/video';
import type { LifecycleChange } from '../../platform/appLifecycle';
import {
  startSeconds,
  type EngineError,
  type EnginePlayer,
  type StartPosition,
} from '../../platform/enginePlayer';
import type { DownloadEngine } from '../../services/downloadEngine';
import { DownloadStatus, type DownloadTask } from '../../services/downloadTask';
import type { VideoService } from '../../services/videoService';
import type { JsonObject } from '../../models/json';
import { Storage } from '../../utils/storage';
import type { Stream } from '../../utils/stream';
import type { ProgrammeMemory } from './programmeMemory';

export const PROGRESS_PERIOD_MS = 30_000;
/** Positions at or below this many seconds are not worth resuming. */
export const RESUME_THRESHOLD_S = 5;
/**
 * A resume position this close to the end means the episode was watched to its end: it starts
 * again from the beginning instead. Judged before the open on a duration already known (stored
 * beside the position, or given by the server with its own), else by the engine once it knows.
 */
export const FINISHED_WITHIN_S = 5;
/** Shown when "下载" is pressed while the current episode's address is still being fetched. */
export const DOWNLOAD_NOT_READY_NOTICE = '正在获取本集地址，请稍后再下载';
/** Shown when "下载" is pressed after the current episode's address could not be fetched. */
export const DOWNLOAD_NO_ADDRESS_NOTICE = '未能获取本集地址，无法下载';

/** What the download button queues: the episode the screen shows as current, and its stream. */
export interface DownloadRequest {
  readonly epId: number;
  readonly epName: string;
  readonly vodName: string;
  readonly m3u8Url: string;
}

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
    /** The duration stored beside the position (whole seconds), when the store reads it back. */
    getPlayDuration?(vodId: number, epId: number): number | undefined;
    savePlayProgress(vodId: number, epId: number, position: number, duration: number): void;
  };
  /**
   * The login's changes: with them, a load that failed for the ended login is made again once
   * a login is in; without, it waits for the retry.
   */
  login?: { readonly changes: Stream<void>; isLoggedIn(): boolean };
  observeLifecycle(listener: (change: LifecycleChange) => void): () => void;
  systemUi: {
    allowPortraitUpOnly(): void;
    setEdgeToEdge(): void;
    allowLandscapeOnly(): void;
    setImmersiveSticky(): void;
  };
  downloads: Pick<DownloadEngine, 'tasks' | 'downloadDirectory'>;
  files: {
    exists(path: string): Promise<boolean>;
    playableUrl(path: string): Promise<string>;
    /** Frees what `playableUrl` made for an address once no media plays from it. */
    releasePlayableUrl(url: string): void;
  };
  /**
   * What earlier screens learnt of programmes (the app gives `ProgrammeMemory.shared`), so that
   * calls go out before the answers that name what they need; without it, they wait for those.
   */
  memory?: ProgrammeMemory;
  /** A transient notice on the screen. */
  notify(text: string): void;
  /** Where a failure's technical detail goes (viewers get a short text); console.warn by default. */
  log?(line: string): void;
}

/**
 * The app's store of play progress, read with the duration it writes beside each position
 * (`Storage` reads back only the position).
 */
export const storedProgress: PlaybackDeps['progressStore'] = {
  getPlayProgress: (vodId, epId) => Storage.getPlayProgress(vodId, epId),
  getPlayDuration: (vodId, epId) => Storage.prefs.getInt(`progress_${vodId}_${epId}_dur`),
  savePlayProgress: (vodId, epId, position, duration) =>
    Storage.savePlayProgress(vodId, epId, position, duration),
};

/** A completed download and its local playlist. */
interface Download {
  readonly task: DownloadTask;
  readonly playlist: string;
}

/** An episode's calls to the server, each sent as soon as what it needs is known. */
interface EpisodeCalls {
  /** The episode's detail with the address to play it from, and the resolution asked for. */
  readonly address: Promise<{ detail: EpisodeDetail; url: string; resolution: string }>;
  readonly detail: Promise<EpisodeDetail>;
}

/** Calls made for the route's episode while its programme is still being asked for. */
interface EarlyCalls {
  readonly epId: number;
  readonly calls: EpisodeCalls;
  /** The server's resume position, when the device has none worth resuming. */
  readonly progress: Promise<JsonObject> | undefined;
}

const ignore = () => undefined;

/** A resume position, unless it lies at the very end of a known `duration` (0: not known). */
function unfinished(seconds: number, duration: number): number | undefined {
  const start = startSeconds({ seconds, restartWithin: FINISHED_WITHIN_S }, duration);
  return start > 0 ? start : undefined;
}

function isLoginExpired(error: unknown): boolean {
  return error instanceof ApiException && error.code === LOGIN_EXPIRED_CODE;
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
 * UI on close. Nothing changes after `close`. The last episode the viewer picked wins: a load
 * overtaken by a later one changes nothing more and opens nothing. A media that fails while it
 * plays shows the error view; its retry plays that episode again where it stopped. A load that
 * failed for the ended login is made again once a login is in.
 */
export class PlaybackSession {
  private current: PlaybackState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private progressTimer: ReturnType<typeof setInterval> | undefined;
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
  private localUrl: string | undefined;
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
   * The load that failed for the ended login, made `again` once a login is in, when the player
   * is on top (the login screen lies over it until then).
   */
  private loginRetry: { load: number; again: () => Promise<void>; loggedIn: boolean } | undefined;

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
        void this.saveProgress();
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
    const { vodId, epId, offline } = this.args;
    // The route's episode needs nothing of the programme: its calls go out alongside. Without
    // one (a programme's card), so do those of the first episode an earlier screen saw listed,
    // used only if the programme still lists it first.
    const guessed = epId ?? this.deps.memory?.recall(vodId).firstEpId;
    const early =
      guessed === undefined || offline
        ? undefined
        : { epId: guessed, calls: this.callEpisode(guessed), progress: this.askProgress(guessed) };
    this.rebuild({ isLoading: true, errorMessage: undefined });
    let epToPlay: number | undefined;
    try {
      let detail: VideoDetail;
      try {
        detail = await this.deps.videoService.getDetail(vodId);
        this.deps.memory?.noteProgramme(vodId, detail);
      } catch (error) {
        // Offline, a download plays without the programme: titled from its task.
        const task = epId === undefined ? undefined : (await this.downloadOf(epId))?.task;
        if (!task) throw error;
        detail = new VideoDetail(task.vodName, '', '', '', '', 0, [
          new Episode(task.epId, task.epName),
        ]);
      }
      if (this.overtaken(load)) return;
      epToPlay = epId ?? detail.episodes[0]?.epId;
      this.rebuild({ videoDetail: detail, currentEpId: epToPlay });
    } catch (error) {
      this.log(`PlaybackSession: programme ${vodId} did not load: ${String(error)}`);
      if (!this.overtaken(load)) {
        if (isLoginExpired(error)) this.retryAtLogin(load, () => this.loadVideo());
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
    this.stopProgressTimer();
    void this.saveProgress();
    const made = early?.epId === epId ? early : undefined;
    let calls = this.args.offline ? undefined : (made?.calls ?? this.callEpisode(epId));
    let resume: { known: boolean; position?: number } =
      from === undefined ? { known: false } : { known: true, position: from };
    const resuming =
      from === undefined
        ? this.getResumePosition(epId, afterCompletion, made?.progress).then((position) => {
            resume = { known: true, position };
            return position;
          })
        : undefined;
    this.rebuild({ currentEpId: epId, isLoading: true, errorMessage: undefined });
    // Whether the open was given the resume position: one that comes while it opens is not.
    let openedKnowing = false;
    const startAt = (): StartPosition | undefined => {
      openedKnowing = resume.known;
      if (resume.position === undefined) return undefined;
      // A retry plays on from where the media stopped; a resume near the end starts over.
      return from !== undefined
        ? { seconds: from }
        : { seconds: resume.position, restartWithin: FINISHED_WITHIN_S };
    };
    let open: number | undefined;
    try {
      const download = await this.downloadOf(epId);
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
          this.retryAtLogin(load, () => this.playEpisode(epId, afterCompletion, from));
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
    this.startProgressTimer();
    this.rebuild({ isLoading: false });
  }

  /** Seeks to a resume position, unless it lies at the very end: then the episode starts over. */
  private resumeAt(position: number): void {
    const { duration } = this.deps.player;
    if (duration > 0 && position >= duration - FINISHED_WITHIN_S) return;
    this.deps.player.seek(position);
  }

  /**
   * Asks for the episode's detail and its address. A resolution chosen for an earlier episode
   * stays in force; without one chosen, the first the episode lists is (none listed: ""). The
   * address is asked for with the detail whenever that resolution can be told beforehand: the
   * one in force, else the first the programme's last detail listed. The detail decides: a
   * guess it does not confirm costs that call, and the address is asked for again.
   */
  private callEpisode(epId: number): EpisodeCalls {
    const service = this.deps.videoService;
    const { vodId } = this.args;
    const chosen = this.current.currentResolution;
    const guess = chosen !== '' ? chosen : this.deps.memory?.recall(vodId).firstResolution;
    const detail = service.getEpDetail(epId);
    const ahead = guess === undefined ? undefined : service.getPlayUrl(epId, guess);
    const address = detail.then(async (detail) => {
      this.deps.memory?.noteEpisode(vodId, detail);
      const first = detail.resolutions[0];
      const resolution = !first ? '' : chosen !== '' ? chosen : first.value;
      const answer = ahead && resolution === guess ? ahead : service.getPlayUrl(epId, resolution);
      return { detail, url: (await answer).url, resolution };
    });
    // A load overtaken or failed elsewhere leaves them unread.
    for (const call of [detail, ahead, address]) call?.catch(ignore);
    return { address, detail };
  }

  /** The server's resume position is asked for at once when the device has none to resume. */
  private askProgress(epId: number): Promise<JsonObject> | undefined {
    if ((this.storedPosition(epId) ?? 0) > RESUME_THRESHOLD_S) return undefined;
    const asked = this.deps.videoService.getPlaybackProgress(this.args.vodId);
    asked.catch(ignore);
    return asked;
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
      if (detail && !this.overtaken(load)) this.rebuild(this.episodePatch(detail));
      throw error;
    }
    if (this.overtaken(load)) return undefined;
    const { detail, url } = answer;
    this.addressOf = { epId, epName: detail.name };
    const opening = this.openMedia(epId, url, load, false, startAt());
    this.rebuild({ ...this.episodePatch(detail), playUrl: url });
    return opening;
  }

  /** The episode's detail, and the first resolution it lists when none was chosen before. */
  private episodePatch(episodeDetail: EpisodeDetail): Partial<PlaybackState> {
    const first = episodeDetail.resolutions[0];
    // A resolution chosen for an earlier episode stays in force.
    const chosen = first && this.current.currentResolution === '' ? first.value : undefined;
    return {
      episodeDetail,
      playsDownload: false,
      ...(chosen === undefined ? {} : { currentResolution: chosen }),
    };
  }

  private async openDownload(
    { task, playlist }: Download,
    load: number,
    startAt: () => StartPosition | undefined,
  ): Promise<number | undefined> {
    const url = await this.deps.files.playableUrl(playlist);
    if (this.overtaken(load)) {
      this.deps.files.releasePlayableUrl(url);
      return undefined;
    }
    this.addressOf = { epId: task.epId, epName: task.epName };
    const opening = this.openMedia(task.epId, url, load, true, startAt());
    this.rebuild({
      episodeDetail: new EpisodeDetail(task.epName, []),
      playUrl: url,
      playsDownload: true,
    });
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
    const replaced = this.localUrl;
    this.localUrl = local ? url : undefined;
    if (replaced !== undefined && replaced !== url) this.deps.files.releasePlayableUrl(replaced);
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

  /**
   * The episode's completed download with its local playlist, when the screen was opened for
   * downloads. The playlist is in the directory the ids give, as the engine writes it, never
   * where the stored task says.
   */
  private async downloadOf(epId: number): Promise<Download | undefined> {
    if (!this.args.offline) return undefined;
    const task = this.deps.downloads
      .tasks()
      .find(
        (t) =>
          t.vodId === this.args.vodId && t.epId === epId && t.status === DownloadStatus.completed,
      );
    if (!task) return undefined;
    const directory = await this.deps.downloads.downloadDirectory(task.vodId, task.epId);
    const playlist = `${directory}/index.m3u8`;
    return (await this.deps.files.exists(playlist)) ? { task, playlist } : undefined;
  }

  /**
   * Seconds to resume the episode at: the device's position, else the server's; none at 5 or
   * less, nor at the very end of a duration already known (stored beside the device's position,
   * or given with the server's). The server keeps one position per programme: one that names
   * another episode is not this one's, and one that names none is not taken for an episode
   * reached by the end of the one before (it would be that episode's end).
   */
  async getResumePosition(
    epId: number,
    afterCompletion = false,
    asked?: Promise<JsonObject>,
  ): Promise<number | undefined> {
    const duration = this.storedDuration(epId);
    const stored = this.storedPosition(epId);
    if (stored !== undefined && stored > RESUME_THRESHOLD_S) return unfinished(stored, duration);
    try {
      const answer = await (asked ?? this.deps.videoService.getPlaybackProgress(this.args.vodId));
      const progress = answer.progress ?? null;
      if (progress !== null && (typeof progress !== 'number' || !Number.isInteger(progress))) {
        return undefined; // any other type is a failure
      }
      const named = answer.epId ?? null;
      if (named === null ? afterCompletion : named !== epId) return undefined;
      if (progress === null || progress <= RESUME_THRESHOLD_S) return undefined;
      const given = answer.duration;
      const known = typeof given === 'number' && Number.isInteger(given) && given > 0;
      return unfinished(progress, known ? given : duration);
    } catch {
      return undefined;
    }
  }

  private storedPosition(epId: number): number | undefined {
    try {
      return this.deps.progressStore.getPlayProgress(this.args.vodId, epId);
    } catch {
      return undefined; // an unreadable stored position counts as none
    }
  }

  /** 0 when the store keeps none, or it cannot be read. */
  private storedDuration(epId: number): number {
    try {
      return this.deps.progressStore.getPlayDuration?.(this.args.vodId, epId) ?? 0;
    } catch {
      return 0;
    }
  }

  startProgressTimer(): void {
    this.stopProgressTimer();
    this.progressTimer = setInterval(() => void this.saveProgress(), PROGRESS_PERIOD_MS);
  }

  /**
   * Stores the position and duration (whole seconds) at once and uploads them, for the episode
   * whose media is open; an upload failure is dropped. Nothing is saved before a programme is
   * known, while no media is open (it is opening, or failed to), or while position or duration
   * is 0.
   */
  async saveProgress(): Promise<void> {
    const { videoDetail } = this.current;
    const epId = this.mediaEpId;
    if (epId === undefined || videoDetail === undefined) return;
    const position = Math.trunc(this.deps.player.position);
    const duration = Math.trunc(this.deps.player.duration);
    if (position <= 0 || duration <= 0) return;
    const { vodId } = this.args;
    this.deps.progressStore.savePlayProgress(vodId, epId, position, duration);
    try {
      await this.deps.videoService.uploadPlaybackProgress(vodId, epId, position, duration);
    } catch {
      // Nobody waits for the upload.
    }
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

  /** The load `load` failed for the ended login: `again` is made once a login is in. */
  private retryAtLogin(load: number, again: () => Promise<void>): void {
    this.loginRetry = { load, again, loggedIn: false };
  }

  private onLoginChange(): void {
    // A change that ends a login (the refused call's own, a logout) brings none back.
    if (!this.loginRetry || !this.deps.login?.isLoggedIn()) return;
    this.loginRetry.loggedIn = true;
    this.retryForLogin();
  }

  /**
   * Once a login is in, makes the failed load again when the viewer is back on the player (so
   * that its media plays), unless another load has started since: the one made again is one.
   */
  private retryForLogin(): void {
    const pending = this.loginRetry;
    if (pending?.loggedIn && !this.covered && pending.load === this.loads) void pending.again();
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
    void this.saveProgress();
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
    const { currentEpId, playUrl, videoDetail, isLoading } = this.current;
    if (currentEpId === undefined) return undefined;
    if (this.addressOf?.epId !== currentEpId) {
      if (!isLoading) return 'no address';
      return playUrl === '' ? undefined : 'not ready';
    }
    return {
      epId: currentEpId,
      epName: this.addressOf.epName,
      vodName: videoDetail?.name ?? '',
      m3u8Url: playUrl,
    };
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
    this.stopProgressTimer();
    void this.saveProgress();
    this.closed = true;
    this.listeners.clear();
    this.deps.player.release();
    if (this.localUrl !== undefined) this.deps.files.releasePlayableUrl(this.localUrl);
    this.localUrl = undefined;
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

  private stopProgressTimer(): void {
    clearInterval(this.progressTimer);
    this.progressTimer = undefined;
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
