// What the playback logic and the player screen share: the state drawn from, the route's
// arguments and the pieces the logic is given. Kept apart from the session so that its parts
// and the screen can name them without importing it.
import type { EpisodeDetail, VideoDetail } from '../../models/video';
import type { LifecycleChange } from '../../platform/appLifecycle';
import type { EnginePlayer } from '../../platform/enginePlayer';
import type { DownloadEngine } from '../../services/downloadEngine';
import type { VideoService } from '../../services/videoService';
import type { Stream } from '../../utils/stream';
import type { ProgrammeMemory } from './programmeMemory';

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
