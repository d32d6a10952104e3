import type { Page } from 'playwright-core';

import { findProgramme } from '../devserver/catalogue';
import { expectAccessible } from './a11y';
import { focused, headingFocused, smallTouchTargets, tabStops } from './focus';
import { setUpHarness, tab, WAIT, waitForPage, waitForTabs } from './harness';

// A journey chains many waits of up to 15 s each, so the limit lies well above a single one: a
// wait that runs out then fails with its own message rather than as a bare test timeout. The
// harness's start-up has its own limit of 180 s.
jest.setTimeout(90_000);

/**
 * Called while the file loads because it registers the before and after hooks. `harness` is an
 * empty object until `beforeAll` has run, so read its fields inside a test, not at this level.
 * Call `openApp` once per journey: the clean-up closes just the session opened last.
 */
const { harness, openApp } = setUpHarness();

/** The episode whose stream the player's video element plays now, and where it is. */
const playing = (page: Page) =>
  page.evaluate(() => {
    // With no video on the page the result is `epId` undefined, `time` 0 and `paused` undefined,
    // so a check for `paused: false` fails instead of passing by accident.
    const video = document.querySelector('video');
    // The episode is taken from the stream's address: `/media/10104/720p/…` gives 10104.
    const epId = /\/media\/(\d+)\//.exec(video?.src ?? '')?.[1];
    return { epId: epId && Number(epId), time: video?.currentTime ?? 0, paused: video?.paused };
  });

/**
 * `past` is a position in seconds that playback must have gone beyond, not a length of time to
 * wait. The default of 0.5 shows that the clock really moves; a resume check passes the stored
 * position instead.
 */
async function waitUntilPlaying(page: Page, epId: number, past = 0.5): Promise<void> {
  await page.waitForFunction(
    ({ epId, past }) => {
      const video = document.querySelector('video');
      // The slashes on both sides keep one episode's number from matching as part of a longer one.
      // The resolution is not looked at, so this holds for any stream of the episode.
      return video?.src.includes(`/media/${epId}/`) && video.currentTime > past && !video.paused;
    },
    { epId, past },
    WAIT,
  );
}

/** Opens the app, then the player through a page's address; `ready` runs once the tabs are up. */
async function openPlayer(path: string, ready: () => void = () => undefined): Promise<Page> {
  const { page } = await openApp();
  await waitForTabs(page);
  // The address is changed from inside this page, so its document must be complete and its bridge
  // object present first.
  const home = await waitForPage(page, 0, harness.site.url);
  // Runs as late as possible, right before the address changes, so that an answer set up here is
  // not used up by the requests of the app's start.
  ready();
  // A path such as `/play/101/10103` resolves against the site's origin. `void` keeps the assigned
  // string from becoming the callback's result.
  await home.evaluate((to) => void (location.href = to), path);
  // This shows just that the player's screen is up. The journey with a failed load gets past it
  // too, so callers wait for playback themselves.
  await page.getByTestId('player-video').waitFor({ state: 'visible', ...WAIT });
  return page;
}

describe('playback', () => {
  it('watches: plays with tags and episodes, switches episode and resolution, seeks by dragging, resumes', async () => {
    const page = await openPlayer('/play/101/10103');
    await waitUntilPlaying(page, 10103);
    for (const tag of ['2024', '中国大陆', '古装', '8.7分']) {
      await page.getByText(tag, { exact: true }).waitFor(WAIT);
    }
    await page.getByText('选集').waitFor(WAIT);
    await expectAccessible(page, 'player');
    await page.getByRole('button', { name: '投屏' }).click();
    await page.getByRole('dialog', { name: '投屏' }).waitFor(WAIT);
    await expectAccessible(page, 'cast sheet');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: '投屏' }).waitFor({ state: 'detached', ...WAIT });

    await page.getByRole('radio', { name: '第4集' }).click();
    await waitUntilPlaying(page, 10104);
    await page.getByRole('radio', { name: '第4集', checked: true }).waitFor(WAIT);
    await page.getByRole('button', { name: '清晰度' }).click();
    await page.getByRole('radio', { name: '高清 720P' }).waitFor(WAIT);
    await expectAccessible(page, 'resolution menu');
    await page.getByRole('radio', { name: '高清 720P' }).click();
    // `waitUntilPlaying` would also accept the old stream, as it checks the episode alone. The new
    // address has to be seen first, and playback after it.
    await page.waitForFunction(
      () => document.querySelector('video')?.src.includes('/media/10104/720p/'),
      null,
      WAIT,
    );
    await waitUntilPlaying(page, 10104);

    // A drag to the right: the feedback while the finger is down, the seek when it lifts.
    const area = (await page.getByTestId('player-gestures').boundingBox())!;
    // Taken before the finger goes down, as the base for both checks: playback goes on during the
    // drag and adds a little of its own.
    const before = (await playing(page)).time;
    // Starting a third of the way across leaves room for the drag to the right.
    const [x, y] = [area.x + area.width / 3, area.y + area.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Nine moves of 3 px make 27 px, which the feedback shows as +9 s. The move after the loop
    // repeats that last position.
    for (let step = 1; step <= 9; step++) await page.mouse.move(x + step * 3, y);
    await page.mouse.move(x + 27, y);
    await page.getByText(/^\+9s {2}00:\d\d$/).waitFor(WAIT);
    // Nothing has been sought yet. With `before` at 2, the time must still be under 5, where a
    // seek would have put it near 11.
    expect((await playing(page)).time).toBeLessThan(before + 3);
    // Lifting the finger carries out the seek. The bound of `before + 6` stays below the full nine
    // seconds, to leave some room for where it lands.
    await page.mouse.up();
    await page.waitForFunction(
      (least) => (document.querySelector('video')?.currentTime ?? 0) > least,
      before + 6,
      WAIT,
    );
    expect(await page.getByText(/^\+9s/).count()).toBe(0);
    // Leave past five seconds; coming back resumes there.
    await page.goBack(WAIT);
    await waitForTabs(page);
    // Stored values carry a two-character prefix, as in `i:24`, which `slice(2)` removes. If the
    // key is missing, the number becomes NaN and the comparison below fails.
    const stored = await page.evaluate(() =>
      localStorage.getItem('kestrel:progress_101_10104_pos'),
    );
    expect(Number(stored?.slice(2))).toBeGreaterThan(5);
    const home = await waitForPage(page, 0, harness.site.url);
    await home.evaluate(() => void (location.href = '/play/101/10104'));
    // One second of tolerance: a stored `i:12` asks for playback beyond 11.
    await waitUntilPlaying(page, 10104, Number(stored!.slice(2)) - 1);
  });

  it('moves on at the end of an episode to the next from 0:00, saves on leaving; a finished one opens at 0:00', async () => {
    // The service outlives a single journey, so uploads left from an earlier one could otherwise
    // satisfy the check further down.
    harness.api.requests.length = 0;
    const page = await openPlayer('/play/102/10207');
    await waitUntilPlaying(page, 10207);
    // Jumps to the last second, so that the episode ends by itself and the player's own move to
    // the next one is what gets tested.
    await page.evaluate(() => {
      const video = document.querySelector('video')!;
      video.currentTime = video.duration - 1;
    });
    // A lower bound than the default, to catch the next episode soon after it starts.
    await waitUntilPlaying(page, 10208, 0.2);
    await page.getByRole('radio', { name: '第8集', checked: true }).waitFor(WAIT);
    // Well past the resume seek, the new episode plays on from its beginning.
    await page.waitForTimeout(2_000);
    const next = await playing(page);
    expect(next).toMatchObject({ epId: 10208, paused: false });
    // About two seconds have been played by now; the bound of 6 allows for a slow machine.
    expect(next.time).toBeLessThan(6);

    await page.goBack(WAIT);
    await waitForTabs(page);
    const stored = await page.evaluate(() => ({
      position: localStorage.getItem('kestrel:progress_102_10208_pos'),
      duration: localStorage.getItem('kestrel:progress_102_10208_dur'),
      finished: localStorage.getItem('kestrel:progress_102_10207_pos'),
    }));
    // Playback was past 0.2 before the wait of two seconds, so at least 2 whole seconds should be
    // stored.
    expect(Number(stored.position?.slice(2))).toBeGreaterThanOrEqual(2);
    expect(stored.duration).toBe('i:24');
    // The finished episode is stored at 24, its full length. That is the state from which it must
    // open at 0:00 again below, not at its end.
    expect(stored.finished).toBe('i:24');
    await page.waitForFunction(() => !document.querySelector('video'), null, WAIT);
    const uploads = harness.api.requests.filter((r) => r.path.endsWith('/uploadPlaybackProgress'));
    // Request parameters are strings, hence the quotes. Other uploads may stand beside this one,
    // so the list is searched rather than compared whole.
    expect(uploads.map((r) => Object.fromEntries(r.params).epId)).toContain('10208');

    // The episode watched to its end starts again from 0:00.
    const home = await waitForPage(page, 0, harness.site.url);
    await home.evaluate(() => void (location.href = '/play/102/10207'));
    await waitUntilPlaying(page, 10207);
    await page.waitForTimeout(1_500);
    const again = await playing(page);
    expect(again).toMatchObject({ epId: 10207, paused: false });
    // Resuming at the stored 24 would break this bound; from 0:00 some two seconds have been
    // played.
    expect(again.time).toBeLessThan(5);
  });

  it('keeps the chosen speed across a resolution switch; a screen over the player pauses it', async () => {
    const page = await openPlayer('/play/101/10101');
    await waitUntilPlaying(page, 10101);
    await page.getByRole('button', { name: '1.0x' }).click();
    await page.getByRole('radio', { name: '1.0x', checked: true }).waitFor(WAIT);
    await expectAccessible(page, 'speed sheet');
    await page.getByRole('radio', { name: '1.5x' }).click();
    await page.getByRole('button', { name: '清晰度' }).click();
    await page.getByRole('radio', { name: '高清 720P' }).click();
    await page.waitForFunction(
      () => document.querySelector('video')?.src.includes('/media/10101/720p/'),
      null,
      WAIT,
    );
    await waitUntilPlaying(page, 10101);
    // Browsers set `playbackRate` back to the default rate when an element loads a new source, so
    // the speed is read from the element after the switch, not just from the button's label.
    expect(await page.evaluate(() => document.querySelector('video')!.playbackRate)).toBe(1.5);
    await page.getByRole('button', { name: '1.5x' }).waitFor(WAIT);

    await page.getByRole('button', { name: '下载' }).first().click();
    await page.getByRole('button', { name: '查看' }).click();
    await page.getByRole('tab', { name: '下载中' }).waitFor(WAIT);
    // `paused` is undefined without a video, so this also needs the player to stay in the page
    // beneath the downloads screen.
    await page.waitForFunction(() => document.querySelector('video')?.paused, null, WAIT);
    const covered = (await playing(page)).time;
    await page.waitForTimeout(1_000);
    // Exact equality is meant: a paused video's clock does not move at all in that second.
    expect((await playing(page)).time).toBe(covered);
    // On top again, it waits for the viewer.
    await page.goBack(WAIT);
    await page.getByTestId('player-info').waitFor(WAIT);
    // Gives a player that starts again by itself the time to show it.
    await page.waitForTimeout(500);
    expect(await playing(page)).toMatchObject({ paused: true, time: covered });
  });

  it('shows a failed load with a retry, and plays once the service answers again', async () => {
    // After the start-up's version check, which would take the steered answer.
    const page = await openPlayer('/detail/101', () => harness.api.answerNext({ status: 503 }));
    // The 503 is given to one request only, so the retry below gets the service's normal answer.
    await page.getByText('服务器错误（HTTP 503）').waitFor({ state: 'visible', ...WAIT });
    await page.getByRole('button', { name: '重试' }).click();
    await waitUntilPlaying(page, 10101);
    expect(await page.getByText('服务器错误（HTTP 503）').count()).toBe(0);
    await page.getByRole('button', { name: '返回' }).click();
    await tab(page, '首页').waitFor({ state: 'visible', ...WAIT });
  });

  it('shows a stream that fails as it plays with a retry, which plays the episode picked on from where it stopped', async () => {
    // Name and number come from the same catalogue entry, so the chip that is clicked and the
    // stream that is awaited belong together.
    const second = findProgramme(101)!.episodes[1]!;
    const page = await openPlayer('/play/101/10101');
    await waitUntilPlaying(page, 10101);
    const logged: string[] = [];
    // Listens before the fault is set, so the engine's message cannot be missed.
    page.on('console', (message) => logged.push(message.text()));
    await page.getByRole('radio', { name: second.name }).click();
    await waitUntilPlaying(page, second.epId);
    // From now on every segment is answered 404: the next one the player asks for fails.
    harness.api.media.setEpisodeSegmentFault({ status: 404 });
    // Moves on to 6 s so that the player needs further segments, which now fail. It is also why
    // the stored position is expected to be at least 5.
    await page.evaluate(() => void (document.querySelector('video')!.currentTime = 6));
    await page.getByText('播放失败: 无法播放该视频').waitFor({ state: 'visible', ...WAIT });
    await expectAccessible(page, 'player with a failed stream');
    // Where it stopped is stored, and the engine's own words are in the log.
    const key = `kestrel:progress_101_${second.epId}_pos`;
    const stored = Number((await page.evaluate((k) => localStorage.getItem(k), key))?.slice(2));
    expect(stored).toBeGreaterThanOrEqual(5);
    expect(logged.join('\n')).toContain('DEMUXER_ERROR');

    // The fault stays until it is cleared, so this must come before the retry, which would
    // otherwise fail as well.
    harness.api.media.setEpisodeSegmentFault(undefined);
    await page.getByRole('button', { name: '重试' }).click();
    await waitUntilPlaying(page, second.epId, stored);
    await page.getByRole('radio', { name: second.name, checked: true }).waitFor(WAIT);
    expect(await page.getByText('播放失败: 无法播放该视频').count()).toBe(0);
    // It jumped there rather than playing up to it from 0:00.
    const from = await page.evaluate(() => {
      // `played` lists the stretches that were really played, and the last one's start is where
      // this run began. With 6 stored it must lie above 5; playing up to it from the beginning
      // would give a start near 0.
      const played = document.querySelector('video')!.played;
      return played.start(played.length - 1);
    });
    expect(from).toBeGreaterThan(stored - 1);
  });

  it('goes full screen with the video alone and comes back', async () => {
    const page = await openPlayer('/play/202/20201');
    await waitUntilPlaying(page, 20201);
    await page.getByRole('button', { name: '全屏' }).click();
    await page.getByTestId('player-info').waitFor({ state: 'detached', ...WAIT });
    const box = (await page.getByTestId('player-video').boundingBox())!;
    // The whole phone-sized window, as set by `PHONE` in the harness.
    expect([box.width, box.height]).toEqual([412, 860]);
    await expectAccessible(page, 'player in full screen');
    // From the keyboard, the slider moves ten seconds a press.
    const from = (await playing(page)).time;
    await page.getByRole('slider', { name: '播放进度' }).focus();
    await page.keyboard.press('ArrowRight');
    // Well before eight seconds of playing could take it there.
    await page.waitForFunction(
      (least) => (document.querySelector('video')?.currentTime ?? 0) > least,
      from + 8,
      { timeout: 3_000 },
    );
    // The same video plays on through both switches.
    const at = (await playing(page)).time;
    // Full screen must not have stopped the video: it has to get half a second further than the
    // position just read. The same is asked after switching back.
    await waitUntilPlaying(page, 20201, at + 0.5);
    await page.getByRole('button', { name: '退出全屏' }).first().click();
    await page.getByTestId('player-info').waitFor(WAIT);
    await waitUntilPlaying(page, 20201, (await playing(page)).time + 0.5);
  });

  it('opens with focus on its title, over the frame that opened it', async () => {
    const page = await openPlayer('/play/202/20201');
    const name = findProgramme(202)!.name;
    await headingFocused(page, name);
    expect(await focused(page)).toMatchObject({ role: 'heading', text: name, shown: true });
    // Inside the player's screen, not the covered tab's.
    expect(
      await page.evaluate(() =>
        Boolean(
          document.activeElement
            ?.closest('[data-testid="route-screen"]')
            ?.querySelector('[data-testid="player-video"]'),
        ),
      ),
    ).toBe(true);
  });

  it('gives every control of the overlay a touch area of 48 × 48, in both layouts', async () => {
    const page = await openPlayer('/play/202/20201');
    await waitUntilPlaying(page, 20201);
    // A locator looks its element up at each use, so the same one serves both layouts.
    const controls = page.getByTestId('player-controls');
    expect(await smallTouchTargets(page, controls)).toEqual([]);
    await page.getByRole('button', { name: '全屏' }).click();
    await page.getByTestId('player-info').waitFor({ state: 'detached', ...WAIT });
    // Back, download, share, play, the slider, speed, resolution and the switch back.
    await controls.getByRole('button', { name: '分享' }).waitFor(WAIT);
    // `smallTouchTargets` also returns an empty list when it finds no controls. The count makes
    // sure that the overlay's are there to be measured.
    expect(await controls.locator('[role="button"],[role="slider"]').count()).toBe(8);
    expect(await smallTouchTargets(page, controls)).toEqual([]);
  });
});

describe('the player, by touch and keyboard', () => {
  /** The player's whole screen: the app bar, the video with its overlay, and the panel. */
  const playerScreen = (page: Page) =>
    page.getByTestId('route-screen').filter({ has: page.getByTestId('player-video') });

  it('gives every control of the screen a touch area of 48 × 48: the bar, the panel, the chips and the menu', async () => {
    const page = await openPlayer('/play/101/10101');
    await waitUntilPlaying(page, 10101);
    // The chips must be drawn before they can be measured. One in a scrolling list may lie past
    // the screen's edge, but its size and overlaps still count.
    await page.getByRole('radio', { name: '第8集' }).waitFor(WAIT);
    expect(await smallTouchTargets(page, playerScreen(page))).toEqual([]);

    await page.getByRole('button', { name: '清晰度' }).click();
    const menu = page.getByRole('dialog', { name: '清晰度' });
    await menu.getByRole('radio', { name: '高清 720P' }).waitFor(WAIT);
    expect(await smallTouchTargets(page, menu)).toEqual([]);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached', ...WAIT });

    await page.getByRole('button', { name: '全屏' }).click();
    await page.getByTestId('player-info').waitFor({ state: 'detached', ...WAIT });
    await page.getByRole('button', { name: '分享' }).waitFor(WAIT);
    expect(await smallTouchTargets(page, playerScreen(page))).toEqual([]);
  });

  it('opens the resolution menu with focus on its heading, and gives it back to 清晰度', async () => {
    const page = await openPlayer('/play/101/10101');
    await waitUntilPlaying(page, 10101);
    await page.getByRole('button', { name: '清晰度' }).click();
    const menu = page.getByRole('dialog', { name: '清晰度' });
    await menu.getByRole('radio', { name: '高清 720P' }).waitFor(WAIT);
    // Read once, without waiting: focus must already be on the heading when the menu's choices are
    // visible.
    expect(await focused(page)).toMatchObject({ role: 'heading', text: '清晰度', shown: true });
    await expectAccessible(page, 'resolution menu');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached', ...WAIT });
    expect(await focused(page)).toMatchObject({ role: 'button', label: '清晰度', shown: true });
  });

  it('walks full screen with the Tab key in the order it is drawn: the top bar first', async () => {
    const page = await openPlayer('/play/101/10101');
    await waitUntilPlaying(page, 10101);
    await page.getByRole('button', { name: '全屏' }).click();
    await page.getByTestId('player-info').waitFor({ state: 'detached', ...WAIT });
    await page.getByRole('button', { name: '暂停' }).waitFor(WAIT);
    // The walk starts from the document's beginning and ends when its first name comes round
    // again, so this list fixes both the order and the absence of other stops. The resolution is
    // matched by its ending alone.
    expect(await tabStops(page)).toEqual([
      '返回',
      '下载',
      '分享',
      '暂停',
      '播放进度',
      '1.0x',
      expect.stringMatching(/480P$/),
      '退出全屏',
    ]);
  });

  it("gives focus back to the page's button that opened it, after the browser's back and after 返回", async () => {
    const { page } = await openApp();
    await waitForTabs(page);
    const home = await waitForPage(page, 0, harness.site.url);
    const play = home.locator('button[data-action="play"]').first();
    const name = findProgramme(Number(await play.getAttribute('data-vod')))!.name;
    /** The page's button has focus: the keyboard's is inside the tab's frame, on it. */
    const onPlay = async () => {
      // Seen from the app's document, focus inside a tab is focus on its iframe. This is waited
      // for, as it may come a moment after the tabs are back.
      await page.waitForFunction(() => document.activeElement?.tagName === 'IFRAME', null, WAIT);
      // A frame remembers its active element even while focus is elsewhere, so the button's text
      // alone proves little; `hasFocus` shows that key presses really go there.
      expect(
        await home.evaluate(() => ({
          text: document.activeElement?.textContent,
          focused: document.hasFocus(),
        })),
      ).toEqual({ text: await play.textContent(), focused: true });
    };
    // Opens with Enter on the focused button rather than a click, as a keyboard user would, so
    // there is a definite element for focus to return to.
    const opened = async () => {
      await play.focus();
      await page.keyboard.press('Enter');
      // Opened, the player has focus on its title.
      await headingFocused(page, name);
    };

    await opened();
    await page.goBack(WAIT);
    await waitForTabs(page);
    await onPlay();

    await opened();
    // Screens beneath may hold a button of the same name, so only the one on show is pressed.
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    await waitForTabs(page);
    await onPlay();
  });
});
