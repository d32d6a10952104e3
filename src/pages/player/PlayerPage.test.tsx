/*
 * Drives the whole player page through its visible controls, on fake playback pieces and a faked
 * clock, and checks what is shown, which addresses the player opened and from which positions it
 * started. renderPlayer lets a test change the fakes, renders the page for episode 12 of programme
 * 102 and waits for the load; tests that must watch the first drawing itself call render directly.
 * Loads are held open or made to fail by overriding single calls of the fake video service. The
 * screen's visibility comes from a spy on useScreenShown, and the render counts and mocks are put
 * back after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { ApiException, LOGIN_EXPIRED_CODE } from '../../api/httpClient';
import { configureSettings } from '../../config/settings';
import { EpisodeDetail, Resolution, VideoDetail } from '../../models/video';
import * as navigator from '../../navigation/navigator';
import * as share from '../../platform/share';
import { Storage } from '../../utils/storage';
import { fakePlaybackDeps, SERIES } from '../../../test/fakeVideoService';
import { renderCounts } from '../../../test/ui/renderCounts';
import { DOWNLOAD_NO_ADDRESS_NOTICE, DOWNLOAD_NOT_READY_NOTICE } from './downloadRequest';
import { PlayerPage, shareTextFor, videoTags } from './PlayerPage';

// The native video view cannot draw here; the overlay and everything around it can.
jest.mock('../../platform/EngineVideoView', () => ({ EngineVideoView: () => null }));
// The menu and the cast sheet count their renders (the first drawing leaves them out).
jest.mock('./ResolutionMenu', () => {
  const actual = jest.requireActual('./ResolutionMenu');
  const { profiled } = require('../../../test/ui/renderCounts');
  return { ...actual, ResolutionMenu: profiled(actual.ResolutionMenu, () => 'menu') };
});
jest.mock('../../widgets/CastSheet', () => {
  const actual = jest.requireActual('../../widgets/CastSheet');
  const { profiled } = require('../../../test/ui/renderCounts');
  return { ...actual, CastSheetHost: profiled(actual.CastSheetHost, () => 'cast sheet') };
});

const SITE = 'https://m.example.test';

beforeAll(async () => {
  // shareTextFor reads the base address through settings() when it is called, so the expected
  // share texts depend on this being set first.
  configureSettings({ siteBaseUrl: SITE });
  await Storage.init();
});
afterAll(() => configureSettings());

beforeEach(() => {
  jest.useFakeTimers();
  // The page is rendered without the app's navigation around it. With true it tells the session
  // that it is not covered; a test that covers it changes this return value.
  jest.spyOn(navigator, 'useScreenShown').mockReturnValue(true);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // The first-drawing test at the end expects a sum of 0 without resetting anything itself, so
  // counts left by an earlier test would break it.
  renderCounts.reset();
});

const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

async function renderPlayer(
  configure: (fake: ReturnType<typeof fakePlaybackDeps>) => void = () => undefined,
) {
  const fake = fakePlaybackDeps();
  // Runs before the render because the page asks for the programme while it is first drawn; an
  // override made after the render would miss that call.
  configure(fake);
  // Has to return a promise: the page chains catch on the result of addTask, which would throw on
  // the undefined that a bare jest.fn() gives.
  const downloads = { addTask: jest.fn(async () => undefined) };
  // Gesture handler 3 needs a root view around the overlay's detectors (the app has one).
  const view = await render(
    <PlayerPage vodId={102} epId={12} deps={fake.deps} downloads={downloads} />,
    { wrapper: GestureHandlerRootView },
  );
  await settle();
  return { ...fake, downloads, view };
}

describe('videoTags and the share text', () => {
  // A score is written with one decimal, so 9 becomes 9.0分, while a score of 0 gives no tag at
  // all.
  it.each([
    [9, ['2023', '中国香港', '悬疑', '9.0分']],
    [8.5, ['2023', '中国香港', '悬疑', '8.5分']],
    [0, ['2023', '中国香港', '悬疑']],
  ])('a score of %s', (score, tags) => {
    expect(videoTags(new VideoDetail('夜航者', '', '中国香港', '2023', '悬疑', score, []))).toEqual(
      tags,
    );
  });

  it('leaves out empty tags', () => {
    expect(videoTags(new VideoDetail('x', '', '', '', '综艺', 0, []))).toEqual(['综艺']);
  });

  it("names the programme and its page on the site's base address", () => {
    expect(shareTextFor('夜航者', 102)).toBe(`夜航者\n${SITE}/detail/102`);
  });
});

describe('PlayerPage', () => {
  it('shows the programme, its tags, description and episodes, the current one marked', async () => {
    const { player } = await renderPlayer();
    expect(screen.getAllByText('夜航者')).toHaveLength(2); // app bar and panel
    for (const tag of ['2023', '中国香港', '悬疑', '9.1分']) {
      expect(screen.getByText(tag)).toBeOnTheScreen();
    }
    expect(screen.getByText('简介')).toBeOnTheScreen();
    expect(screen.getByText('选集')).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: '第2集', checked: true })).toBeOnTheScreen();
    // Comparing the whole list also proves that the stream was opened once, not again when the
    // panel and the overlay were drawn.
    expect(player.opened).toEqual(['https://media.test/12/480p.m3u8']);
  });

  it('titles the screen "播放" with a spinner in the panel until the programme loads; share does nothing', async () => {
    const shared = jest.spyOn(share, 'shareText').mockImplementation(() => undefined);
    // A promise that never settles keeps the page without a programme, so the title falls back to
    // 播放 and the share callback finds nothing to share.
    await renderPlayer(({ videoService }) =>
      videoService.getDetail.mockReturnValue(new Promise(() => undefined)),
    );
    expect(screen.getByText('播放')).toBeOnTheScreen();
    expect(screen.getAllByLabelText('加载中').length).toBeGreaterThan(0);
    await fireEvent.press(screen.getByRole('button', { name: '分享' }));
    expect(shared).not.toHaveBeenCalled();
  });

  it('shares the programme once it is known', async () => {
    const shared = jest.spyOn(share, 'shareText').mockImplementation(() => undefined);
    await renderPlayer();
    // The panel has a share action too. The app bar comes first in the tree, so index 0 is its
    // button.
    await fireEvent.press(screen.getAllByRole('button', { name: '分享' })[0]!);
    expect(shared).toHaveBeenCalledWith(`夜航者\n${SITE}/detail/102`);
  });

  it('shows no "选集" for a programme without episodes', async () => {
    await renderPlayer(({ videoService }) =>
      videoService.getDetail.mockResolvedValue(new VideoDetail('短片', '', '', '', '', 0, [])),
    );
    expect(screen.getAllByText('短片')).toHaveLength(2);
    expect(screen.queryByText('选集')).toBeNull();
  });

  it('offers resolutions in the app bar only for two or more, with the current one checked', async () => {
    await renderPlayer();
    await fireEvent.press(screen.getByRole('button', { name: '清晰度' }));
    expect(screen.getByRole('radio', { name: '480P', checked: true })).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: '720P', checked: false })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('radio', { name: '720P' }));
    await settle();
    // Choosing closes the menu before the switch is started, so its entries are gone whatever the
    // switch does.
    expect(screen.queryByRole('radio', { name: '720P' })).toBeNull();

    // With a single resolution both places that offer a choice must drop it: the app bar's button
    // and, in full screen, the label in the bottom bar. The first page is unmounted so that the
    // queries see one player.
    const one = new EpisodeDetail('第2集', [new Resolution('480P', '480p')]);
    await screen.unmount();
    await renderPlayer(({ videoService }) => videoService.getEpDetail.mockResolvedValue(one));
    expect(screen.queryByRole('button', { name: '清晰度' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: '全屏' }));
    expect(screen.queryByText('480P')).toBeNull();
  });

  it('queues the episode for download with a notice and a way to the downloads screen, even twice', async () => {
    const push = jest.spyOn(navigator, 'pushNamed').mockResolvedValue(undefined);
    const { downloads } = await renderPlayer();
    await fireEvent.press(screen.getByRole('button', { name: '下载' }));
    await fireEvent.press(screen.getByRole('button', { name: '下载' }));
    // Both presses reach the engine with the same arguments: the page does not filter repeats and
    // leaves an episode already listed to the engine. The queued name is the one in the session's
    // request, not the chip's label 第2集.
    expect(downloads.addTask.mock.calls).toEqual([
      [102, 12, '夜航者', '第12集', 'https://media.test/12/480p.m3u8'],
      [102, 12, '夜航者', '第12集', 'https://media.test/12/480p.m3u8'],
    ]);
    // getByText fails on two matches, so the second press must not leave two of these notices on
    // the screen.
    expect(screen.getByText('已添加到下载队列')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '查看' }));
    expect(push).toHaveBeenCalledWith('/download');
  });

  it('offers no download before the first play address is known', async () => {
    // Without an address, an error or an end to the loading, the page never becomes ready, and the
    // panel that holds the download action stays undrawn.
    await renderPlayer(({ videoService }) =>
      videoService.getPlayUrl.mockReturnValue(new Promise(() => undefined)),
    );
    // The panel with its actions is drawn once the stream has been opened.
    expect(screen.queryByRole('button', { name: '下载' })).toBeNull();
  });

  it('queues nothing while the current episode has no address of its own: switching, or failed to', async () => {
    const { downloads, videoService } = await renderPlayer();
    // Episode 12 already has its address, so this one-time override is used by the switch to the
    // next episode. The panel stays drawn during the switch, which is why the download button can
    // still be pressed.
    videoService.getPlayUrl.mockReturnValueOnce(new Promise(() => undefined));
    await fireEvent.press(screen.getByRole('radio', { name: '第3集' }));
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: '下载' }));
    expect(screen.getByText(DOWNLOAD_NOT_READY_NOTICE)).toBeOnTheScreen();

    // Now the load ends in an error instead of hanging, so the same button must give the other
    // notice: there is no address to wait for.
    videoService.getEpDetail.mockRejectedValueOnce(new Error('gone'));
    await fireEvent.press(screen.getByRole('radio', { name: '第1集' }));
    await settle();
    expect(screen.getByText('播放失败: gone')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(5_000)); // the notice before has gone
    await fireEvent.press(screen.getByRole('button', { name: '下载' }));
    expect(screen.getByText(DOWNLOAD_NO_ADDRESS_NOTICE)).toBeOnTheScreen();
    expect(downloads.addTask).not.toHaveBeenCalled();
    expect(screen.queryByText('已添加到下载队列')).toBeNull();
  });

  it('pauses when another screen covers it, and stays paused when it is on top again', async () => {
    // Spying on a function that is already spied on returns the existing spy. The mock cannot
    // cause a redraw by itself, so each new value needs a rerender before the page sees it.
    const shown = jest.spyOn(navigator, 'useScreenShown');
    const { player, view, deps } = await renderPlayer();
    expect(player.playing).toBe(true);
    shown.mockReturnValue(false);
    await view.rerender(<PlayerPage vodId={102} epId={12} deps={deps} />);
    expect(player.playing).toBe(false);
    shown.mockReturnValue(true);
    await view.rerender(<PlayerPage vodId={102} epId={12} deps={deps} />);
    // Uncovering only lifts the cover; playback does not start again without the user.
    expect(player.playing).toBe(false);
  });

  it("sends the programme's call while the screen is first drawn, before it is committed", async () => {
    const fake = fakePlaybackDeps();
    let committed = false;
    const calledAt: boolean[] = [];
    fake.videoService.getDetail.mockImplementation(async () => {
      // Notes whether the first commit had happened when the call was made. Layout effects run
      // during the commit, ahead of effects from useEffect, so a request moved into a useEffect of
      // the page would record true.
      calledAt.push(committed);
      return SERIES;
    });
    function Committed() {
      useLayoutEffect(() => {
        committed = true;
      }, []);
      return null;
    }
    await render(
      <>
        <PlayerPage vodId={102} epId={12} deps={fake.deps} />
        <Committed />
      </>,
      { wrapper: GestureHandlerRootView },
    );
    await settle();
    // A single false means one call, made during rendering; a second request for the programme
    // would add an entry.
    expect(calledAt).toEqual([false]);
    expect(fake.player.opened).toEqual(['https://media.test/12/480p.m3u8']);
  });

  it('draws the overlay and the programme panel once the stream has been opened', async () => {
    const fake = fakePlaybackDeps();
    let answer!: () => void;
    const usual = fake.videoService.getPlayUrl.getMockImplementation()!;
    // Holds back the first play address alone. The programme is answered meanwhile, so the page
    // has its title but no stream yet.
    fake.videoService.getPlayUrl.mockImplementationOnce(async (...args) => {
      await new Promise<void>((resolve) => (answer = resolve));
      return usual(...args);
    });
    await render(<PlayerPage vodId={102} epId={12} deps={fake.deps} />, {
      wrapper: GestureHandlerRootView,
    });
    await settle();
    expect(screen.getAllByText('夜航者')).toHaveLength(1); // the app bar's title only
    expect(screen.queryByRole('radio', { name: '第2集' })).toBeNull();
    expect(screen.queryByRole('button', { name: '全屏' })).toBeNull();
    // One spinner lies over the video and one stands where the panel will be.
    expect(screen.getAllByLabelText('加载中')).toHaveLength(2);
    await act(async () => answer());
    await settle();
    expect(fake.player.opened).toEqual(['https://media.test/12/480p.m3u8']);
    expect(screen.getByRole('radio', { name: '第2集', checked: true })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '全屏' })).toBeOnTheScreen();
  });

  it('reloads the current episode from its chip and resumes past 5 seconds', async () => {
    const { player, videoService } = await renderPlayer();
    await act(() => player.playTo(42, 1_800));
    await fireEvent.press(screen.getByRole('radio', { name: '第2集' }));
    await settle();
    expect(videoService.getEpDetail).toHaveBeenCalledTimes(2);
    // The first start is at 0; the reload fetches the episode again and starts at 42, the position
    // reached before the press.
    expect(player.starts).toEqual([0, 42]);
  });

  it('shows the error view with a retry', async () => {
    // Rejects the first call only, so the retry gets the fake's usual answer.
    const { videoService, player } = await renderPlayer(({ videoService }) =>
      videoService.getDetail.mockRejectedValueOnce(new Error('Network error: offline')),
    );
    expect(screen.getByText('Network error: offline')).toBeOnTheScreen();
    // The error view says it all: no spinner goes on below it.
    expect(screen.queryByLabelText('加载中')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(videoService.getDetail).toHaveBeenCalledTimes(2);
    // One open in total: the attempt that failed on the programme had no stream to open.
    expect(player.opened).toHaveLength(1);
  });

  it('shows a stream failing while it plays with a retry that plays that episode on from where it stopped', async () => {
    const { videoService, player } = await renderPlayer(({ deps }) => {
      deps.log = () => undefined;
    });
    await fireEvent.press(screen.getByRole('radio', { name: '第3集' }));
    await settle();
    // 4.5 is below the 5 seconds that the reload test names, yet the retry below must start
    // exactly there: going on after a failure does not depend on that limit.
    await act(() => player.playTo(4.5, 1_800));
    await act(() => player.fail());
    await settle();
    expect(screen.getByText('播放失败: 无法播放该视频')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(screen.queryByText('播放失败: 无法播放该视频')).toBeNull();
    expect(player.opened.at(-1)).toBe('https://media.test/13/480p.m3u8');
    expect(screen.getByRole('radio', { name: '第3集', checked: true })).toBeOnTheScreen();
    // The retry loads the episode again but keeps the programme it already has, unlike a retry
    // after the programme itself failed.
    expect(videoService.getDetail).toHaveBeenCalledTimes(1);
    expect(player.starts.at(-1)).toBe(4.5);
  });

  it.each([
    ['on top', true],
    ['under the login screen, once it is on top again', false],
  ])(
    'loads again by itself when a login comes in after its load failed for the ended login: %s',
    async (_case, onTop) => {
      const shown = jest.spyOn(navigator, 'useScreenShown');
      const { player, deps, view } = await renderPlayer(({ deps, videoService }) => {
        // Wired to the real Storage, so that setToken below is what announces the new login to the
        // page.
        deps.login = { changes: Storage.loginChanges, isLoggedIn: () => Storage.isLoggedIn() };
        deps.log = () => undefined;
        videoService.getDetail.mockRejectedValueOnce(
          new ApiException('登录已失效', LOGIN_EXPIRED_CODE),
        );
      });
      expect(screen.getByText('ApiException(401): 登录已失效')).toBeOnTheScreen();
      if (!onTop) {
        // The page is covered before the login comes in, as it would be by the login screen, so
        // the reload has to wait.
        shown.mockReturnValue(false);
        await view.rerender(<PlayerPage vodId={102} epId={12} deps={deps} />);
      }
      await act(() => Storage.setToken('new-login'));
      await settle();
      if (!onTop) {
        // The login alone must not start a load under another screen; the error stays until the
        // page is on top.
        expect(screen.getByText('ApiException(401): 登录已失效')).toBeOnTheScreen();
        shown.mockReturnValue(true);
        await view.rerender(<PlayerPage vodId={102} epId={12} deps={deps} />);
        await settle();
      }
      expect(screen.queryByText('ApiException(401): 登录已失效')).toBeNull();
      expect(screen.getByRole('radio', { name: '第2集', checked: true })).toBeOnTheScreen();
      expect(player.opened).toEqual(['https://media.test/12/480p.m3u8']);
      expect(player.playing).toBe(true);
      // Storage outlives the test, so the token is removed for the next one. The page is still
      // mounted and listening for login changes, hence act.
      await act(() => Storage.clearToken());
    },
  );

  it('plays a resolution picked in the error view from where the stream stopped, and the error goes', async () => {
    const { player } = await renderPlayer(({ deps }) => {
      deps.log = () => undefined;
    });
    await act(() => player.playTo(30.5, 1_800));
    await act(() => player.fail());
    await settle();
    expect(screen.getByText('播放失败: 无法播放该视频')).toBeOnTheScreen();
    // The error view replaces only the video and its overlay; the app bar stays, so its resolution
    // button can still be used.
    await fireEvent.press(screen.getByRole('button', { name: '清晰度' }));
    await fireEvent.press(screen.getByRole('radio', { name: '720P' }));
    await settle();
    expect(screen.queryByText('播放失败: 无法播放该视频')).toBeNull();
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    expect(player.opened.at(-1)).toBe('https://media.test/12/720p.m3u8');
    // The switch takes over the position of the failed stream: 30.5 seconds in 480p becomes the
    // start in 720p.
    expect(player.starts.at(-1)).toBe(30.5);
    await fireEvent.press(screen.getByRole('button', { name: '清晰度' }));
    expect(screen.getByRole('radio', { name: '720P', checked: true })).toBeOnTheScreen();
  });

  it('goes full screen with the video alone, and back to portrait with the bars', async () => {
    const { events } = await renderPlayer();
    await fireEvent.press(screen.getByRole('button', { name: '全屏' }));
    await settle();
    expect(screen.queryByTestId('player-info')).toBeNull();
    // With the app bar gone, 返回 matches one button, the overlay's. In normal layout the same label
    // belongs to the app bar's arrow, which leaves the page.
    expect(screen.queryByRole('header')).toBeNull(); // no app bar
    // The overlay's top bar: back leaves full screen.
    await fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await settle();
    expect(screen.getByTestId('player-info')).toBeOnTheScreen();
    // The order matters as well: orientation is set before the system bars on the way in and on
    // the way out.
    expect(events).toEqual(['landscape', 'immersive sticky', 'portrait up', 'edge to edge']);
  });

  it('opens the cast sheet for the stream being played', async () => {
    await renderPlayer();
    // The pattern fixes just the end of the label. The press works because the stream is already
    // open: without an address the cast action does nothing.
    await fireEvent.press(screen.getByRole('button', { name: /投屏$/ }));
    await settle();
    expect(screen.getByText('正在搜索设备...')).toBeOnTheScreen();
  });
});

describe("the player's first drawing", () => {
  it('holds what the first frame needs: neither the menu nor the cast sheet until the stream is opened', async () => {
    let answer!: () => void;
    const { videoService } = await renderPlayer(({ videoService }) => {
      const usual = videoService.getPlayUrl.getMockImplementation()!;
      // The first play address is held back, which freezes the page in the state it has before a
      // stream is opened.
      videoService.getPlayUrl.mockImplementationOnce(async (epId, resolution) => {
        await new Promise<void>((resolve) => (answer = resolve));
        return usual(epId, resolution);
      });
    });
    expect(videoService.getPlayUrl).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('player-video')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '返回' })).toBeOnTheScreen();
    // Counts cannot be negative, so a sum of 0 means that neither component has been drawn.
    expect(renderCounts.of('menu') + renderCounts.of('cast sheet')).toBe(0);
    answer();
    await settle();
    // The page marks itself ready in an effect and draws the rest as a transition, so the menu and
    // the cast sheet come some steps after the answer.
    await settle();
    expect(screen.getByTestId('player-info')).toBeOnTheScreen();
    expect(renderCounts.of('menu')).toBeGreaterThan(0);
    expect(renderCounts.of('cast sheet')).toBeGreaterThan(0);
  });
});
