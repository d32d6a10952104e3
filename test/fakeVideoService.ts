/*
 * Builds what the playback logic depends on, without a server or device. Each call makes its own
 * engine, jest mocks and event list, but Storage and the sample series, episodes and resolutions
 * are shared by all callers. What the logic does to the screen lands in one array, in call order;
 * lifecycle drives the other way, passing a change to the observer it registered.
 */
import { Episode, EpisodeDetail, PlayUrl, Resolution, VideoDetail } from '../src/models/video';
import type { PlaybackDeps } from '../src/pages/player/playbackTypes';
import type { LifecycleChange } from '../src/platform/appLifecycle';
import { Storage } from '../src/utils/storage';
import { FakeEngine } from './fakeEngine';

export const EPISODES = [
  new Episode(11, '第1集'),
  new Episode(12, '第2集'),
  new Episode(13, '第3集'),
];
export const SERIES = new VideoDetail('夜航者', '简介', '中国香港', '2023', '悬疑', 9.1, EPISODES);
export const RESOLUTIONS = [new Resolution('480P', '480p'), new Resolution('720P', '720p')];

/** A video API without a server, for what the server adds nothing to. */
export function fakeVideoService() {
  // getPlayUrl puts its arguments in the path, so the address shows what was asked for: 12 and
  // '720p' end in 12/720p.m3u8.
  return {
    getDetail: jest.fn(async (_vodId: number) => SERIES),
    getEpDetail: jest.fn(async (epId: number) => new EpisodeDetail(`第${epId}集`, RESOLUTIONS)),
    getPlayUrl: jest.fn(
      async (epId: number, resolution: string) =>
        new PlayUrl(`https://media.test/${epId}/${resolution || 'none'}.m3u8`),
    ),
    getPlaybackProgress: jest.fn(async (_vodId: number): Promise<Record<string, unknown>> => ({})),
    uploadPlaybackProgress: jest.fn(async (..._args: number[]) => undefined),
  };
}

/**
 * The playback logic's pieces for tests: the fake engine and video API, the app's store, and
 * records of the picture-in-picture calls, system UI changes and notices in `events`.
 */
export function fakePlaybackDeps(overrides: Partial<PlaybackDeps> = {}) {
  const player = new FakeEngine();
  const videoService = fakeVideoService();
  const events: string[] = [];
  let observer: ((change: LifecycleChange) => void) | undefined;
  // The overrides are spread last and shallowly: passing files replaces all three of its
  // functions, and an overridden player or videoService is not the one returned beside deps.
  const deps: PlaybackDeps = {
    player,
    videoService,
    pipManager: {
      enterPip: async () => {
        events.push('enterPip');
        return true;
      },
      exitPip: async () => {
        events.push('exitPip');
      },
    },
    progressStore: Storage,
    // There is one slot: a second registration replaces the first, and either one's stop function
    // empties it.
    observeLifecycle: (listener) => {
      observer = listener;
      return () => {
        observer = undefined;
      };
    },
    systemUi: {
      allowPortraitUpOnly: () => events.push('portrait up'),
      setEdgeToEdge: () => events.push('edge to edge'),
      allowLandscapeOnly: () => events.push('landscape'),
      setImmersiveSticky: () => events.push('immersive sticky'),
    },
    downloads: {
      tasks: () => [],
      downloadDirectory: async (vodId, epId) => `/documents/downloads/${vodId}/${epId}`,
    },
    files: {
      exists: async () => false,
      playableUrl: async (path) => `file://${path}`,
      releasePlayableUrl: (url) => events.push(`release ${url}`),
    },
    notify: (text) => events.push(`notice ${text}`),
    ...overrides,
  };
  // Does nothing before an observer is registered or after it has stopped.
  const lifecycle = (change: LifecycleChange) => observer?.(change);
  return { deps, player, videoService, events, lifecycle };
}
