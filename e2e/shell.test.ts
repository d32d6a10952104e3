/*
 * Drives the app's tab shell in a browser against a local test site and API, and checks what the
 * app does with what the pages in its tabs attempt. Each test opens a session of its own, gets
 * hold of a tab's page as a Playwright frame, acts inside that frame, and then judges the result
 * from the outer page: the screen shown, windows opened, console lines, history length. The site
 * is shared by the tests, and some change its answers or take it down before or during a session,
 * so the order of those settings and the page loads matters. Checks that something did not happen
 * rest on fixed pauses, since there is no event to wait for.
 */
import type { Frame, Page } from 'playwright-core';

import {
  BOUNCE_TEXT,
  NO_NETWORK_TEXT,
  RELOAD_ACTION,
  RETRY_ACTION,
  UNREACHABLE_TEXT,
} from '../src/widgets/pageTexts';
import { installStartupProbe, readStartupTimes } from '../test/startupProbe';
import { expectAccessible } from './a11y';
import { headingFocused } from './focus';
import {
  displayOf,
  tab,
  tabFrame,
  setUpHarness,
  until,
  WAIT,
  waitForPage,
  waitForTabs,
  type AppSession,
} from './harness';

// Jest's default of five seconds is too short here: a test starts a session, waits for page loads
// and late pop-ups, and may sit through fixed pauses of up to 1.5 seconds.
jest.setTimeout(90_000);

// Every session records its first seconds (when the splash went, when the tabs' pages loaded).
const { harness, openApp } = setUpHarness({
  // The probe goes on the browser context as the session opens, because early moments cannot be
  // measured afterwards. The first test reads the results with `readStartupTimes`.
  onOpen: ({ context }) => installStartupProbe(context),
});

/**
 * A function, so that the address is read from the harness at the time of the call and not when
 * the module loads. Checks against a frame's address use `new URL(site()).href`, because the
 * browser's form of a bare origin ends in a slash.
 */
const site = (path = '') => `${harness.site.url}${path}`;
/**
 * The position in this list is the tab's index, the same number that `waitForPage`, `tabFrame` and
 * the `tab-page-N` test ids take: 0 is 首页, 1 筛选, 2 短视频, 3 我的.
 */
const TAB_URLS = () => [site(), site('/filter'), site('/short?type=app'), site('/user')];

/**
 * Counts across the whole file, so two links added to the same page get different ids. With a
 * repeated id the click's locator would match two elements, and Playwright refuses to click then.
 */
let addedLinks = 0;

/** Puts a link to `href` first in the page's main element, and clicks it as a user would. */
async function clickAddedLink(frame: Frame, href: string, text: string, target?: string) {
  const id = `added-link-${++addedLinks}`;
  // The callback is serialised and run inside the frame, where this function's variables do not
  // exist, so the link's values travel as an argument.
  await frame.evaluate(
    (link) => {
      const element = document.createElement('a');
      element.id = link.id;
      element.href = link.href;
      // Assigning an undefined target would turn it into the text "undefined", a window name, and
      // the link would open a new window. Without a target the attribute is left out and the link
      // navigates its own frame.
      if (link.target) element.target = link.target;
      element.textContent = link.text;
      document.querySelector('main')!.prepend(element);
    },
    { id, href, text, target },
  );
  // A Playwright click is real mouse input, so the browser treats the navigation as started by the
  // user, unlike one from a script calling `click()`.
  await frame.locator(`#${id}`).click();
}

/** The player screen shows the programme and plays the episode's stream from the stand-in. */
async function playerShows(page: Page, programme: string, epId: number): Promise<void> {
  await page.getByTestId('player-video').waitFor({ state: 'visible', ...WAIT });
  // The title may stand in more than one place on the screen, so the first match is enough. It
  // shows the programme; the stream's path below shows the episode.
  await page
    .getByText(programme)
    .first()
    .waitFor({ state: 'visible', ...WAIT });
  // Waits until the video's source holds the episode's folder. The slashes on both sides matter:
  // `/media/1010/` does not match a source under `/media/10103/`, so a longer id cannot pass for a
  // shorter one.
  await page.waitForFunction(
    (path) => document.querySelector('video')?.src.includes(path),
    `/media/${epId}/`,
    WAIT,
  );
}

/**
 * Returns the whole session, since callers also need the context (new windows, network state) and
 * the captured console lines. Tests that look at the splash itself call `openApp` directly.
 */
async function openTabs(): Promise<AppSession> {
  const session = await openApp();
  await waitForTabs(session.page);
  return session;
}

/**
 * Goes back in the outer page's history, where the app's screens have their entries. It is one
 * step, so it fits callers with one screen open over the tabs.
 */
async function backToTabs(page: Page): Promise<void> {
  await page.goBack(WAIT);
  await waitForTabs(page);
}

describe('start', () => {
  it('shows the splash, then four tabs whose pages are cleaned of the site bar, banner and pop-ups', async () => {
    const { page } = await openApp();
    await page.getByText('精彩影视 尽在掌握').waitFor({ state: 'visible', ...WAIT });
    await waitForTabs(page);
    // The tabs' pages loaded under the splash: the home page is there as the splash gives way.
    const times = await readStartupTimes(page);
    // The splash must have been painted before it ended, so a start that skips it fails here.
    expect(times.splashPainted).toBeLessThan(times.splashEnded);
    for (const tab of times.tabs) expect(tab.loaded).toBeLessThan(times.splashEnded);
    const urls = TAB_URLS();
    for (const [index, url] of urls.entries()) {
      const frame = await waitForPage(page, index, url);
      // The bridge called the page back; the web-only badge is gone.
      expect(await frame.locator('#bridge-status').textContent()).toBe('已连接客户端');
      // The home page renders its bar two seconds after the load; the rule hides it anyway.
      await frame.waitForFunction(() => document.querySelector('.tv-footer'), null, WAIT);
      expect(await displayOf(frame, '.tv-footer')).toBe('none');
      expect(await displayOf(frame, '.download-box')).toBe('none');
      // Hiding the bar is not enough by itself: bottom padding on the body would still leave an
      // empty strip below the content.
      expect(await frame.evaluate(() => getComputedStyle(document.body).paddingBottom)).toBe('0px');
    }
    // Only the home tab's page is there for a screen reader and the keyboard; the document is
    // in Chinese.
    await expectAccessible(page, 'tabs');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    // The selector leaves out frames inside an inert element. `getAttribute` fails when a locator
    // matches more than one element, so this also proves that a single frame is open to the
    // keyboard and screen readers.
    expect(await page.locator('iframe:not([inert] iframe)').getAttribute('title')).toBe('首页');
    // The earlier check read the computed display, which a style rule is enough to set. The wait
    // below reads the bar's inline style, which no stylesheet can change, so it covers the second
    // way of hiding. A missing bar gives an empty string and the wait goes on.
    const home = await tabFrame(page, 0);
    // The site's own bottom bar would have covered the last row of cards.
    await home.waitForFunction(
      () => (document.querySelector<HTMLElement>('.tv-footer')?.style.display ?? '') === 'none',
      null,
      WAIT,
    );

    await tab(page, '短视频').click();
    const short = await tabFrame(page, 2);
    // The modal pop-up comes 1.5 s after the load; the clean-up passes catch it.
    await short.waitForFunction(
      () => (document.querySelector<HTMLElement>('.sv-modal')?.style.display ?? '') === 'none',
      null,
      WAIT,
    );
    for (const popup of ['.sv-popup', '.sv-modal', '.sv-install-banner']) {
      expect(await displayOf(short, popup)).toBe('none');
    }
    // The counterpart to the checks above: a clean-up that hid too much would take the feed along
    // with the pop-ups.
    expect(await displayOf(short, '.sv-feed')).not.toBe('none');
    expect(
      await short.evaluate(() => getComputedStyle(document.documentElement).backgroundColor),
    ).toBe('rgb(0, 0, 0)');
    await page.getByRole('tab', { name: '短视频', selected: true }).waitFor(WAIT);
    await expectAccessible(page, 'tabs, 短视频');
  });
});

describe('the bridge', () => {
  it("opens the player from a programme's play link, and back returns to the home tab where it was", async () => {
    const { page } = await openTabs();
    const home = await waitForPage(page, 0, site());
    // Far enough to tell, near enough that the link stays clear of the site's sticky header.
    await home.evaluate(() => window.scrollTo(0, 200));
    // The position is read back instead of assumed to be 200, because the browser limits scrolling
    // to the length of the page.
    const scrolled = await home.evaluate(() => window.scrollY);
    expect(scrolled).toBeGreaterThan(100);
    // The length of the outer page's history before the player opens, the base for the count after
    // going back.
    const entries = await page.evaluate(() => history.length);

    await home.locator('a.episode-link[href="/play/101/10103"]').click();
    await playerShows(page, '山海长歌', 10103);
    // The site's own play page never loaded in the tab.
    expect(home.url()).toBe(new URL(site()).href);
    // The site adds content while the tab is covered (as its late rows do).
    await home.evaluate(() => {
      // The paragraph goes at the end of the body, so nothing above it moves and the saved scroll
      // position stays comparable.
      document.body.appendChild(document.createElement('p')).textContent = '稍后出现的内容';
    });

    await backToTabs(page);
    // Opening the player adds one entry, and going back does not remove it, since it remains as
    // the forward entry. With 2 entries at first the length is 3 here; 4 would mean that the tab's
    // frame had added one too.
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
    const after = await tabFrame(page, 0);
    expect(after.url()).toBe(new URL(site()).href);
    // The same offset shows that the page was kept while the player covered it. A page loaded
    // afresh would start at the top.
    expect(await after.evaluate(() => window.scrollY)).toBe(scrolled);

    // The banner's play button asks through the bridge object instead of a link.
    await after.locator('.banner-item:first-child [data-action="play"][data-ep]').click();
    await playerShows(page, '夜航者', 10201);
    await backToTabs(page);
  });

  it('decides every navigation a page attempts: location changes, new windows, forms, other schemes', async () => {
    const { page } = await openTabs();
    const home = await waitForPage(page, 0, site());
    // Each row holds a label for the reader, the attempt to run in the frame, and the programme
    // and episode that `playerShows` then expects. A `/detail/` address names no episode, yet the
    // player must show one: `/detail/103` leads to 10301.
    const attempts: [string, (frame: Frame) => Promise<unknown>, [string, number]][] = [
      [
        'a location change',
        (f) => f.evaluate(() => void (location.href = '/detail/103')),
        ['我们的小餐馆', 10301],
      ],
      [
        'a new window',
        (f) => f.evaluate(() => void window.open('/play/201/20101', '_blank')),
        ['星际归途', 20101],
      ],
      [
        'a link into a new window',
        (f) => clickAddedLink(f, '/play/102/10202', '新窗口', '_blank'),
        ['夜航者', 10202],
      ],
      [
        'a form',
        (f) =>
          f.evaluate(() => {
            // With no method set, the form is sent as a GET, which makes it a plain navigation to
            // its action.
            const form = document.createElement('form');
            form.action = '/detail/202';
            // Browsers ignore `submit()` on a form that is not connected to the document, so it
            // has to be attached first.
            document.body.appendChild(form);
            // `submit()` called from a script fires no submit event, so the app cannot pass this
            // case by listening for that event alone.
            form.submit();
          }),
        ['南方的雨季', 20201],
      ],
    ];
    for (const [, attempt, shown] of attempts) {
      await attempt(home);
      await playerShows(page, ...shown);
      await backToTabs(page);
      // The next attempt runs in the same frame, so the tab's page must have stayed where it was.
      // Had the attempt navigated the tab itself, its address would have changed.
      expect(home.url()).toBe(new URL(site()).href);
    }

    // The bridge lets these through; a web page cannot load them, so nothing happens.
    const entries = await page.evaluate(() => history.length);
    await home.evaluate(() => void (location.href = 'tel:10086'));
    await home.evaluate(() => void (location.href = 'intent://scan/#Intent;scheme=zxing;end'));
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives a wrong
    // navigation time to show.
    await page.waitForTimeout(300);
    expect(home.url()).toBe(new URL(site()).href);
    expect(await page.evaluate(() => history.length)).toBe(entries);
    // No load started: no progress bar waiting for a page that never comes.
    expect(
      await page.locator('[data-testid="tab-page-0"] [data-testid="loading-bar"]').count(),
    ).toBe(0);
    expect(await page.getByTestId('player-video').count()).toBe(0);
  });

  it("hears only the site: another origin's pages open outside the app, and no frame of one reaches it", async () => {
    const { page, context, console: logged } = await openTabs();
    const home = await waitForPage(page, 0, site());
    // The stand-in's API port is an origin of its own.
    const elsewhere = `${harness.api.url}/play/1/2`;
    // Runs an attempt that must open a window outside the app and checks that window. The listener
    // is set up before the attempt, because a window that opens during the click would otherwise
    // be missed.
    const outside = async (attempt: () => Promise<unknown>) => {
      const opened = context.waitForEvent('page', WAIT);
      await attempt();
      const popup = await opened;
      await popup.waitForLoadState('domcontentloaded');
      // A null opener means the other origin's page holds no reference back to the app's window.
      // The address is checked in the same comparison, so a failure shows both values.
      expect([popup.url(), await popup.evaluate(() => window.opener)]).toEqual([elsewhere, null]);
      await popup.close();
    };
    await outside(() => clickAddedLink(home, elsewhere, '别处'));
    await outside(() => home.evaluate((href) => void window.open(href), elsewhere));
    expect(home.url()).toBe(new URL(site()).href);

    // A frame of another origin inside a page of the site cannot reach the channel or the bridge.
    await home.evaluate(() => {
      const frame = document.createElement('iframe');
      // A `data:` frame has an opaque origin, so reading `parent.Kestrel` throws there. Each call
      // has its own try block, which lets the later ones run after the first has thrown. The
      // `top.postMessage` call does not throw, because posting across origins is allowed; there
      // the app itself has to ignore the message.
      frame.src = `data:text/html,<script>
        for (const send of [
          () => parent.Kestrel.postMessage('{"action":"openLogin"}'),
          () => parent.KestrelBridge.playVideo(101),
          () => top.postMessage('{"action":"openLogin"}', '*'),
        ]) { try { send(); } catch (e) {} }
        document.title = 'tried';
      </script>`;
      document.body.appendChild(frame);
    });
    await home.waitForFunction(() => document.querySelectorAll('iframe').length > 0, null, WAIT);
    await page.waitForTimeout(500);
    expect(await page.getByTestId('player-video').count()).toBe(0);
    expect(await page.getByRole('tab', { name: '手机登录' }).count()).toBe(0);
    // Stricter than finding no new screen: the bridge wrote no line at all, not even one saying
    // that it had ignored a request.
    expect(logged.filter((line) => line.startsWith('JsBridge:'))).toEqual([]);
  });

  // The last column says whether the other origin's address must also open in a window outside the
  // app. It does for the two plain navigations, but not for the form POST.
  it.each([
    ['a site path moved elsewhere (302)', 'moved', true],
    ['a form POST answered 307 elsewhere', 'post', false],
    ['a page that refreshes itself elsewhere', 'refresh', true],
  ] as const)(
    'never shows another origin in a tab: %s goes back to the site page',
    async (_case, way, outside) => {
      const { page, context, console: logged } = await openTabs();
      const home = await waitForPage(page, 0, site());
      const elsewhere = `${harness.api.url}/elsewhere`;
      harness.site.steer('/moved', { status: 302, location: elsewhere });
      // A 307 makes the browser repeat the request with the same method and body, whereas after
      // the 302 above it asks with a plain GET.
      harness.site.steer('/post-out', { status: 307, location: elsewhere });
      harness.site.steer('/refresh', {
        status: 200,
        html: `<meta http-equiv="refresh" content="0;url=${elsewhere}">`,
      });
      // Collected from before the attempt until the final check. The listener is on the context
      // because a new window is a page of its own, not an event inside the tab's page.
      const popups: string[] = [];
      context.on('page', (popup) => popups.push(popup.url()));
      await home.evaluate((how) => {
        if (how === 'post') {
          const form = document.createElement('form');
          form.method = 'post';
          form.action = '/post-out';
          form.innerHTML = '<input name="q" value="secret">';
          document.body.appendChild(form);
          form.submit();
        } else {
          location.assign(how === 'moved' ? '/moved' : '/refresh');
        }
      }, way);
      // Either sign will do, the app's console line or a new window, since the POST case must open
      // no window and the order of the two is not fixed.
      await until(
        () =>
          logged.some(
            (line) => line.startsWith('WebViewPage: left a page of') || popups.length > 0,
          ),
        'the tab to leave the other origin',
      );
      // Back on a page of the site, with the bridge; never on the other origin.
      const frame = await tabFrame(page, 0);
      const deadline = Date.now() + WAIT.timeout;
      // The evaluation fails while the frame is between documents. The empty string stands for
      // "not known yet" and equals no origin, so the loop below tries again.
      const originShown = () => frame.evaluate(() => location.origin).catch(() => '');
      while ((await originShown()) !== new URL(site()).origin) {
        // A bound of its own is needed because the loop polls by hand. It gives up after the same
        // time as the other waits and names what went wrong.
        if (Date.now() > deadline) throw new Error('the tab did not come back to the site');
        await page.waitForTimeout(100);
      }
      expect(popups.length > 0).toBe(outside);
    },
  );

  it('acts only while seen: a hidden tab, or a tab under another screen, opens nothing', async () => {
    const { page, console: logged } = await openTabs();
    const filter = await waitForPage(page, 1, site('/filter'));
    await filter.evaluate(async () => {
      const bridge = (
        window as unknown as { KestrelBridge: Record<string, (...a: unknown[]) => void> }
      ).KestrelBridge;
      // Ten calls, 40 ms apart: even rounds ask for the login screen and odd ones for the player,
      // five of each. Spreading them over about 400 ms tests the refusal repeatedly and not just
      // at one moment.
      for (let i = 0; i < 10; i++) {
        if (i % 2) bridge.playVideo!(101);
        else bridge.openLogin!();
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
      window.open('https://elsewhere.test/sign-on');
    });
    await page.waitForTimeout(300);
    expect(await page.getByTestId('player-video').count()).toBe(0);
    expect(await page.getByRole('tab', { name: '手机登录' }).count()).toBe(0);
    // These two lines prove that the hidden page's calls reached the bridge and were refused.
    // Without them the missing screens could also mean that the calls got lost.
    expect(logged).toContain('JsBridge: ignored opening /login: the page is not shown');
    expect(logged).toContain('JsBridge: ignored opening /player: the page is not shown');

    // The selected tab's page, under the login screen it opened, opens nothing more.
    const home = await waitForPage(page, 0, site());
    await home.evaluate(() =>
      (window as unknown as { KestrelBridge: { openLogin(): void } }).KestrelBridge.openLogin(),
    );
    await page.getByRole('tab', { name: '手机登录' }).waitFor(WAIT);
    // The login screen now covers the tab, but its page is still running, so the script can call
    // the bridge from underneath.
    await home.evaluate(() =>
      (
        window as unknown as { KestrelBridge: { playVideo(v: number): void } }
      ).KestrelBridge.playVideo(101),
    );
    await page.waitForTimeout(300);
    expect(await page.getByTestId('player-video').count()).toBe(0);
  });

  it('shares through the fallback and opens the login screen from the login link', async () => {
    const session = await openTabs();
    const { page } = session;
    const home = await waitForPage(page, 0, site());
    // This browser has no share sheet (no Web Share API): the text goes to the clipboard.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await home.locator('.banner-item:first-child [data-action="share"]').click();
    await page.getByText('已复制到剪贴板').waitFor({ state: 'visible', ...WAIT });
    // The copied text is the programme's title, a line break and the full address of its detail
    // page, so it can be used outside the app.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `夜航者\n${site('/detail/102')}`,
    );

    // What is not a well-formed message is logged; messages from other windows are not heard.
    const entries = session.console.length;
    // Three sends, two expected lines: text that is not JSON, an object whose conversion to text
    // throws, and a well-formed message posted straight to the parent window instead of through
    // the channel. The last must leave neither a line nor a login screen.
    await home.evaluate(() => {
      const channel = (window as unknown as { Kestrel: { postMessage(m: unknown): void } }).Kestrel;
      channel.postMessage('not json');
      channel.postMessage({
        toString() {
          throw new Error('no text');
        },
      });
      parent.postMessage('{"action":"openLogin"}', '*');
    });
    await page.waitForTimeout(300);
    // Compares just the lines added since `entries` was read, as a complete list, so an extra line
    // from the third send would fail the test.
    expect(session.console.slice(entries)).toEqual([
      expect.stringMatching(/^JsBridge: failed to parse message: /),
      'WebViewPage: unreadable channel message: Error: no text',
    ]);
    expect(await page.getByRole('tab', { name: '手机登录' }).count()).toBe(0);

    await home.locator('header a[href="/login"]').click();
    await page.getByRole('tab', { name: '手机登录' }).waitFor({ state: 'visible', ...WAIT });
    expect(home.url()).toBe(new URL(site()).href);
    await backToTabs(page);
  });
});

describe('what a tab shows', () => {
  it('never shows a data: document that a page sends the tab to or opens', async () => {
    const { page } = await openTabs();
    const home = await waitForPage(page, 0, site());
    // The heading's id lets the check below recognise this document if it ever shows in the tab.
    const phish = 'data:text/html,<h1 id="phish">请重新登录</h1><form><input name="password">';
    await home.evaluate((href) => {
      location.href = href;
    }, phish);
    await home.evaluate((href) => void window.open(href), phish);
    // Long enough for a data: document to load and paint.
    await page.waitForTimeout(1_000);
    const frame = await tabFrame(page, 0);
    // Asks the running document for its own address, so the answer comes from what is actually
    // loaded in the frame.
    expect(await frame.evaluate(() => location.href)).toBe(new URL(site()).href);
    expect(await frame.locator('#phish').count()).toBe(0);
  });

  it('stops a tab that a page bounces off the site again and again, opening it outside once', async () => {
    const { page, context, console: logged } = await openTabs();
    const home = await waitForPage(page, 0, site());
    // A page that refreshes to a site path that moves elsewhere: each return to the page sends
    // the tab away again.
    harness.site.steer('/loop', {
      status: 200,
      html: '<meta http-equiv="refresh" content="0;url=/bounce">',
    });
    // Completes the circle: `/loop` refreshes to `/bounce`, which redirects to the API's origin;
    // the app returns the tab to `/loop`, and it starts over.
    harness.site.steer('/bounce', { status: 302, location: `${harness.api.url}/elsewhere` });
    const popups: string[] = [];
    context.on('page', (popup) => {
      popups.push(popup.url());
      void popup.close();
    });
    await home.evaluate(() => location.assign('/loop'));
    await page.getByText(BOUNCE_TEXT).waitFor({ state: 'visible', ...WAIT });
    // The number of bounces before the app stops is not fixed here. The count is taken once the
    // message shows and must be the same 1.5 seconds later.
    const left = logged.filter((line) => line.startsWith('WebViewPage: left a page of')).length;
    // Stopped: nothing more happens.
    await page.waitForTimeout(1_500);
    expect(logged.filter((line) => line.startsWith('WebViewPage: left a page of'))).toHaveLength(
      left,
    );
    // The tab left the site repeatedly, but the user gets one outside window and not one for each
    // bounce.
    expect(popups).toHaveLength(1);
    await expectAccessible(page, 'a tab stopped after bouncing');

    // Both steered answers are withdrawn before the button is pressed, so the reload cannot run
    // into the same circle. The tab is then expected at its own address, not at `/loop`.
    harness.site.steer('/loop', undefined);
    harness.site.steer('/bounce', undefined);
    await page.getByRole('button', { name: RELOAD_ACTION }).click();
    await waitForPage(page, 0, site());
    expect(await page.getByText(BOUNCE_TEXT).count()).toBe(0);
  });
});

describe('a tab that cannot load', () => {
  // The pages of the four tabs exist side by side and can show the same text and buttons, so
  // lookups are limited to one tab's page.
  const tabPage = (page: Page, index: number) => page.getByTestId(`tab-page-${index}`);

  it('says so on a page of its own in every tab, whose 重试 shows the site once it answers', async () => {
    // Set before the session opens, so that the tabs' first loads fail.
    harness.site.unreachable = true;
    const { page } = await openTabs();
    const labels = ['首页', '筛选', '短视频', '我的'] as const;
    for (const [index, label] of labels.entries()) {
      await tab(page, label).click();
      const shown = tabPage(page, index);
      await shown.getByText(UNREACHABLE_TEXT).waitFor({ state: 'visible', ...WAIT });
      await shown.getByRole('region', { name: UNREACHABLE_TEXT }).waitFor(WAIT);
      await shown.getByRole('button', { name: RETRY_ACTION }).waitFor(WAIT);
      // The progress bar must go even though the load failed; left up, it would promise a page
      // that is not coming.
      await shown.getByTestId('loading-bar').waitFor({ state: 'detached', ...WAIT });
    }
    await expectAccessible(page, 'a tab whose page did not load');

    // The loop ended on 我的, so that tab is selected and its button can be pressed. The tab's
    // address is expected next, and the message must go too.
    harness.site.unreachable = false;
    await tabPage(page, 3).getByRole('button', { name: RETRY_ACTION }).click();
    await waitForPage(page, 3, TAB_URLS()[3]!);
    await tabPage(page, 3)
      .getByText(UNREACHABLE_TEXT)
      .waitFor({ state: 'detached', ...WAIT });
    // A tap on a tab that did not load loads it again, as before.
    await tab(page, '首页').click();
    await waitForPage(page, 0, site());
    await tabPage(page, 0)
      .getByText(UNREACHABLE_TEXT)
      .waitFor({ state: 'detached', ...WAIT });
  });

  it('loads again by itself when the network comes back', async () => {
    const { page, context } = await openTabs();
    await waitForPage(page, 0, site());
    // Cuts the network for this session alone and leaves the site running, unlike `unreachable`.
    // That is why the text expected here is a different one.
    await context.setOffline(true);
    await tab(page, '首页').click(); // home again, with no network
    await tabPage(page, 0)
      .getByText(NO_NETWORK_TEXT)
      .waitFor({ state: 'visible', ...WAIT });
    // Nothing is pressed after this, so the page can come back only if the app notices the
    // connection by itself.
    await context.setOffline(false);
    await tabPage(page, 0)
      .getByText(NO_NETWORK_TEXT)
      .waitFor({ state: 'detached', ...WAIT });
    await waitForPage(page, 0, site());
  });
});

describe('files a page sends', () => {
  it('saves nothing a page in a tab is answered with as an attachment, and the tab stays', async () => {
    const { page, context } = await openTabs();
    const home = await waitForPage(page, 0, site());
    // An update package as a site path could answer it; the stand-in has no such path, so the
    // browser's routing answers for it (on the site's own origin).
    const attachment = site('/download/kestrel_update.apk');
    // Proves that the request was really made. Without it, an empty list of downloads could just
    // mean that the link had led nowhere.
    let answered = 0;
    await context.route(attachment, (route) => {
      answered += 1;
      return route.fulfill({
        status: 200,
        headers: {
          'Content-Type': 'application/vnd.android.package-archive',
          'Content-Disposition': 'attachment; filename="kestrel_update.apk"',
          'Cache-Control': 'no-store',
        },
        body: Buffer.from('PK\u0003\u0004 not a package'),
      });
    });
    // Listening starts before the click, so a download that begins at once is recorded as well.
    const downloads: string[] = [];
    page.on('download', (download) => downloads.push(download.suggestedFilename()));

    await clickAddedLink(home, attachment, '下载更新');
    await until(() => answered > 0, 'the attachment to be asked for');
    // A saved file shows as a download well within this.
    await page.waitForTimeout(1_500);
    expect(downloads).toEqual([]);

    await page.getByRole('tab', { name: '首页', selected: true }).waitFor(WAIT);
    await waitForPage(page, 0, site());
    expect(await page.getByTestId('player-video').count()).toBe(0);
  });
});

describe('tapping the selected tab', () => {
  it('brings the home, filter and 我的 pages back to their own address; not the short-video page', async () => {
    const { page } = await openTabs();
    const urls = TAB_URLS();
    // Read before any tab is used; the last check of the test compares against it after all the
    // navigation below.
    const entries = await page.evaluate(() => history.length);

    // Home: a link inside the site, which stays in the tab.
    const home = await waitForPage(page, 0, urls[0]!);
    await home.locator('.section-head a[href="/filter"]').first().click();
    await waitForPage(page, 0, site('/filter'));
    // The clean-up must also cover pages reached by a link inside the tab, not just the tab's
    // first page.
    expect(await displayOf(await tabFrame(page, 0), '.tv-footer')).toBe('none');
    await tab(page, '首页').click();
    await waitForPage(page, 0, urls[0]!);

    await tab(page, '筛选').click();
    const filter = await waitForPage(page, 1, urls[1]!);
    // History calls, fragments and going back inside a page stay out of the browser's history.
    await filter.evaluate(() => {
      history.pushState(null, '', '/filter?category=古装');
      location.hash = 'results';
      history.back();
    });
    await page.waitForTimeout(300);
    // The fragment is still there, so `history.back()` took nothing back; a real step back would
    // have dropped `#results`. The browser reports 古装 as its percent-encoded UTF-8 bytes.
    expect(filter.url()).toBe(site('/filter?category=%E5%8F%A4%E8%A3%85#results'));
    await filter.evaluate(() => void (location.href = '/user'));
    await waitForPage(page, 1, site('/user'));
    await tab(page, '筛选').click();
    await waitForPage(page, 1, urls[1]!);

    await tab(page, '我的').click();
    const user = await waitForPage(page, 3, urls[3]!);
    // Only a path starting with "login" is the app's: this one loads in the tab.
    await user.locator('a.text-link[href="/user/login"]').click();
    await waitForPage(page, 3, site('/user/login'));
    await tab(page, '我的').click();
    await waitForPage(page, 3, urls[3]!);

    await tab(page, '短视频').click();
    const short = await waitForPage(page, 2, urls[2]!);
    // Sends the short-video tab to another page of the site. The tap that follows must leave it
    // there, where the other three tabs would return to their own address.
    await short.evaluate(() => void (location.href = '/filter'));
    await waitForPage(page, 2, site('/filter'));
    await tab(page, '短视频').click();
    await page.waitForTimeout(500);
    expect((await tabFrame(page, 2)).url()).toBe(site('/filter'));

    // None of it went into the browser's history: back belongs to the app's screens.
    expect(await page.evaluate(() => history.length)).toBe(entries);
  });

  it('brings every page back, the short-video one included, after the site was down for its first load', async () => {
    harness.site.unreachable = true;
    const { page, console } = await openTabs();
    const bar = (index: number) =>
      page.locator(`[data-testid="tab-page-${index}"] [data-testid="loading-bar"]`);
    // Every tab shows the browser's error page; no progress bar stays up over one.
    const failures = () => console.filter((line) => line.startsWith('WebViewPage: failed to load'));
    // One failure for each tab, the ones not selected included, so the four pages load at the
    // start and not when first opened.
    await until(() => failures().length === 4, 'four failed loads');
    expect(failures()).toContain(
      `WebViewPage: failed to load ${site()}: the frame shows an error page or another origin`,
    );
    for (const index of [0, 1, 2, 3]) await bar(index).waitFor({ state: 'detached', ...WAIT });

    const entries = await page.evaluate(() => history.length);
    harness.site.unreachable = false;
    // 首页 is the selected tab after a start, so a single tap already counts as tapping the selected
    // tab.
    await tab(page, '首页').click();
    const home = await waitForPage(page, 0, site());
    expect(await displayOf(home, '.download-box')).toBe('none');
    await bar(0).waitFor({ state: 'detached', ...WAIT });

    for (const [index, label] of [
      [1, '筛选'],
      [3, '我的'],
    ] as const) {
      await tab(page, label).click(); // switches to the tab
      await tab(page, label).click(); // the selected tab again: home
      await waitForPage(page, index, TAB_URLS()[index]!);
      await bar(index).waitFor({ state: 'detached', ...WAIT });
    }

    // The short-video page failed too: a tap of its tab loads it again.
    await tab(page, '短视频').click();
    const short = await waitForPage(page, 2, TAB_URLS()[2]!);
    await bar(2).waitFor({ state: 'detached', ...WAIT });
    // Cleaned as after a first load: the site's banner and pop-ups go.
    await short.waitForFunction(
      () =>
        ['.sv-popup', '.sv-modal', '.sv-install-banner'].every((selector) => {
          // A missing element does not count as hidden, so the wait lasts until the late modal has
          // appeared and been hidden as well.
          const element = document.querySelector(selector);
          return element !== null && getComputedStyle(element).display === 'none';
        }),
      null,
      WAIT,
    );
    // Live, it keeps its place on a second tap.
    await short.evaluate(() => ((window as unknown as { before: boolean }).before = true));
    await tab(page, '短视频').click();
    await page.waitForTimeout(500);
    expect(await short.evaluate(() => (window as unknown as { before?: boolean }).before)).toBe(
      true,
    );
    expect(await bar(2).count()).toBe(0);
    expect(await page.evaluate(() => history.length)).toBe(entries);
  });

  it('names the tab list, whose tabs the arrow keys move between, as one stop of the focus order', async () => {
    const { page } = await openTabs();
    await page.getByRole('tablist', { name: '主导航' }).waitFor(WAIT);
    await tab(page, '首页').focus();
    // Selection and focus are read separately, since a tab could become selected while the focus
    // stays on the previous one.
    const selected = () => page.getByRole('tab', { selected: true }).getAttribute('aria-label');
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    // Starts from 首页. The first four keys go two tabs right and back again; then left from the
    // first tab wraps round to the last, 我的, and right from there returns to 首页.
    for (const [key, label] of [
      ['ArrowRight', '筛选'],
      ['ArrowRight', '短视频'],
      ['ArrowLeft', '筛选'],
      ['ArrowLeft', '首页'],
      ['ArrowLeft', '我的'],
      ['ArrowRight', '首页'],
    ] as const) {
      await page.keyboard.press(key);
      await page.getByRole('tab', { name: label, selected: true }).waitFor(WAIT);
      expect([await selected(), await focused()]).toEqual([label, label]);
    }
    await waitForPage(page, 0, site());
    await expectAccessible(page, 'tabs, keyboard');
  });
});

describe('notices', () => {
  it("sit above a sheet that opens under them, clear of the sheet's title", async () => {
    const { page } = await openTabs();
    const home = await waitForPage(page, 0, site());
    await home.evaluate(() => void (location.href = '/play/101/10103'));
    await page.getByTestId('player-video').waitFor({ state: 'visible', ...WAIT });
    await page.getByRole('button', { name: '分享' }).first().click();
    await page.getByText('已复制到剪贴板').waitFor({ state: 'visible', ...WAIT });
    await page.getByRole('button', { name: '投屏' }).click();
    const sheet = page.getByRole('dialog', { name: '投屏' });
    await sheet.waitFor(WAIT);
    const title = sheet.getByRole('heading', { name: '投屏' });
    // The sheet has slid in when its title stops moving.
    let last = '';
    // Reads the title's position every 100 ms and stops when two readings agree, after at most 30
    // rounds, about three seconds. Measuring during the slide would compare the notice with a
    // place the title is only passing through.
    for (let round = 0; round < 30; round++) {
      const now = JSON.stringify(await title.boundingBox());
      if (now === last) break;
      last = now;
      await page.waitForTimeout(100);
    }
    const titleBox = (await title.boundingBox())!;
    // The notice has to be on screen still at this point: without a box to measure, the comparison
    // below would throw.
    const noticeBox = (await page.getByTestId('share-notice').boundingBox())!;
    // The notice's lower edge may touch the title's top but not pass it. A notice at y 20 with a
    // height of 40 ends at 60, so the title must start at 60 or further down.
    expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(titleBox.y);
  });
});

describe('focus across screens', () => {
  it("gives focus back to 设置 when the settings close, by 返回 and by the browser's back", async () => {
    const { page } = await openTabs();
    await tab(page, '我的').click();
    const settings = page.getByRole('button', { name: '设置', exact: true });
    // Waits until the focus is on the settings heading, so it has certainly left the button.
    // Otherwise `onSettings` could pass without the focus ever having been given back.
    const opened = async () => {
      await settings.click();
      await headingFocused(page, '设置');
    };
    // Checks visibility along with the label, so the button does not count while its screen is
    // still hidden.
    const onSettings = () =>
      page.waitForFunction(
        () =>
          document.activeElement?.getAttribute('aria-label') === '设置' &&
          document.activeElement.checkVisibility(),
        null,
        WAIT,
      );

    await opened();
    // Takes just the visible 返回, as a covered screen may hold a button of the same name. The
    // second round closes the same screen through the browser's history instead.
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    await onSettings();

    await opened();
    await backToTabs(page);
    await onSettings();
  });
});
