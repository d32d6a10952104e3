/*
 * Runs `PlaybackSession` through its public methods and checks its `state` together with what the
 * player, the video service, `Storage` and the host were asked to do. `setUp` builds a session on
 * fakes; a test then starts it, waits for the load to end, drives the player with `playTo`,
 * `complete` or `fail`, and reads the opens, their start positions and the seeks. Overlapping
 * loads are put in a fixed order by holding one call and answering it later. Session timers run on
 * a fake clock moved by `tick`, while promises and network calls go on in real time and are
 * awaited with `until`.
 */
import { ApiException, LOGIN_EXPIRED_CODE } from '../../api/httpClient';
import { EpisodeDetail, VideoDetail } from '../../models/video';
import { EngineError } from '../../platform/enginePlayer';
import { changeDrawing as drawInTheBrowser } from '../../platform/drawing.web';
import { NetworkError } from '../../platform/http/errors';
import { AuthService } from '../../services/authService';
import { DownloadStatus, DownloadTask } from '../../services/downloadTask';
import { VideoService } from '../../services/videoService';
import { Storage } from '../../utils/storage';
import { setUpTestApi } from '../../../test/apiServer';
import { fakePlaybackDeps, RESOLUTIONS } from '../../../test/fakeVideoService';
import { PlaybackSession } from './playbackSession';
import type { PlaybackArgs, PlaybackDeps } from './playbackTypes';
import { PROGRESS_PERIOD_MS } from './progressSaving';
import { storedProgress } from './resumeRules';
import { ProgrammeMemory } from './programmeMemory';

/**
 * Tests that build a real `VideoService` on `api.client` talk to this server and read its
 * `requests`. The others are answered by the fake service from `setUp`, whose mocks count the
 * calls.
 */
const api = setUpTestApi();

// `setImmediate` has to stay real because `until` waits on it: faked, its promise would resolve
// only when someone moved the clock, and every wait would hang.
beforeEach(() => {
  // Real I/O keeps running: only the session's own timers are fake.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => jest.useRealTimers());

/** Lets pending work run until `condition` holds (bounded). */
async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  // The bound counts turns of the event loop, not time, since the clock stands still here. A
  // condition that depends on one of the session's timers therefore needs `tick`; waiting with
  // `until` alone would use up the 5,000 turns.
  for (let i = 0; i < 5_000; i++) {
    if (condition()) return;
    // A turn of `setImmediate` lets sockets make progress between checks. Awaiting an already
    // resolved promise would run microtasks only, and the answers of the test server would not get
    // in.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Without this, a condition that does not come true would end as a general timeout of the test;
  // `what` tells which of several waits got stuck.
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * The async variant also runs promise callbacks between timers, so a timer that starts
 * asynchronous work gets that far. Tests use it in two ways: to reach the 30-second save, and to
 * give an unwanted open or request time to show up before checking that there was none.
 */
const tick = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/**
 * Holds the next call of `mock` until `answer()`, then answers as the mock usually does;
 * `called` tells whether that call has been made.
 */
function holdNextCall(mock: jest.Mock) {
  // Read when the hold is made, so the held call answers as the mock did at that moment. The mock
  // needs a default implementation by then: the `!` hides an undefined that would fail only once
  // the call is released.
  const usual = mock.getMockImplementation()!;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held = { called: false, answer: () => release() };
  // Applies to one call. The calls after it go straight through, which is what lets a second load
  // overtake the held one. The function body runs up to its first `await` as soon as it is called,
  // so `called` is true before the caller goes on.
  mock.mockImplementationOnce(async (...args: unknown[]) => {
    held.called = true;
    await released;
    return usual(...args);
  });
  // Keep the object whole when reading `called`: destructuring copies the value false and it stays
  // false. Taking `answer` out is fine, as it closes over the release. Answering before the call
  // is made is allowed too; the call then passes without waiting.
  return held;
}

/**
 * The session comes back not yet started, so a test can store a position, change a mock or hold a
 * call first. `overrides` replaces single dependencies, for example the service by a real one.
 */
function setUp(args: PlaybackArgs, overrides: Partial<PlaybackDeps> = {}) {
  const { deps, player, videoService, events, lifecycle } = fakePlaybackDeps(overrides);
  const session = new PlaybackSession(args, deps);
  // Meant for use after `start()` or a load that is under way. It relies on `isLoading` being true
  // by the time `start()` returns, otherwise the first check would pass before anything had
  // loaded.
  const idle = () => until(() => !session.state.isLoading, 'the load to end');
  return {
    session,
    player,
    videoService,
    events,
    idle,
    lifecycle,
  };
}

describe('loading', () => {
  it('plays the first episode of the stand-in programme when the route names none', async () => {
    const { session, player } = setUp(
      { vodId: 101 },
      { videoService: new VideoService(api.client) },
    );
    session.start();
    await until(() => !session.state.isLoading && player.opened.length === 1);
    expect(session.state).toMatchObject({
      currentEpId: 10101,
      currentResolution: '480p',
      playUrl: `${api.server.url}/media/10101/480p/index.m3u8`,
      errorMessage: undefined,
    });
    expect(session.state.videoDetail?.name).toBe('山海长歌');
    expect(player.opened).toEqual([`${api.server.url}/media/10101/480p/index.m3u8`]);
    session.close();
  });

  it("asks for the route's episode, its address and resume position alongside the programme; writes the programme first, and opens the stream before the screen hears of it", async () => {
    const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 12 });
    // With the programme held, the other requests can go out only if they do not wait for it. If
    // one did, the wait for the address request below would give up.
    const programme = holdNextCall(videoService.getDetail);
    const seen: string[] = [];
    // Notes at each notification what a screen could draw, together with the number of opens at
    // that moment. This is how the test sees the order of writing and opening, which the final
    // state would not show.
    session.subscribe(() => {
      const { videoDetail, episodeDetail, playUrl } = session.state;
      const line = [
        videoDetail ? 'programme' : '-',
        episodeDetail ? 'episode' : '-',
        playUrl ? 'address' : '-',
        `opened ${player.opened.length}`,
      ].join(' ');
      // Repeated notifications with the same content collapse into one line, so the test fixes the
      // order of the steps and not how often the session notifies.
      if (seen.at(-1) !== line) seen.push(line);
    });
    session.start();
    // The address needs a resolution, which comes from the episode's detail, so this request
    // follows the detail. By then the detail and the resume position have been asked for as well,
    // while the programme is still unanswered.
    await until(() => videoService.getPlayUrl.mock.calls.length === 1, 'the address request');
    expect(programme.called).toBe(true);
    expect(videoService.getEpDetail).toHaveBeenCalledWith(12);
    expect(videoService.getPlaybackProgress).toHaveBeenCalledTimes(1);
    // Nothing of the episode before its programme.
    await tick(100);
    expect(player.opened).toEqual([]);
    programme.answer();
    await idle();
    // Three stages: the load has begun, the programme is written alone, then detail and address
    // arrive in one step. The last line already says `opened 1`, so the player was told to open
    // before listeners heard of the address.
    expect(seen).toEqual([
      '- - - opened 0',
      'programme - - opened 0',
      'programme episode address opened 1',
    ]);
    expect(videoService.getEpDetail).toHaveBeenCalledTimes(1);
    session.close();
  });

  it('asks for the address of an episode picked with a resolution in force along with its detail, before the screen redraws', async () => {
    const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 11 });
    session.start();
    await idle();
    // The detail stays unanswered while the address request is checked. That request can then only
    // have used 480p, the resolution already in force from the first load.
    const detail = holdNextCall(videoService.getEpDetail);
    const asked: number[] = [];
    session.subscribe(() =>
      asked.push(
        videoService.getEpDetail.mock.calls.length + videoService.getPlayUrl.mock.calls.length,
      ),
    );
    const loading = session.loadAndPlayEpisode(12);
    // The first load made 2 calls, detail and address of episode 11. The pick adds the same 2 for
    // episode 12 before it first notifies, which makes 4. A 3 would mean that one of them waited
    // for the other or for the redraw.
    expect(asked[0]).toBe(4);
    expect(videoService.getPlayUrl).toHaveBeenLastCalledWith(12, '480p');
    detail.answer();
    await loading;
    expect(player.opened.at(-1)).toBe('https://media.test/12/480p.m3u8');
    // One address request per load: the detail of episode 12 lists 480p too, so the address asked
    // for early is kept and not requested again.
    expect(videoService.getPlayUrl).toHaveBeenCalledTimes(2);
    session.close();
  });

  it('plays nothing and shows no error for a programme without episodes', async () => {
    const { session, player, videoService, idle } = setUp({ vodId: 7 });
    // Replaces the answer before `start()`, with an empty episode list. There is then no episode
    // to choose, yet the load still has to end, or `idle` would give up.
    videoService.getDetail.mockResolvedValue(new VideoDetail('空', '', '', '', '', 0, []));
    session.start();
    await idle();
    expect(session.state).toMatchObject({ isLoading: false, errorMessage: undefined });
    expect(session.state.currentEpId).toBeUndefined();
    expect(player.opened).toEqual([]);
    expect(videoService.getEpDetail).not.toHaveBeenCalled();
  });

  it("shows the programme's failure without a prefix, and an episode's with one; retry starts from the route's episode", async () => {
    const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 12 });
    videoService.getDetail.mockRejectedValueOnce(new ApiException('节目不存在', 404));
    session.start();
    await idle();
    expect(session.state.errorMessage).toBe('ApiException(404): 节目不存在');

    // `loadVideo` begins again with the programme. The rejection above was for one call, so this
    // time it gets through to episode 12.
    await session.loadVideo();
    expect(player.opened).toEqual(['https://media.test/12/480p.m3u8']);
    // Another episode fails to open; the retry goes back to the route's episode.
    player.openFailure = new NetworkError(new Error('connection refused'));
    // `openFailure` is spent by a single open: the reload below succeeds without the test clearing
    // it.
    await session.loadAndPlayEpisode(13);
    // The address had arrived before the open failed, so `playUrl` is filled although nothing
    // plays. The message shows the text of the `NetworkError` after the prefix, not the inner
    // "connection refused".
    expect(session.state).toMatchObject({
      currentEpId: 13,
      isLoading: false,
      errorMessage: '播放失败: 网络连接失败，请检查网络',
      playUrl: 'https://media.test/13/480p.m3u8',
    });
    await session.loadVideo();
    expect(session.state).toMatchObject({ currentEpId: 12, errorMessage: undefined });
    session.close();
  });

  it('shows the detail that came when the address did not, with the error', async () => {
    const { session, videoService, idle } = setUp({ vodId: 7, epId: 12 });
    // Only the address fails; the detail of the same episode is answered. The state must keep both
    // facts: the name and the resolution taken from the detail, and an empty `playUrl` beside the
    // error.
    videoService.getPlayUrl.mockRejectedValueOnce(new ApiException('无此清晰度', 500));
    session.start();
    await idle();
    expect(session.state).toMatchObject({
      errorMessage: '播放失败: ApiException(500): 无此清晰度',
      currentResolution: '480p',
      playUrl: '',
    });
    expect(session.state.episodeDetail?.name).toBe('第12集');
    session.close();
  });

  it('keeps a resolution chosen earlier for the next episodes, and requests "" when none is listed', async () => {
    const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 11 });
    session.start();
    await idle();
    await session.switchResolution('720p');
    await session.loadAndPlayEpisode(12);
    // An episode whose detail lists no resolution. The request goes out with an empty one, which
    // the fake turns into `none`.
    videoService.getEpDetail.mockResolvedValueOnce(new EpisodeDetail('无清晰度', []));
    await session.loadAndPlayEpisode(13);
    expect(player.opened).toEqual([
      'https://media.test/11/480p.m3u8',
      'https://media.test/11/720p.m3u8',
      'https://media.test/12/720p.m3u8',
      'https://media.test/13/none.m3u8',
    ]);
    // The empty list of episode 13 does not overwrite the viewer's choice: 720p was requested for
    // 12, nothing for 13, and 720p is still in force for what comes next.
    expect(session.state.currentResolution).toBe('720p');
    session.close();
  });

  // The two rows make the load of 12 slow at either of its requests, since a check placed after
  // just one of them would let the other row through.
  it.each([
    ['its detail', 'getEpDetail'],
    ['its address', 'getPlayUrl'],
  ] as const)(
    'lets the episode picked last win: a load slow at %s, overtaken, opens and changes nothing',
    async (_case, slowCall) => {
      const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 11 });
      session.start();
      await idle();
      const slow = holdNextCall(videoService[slowCall] as jest.Mock);
      const first = session.loadAndPlayEpisode(12);
      // Checked without an `await`: the picked episode and the loading state have to be set before
      // `loadAndPlayEpisode` gives up control for the first time.
      expect(session.state).toMatchObject({ currentEpId: 12, isLoading: true });
      await until(() => slow.called, 'the slow answer');
      const second = session.loadAndPlayEpisode(13);
      await second;
      // The answer for 12 arrives when 13 is already playing. From here on the old load must not
      // open its stream or write its detail, address or loading state over those of 13.
      slow.answer();
      await first;
      expect(player.opened.slice(1)).toEqual(['https://media.test/13/480p.m3u8']);
      expect(session.state).toMatchObject({
        currentEpId: 13,
        playUrl: 'https://media.test/13/480p.m3u8',
        isLoading: false,
      });
      expect(session.state.episodeDetail?.name).toBe('第13集');
      // The download button reads the same state by another way, so it has to name the winning
      // episode too; a mix of 13's id and 12's name would download the wrong thing under a wrong
      // title.
      expect(session.downloadRequest()).toMatchObject({ epId: 13, epName: '第13集' });
      session.close();
    },
  );

  it('stays loading while the episode picked last loads, though an earlier one has ended', async () => {
    const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 11 });
    session.start();
    await idle();
    let answer: (() => void) | undefined;
    // Holds the detail of episode 13 and answers the others at once, so the load picked first ends
    // while the one picked last is still waiting.
    videoService.getEpDetail.mockImplementation(async (epId) => {
      if (epId === 13) await new Promise<void>((resolve) => (answer = resolve));
      return new EpisodeDetail(`第${epId}集`, RESOLUTIONS);
    });
    const first = session.loadAndPlayEpisode(12);
    const second = session.loadAndPlayEpisode(13);
    // An overtaken load still resolves its promise, so a caller awaiting it does not hang. It must
    // not clear `isLoading` on its way out, as that flag now belongs to the load of 13.
    await first;
    expect(session.state).toMatchObject({ currentEpId: 13, isLoading: true });
    expect(session.downloadRequest()).toBe('not ready');
    await until(() => answer !== undefined, 'the slow answer');
    answer!();
    await second;
    expect(player.opened.slice(1)).toEqual(['https://media.test/13/480p.m3u8']);
    expect(session.state).toMatchObject({ currentEpId: 13, isLoading: false });
    session.close();
  });
});

describe('resuming', () => {
  // The columns are the stored seconds, the server's answer, the expected start and whether the
  // server is asked. A stored position counts from 6 s: with 5 the server is asked and its 40 is
  // used, with 6 it is not asked at all. The server's own position follows the same limit and has
  // to be a whole number, so "40" and 40.5 are treated like no answer and play from 0.
  it.each([
    ['5 on the device asks the server', 5, { progress: 40 }, 40, true],
    ['6 on the device is used as it is', 6, { progress: 40 }, 6, false],
    ['the server at 5 is not used', undefined, { progress: 5 }, undefined, true],
    ['the server as text counts as a failure', undefined, { progress: '40' }, undefined, true],
    [
      'the server as a fraction counts as a failure',
      undefined,
      { progress: 40.5 },
      undefined,
      true,
    ],
    ['a server without data', undefined, {}, undefined, true],
  ])('%s', async (_case, stored, server, start, asked) => {
    const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 11 });
    // Positions are kept per programme and episode, with the media's length beside them. They are
    // stored before `start()`, because the lookup belongs to the load.
    if (stored !== undefined) Storage.savePlayProgress(7, 11, stored, 1_800);
    videoService.getPlaybackProgress.mockResolvedValue(server);
    session.start();
    await idle();
    expect(videoService.getPlaybackProgress).toHaveBeenCalledTimes(asked ? 1 : 0);
    // The media opens there: no frame of its beginning, no seek after.
    expect(player.starts).toEqual([start ?? 0]);
    expect(player.seeks).toEqual([]);
    session.close();
  });

  // With 5 s or less left the episode counts as finished: 1,800 − 1,795 = 5 starts at 0, while
  // 1,800 − 1,794 = 6 resumes at 1,794. A length of 0 means that it is not known yet, so the end
  // cannot be judged and 1,800 is kept as the start.
  it.each([
    ['at the end', 1_800, 1_800, undefined],
    ['5 s before the end', 1_795, 1_800, undefined],
    ['6 s before the end', 1_794, 1_800, 1_794],
    ['at the end of a media whose length is not known yet', 1_800, 0, 1_800],
  ])('a position %s: resumes at %s of %s', async (_case, stored, duration, start) => {
    const { session, player, idle } = setUp({ vodId: 7, epId: 11 });
    player.mediaDuration = duration;
    Storage.savePlayProgress(7, 11, stored, 1_800);
    session.start();
    await idle();
    // A finished episode starts again from the beginning.
    expect(player.starts).toEqual([start ?? 0]);
    session.close();
  });

  it.each([
    ['at its end', 1_800, 0],
    ['5 s before its end', 1_795, 0],
    ['6 s before its end', 1_794, 1_794],
  ])(
    'a stored position %s is judged on the length stored beside it, before the engine knows one',
    async (_case, stored, start) => {
      // Passing `storedProgress` lets the session read the length kept beside the position. With
      // the engine's length at 0, a stored 1,800 of 1,800 starts at 0 here, whereas the table
      // above, without that store, opens it at 1,800.
      const { session, player, idle } = setUp(
        { vodId: 7, epId: 11 },
        { progressStore: storedProgress },
      );
      // As on the device: the engine learns the length only once the media is open.
      player.mediaDuration = 0;
      Storage.savePlayProgress(7, 11, stored, 1_800);
      session.start();
      await idle();
      expect(player.starts).toEqual([start]);
      session.close();
    },
  );

  it('resumes at a stored position when the length beside it cannot be read', async () => {
    const { session, player, idle } = setUp(
      { vodId: 7, epId: 11 },
      {
        progressStore: {
          ...storedProgress,
          // The length only serves to recognise a finished episode. When reading it throws, that
          // check falls away, but the position of 300 must survive and the load must not fail.
          getPlayDuration: () => {
            throw new TypeError('unreadable');
          },
        },
      },
    );
    player.mediaDuration = 0;
    Storage.savePlayProgress(7, 11, 300, 1_800);
    session.start();
    await idle();
    expect(player.starts).toEqual([300]);
    session.close();
  });

  it("judges the server's position on the length it answers with, with the stand-in service", async () => {
    const service = new VideoService(api.client);
    // Puts a finished position on the server and not on the device. With the engine's length at 0,
    // the length in the server's answer is the one thing that can show the episode as finished;
    // ignoring it would open at 1,800.
    await service.uploadPlaybackProgress(101, 10102, 1_800, 1_800);
    const { session, player } = setUp(
      { vodId: 101, epId: 10102 },
      { videoService: service, progressStore: storedProgress },
    );
    player.mediaDuration = 0;
    session.start();
    await until(() => !session.state.isLoading && player.opened.length === 1);
    expect(player.starts).toEqual([0]);
    session.close();
  });

  it("takes the server's position only for the episode it names", async () => {
    const service = new VideoService(api.client);
    await service.uploadPlaybackProgress(101, 10102, 60, 1_800);
    // The position was uploaded for 10102. A session on 10101 of the same programme must therefore
    // start at 0, and one on 10102 at 60.
    for (const [epId, start] of [
      [10101, 0],
      [10102, 60],
    ] as const) {
      const { session, player } = setUp({ vodId: 101, epId }, { videoService: service });
      session.start();
      await until(() => !session.state.isLoading && player.opened.length === 1);
      expect(player.starts).toEqual([start]);
      session.close();
    }
  });

  it('plays the next episode from 0:00 at the end of one, with the stand-in service', async () => {
    const { session, player } = setUp(
      { vodId: 101, epId: 10101 },
      { videoService: new VideoService(api.client) },
    );
    player.mediaDuration = 24;
    session.start();
    await until(() => !session.state.isLoading && player.opened.length === 1);
    // Plays to the end of a 24-second media and then reports completion, as the player would. The
    // next episode must not inherit the 24 s that the ending one leaves behind as the programme's
    // latest position.
    player.playTo(24, 24);
    player.complete();
    await until(() => !session.state.isLoading && player.opened.length === 2);
    expect(player.opened[1]).toContain('/media/10102/');
    expect(player.starts[1]).toBe(0);
    expect(player.playing).toBe(true);
    // Its own position, once it has one, is its own again.
    player.playTo(12, 24);
    // Loading the same episode again first saves where it is, then resumes there. 12 s is past the
    // 5 s limit and 12 s before the end of 24, so it counts as a position to return to.
    await session.loadAndPlayEpisode(10102);
    expect(player.starts[2]).toBe(12);
    session.close();
  });

  // An answer without an episode id could belong to whichever episode was watched last. For an
  // episode opened from the route it is taken; after moving on from 11 to 12 by itself, the
  // session must not take it, as it may be the position of 11.
  it.each([
    ['opened from the route uses it', false, 60],
    ['reached by the end of the one before does not', true, 0],
  ])("a server's position that names no episode: an episode %s", async (_case, ended, start) => {
    const { session, player, videoService, idle } = setUp({ vodId: 7, epId: ended ? 11 : 12 });
    videoService.getPlaybackProgress.mockResolvedValue({ progress: 60 });
    session.start();
    await idle();
    if (ended) {
      player.complete();
      await until(() => !session.state.isLoading && player.opened.length === 2);
    }
    expect(player.starts.at(-1)).toBe(start);
    session.close();
  });

  // Episode 11 is 3 s from its end when the viewer picks another, and it completes while that pick
  // is still on its way. If the completion were applied to the picked episode, a pick of 12 would
  // jump to 13.
  it.each([
    ['第2集 is loading', 12, 'pending'],
    ['第3集 is loading', 13, 'pending'],
    ['第3集 is opening', 13, 'opening'],
    ['第2集 failed to load', 12, 'failed'],
  ] as const)(
    'never skips an episode picked during the credits: the one ending moves on to nothing while %s',
    async (_case, picked, pick) => {
      const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 11 });
      session.start();
      await idle();
      player.playTo(1_797, 1_800);
      // Stays without effect in the failed case, where nothing is held and the pick has already
      // ended in an error.
      let answer = () => undefined as void;
      if (pick === 'pending') {
        answer = holdNextCall(videoService.getEpDetail).answer;
      } else if (pick === 'opening') {
        // Here detail and address go through and the pick waits in the player's open instead, a
        // later stage at which the completion of the old media can still arrive.
        answer = player.holdNextOpen();
      } else {
        videoService.getEpDetail.mockRejectedValueOnce(new Error('gone'));
      }
      const loading = session.loadAndPlayEpisode(picked);
      // Passes at once in the other cases, where no second open is expected yet.
      await until(() => pick !== 'opening' || player.opened.length === 2, 'the open');
      await tick(100);
      player.complete(); // 第1集, still in the player
      await tick(1_000);
      answer();
      await loading;
      await until(() => !session.state.isLoading, 'the loads to end');
      // A failed pick opens nothing, and the end of 11 must not replace it either: the viewer
      // keeps seeing the error of the episode they chose, which also stays the current one.
      const opened = ['https://media.test/11/480p.m3u8'];
      if (pick !== 'failed') opened.push(`https://media.test/${picked}/480p.m3u8`);
      expect(player.opened).toEqual(opened);
      expect(session.state.currentEpId).toBe(picked);
      session.close();
    },
  );

  it('moves on only at a true completion, and not from an episode the list does not hold', async () => {
    const { session, player, idle } = setUp({ vodId: 7, epId: 11 });
    session.start();
    await idle();
    // The player reports completion with a value, and false does not mean the end. Moving on at
    // any report would skip an episode.
    player.complete(false);
    await tick(1_000);
    expect(player.opened).toHaveLength(1);
    session.close();

    // Episode 99 plays because the route names it, but the programme's list does not contain it. A
    // lookup that finds nothing must not turn into "the one after", for instance −1 + 1 = 0, the
    // first episode.
    const missing = setUp({ vodId: 7, epId: 99 });
    missing.session.start();
    await missing.idle();
    missing.player.complete();
    await tick(1_000);
    expect(missing.player.opened).toEqual(['https://media.test/99/480p.m3u8']);
    missing.session.close();
  });

  it("opens at 0:00 when the server's position comes after the address, seeks there once open, and not once another media has opened", async () => {
    const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 11 });
    // Collects one release function per request in order of calls: index 0 belongs to the load of
    // 11, index 1 to that of 12.
    const answers: ((answer: Record<string, unknown>) => void)[] = [];
    videoService.getPlaybackProgress.mockImplementation(
      () => new Promise((resolve) => answers.push(resolve)),
    );
    session.start();
    await until(() => player.opened.length === 1, 'the open');
    // The media is open, but the load counts as running until the resume question is settled.
    expect(session.state.isLoading).toBe(true);
    answers[0]!({ progress: 300 });
    await idle();
    expect(player.starts).toEqual([0]);
    expect(player.seeks).toEqual([300]);

    const loading = session.loadAndPlayEpisode(12);
    await until(() => player.opened.length === 2, 'the second open');
    // The viewer switches resolution before the position comes.
    player.playTo(0.6);
    // The switch opens a new media at 0.6 while the position for 12 is still awaited. When the 200
    // arrives, the media it was meant for has been replaced, and a seek would throw the viewer out
    // of the place the switch kept.
    await session.switchResolution('720p');
    answers[1]!({ progress: 200 });
    await loading;
    // The first 0 is the open of episode 12, the 0.6 that of its 720p stream. The list of seeks
    // still holds nothing but the 300 of episode 11.
    expect(player.starts.slice(1)).toEqual([0, 0.6]);
    expect(player.seeks).toEqual([300]);
    session.close();
  });
});

describe('a media that fails while playing', () => {
  it('shows the error view, stores where it stopped, saves no more; the retry plays that episode on from there', async () => {
    const lines: string[] = [];
    const { session, player, videoService, idle } = setUp(
      { vodId: 7, epId: 11 },
      { log: (line) => lines.push(line) },
    );
    session.start();
    await idle();
    // The viewer picked another episode than the route's.
    await session.loadAndPlayEpisode(12);
    player.playTo(65.75, 1_800);
    player.fail();
    // The viewer gets the short text, while the engine's own wording goes to `log`, as checked
    // below.
    expect(session.state).toMatchObject({
      currentEpId: 12,
      isLoading: false,
      errorMessage: '播放失败: 无法播放该视频',
    });
    expect(Storage.getPlayProgress(7, 12)).toBe(65);
    expect(lines).toEqual([
      expect.stringContaining('PipelineStatus::DEMUXER_ERROR_COULD_NOT_PARSE'),
    ]);
    // The count is taken after the failure, which itself stores the position. A whole saving
    // period without a further upload shows that the timer has stopped.
    const uploads = videoService.uploadPlaybackProgress.mock.calls.length;
    await tick(PROGRESS_PERIOD_MS);
    expect(videoService.uploadPlaybackProgress).toHaveBeenCalledTimes(uploads);

    // A retry that fails to open is retried the same way.
    player.openFailure = new EngineError(
      'unplayable',
      'PipelineStatus::DEMUXER_ERROR_COULD_NOT_PARSE',
    );
    // This retry fails in the open. It must not lose what the first failure noted, so the second
    // retry still goes to episode 12 at 65.75 and not to the route's episode 11.
    await session.retry();
    expect(session.state.errorMessage).toBe('播放失败: 无法播放该视频');
    await session.retry();
    expect(session.state).toMatchObject({
      currentEpId: 12,
      errorMessage: undefined,
      isLoading: false,
    });
    expect(player.opened.at(-1)).toBe('https://media.test/12/480p.m3u8');
    // One programme request in the whole test: retrying after a media failure loads the episode
    // again and leaves the programme as it is.
    expect(videoService.getDetail).toHaveBeenCalledTimes(1);
    // Where it stopped, at full precision (the store keeps whole seconds).
    expect(player.starts.at(-1)).toBe(65.75);
    player.playTo(70);
    await tick(PROGRESS_PERIOD_MS);
    // The successful retry starts the saving again, under the episode it plays.
    expect(videoService.uploadPlaybackProgress.mock.calls.at(-1)).toEqual([7, 12, 70, 1_800]);
    session.close();
  });

  it('leaves a load the viewer started since as it is, and a failure while the resume is asked for stops that load', async () => {
    const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 11 });
    session.start();
    await idle();
    // Another episode is loading when the one playing fails: it goes on loading.
    const { answer } = holdNextCall(videoService.getEpDetail);
    const loading = session.loadAndPlayEpisode(13);
    // The second detail request is the one for 13; the first came from the initial load. From here
    // the failure concerns the media of 11, which the viewer has already left.
    await until(() => videoService.getEpDetail.mock.calls.length === 2, 'the detail asked for');
    player.fail();
    expect(session.state).toMatchObject({
      currentEpId: 13,
      isLoading: true,
      errorMessage: undefined,
    });
    answer();
    await loading;
    expect(session.state).toMatchObject({
      currentEpId: 13,
      isLoading: false,
      errorMessage: undefined,
    });

    // The media fails while its resume position is being asked for.
    let progress: ((answer: Record<string, unknown>) => void) | undefined;
    // Leaves the position for the next load open, so that its media is playing before the session
    // knows where to resume.
    videoService.getPlaybackProgress.mockImplementationOnce(
      () => new Promise((resolve) => (progress = resolve)),
    );
    const resuming = session.loadAndPlayEpisode(12);
    // The third open is episode 12, after 11 and 13. The media now plays while the load still
    // waits for the position.
    await until(() => progress !== undefined && player.opened.length === 3, 'the open');
    player.playTo(40);
    player.fail();
    // This answer names the right episode and is well past 5 s, so it would normally be sought to.
    // The media has failed meanwhile, and the load may neither seek, nor start the saving timer,
    // nor clear the error.
    progress!({ progress: 300, epId: 12 });
    await resuming;
    expect(session.state).toMatchObject({
      currentEpId: 12,
      errorMessage: '播放失败: 无法播放该视频',
    });
    const uploads = videoService.uploadPlaybackProgress.mock.calls.length;
    await tick(PROGRESS_PERIOD_MS);
    expect(player.seeks).toEqual([]);
    expect(videoService.uploadPlaybackProgress).toHaveBeenCalledTimes(uploads);
    session.close();
  });

  it("retries a failed open from the route's episode, and a media failure after another load by that load", async () => {
    const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 11 });
    session.start();
    await idle();
    player.fail();
    // The viewer picks another episode instead of retrying: that one fails to open.
    player.openFailure = new Error('bad stream');
    await session.loadAndPlayEpisode(13);
    expect(session.state.errorMessage).toBe('播放失败: bad stream');
    // The latest failure decides what a retry means. Playing 11 failed first, but then loading 13
    // failed with a plain open error, so the retry begins with the programme and the route's
    // episode, as the second `getDetail` shows.
    await session.retry();
    expect(session.state).toMatchObject({ currentEpId: 11, errorMessage: undefined });
    expect(videoService.getDetail).toHaveBeenCalledTimes(2);
    expect(player.opened).toEqual([
      'https://media.test/11/480p.m3u8',
      'https://media.test/13/480p.m3u8',
      'https://media.test/11/480p.m3u8',
    ]);
    session.close();
  });
});

describe('a late position, the last seconds, and what a close or an overtaken load leaves', () => {
  // Each row gives the moment the position arrives, the media's length, the position and the
  // expected seeks. The 5 s rule applies to late positions as well: 1,800 − 1,795 = 5 gives no
  // seek, 1,800.5 − 1,795 = 5.5 does, and a length of 0 cannot rule one out.
  it.each([
    [
      'arrives while the media opens (its length unknown): sought to once it is open',
      'opening',
      1_800,
      300,
      [300],
    ],
    [
      'arrives while the media opens, 5 s before the end it turns out to have: starts at 0',
      'opening',
      1_800,
      1_795,
      [],
    ],
    ['arrives once open, its length still unknown: sought to', 'open', 0, 1_795, [1_795]],
    ['arrives once open, exactly 5 s before the end: starts at 0', 'open', 1_800, 1_795, []],
    ['arrives once open, 5.5 s before the end: sought to', 'open', 1_800.5, 1_795, [1_795]],
  ] as const)('a server position that %s', async (_case, when, length, progress, seeks) => {
    const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 11 });
    player.mediaDuration = length;
    let answer: ((answer: Record<string, unknown>) => void) | undefined;
    videoService.getPlaybackProgress.mockImplementation(
      () => new Promise((resolve) => (answer = resolve)),
    );
    const release = when === 'opening' ? player.holdNextOpen() : () => undefined;
    session.start();
    await until(() => player.opened.length === 1 && answer !== undefined, 'the open');
    // While the open is held the player has no length. A position arriving now can be judged only
    // afterwards, which is why the second row has to wait for the open before deciding against the
    // seek.
    if (when === 'opening') expect(player.duration).toBe(0);
    else await tick(100); // the open is done
    answer!({ progress });
    // Gives the session time to act on the position before the open ends. A seek made too early
    // would show up in the list.
    await tick(100);
    release();
    await idle();
    // Asked for before the position came, the media opened at its beginning.
    expect(player.starts).toEqual([0]);
    expect(player.seeks).toEqual(seeks);
    expect(session.state.errorMessage).toBeUndefined();
    session.close();
  });

  // A stored position this close to the end would start again from 0, but a stream that failed has
  // not been watched to its end. The place noted at the failure is therefore used as it is: 1,795
  // of 1,800 opens at 1,795.
  it.each([
    ['exactly 5 s', 'the retry', 1_795],
    ['0.5 s', 'the retry', 1_799.5],
    ['2.5 s', 'a resolution switch in the error view', 1_797.5],
  ] as const)(
    'a stream that failed %s before its end: %s plays on from there, not from the beginning',
    async (_case, how, stopped) => {
      const { session, player, idle } = setUp({ vodId: 7, epId: 11 }, { log: () => undefined });
      session.start();
      await idle();
      player.playTo(stopped, 1_800);
      player.fail();
      const retry = how === 'the retry';
      await (retry ? session.retry() : session.switchResolution('720p'));
      expect(session.state).toMatchObject({ currentEpId: 11, errorMessage: undefined });
      expect(player.opened.at(-1)).toBe(`https://media.test/11/${retry ? '480p' : '720p'}.m3u8`);
      expect(player.starts.at(-1)).toBe(stopped);
      expect(player.seeks).toEqual([]);
      session.close();
    },
  );

  it('close stops the 30-second saving: nothing is stored or uploaded after it', async () => {
    const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 11 });
    session.start();
    await idle();
    player.playTo(35, 1_800);
    await tick(PROGRESS_PERIOD_MS);
    player.playTo(42);
    session.close();
    // The first upload comes from the timer at 35 s, the second from `close` at 42 s. Two more
    // periods pass below without a third.
    expect(videoService.uploadPlaybackProgress.mock.calls).toEqual([
      [7, 11, 35, 1_800],
      [7, 11, 42, 1_800],
    ]);
    // A timer left running would save whatever the released player still reads.
    player.playTo(72);
    await tick(PROGRESS_PERIOD_MS * 2);
    expect(Storage.getPlayProgress(7, 11)).toBe(42);
    expect(videoService.uploadPlaybackProgress).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['another episode is picked', 'pick'],
    ['the screen closes', 'close'],
  ] as const)(
    'an offline load whose local address comes after %s opens nothing and frees that address',
    async (_case, how) => {
      const playlist = '/documents/downloads/7/12/index.m3u8';
      const released: string[] = [];
      let answer: (() => void) | undefined;
      const { session, player } = setUp(
        { vodId: 7, epId: 12, offline: true },
        {
          downloads: {
            tasks: () => [
              new DownloadTask({
                vodId: 7,
                epId: 12,
                vodName: '夜航者',
                epName: '第2集',
                m3u8Url: 'https://media.test/12/480p.m3u8',
                localDir: '/documents/downloads/7/12',
                status: DownloadStatus.completed,
              }),
            ],
            downloadDirectory: async (vodId, epId) => `/documents/downloads/${vodId}/${epId}`,
          },
          files: {
            exists: async (path) => path === playlist,
            // Creating the local address is held back, so that it comes into being after the load
            // that asked for it has lost its place. No media will take it over, and that load has
            // to free it itself.
            playableUrl: async (path) => {
              await new Promise<void>((resolve) => (answer = resolve));
              return `blob:${path}`;
            },
            releasePlayableUrl: (url) => released.push(url),
          },
        },
      );
      session.start();
      await until(() => answer !== undefined, 'the local address asked for');
      // Episode 11 has no download, so it opens from the server and needs no local address of its
      // own.
      if (how === 'pick') await session.loadAndPlayEpisode(11);
      else session.close();
      answer!();
      await tick(100);
      expect(player.opened).toEqual(how === 'pick' ? ['https://media.test/11/480p.m3u8'] : []);
      // Freed although it was not opened. Such an address holds on to its data until it is
      // released, so dropping the result without this would leak it.
      expect(released).toEqual([`blob:${playlist}`]);
      if (how === 'pick') {
        expect(session.state).toMatchObject({ currentEpId: 11, playsDownload: false });
        session.close();
        expect(released).toHaveLength(1); // freed once
      }
    },
  );
});

describe('a load that failed for the ended login', () => {
  // Both parts read the live `Storage`, so a test logs in or out by writing a token and the
  // session hears of it through `changes`.
  const login = { changes: Storage.loginChanges, isLoggedIn: () => Storage.isLoggedIn() };
  // A function, so every rejection gets a new error object. The code is what marks it as a failure
  // of the login; the 500 errors below must not be treated that way.
  const expired = () => new ApiException('登录已失效', LOGIN_EXPIRED_CODE);

  it('loads again by itself once a login is in, with the stand-in service', async () => {
    const { session, player } = setUp(
      { vodId: 101 },
      { videoService: new VideoService(api.client), login, log: () => undefined },
    );
    // The service refuses the programme to the device without a login.
    api.server.answerNext({
      envelope: { code: LOGIN_EXPIRED_CODE, msg: '登录已失效', data: null },
    });
    session.start();
    await until(() => session.state.errorMessage !== undefined, 'the failure');
    expect(session.state).toMatchObject({
      errorMessage: 'ApiException(401): 登录已失效',
      isLoading: false,
    });
    const details = () => api.server.requests.filter((r) => r.path.endsWith('/detail'));
    // Failing for the login does not lead to repeated attempts. The session waits for a login and
    // leaves the number of requests at one.
    await tick(1_000);
    expect(details()).toHaveLength(1);

    await new AuthService(api.client).userNameLogin('demo', 'kestrel123');
    await until(() => !session.state.isLoading && player.opened.length === 1, 'the load again');
    expect(session.state).toMatchObject({ errorMessage: undefined, currentEpId: 10101 });
    expect(details()).toHaveLength(2);
    // The second request has to carry the new token, so the load may start only once that token is
    // stored.
    expect(details()[1]!.params).toContainEqual(['token', Storage.getToken()]);
    session.close();
  });

  it('loads the episode that failed again, once, at a login; not at a logout', async () => {
    const { session, player, videoService, idle } = setUp(
      { vodId: 7, epId: 11 },
      { login, log: () => undefined },
    );
    session.start();
    await idle();
    // The viewer picked 第3集; its address was refused for the ended login.
    videoService.getPlayUrl.mockRejectedValueOnce(expired());
    await session.loadAndPlayEpisode(13);
    expect(session.state.errorMessage).toBe('播放失败: ApiException(401): 登录已失效');
    // A logout also changes the login, but there is still none to load with. Reacting to the
    // change alone would send the same request into the same refusal.
    await Storage.clearToken();
    await tick(1_000);
    expect(player.opened).toHaveLength(1);

    await Storage.setToken('new-login');
    await until(() => !session.state.isLoading && player.opened.length === 2, 'the load again');
    expect(player.opened[1]).toBe('https://media.test/13/480p.m3u8');
    expect(session.state).toMatchObject({ currentEpId: 13, errorMessage: undefined });
    // The login's user follows its token: no second load.
    await Storage.setUserInfo('1001', 'demo');
    await tick(1_000);
    expect(player.opened).toHaveLength(2);
    // Three detail requests: 11, then 13 which was refused its address, then 13 again after the
    // login.
    expect(videoService.getEpDetail).toHaveBeenCalledTimes(3);
    session.close();
  });

  // The number is the count of opens expected by the end. A login repeats a load when the failure
  // was for the login, is still the current one, and the session is open; each row breaks one of
  // these.
  it.each([
    ['another failure of the programme', 'programme', 0],
    ['another failure of an episode', 'other', 1],
    ['a failure for the login, once another episode was picked', 'picked', 2],
    ['a failure for the login, once the screen has closed', 'closed', 1],
  ] as const)('loads nothing at a login after %s', async (_case, what, opens) => {
    const { session, player, videoService, idle } = setUp(
      { vodId: 7, epId: 11 },
      { login, log: () => undefined },
    );
    if (what === 'programme') {
      videoService.getDetail.mockRejectedValueOnce(new ApiException('服务繁忙', 500));
    }
    session.start();
    await idle();
    if (what !== 'programme') {
      videoService.getPlayUrl.mockRejectedValueOnce(
        what === 'other' ? new ApiException('服务繁忙', 500) : expired(),
      );
      await session.loadAndPlayEpisode(13);
    }
    expect(session.state.errorMessage).toBeDefined();
    if (what === 'picked') await session.loadAndPlayEpisode(12);
    if (what === 'closed') session.close();
    await Storage.setToken('new-login');
    await tick(1_000);
    expect(player.opened).toHaveLength(opens);
    // Each row has one load that asked for a detail without opening anything. In the "picked" row
    // the details are 11, 13 and 12, three calls, for two opens, 11 and 12. A load caused by the
    // login would raise the count.
    expect(videoService.getEpDetail).toHaveBeenCalledTimes(opens + 1);
    // For the "closed" row this is a second `close`, which has to pass without effect.
    session.close();
  });

  it('waits with the load until the player is on top again when the login came on a screen over it', async () => {
    const { session, player, videoService, idle } = setUp(
      { vodId: 7, epId: 11 },
      { login, log: () => undefined },
    );
    videoService.getDetail.mockRejectedValueOnce(expired());
    session.start();
    await idle();
    // The login happens on a screen above the player. Loading at once would start a media nobody
    // sees, so the session only remembers that a load is due and does it when uncovered.
    session.setCovered(true); // the login screen
    await Storage.setToken('new-login');
    await tick(1_000);
    expect(videoService.getDetail).toHaveBeenCalledTimes(1);
    session.setCovered(false);
    await until(() => !session.state.isLoading && player.opened.length === 1, 'the load again');
    expect(session.state.errorMessage).toBeUndefined();
    // It plays: the viewer is back for it.
    expect(player.playing).toBe(true);
    session.close();
  });
});

describe('switching resolution in the error view', () => {
  it('plays the new stream from where the failed one stopped, and the error goes; 重试 then means that stream', async () => {
    const { session, player, idle } = setUp({ vodId: 7, epId: 11 }, { log: () => undefined });
    session.start();
    await idle();
    player.playTo(65.75, 1_800);
    player.fail();
    expect(session.state.errorMessage).toBe('播放失败: 无法播放该视频');
    // In the error view a switch does the work of a retry as well: it opens the stream in the new
    // resolution at the noted position and clears the error.
    await session.switchResolution('720p');
    expect(session.state).toMatchObject({
      currentEpId: 11,
      currentResolution: '720p',
      playUrl: 'https://media.test/11/720p.m3u8',
      isLoading: false,
      errorMessage: undefined,
    });
    expect(player.opened.at(-1)).toBe('https://media.test/11/720p.m3u8');
    expect(player.starts.at(-1)).toBe(65.75);

    // The new stream fails further on: the retry plays it on from there.
    player.playTo(90.5);
    player.fail();
    // The retry must use the resolution and the place of the latest failure, 720p at 90.5, and not
    // those of the first one.
    await session.retry();
    expect(session.state.errorMessage).toBeUndefined();
    expect(player.opened.at(-1)).toBe('https://media.test/11/720p.m3u8');
    expect(player.starts.at(-1)).toBe(90.5);
    session.close();
  });

  it('a switch whose address comes after the stream failed opens where it stopped, and the error goes', async () => {
    const { session, player, videoService, idle } = setUp(
      { vodId: 7, epId: 11 },
      { log: () => undefined },
    );
    session.start();
    await idle();
    player.playTo(65.75, 1_800);
    const address = holdNextCall(videoService.getPlayUrl);
    const switching = session.switchResolution('720p');
    await until(() => address.called, 'the address request');
    // The old stream fails between the switch's request and its answer. The switch is still
    // wanted, so its address is opened when it arrives, at the place the failure noted, and takes
    // the error away.
    player.fail();
    expect(session.state.errorMessage).toBe('播放失败: 无法播放该视频');
    address.answer();
    await switching;
    expect(session.state.errorMessage).toBeUndefined();
    expect(player.opened.at(-1)).toBe('https://media.test/11/720p.m3u8');
    expect(player.starts.at(-1)).toBe(65.75);
    // Its progress is saved again.
    player.playTo(70);
    // The failure stopped the saving timer; a switch that brings the episode back has to start it
    // again.
    await tick(PROGRESS_PERIOD_MS);
    expect(videoService.uploadPlaybackProgress.mock.calls.at(-1)).toEqual([7, 11, 70, 1_800]);
    session.close();
  });

  it('after the episode failed to load, loads it again in that resolution at its own resume position', async () => {
    const { session, player, videoService, idle } = setUp(
      { vodId: 7, epId: 11 },
      { log: () => undefined },
    );
    session.start();
    await idle();
    player.playTo(100, 1_800); // 第1集 stays in the player
    Storage.savePlayProgress(7, 12, 300, 1_800);
    videoService.getPlayUrl.mockRejectedValueOnce(new ApiException('无此清晰度', 500));
    await session.loadAndPlayEpisode(12);
    expect(session.state.errorMessage).toBe('播放失败: ApiException(500): 无此清晰度');
    // The player still holds episode 11 at 100 s, while the current episode is 12, which did not
    // load. The switch must therefore load 12 again at its own stored 300 and not open it where 11
    // stands.
    await session.switchResolution('720p');
    expect(session.state).toMatchObject({
      currentEpId: 12,
      currentResolution: '720p',
      isLoading: false,
      errorMessage: undefined,
    });
    expect(player.opened.at(-1)).toBe('https://media.test/12/720p.m3u8');
    expect(player.starts.at(-1)).toBe(300);
    session.close();
  });
});

describe('saving progress', () => {
  it('stores and uploads every 30 seconds, and before another episode loads', async () => {
    const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 11 });
    session.start();
    await idle();
    const uploads = videoService.uploadPlaybackProgress.mock.calls;
    // Position and length are cut to whole seconds: 65.9 of 1,800.4 is stored as 65 and uploaded
    // as 65 of 1,800.
    for (const [position, stored] of [
      [65.9, 65],
      [95.2, 95],
      [125, 125],
    ] as const) {
      player.playTo(position, 1_800.4);
      await tick(30_000 - 1);
      // Checks one millisecond before the period ends, so the period is exactly 30,000 ms. The
      // optional access covers the first round, in which there is no upload to look at.
      expect(uploads.at(-1)?.[2]).not.toBe(stored);
      await tick(1);
      expect(uploads.at(-1)).toEqual([7, 11, stored, 1_800]);
      expect(Storage.getPlayProgress(7, 11)).toBe(stored);
    }
    expect(uploads).toHaveLength(3);

    player.playTo(140);
    // Deliberately not awaited. The position of 11 must be in `Storage` as soon as the call
    // returns, before answers for 12 can change what the player and the session stand for.
    const loading = session.loadAndPlayEpisode(12);
    // Stored before the load's first wait, for the episode being left.
    expect(Storage.getPlayProgress(7, 11)).toBe(140);
    await loading;
    // The timer restarted with the new episode.
    await tick(30_000 - 1);
    // The three uploads from the timer and one for the 140 s at which episode 11 was left.
    expect(uploads).toHaveLength(4);
    player.playTo(10);
    await tick(1);
    expect(uploads.at(-1)).toEqual([7, 12, 10, 1_800]);
    session.close();
  });

  it('stores nothing under an episode whose media is not open: while it opens, or after it failed', async () => {
    const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 11 });
    session.start();
    await idle();
    player.playTo(100, 1_800);
    const { answer } = holdNextCall(videoService.getEpDetail);
    const loading = session.loadAndPlayEpisode(13);
    await tick(30_000);
    // Still episode 11 in the player: its position is its own.
    await session.saveProgress();
    answer();
    // No `await` stands between `answer()` and this hold, so the load cannot reach the player
    // before the hold is in place.
    const release = player.holdNextOpen();
    await until(() => player.opened.length === 2, 'the open');
    await session.saveProgress();
    release();
    await loading;
    player.playTo(50);
    await session.saveProgress();
    // Two saves for episode 11, at the pick and before the new open began. The save asked for
    // while 13 was opening left no entry: the player no longer stood for 11 and not yet for 13.
    expect(videoService.uploadPlaybackProgress.mock.calls).toEqual([
      [7, 11, 100, 1_800],
      [7, 11, 100, 1_800],
      [7, 13, 50, 1_800],
    ]);

    // A failed open leaves no media to save.
    player.openFailure = new Error('bad stream');
    await session.loadAndPlayEpisode(12);
    player.playTo(70);
    await tick(30_000);
    session.close();
    expect(Storage.getPlayProgress(7, 12)).toBeUndefined();
    // The fourth upload is the 50 s of episode 13, saved when 12 was picked. Neither the timer
    // period nor the close adds one for 12, whose open failed.
    expect(videoService.uploadPlaybackProgress).toHaveBeenCalledTimes(4);
    expect(Storage.getPlayProgress(7, 13)).toBe(50);
  });

  it('saves under the episode opened last when an earlier open ends after it', async () => {
    const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 11 });
    session.start();
    await idle();
    const release = player.holdNextOpen();
    const slow = session.loadAndPlayEpisode(12);
    await until(() => player.opened.length === 2, 'the first open');
    await session.loadAndPlayEpisode(13);
    // The open of 12 ends when 13 is already playing. Its end must not make 12 the episode that
    // positions are saved under.
    release();
    await slow;
    player.playTo(50, 1_800);
    await session.saveProgress();
    expect(videoService.uploadPlaybackProgress).toHaveBeenLastCalledWith(7, 13, 50, 1_800);
    session.close();
  });

  it('drops a failed upload; stores nothing while the position is under a second', async () => {
    const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 11 });
    videoService.uploadPlaybackProgress.mockRejectedValue(new Error('offline'));
    session.start();
    await idle();
    player.playTo(0.9, 1_800);
    // 0.9 s is 0 in whole seconds, and nothing is written for it.
    await session.saveProgress();
    expect(Storage.getPlayProgress(7, 11)).toBeUndefined();
    player.playTo(30);
    // The device keeps the 30 s even though each upload fails, and the caller sees no error, since
    // progress is saved in the background of playback.
    await expect(session.saveProgress()).resolves.toBeUndefined();
    expect(Storage.getPlayProgress(7, 11)).toBe(30);
    session.close();
  });

  it('uploads to the stand-in service with the four values', async () => {
    const { session, player } = setUp(
      { vodId: 101, epId: 10102 },
      { videoService: new VideoService(api.client) },
    );
    session.start();
    await until(() => !session.state.isLoading && player.opened.length === 1);
    player.playTo(65, 1_800);
    await session.saveProgress();
    const upload = api.server.requests.find((r) => r.path.endsWith('/uploadPlaybackProgress'));
    // The test fixes the order and the text form of the first four parameters; what the client
    // adds after them is left open.
    expect(upload?.params.slice(0, 4)).toEqual([
      ['vodId', '101'],
      ['epId', '10102'],
      ['progress', '65'],
      ['duration', '1800'],
    ]);
    session.close();
  });

  it('saves the last episode at its end and starts nothing', async () => {
    const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 13 });
    session.start();
    await idle();
    player.playTo(1_799, 1_800);
    player.complete();
    await until(() => videoService.uploadPlaybackProgress.mock.calls.length === 1);
    // The last known position was 1,799, but completion saves the full length. Opened again, 1,800
    // of 1,800 then counts as finished and starts from the beginning.
    expect(videoService.uploadPlaybackProgress).toHaveBeenCalledWith(7, 13, 1_800, 1_800);
    await tick(1_000);
    expect(player.opened).toHaveLength(1);
    session.close();
  });
});

describe('switching resolution', () => {
  it('does nothing for the resolution in use; another opens where the old stream has got to', async () => {
    const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 11 });
    session.start();
    await idle();
    // The resolution in use causes no request either: the count stays at the one made by the load.
    await session.switchResolution('480p');
    expect(player.opened).toHaveLength(1);
    expect(videoService.getPlayUrl).toHaveBeenCalledTimes(1);

    player.playTo(123.456, 1_800);
    const address = holdNextCall(videoService.getPlayUrl);
    const switching = session.switchResolution('720p');
    await until(() => address.called, 'the address request');
    // The switch must read the position when its address arrives, at 124.7. Using the 123.456 from
    // the moment of the request would repeat more than a second of the video.
    player.playTo(124.7); // the old stream plays on meanwhile
    address.answer();
    await switching;
    expect(player.opened).toEqual([
      'https://media.test/11/480p.m3u8',
      'https://media.test/11/720p.m3u8',
    ]);
    // At full precision, with no frame of its beginning and no seek after.
    expect(player.starts).toEqual([0, 124.7]);
    expect(player.seeks).toEqual([]);
    // Neither the timer nor the stored position is touched.
    expect(Storage.getPlayProgress(7, 11)).toBeUndefined();
    session.close();
  });

  it('a switch while the episode is still opening at its resume position opens there too', async () => {
    const { session, player, idle } = setUp({ vodId: 7, epId: 11 });
    Storage.savePlayProgress(7, 11, 300, 1_800);
    // While the open is held the player has not reached the resume position, so asking it where it
    // is would not give 300. The session has to pass the intended start on to the stream that
    // replaces this one.
    const release = player.holdNextOpen();
    session.start();
    await until(() => player.opened.length === 1, 'the open');
    expect(session.state.episodeDetail?.resolutions).toHaveLength(2); // the menu is offered
    await session.switchResolution('720p');
    release();
    await idle();
    expect(player.opened).toEqual([
      'https://media.test/11/480p.m3u8',
      'https://media.test/11/720p.m3u8',
    ]);
    expect(player.starts).toEqual([300, 300]);
    expect(player.seeks).toEqual([]);
    // Once there, a switch opens where the stream has got to.
    player.playTo(312.5);
    // Once the open has ended, the player's own position counts again; 300 would now be out of
    // date.
    await session.switchResolution('480p');
    expect(player.starts.at(-1)).toBe(312.5);
    session.close();
  });

  it('a switch while the next episode opens at its beginning opens at its beginning, not where the one before was', async () => {
    const { session, player, idle } = setUp({ vodId: 7, epId: 11 });
    session.start();
    await idle();
    player.playTo(1_000, 1_800);
    const release = player.holdNextOpen();
    const loading = session.loadAndPlayEpisode(12);
    await until(() => player.opened.length === 2, 'the open');
    // The last position the player reached, 1,000, belongs to episode 11. The switch has to go by
    // the start intended for 12, which is 0.
    await session.switchResolution('720p');
    release();
    await loading;
    expect(player.opened.slice(1)).toEqual([
      'https://media.test/12/480p.m3u8',
      'https://media.test/12/720p.m3u8',
    ]);
    expect(player.starts.slice(1)).toEqual([0, 0]);
    session.close();
  });

  it('a switch while the next episode opens keeps to it when the episode before ends its open late', async () => {
    const { session, player, idle } = setUp({ vodId: 7, epId: 11 });
    Storage.savePlayProgress(7, 11, 300, 1_800);
    // Holds are used up in the order they are made: this one by the open of 11, the next by the
    // open of 12. The open caused by the switch is not held.
    const first = player.holdNextOpen();
    const next = player.holdNextOpen();
    session.start();
    await until(() => player.opened.length === 1, 'the first open');
    const loading = session.loadAndPlayEpisode(12);
    await until(() => player.opened.length === 2, 'the next open');
    first(); // 第1集's open ends, after 第2集's began
    // Lets the session handle the late end of 11's open before the switch. Handling it must not
    // bring back 11's address or its start of 300, as the three starts at the end show.
    await tick(0);
    await session.switchResolution('720p');
    next();
    await loading;
    await idle();
    expect(player.opened.slice(1)).toEqual([
      'https://media.test/12/480p.m3u8',
      'https://media.test/12/720p.m3u8',
    ]);
    expect(player.starts).toEqual([300, 0, 0]);
    session.close();
  });

  it("a switch while the next episode's address is asked for has that episode opened in it, at its own start", async () => {
    const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 11 });
    session.start();
    await idle();
    player.playTo(1_000, 1_800);
    const detail = holdNextCall(videoService.getEpDetail);
    const loading = session.loadAndPlayEpisode(12);
    await until(() => detail.called, 'the detail asked for');
    // The menu still lists 第1集's resolutions.
    await session.switchResolution('720p');
    detail.answer();
    await loading;
    // A single open for episode 12, straight in 720p: no 480p stream of it comes first, and the
    // 1,000 s of episode 11 are not carried over.
    expect(player.opened.slice(1)).toEqual(['https://media.test/12/720p.m3u8']);
    expect(player.starts.slice(1)).toEqual([0]);
    expect(session.state).toMatchObject({
      currentEpId: 12,
      currentResolution: '720p',
      playUrl: 'https://media.test/12/720p.m3u8',
      isLoading: false,
    });
    session.close();
  });

  it('keeps the new value after a failure; a failed address request leaves the old stream', async () => {
    const { session, player, videoService, events, idle } = setUp({ vodId: 7, epId: 11 });
    session.start();
    await idle();
    videoService.getPlayUrl.mockRejectedValueOnce(new ApiException('无此清晰度', 500));
    // The new resolution is in force from the switch on, even if no stream follows. The viewer is
    // told by a notice instead of the error view, because the old stream goes on playing.
    await session.switchResolution('720p');
    expect(events).toContain('notice 切换清晰度失败: ApiException(500): 无此清晰度');
    expect(session.state.currentResolution).toBe('720p');
    expect(player.opened).toEqual(['https://media.test/11/480p.m3u8']);

    player.openFailure = new Error('bad stream');
    await session.switchResolution('480p');
    expect(events).toContain('notice 切换清晰度失败: bad stream');
    expect(session.state.currentResolution).toBe('480p');
    session.close();
  });

  it('opens nothing for a switch whose address arrives after another episode was picked', async () => {
    const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 11 });
    session.start();
    await idle();
    // This held request is for episode 11 in 720p. The load of 12 overtakes it with a request of
    // its own, already in 720p, since the switch had set the resolution before waiting.
    const { answer } = holdNextCall(videoService.getPlayUrl);
    const switching = session.switchResolution('720p');
    await session.loadAndPlayEpisode(12);
    answer();
    await switching;
    expect(player.opened.slice(1)).toEqual(['https://media.test/12/720p.m3u8']);
    expect(session.state.playUrl).toBe('https://media.test/12/720p.m3u8');
    session.close();
  });
});

describe('covered by another screen', () => {
  it('pauses, keeps a media opened meanwhile paused, and does not resume when uncovered', async () => {
    const { session, player, idle } = setUp({ vodId: 7, epId: 11 });
    session.start();
    await idle();
    expect(player.playing).toBe(true);
    session.setCovered(true);
    expect(player.playing).toBe(false);
    // The episode ends as the screen is covered: the next one opens, paused.
    player.complete();
    // The media opens although the screen is covered, so the next episode is ready, but it must
    // not start to sound behind another screen.
    await until(() => !session.state.isLoading && player.opened.length === 2);
    expect(player.playing).toBe(false);
    // Uncovering only lifts the ban on playing. Whether to go on is the viewer's decision; a new
    // pick, as below, plays again.
    session.setCovered(false);
    expect(player.playing).toBe(false);
    await session.loadAndPlayEpisode(13);
    expect(player.playing).toBe(true);
    session.close();
  });
});

describe('the download button', () => {
  it('names the current episode and its stream; not ready while its address is fetched, no address once that failed', async () => {
    const { session, videoService, player, idle } = setUp({ vodId: 7, epId: 11 });
    // Before the start there is no episode to name, which differs from "not ready", where an
    // episode is current and its address is on the way.
    expect(session.downloadRequest()).toBeUndefined();
    session.start();
    await idle();
    expect(session.downloadRequest()).toEqual({
      epId: 11,
      epName: '第11集',
      vodName: '夜航者',
      m3u8Url: 'https://media.test/11/480p.m3u8',
    });
    const address = holdNextCall(videoService.getPlayUrl);
    const loading = session.loadAndPlayEpisode(12);
    await until(() => address.called, 'the address request');
    // The stream of 11 is still in the player and its address still known, but the button stands
    // for the current episode. Handing out 11's address under the name of 12 would store the wrong
    // video.
    expect(session.downloadRequest()).toBe('not ready');
    address.answer();
    await loading;
    expect(session.downloadRequest()).toMatchObject({
      epId: 12,
      m3u8Url: 'https://media.test/12/480p.m3u8',
    });

    await session.switchResolution('720p');
    expect(session.downloadRequest()).toMatchObject({
      epId: 12,
      m3u8Url: 'https://media.test/12/720p.m3u8',
    });
    videoService.getEpDetail.mockRejectedValueOnce(new Error('gone'));
    await session.loadAndPlayEpisode(13);
    expect(session.downloadRequest()).toBe('no address');
    // Episode 11, then 12 in both resolutions. Episode 13 failed at its detail and did not reach
    // the player.
    expect(player.opened).toHaveLength(3);
    session.close();
  });
});

describe('lifecycle and close', () => {
  it('asks for picture-in-picture only while playing, and leaves it on every return', async () => {
    const { session, player, events, lifecycle, idle } = setUp({ vodId: 7, epId: 11 });
    session.start();
    await idle();
    lifecycle('paused');
    lifecycle('resumed');
    player.pause();
    lifecycle('paused');
    lifecycle('resumed');
    // Two trips to the background and one `enterPip`: the second began with the video paused.
    // `exitPip` comes at both returns, without asking whether picture-in-picture had been entered.
    expect(events).toEqual(['enterPip', 'exitPip', 'exitPip']);
    session.close();
  });

  it('drops failures of the picture-in-picture calls', async () => {
    const failing = async () => {
      throw new Error('no handler');
    };
    const { session, lifecycle, idle } = setUp(
      { vodId: 7, epId: 11 },
      { pipManager: { enterPip: failing, exitPip: failing } },
    );
    // The session does not wait for these host calls, so a rejection would not reach the test as
    // an exception. A process-wide listener is what can see it.
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      session.start();
      await idle();
      lifecycle('paused');
      lifecycle('resumed');
      // Node reports an unhandled rejection after the pending microtasks have run. Checking in the
      // same turn would pass even with a rejection on its way.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener belongs to the whole process and has to go even when an expectation fails,
      // otherwise it would listen in on the tests after this one.
      process.off('unhandledRejection', unhandled);
      session.close();
    }
  });

  it('on close saves, releases, restores portrait and edge to edge, then changes nothing', async () => {
    const { session, player, events, lifecycle, idle, videoService } = setUp({
      vodId: 7,
      epId: 11,
    });
    const changes = jest.fn();
    session.subscribe(changes);
    session.start();
    await idle();
    player.playTo(42, 1_800);
    const before = changes.mock.calls.length;
    // Not awaited, so the close falls into the middle of a load. The answers that arrive
    // afterwards must find a session that no longer notifies, opens or turns the screen.
    const loading = session.loadAndPlayEpisode(12);
    session.close();
    expect(Storage.getPlayProgress(7, 11)).toBe(42);
    expect(player.released).toBe(true);
    expect(events).toEqual(['portrait up', 'edge to edge']);
    await loading;
    lifecycle('paused');
    lifecycle('resumed');
    await tick(PROGRESS_PERIOD_MS * 2);
    // The load's first rebuild happened before close; nothing after it.
    expect(changes.mock.calls.length).toBe(before + 1);
    expect(events).toEqual(['portrait up', 'edge to edge']);
    // One upload when 12 was picked and one at the close, when episode 11 was still the media in
    // the player. Two further periods add none.
    expect(videoService.uploadPlaybackProgress).toHaveBeenCalledTimes(2);
  });

  it('closing while the resume position is asked for starts no timer and no seek', async () => {
    const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 11 });
    session.start();
    await idle();
    let answer!: (value: Record<string, unknown>) => void;
    videoService.getPlaybackProgress.mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve)),
    );
    const loading = session.loadAndPlayEpisode(12);
    await until(() => answer !== undefined, 'the resume query');
    session.close();
    // The load resumes after the close. Acting on the 300 would seek in a released player, and
    // starting the timer would upload the 60 s set below.
    answer({ progress: 300 });
    await loading;
    player.playTo(60, 1_800);
    await tick(PROGRESS_PERIOD_MS);
    expect(player.seeks).toEqual([]);
    expect(videoService.uploadPlaybackProgress).not.toHaveBeenCalled();
  });

  it('goes full screen in landscape without bars and back; closing in full screen restores portrait', async () => {
    const { session, events, idle } = setUp({ vodId: 7, epId: 11 });
    session.start();
    await idle();
    session.toggleFullScreen();
    expect(session.state.isFullScreen).toBe(true);
    session.toggleFullScreen();
    expect(session.state.isFullScreen).toBe(false);
    session.toggleFullScreen();
    session.close();
    // The last pair comes from `close`, not from a toggle: the screen must not stay in landscape
    // without bars after the player is gone.
    expect(events).toEqual([
      'landscape',
      'immersive sticky',
      'portrait up',
      'edge to edge',
      'landscape',
      'immersive sticky',
      'portrait up',
      'edge to edge',
    ]);
  });

  it('closing within the first second stores and uploads nothing, and seeks no more', async () => {
    const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 11 });
    videoService.getPlaybackProgress.mockResolvedValue({ progress: 300 });
    session.start();
    await idle();
    // The session opened at the server's 300, but the player reports 0.7. Closing goes by the
    // player, and under one second nothing is written, so the position known elsewhere is not
    // overwritten by a start.
    player.playTo(0.7, 1_800);
    session.close();
    await tick(1_000);
    expect(player.seeks).toEqual([]);
    expect(Storage.getPlayProgress(7, 11)).toBeUndefined();
    expect(videoService.uploadPlaybackProgress).not.toHaveBeenCalled();
  });
});

describe('a download', () => {
  const task = (status = DownloadStatus.completed) =>
    new DownloadTask({
      vodId: 7,
      epId: 12,
      vodName: '夜航者',
      epName: '第2集',
      m3u8Url: 'https://media.test/12/480p.m3u8',
      localDir: '/documents/downloads/7/12',
      status,
    });

  const offlineDeps = (tasks: DownloadTask[], playlistExists = true) => ({
    downloads: {
      tasks: () => tasks,
      downloadDirectory: async (vodId: number, epId: number) =>
        `/documents/downloads/${vodId}/${epId}`,
    },
    files: {
      // Answers yes for one exact path only. A session that looked in another directory would not
      // find the playlist and would fall back to the server, which the tests notice by the opened
      // address.
      exists: async (path: string) =>
        playlistExists && path === '/documents/downloads/7/12/index.m3u8',
      playableUrl: async (path: string) => `file://${path}`,
      releasePlayableUrl: () => undefined,
    },
  });

  it('plays from its local playlist with the network down, titled from the task, without an error', async () => {
    const { session, player, videoService, idle } = setUp(
      { vodId: 7, epId: 12, offline: true },
      offlineDeps([task()]),
    );
    const down = new NetworkError(new Error('connection refused'));
    videoService.getDetail.mockRejectedValue(down);
    videoService.getPlaybackProgress.mockRejectedValue(down);
    videoService.uploadPlaybackProgress.mockRejectedValue(down);
    Storage.savePlayProgress(7, 12, 300, 1_800);
    session.start();
    await idle();
    // The local file opens although every service call that is tried fails. The failed programme
    // request must not turn into an error view, because the task already holds what the screen
    // needs.
    expect(player.opened).toEqual(['file:///documents/downloads/7/12/index.m3u8']);
    expect(session.state).toMatchObject({
      errorMessage: undefined,
      playsDownload: true,
      currentEpId: 12,
    });
    expect(session.state.videoDetail?.name).toBe('夜航者');
    // The detail is made from the task's name with an empty list of resolutions, since a download
    // exists in one resolution. That is also why the switch below opens nothing.
    expect(session.state.episodeDetail).toEqual(new EpisodeDetail('第2集', []));
    expect(videoService.getEpDetail).not.toHaveBeenCalled();
    expect(videoService.getPlayUrl).not.toHaveBeenCalled();
    expect(player.starts).toEqual([300]);

    // One resolution only; progress is still kept on the device.
    await session.switchResolution('720p');
    expect(player.opened).toHaveLength(1);
    player.playTo(400, 1_800);
    session.close();
    expect(Storage.getPlayProgress(7, 12)).toBe(400);
  });

  it('plays from the directory its ids give, not from a stored directory that is not its own', async () => {
    const moved = task();
    // The task now points to a directory outside its own. The session must build the path from
    // programme and episode id, 7 and 12, and pay no attention to this value.
    Object.assign(moved, { localDir: '/documents' });
    const { session, player, idle } = setUp(
      { vodId: 7, epId: 12, offline: true },
      offlineDeps([moved]),
    );
    session.start();
    await idle();
    expect(player.opened).toEqual(['file:///documents/downloads/7/12/index.m3u8']);
    session.close();
  });

  it('frees the local address when another media replaces it and when the screen closes', async () => {
    let made = 0;
    const released: string[] = [];
    const deps = offlineDeps([task()]);
    const { session, player, idle } = setUp(
      { vodId: 7, epId: 12, offline: true },
      {
        ...deps,
        files: {
          ...deps.files,
          // Numbers the addresses, so that two made for the same file can be told apart and the
          // test can see which of them was freed.
          playableUrl: async (path) => `blob:${path}#${++made}`,
          releasePlayableUrl: (url) => released.push(url),
        },
      },
    );
    const playlist = '/documents/downloads/7/12/index.m3u8';
    session.start();
    await idle();
    await session.loadAndPlayEpisode(12);
    expect(player.opened).toEqual([`blob:${playlist}#1`, `blob:${playlist}#2`]);
    // Opening the same episode again makes a second address. The first is freed once it has been
    // replaced, while the second is in use and must stay.
    expect(released).toEqual([`blob:${playlist}#1`]);
    await session.loadAndPlayEpisode(11); // not downloaded: from the server
    expect(released).toEqual([`blob:${playlist}#1`, `blob:${playlist}#2`]);
    await session.loadAndPlayEpisode(12);
    // The third address has no successor to replace it, so closing has to free it.
    session.close();
    expect(released).toHaveLength(3);
    expect(released[2]).toBe(`blob:${playlist}#3`);
  });

  // A download is played under three conditions: the route says offline, the task is completed,
  // and the playlist exists. Each row takes one away, and the same episode then plays from the
  // server without an error.
  it.each([
    ['without "offline"', { vodId: 7, epId: 12 }, [task()], true],
    [
      'for an unfinished download',
      { vodId: 7, epId: 12, offline: true },
      [task(DownloadStatus.paused)],
      true,
    ],
    ['whose playlist is gone', { vodId: 7, epId: 12, offline: true }, [task()], false],
  ])('plays from the server %s', async (_case, args, tasks, exists) => {
    const { session, player, idle } = setUp(args, offlineDeps(tasks, exists));
    session.start();
    await idle();
    expect(player.opened).toEqual(['https://media.test/12/480p.m3u8']);
    expect(session.state.playsDownload).toBe(false);
    session.close();
  });
});

/** The stand-in's requests to `path` (…/vodInfo/`path`), each as its own parameters. */
function standInCalls(path: string): Record<string, string>[] {
  return api.server.requests
    .filter((request) => request.path === `/v1/api/vodInfo/${path}`)
    .map((request) => Object.fromEntries(request.params));
}

/** Holds the next call of a real service's `name` until `answer()`; it is sent only then. */
function holdServiceCall(service: VideoService, name: 'getDetail' | 'getEpDetail') {
  // Bound to the service because the method is called on its own later and would lose `this`. It
  // has to be taken before `spyOn` replaces the method, or the held call would end up in the spy
  // again.
  const usual = service[name].bind(service) as (id: number) => Promise<unknown>;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held = { answered: false, answer: () => release() };
  (jest.spyOn(service, name) as jest.SpyInstance).mockImplementationOnce(async (id: number) => {
    await released;
    const answer = await usual(id);
    // Set after the real answer is in, so a false proves that whatever the test has seen so far
    // happened without it.
    held.answered = true;
    return answer;
  });
  return held;
}

/** A screen of programme `vodId` that played and closed, leaving what it learnt in `memory`. */
async function playedBefore(args: PlaybackArgs, overrides: Partial<PlaybackDeps>) {
  const before = setUp(args, overrides);
  before.session.start();
  // The load has to end before the close, as the answers of a finished load are what fills
  // `memory` for the next screen.
  await before.idle();
  before.session.close();
  // Emptied in place, because the server keeps writing to this array. The counts that follow then
  // belong to the second screen alone.
  api.server.requests.length = 0;
  return before;
}

describe('the address asked for with the detail, from what an earlier screen learnt', () => {
  it('asks in the first resolution the last detail of the programme listed, alongside the detail, and plays it once the detail confirms it', async () => {
    const memory = new ProgrammeMemory();
    const videoService = new VideoService(api.client);
    await playedBefore({ vodId: 101, epId: 10101 }, { videoService, memory });

    // A new session with the same memory: the resolution it asks in before any detail can come
    // only from what the first screen left there.
    const { session, player, idle } = setUp({ vodId: 101, epId: 10102 }, { videoService, memory });
    const detail = holdServiceCall(videoService, 'getEpDetail');
    session.start();
    await until(() => standInCalls('getPlayUrl').length === 1, 'the address request');
    expect(detail.answered).toBe(false);
    expect(standInCalls('getPlayUrl')[0]).toMatchObject({ epId: '10102', vodResolution: '480p' });
    detail.answer();
    await idle();
    expect(player.opened).toEqual([`${api.server.url}/media/10102/480p/index.m3u8`]);
    // The detail confirmed 480p, so the early request served and was not repeated.
    expect(standInCalls('getPlayUrl')).toHaveLength(1);
    expect(session.state.currentResolution).toBe('480p');
    session.close();
  });

  // The earlier screen learnt 480p, but the detail now lists 720p first or nothing at all. The
  // early request cannot be used, a second one follows with 720p or an empty resolution, and only
  // that one's stream is opened.
  it.each([
    ['lists another first', [RESOLUTIONS[1]!, RESOLUTIONS[0]!], '720p', '720p'],
    ['lists none', [], '', 'none'],
  ] as const)(
    'asks again when the detail %s: the guess costs one call and its stream never plays',
    async (_case, resolutions, asked, stream) => {
      const memory = new ProgrammeMemory();
      await playedBefore({ vodId: 7, epId: 11 }, { memory });
      const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 12 }, { memory });
      videoService.getEpDetail.mockResolvedValueOnce(new EpisodeDetail('第12集', resolutions));
      session.start();
      await idle();
      expect(videoService.getPlayUrl.mock.calls).toEqual([
        [12, '480p'],
        [12, asked],
      ]);
      expect(player.opened).toEqual([`https://media.test/12/${stream}.m3u8`]);
      session.close();
    },
  );

  it('keeps what it learnt per programme: another programme waits for its detail', async () => {
    const memory = new ProgrammeMemory();
    await playedBefore({ vodId: 7, epId: 11 }, { memory });
    const { session, videoService, idle } = setUp({ vodId: 8, epId: 21 }, { memory });
    const detail = holdNextCall(videoService.getEpDetail);
    session.start();
    await until(() => detail.called, 'the detail request');
    // Gives an early request time to appear. What was learnt about programme 7 must not be used
    // for programme 8, whose episodes may come in other resolutions.
    await tick(100);
    expect(videoService.getPlayUrl).not.toHaveBeenCalled();
    detail.answer();
    await idle();
    expect(videoService.getPlayUrl.mock.calls).toEqual([[21, '480p']]);
    session.close();
  });
});

describe('opening from a programme card (no episode)', () => {
  it('asks for the programme, its first episode, the address and the resume position at once when an earlier screen learnt them', async () => {
    const memory = new ProgrammeMemory();
    const videoService = new VideoService(api.client);
    await playedBefore({ vodId: 101 }, { videoService, memory });

    const { session, player, idle } = setUp({ vodId: 101 }, { videoService, memory });
    const programme = holdServiceCall(videoService, 'getDetail');
    session.start();
    // All three requests reach the server while the programme's own request has not even been
    // sent. The episode id 10101 and the resolution 480p can then only be remembered ones.
    await until(
      () =>
        ['getEpDetail', 'getPlayUrl', 'getPlaybackProgress'].every((p) => standInCalls(p).length),
      'the calls for the first episode',
    );
    expect(programme.answered).toBe(false);
    expect(standInCalls('getEpDetail')[0]).toMatchObject({ epId: '10101' });
    expect(standInCalls('getPlayUrl')[0]).toMatchObject({ epId: '10101', vodResolution: '480p' });
    // Nothing plays before the programme confirms its first episode.
    await tick(100);
    expect(player.opened).toEqual([]);
    programme.answer();
    await idle();
    expect(player.opened).toEqual([`${api.server.url}/media/10101/480p/index.m3u8`]);
    // One request for each step: once the programme confirmed the remembered episode, the early
    // answers were used and nothing was asked again.
    for (const path of ['detail', 'getEpDetail', 'getPlayUrl', 'getPlaybackProgress']) {
      expect(standInCalls(path)).toHaveLength(1);
    }
    session.close();
  });

  it('plays the first episode the programme lists now, never the one remembered', async () => {
    const memory = new ProgrammeMemory();
    const before = await playedBefore({ vodId: 7 }, { memory });
    const { session, player, videoService, idle } = setUp({ vodId: 7 }, { memory });
    // Takes the list from the first screen and drops its first episode, so the programme now
    // begins with 12 while the memory still says 11.
    const [, second, third] = (await before.videoService.getDetail(7)).episodes;
    videoService.getDetail.mockResolvedValueOnce(
      new VideoDetail('夜航者', '', '', '', '', 0, [second!, third!]),
    );
    session.start();
    await idle();
    // Episode 11 is the early guess from the memory and 12 the correction after the programme's
    // answer. The guess costs a request but must not reach the player.
    expect(videoService.getEpDetail.mock.calls).toEqual([[11], [12]]);
    expect(player.opened).toEqual(['https://media.test/12/480p.m3u8']);
    expect(session.state.currentEpId).toBe(12);
    session.close();
  });

  it('with nothing learnt, asks in series, as each answer names what the next call needs: the programme, the episode, its address', async () => {
    const { session, player, videoService, idle } = setUp(
      { vodId: 7 },
      { memory: new ProgrammeMemory() },
    );
    const programme = holdNextCall(videoService.getDetail);
    const detail = holdNextCall(videoService.getEpDetail);
    session.start();
    await tick(100);
    expect(videoService.getEpDetail).not.toHaveBeenCalled();
    // Each hold proves one link of the chain: without the programme no episode is asked for, and
    // without its detail no address, because neither the id nor the resolution is known from
    // elsewhere.
    programme.answer();
    await until(() => detail.called, 'the episode request');
    await tick(100);
    expect(videoService.getPlayUrl).not.toHaveBeenCalled();
    detail.answer();
    await idle();
    expect(player.opened).toEqual(['https://media.test/11/480p.m3u8']);
    session.close();
  });
});

describe('drawing while the media opens', () => {
  it('tells while the media of the load picked last opens, and tells its listeners once it can play', async () => {
    const { session, player, idle } = setUp({ vodId: 7, epId: 11 });
    const opened = player.holdNextOpen();
    let told = 0;
    session.subscribe(() => told++);
    session.start();
    await until(() => player.opened.length === 1, 'the open');
    expect(session.mediaOpening).toBe(true);
    // Taken while the media is opening. The count has to grow afterwards, since a screen that held
    // back its drawing during the open needs a notification to catch up.
    const beforeOpen = told;
    opened();
    await idle();
    expect(session.mediaOpening).toBe(false);
    expect(told).toBeGreaterThan(beforeOpen);

    // What the viewer does while a media opens is drawn at once: another pick, full screen.
    player.holdNextOpen();
    void session.loadAndPlayEpisode(12);
    await until(() => player.opened.length === 2, 'the second open');
    expect(session.mediaOpening).toBe(true);
    player.holdNextOpen();
    void session.loadAndPlayEpisode(13);
    // Already false when the call returns. The open of 12 is still pending, but it belongs to a
    // load that has been overtaken, and the new pick has to be drawn without delay.
    expect(session.mediaOpening).toBe(false);
    await until(() => player.opened.length === 3, 'the third open');
    expect(session.mediaOpening).toBe(true);
    session.toggleFullScreen();
    // The third media is still opening; the flag is dropped so that the change to full screen is
    // drawn now and not when the open ends.
    expect(session.mediaOpening).toBe(false);
    session.close();
  });

  it.each([
    ['can play', undefined, '第11集'],
    ['has failed', new EngineError('unplayable', 'bad'), '播放失败: 无法播放该视频'],
  ] as const)(
    'in the browser draws nothing from the address until the media %s, then at once',
    async (_case, failure, shown) => {
      const { session, player, idle } = setUp({ vodId: 7, epId: 11 }, { log: () => undefined });
      const opened = player.holdNextOpen();
      // Left undefined in the first row, where the open succeeds. With an error, the open fails
      // when the hold is released, not earlier.
      player.openFailure = failure;
      const drawn: string[] = [];
      // Draws what a screen would show first: the error, else the episode's name, else a dash. The
      // session is passed as well so that the drawing can tell whether a media is opening.
      const drawing = drawInTheBrowser(
        () => drawn.push(session.state.errorMessage ?? session.state.episodeDetail?.name ?? '-'),
        session,
      );
      session.subscribe(drawing.request);
      session.start();
      await until(() => player.opened.length === 1, 'the open');
      await tick(50);
      // The drawings asked for before the open are done by now. Half a second more must not add
      // one: drawing competes with the opening media, and the name, though known, has to wait.
      const whileOpening = drawn.length;
      expect(session.state.episodeDetail?.name).toBe('第11集'); // known, not drawn
      expect(drawn).not.toContain('第11集');
      await tick(500);
      expect(drawn).toHaveLength(whileOpening);
      opened();
      await idle();
      await tick(0);
      expect(drawn.at(-1)).toBe(shown);
      session.close();
    },
  );
});

describe('drawing once the media can play', () => {
  it('in the browser draws the episode when its media can play, while its resume position is still being asked for', async () => {
    const { session, player, videoService, idle } = setUp({ vodId: 7, epId: 11 });
    // With the position held back, the load cannot end, so a drawing that waited for the end of
    // the load would not come.
    const progress = holdNextCall(videoService.getPlaybackProgress);
    const opened = player.holdNextOpen();
    const drawn: string[] = [];
    const drawing = drawInTheBrowser(
      () => drawn.push(session.state.episodeDetail?.name ?? '-'),
      session,
    );
    session.subscribe(drawing.request);
    session.start();
    await until(() => player.opened.length === 1, 'the open');
    await tick(50);
    expect(drawn).not.toContain('第11集');
    opened();
    await until(() => !session.mediaOpening, 'the media to open');
    await tick(0);
    // Shows that the position had been asked for and, as the answer is given only below, was still
    // open when the name was drawn.
    expect(progress.called).toBe(true);
    expect(drawn.at(-1)).toBe('第11集');
    progress.answer();
    await idle();
    session.close();
  });
});
