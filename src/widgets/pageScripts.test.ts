/*
 * Runs the injected page scripts in a real Chromium against a local site server and checks what
 * they hide, which style elements they add and which messages they post. One server and one
 * browser serve the whole run, while a beforeEach in each describe block calls openContext to give
 * the test its own context, page and error list. The helpers work on that shared page, so
 * openContext has to come first, then open or openFixture, then run. What happens inside the page
 * is recorded on its window and read back through page.evaluate. After each test the context is
 * closed and the collected page errors must be empty.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startSiteServer, type SiteServer } from '../../devserver/siteServer';
import { launchChromium } from '../../test/chromium';
import {
  channelText,
  hideWebBottomNav,
  injectJsBridge,
  injectShortVideoOptimizations,
  kestrelChannel,
} from './pageScripts';

// A single open may wait 10 s for its page, longer than Jest's default limit of 5 s for a test.
// The waits below have shorter limits of their own, so a failed condition is usually reported by
// the wait itself.
jest.setTimeout(20_000);

/** Stands in for the app's channel: what the bridge posts collects in window.__posted. */
const FAKE_KESTREL = `
  window.__posted = [];
  window.Kestrel = { postMessage: (text) => window.__posted.push(text) };
`;

/** What the tests and their fixtures keep on the page's window. */
interface TestWindow {
  /**
   * Exists where openContext ran with fakeKestrel. It starts empty again on each page load,
   * because the init script that creates it runs anew.
   */
  __posted: string[];
  KestrelBridge: { openLogin(): void; playVideo(vodId: number, epId?: number): void };
  Kestrel?: unknown;
  onKestrelReady?: () => void;
  nativeReceived: string[];
  readyCalls: number[];
  firstBridge?: unknown;
  /**
   * The times in this interface are performance.now() readings in milliseconds. They count from
   * the start of the current document, so they can be compared with each other but not across a
   * navigation.
   */
  injectedAt: number;
  barSeen?: { at: number; computed: string; inline: string };
  /**
   * Stays undefined until the event has happened, which is what the tests wait on; the same goes
   * for lateHiddenAt and inlineAfterObserver.
   */
  barHiddenAt?: number;
  inlineAfterAdd?: string;
  inlineAfterObserver?: string;
  styleReads: number;
  lateAddedAt: number;
  lateHiddenAt?: number;
}

let site: SiteServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];
/**
 * Not reset between tests, so no two fixtures share an address: the first is /__fixture/1, the
 * next /__fixture/2.
 */
let fixtureCount = 0;

beforeAll(async () => {
  site = await startSiteServer();
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // If beforeAll failed halfway, one of these may be undefined; the optional calls still let the
  // other be closed.
  await browser?.close();
  await site?.close();
});

async function openContext({ fakeKestrel }: { fakeKestrel: boolean }) {
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Nothing leaves the machine: the site and the fixtures are all on 127.0.0.1.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  page = await context.newPage();
  // A fresh list for the new page, so that errors of an earlier test cannot fail this one.
  pageErrors = [];
  // Receives uncaught exceptions of the page's own tasks, such as timers and observers. An
  // exception thrown straight out of page.evaluate rejects that call instead and fails the test
  // there.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // An init script runs before the page's own scripts on each navigation, so it has to be
  // registered before the first goto.
  if (fakeKestrel) await page.addInitScript(FAKE_KESTREL);
}

afterEach(async () => {
  // Closed before the check below, so a failing expectation does not leave the context open for
  // the next test.
  await context?.close();
  // No script may throw into the page, not even later from a timer or an observer.
  expect(pageErrors).toEqual([]);
});

/**
 * Returns once the load event has fired. Content that the page adds later from a timer may still
 * be missing then, and several tests rely on that.
 */
function open(path: string) {
  return page.goto(`${site.url}${path}`, { waitUntil: 'load', timeout: 10_000 });
}

/** Loads the given HTML as a page of the site's origin. */
async function openFixture(html: string) {
  const path = `/__fixture/${++fixtureCount}`;
  // Answered by the route, so the request does not reach the server, yet location.origin is still
  // the site's. The kestrelChannel tests need that match.
  await page.route(`${site.url}${path}`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
  );
  return open(path);
}

/**
 * A string is evaluated as page code and its final value comes back, which is how the tests can
 * expect true from a script.
 */
const run = (script: string) => page.evaluate(script);

const posted = () => page.evaluate(() => (window as unknown as TestWindow).__posted);

/**
 * Reads only what is set on the element itself, for the first match, and gives null when nothing
 * matches. An element hidden by a stylesheet alone gives an empty value here but 'none' from
 * computedDisplay; the tests use that difference to tell the two ways of hiding apart.
 */
const inlineDisplay = (selector: string) =>
  page.evaluate((s) => {
    const el = document.querySelector<HTMLElement | SVGElement>(s);
    return el && { value: el.style.display, priority: el.style.getPropertyPriority('display') };
  }, selector);

const computedDisplay = (selector: string) =>
  page.evaluate((s) => {
    const el = document.querySelector(s);
    return el && getComputedStyle(el).display;
  }, selector);

/** Waits until the expression, evaluated in the page, is true. */
const waitFor = (expression: string, timeout: number) =>
  page.waitForFunction(expression, null, { timeout });

/**
 * What inlineDisplay returns for an element that exists but has no inline display; a missing
 * element would give null and fail the comparison.
 */
const NOT_SET = { value: '', priority: '' };

describe('hideWebBottomNav', () => {
  beforeEach(() => openContext({ fakeKestrel: true }));

  it.each(['/filter', '/short?type=app', '/user', '/detail/101'])(
    'hides the bar and the download banner of %s at once by rule, then inline',
    async (path) => {
      await open(path);
      // The bar and banner must be visible beforehand, or a later 'none' would say nothing about
      // the script.
      expect(await computedDisplay('.tv-footer')).toBe('flex');
      expect(await computedDisplay('.download-box')).toBe('flex');

      expect(await run(hideWebBottomNav)).toBe(true);
      // Read without a wait, so that the style rules have to do the hiding; the inline styles are
      // waited for further down. Body padding and margin are included because space left for the
      // bar would show as a gap.
      const now = await page.evaluate(() => ({
        footer: getComputedStyle(document.querySelector('.tv-footer')!).display,
        miniNav: getComputedStyle(document.querySelector('.mini-nav')!).display,
        downloadBox: getComputedStyle(document.querySelector('.download-box')!).display,
        paddingBottom: getComputedStyle(document.body).paddingBottom,
        marginBottom: getComputedStyle(document.body).marginBottom,
      }));
      expect(now).toEqual({
        footer: 'none',
        miniNav: 'none',
        downloadBox: 'none',
        paddingBottom: '0px',
        marginBottom: '0px',
      });

      await waitFor(
        `document.querySelector('.tv-footer').style.display === 'none' &&
         document.querySelector('.download-box').style.display === 'none'`,
        2_000,
      );
    },
  );

  it('hides a bar rendered two seconds after the load: by rule at once, inline by 3 s', async () => {
    await open('/');
    // Shows that the bar is really absent at load, so the script has to cope with one that appears
    // afterwards.
    expect(await page.locator('.tv-footer').count()).toBe(0);
    // Registered before the script's own observer, so it sees the bar before the script acts.
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.injectedAt = performance.now();
      new MutationObserver(() => {
        const bar = document.querySelector<HTMLElement>('.tv-footer');
        // Keeps the first sighting only. Later mutations must not overwrite it, since by then the
        // script may have set the inline style.
        if (bar && !w.barSeen) {
          w.barSeen = {
            at: performance.now(),
            computed: getComputedStyle(bar).display,
            inline: bar.style.display,
          };
        }
        // Observing attributes lets the same observer notice the inline change, and ??= keeps the
        // earliest time.
        if (bar?.style.display === 'none') w.barHiddenAt ??= performance.now();
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    await run(hideWebBottomNav);

    await waitFor('window.barHiddenAt !== undefined', 5_000);
    const { injectedAt, barSeen, barHiddenAt } = await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      return { injectedAt: w.injectedAt, barSeen: w.barSeen!, barHiddenAt: w.barHiddenAt! };
    });
    // Hidden while the inline style was still empty: the rule acted on the new bar before the
    // script's observer touched it.
    expect(barSeen).toMatchObject({ computed: 'none', inline: '' });
    // The bar's two seconds run from the page load but injectedAt is taken later. If the injection
    // came 200 ms after the load, the difference would be about 1800 ms, so the bound leaves room
    // while still lying past the 1000 ms run.
    expect(barSeen.at - injectedAt).toBeGreaterThan(1_000);
    // Three seconds, plus 50 ms for timers and observer callbacks that arrive a little late.
    expect(barHiddenAt - injectedAt).toBeLessThanOrEqual(3_050);
    expect(await computedDisplay('.download-box')).toBe('none');
  });

  it('hides only the first bar and banner inline', async () => {
    await openFixture(`<!doctype html><body>
      <nav class="tv-footer" id="first"></nav><nav class="tv-footer" id="second"></nav>
      <p class="mini-nav" id="mini">text</p>
    </body>`);
    await run(hideWebBottomNav);
    await waitFor(`document.getElementById('first').style.display === 'none'`, 2_000);
    // The rules match by class and so cover both bars and the mini-nav, as the computed values
    // below show, while the inline style goes to the first bar alone.
    expect(await inlineDisplay('#second')).toEqual(NOT_SET);
    expect(await inlineDisplay('#mini')).toEqual(NOT_SET);
    expect(await computedDisplay('#second')).toBe('none');
    expect(await computedDisplay('#mini')).toBe('none');
  });

  it('run before the body exists, watches the body once it is parsed', async () => {
    // The script runs from the head; a bar added at 400 ms falls between the 300 ms and
    // 1000 ms runs, so only the observer can hide it at once.
    await openFixture(`<!doctype html><html><head><script>${hideWebBottomNav}</script></head>
      <body><script>
        setTimeout(() => {
          const bar = document.createElement('nav');
          bar.className = 'tv-footer';
          document.body.appendChild(bar);
          window.inlineAfterAdd = bar.style.display;
          setTimeout(() => {
            window.inlineAfterObserver = bar.style.display;
          }, 0);
        }, 400);
      </script></body></html>`);
    // In the fixture, inlineAfterAdd is read in the same task as the append, before an observer
    // callback can run. The zero-delay timer fires in a later task, after the callback, so the
    // pair of values '' and 'none' pins the change on the observer.
    await waitFor('window.inlineAfterObserver !== undefined', 3_000);
    expect(
      await page.evaluate(() => {
        const w = window as unknown as TestWindow;
        return [w.inlineAfterAdd, w.inlineAfterObserver];
      }),
    ).toEqual(['', 'none']);
    expect(await page.locator('head style').count()).toBe(1);
    expect(await computedDisplay('.tv-footer')).toBe('none');
  });
});

describe('style elements per run', () => {
  beforeEach(() => openContext({ fakeKestrel: true }));

  it.each([
    ['hideWebBottomNav', 2, hideWebBottomNav],
    ['injectShortVideoOptimizations', 1, injectShortVideoOptimizations],
  ])('%s run twice adds %i style elements', async (_name, added, script) => {
    await open('/short?type=app');
    const count = () => page.locator('head style').count();
    // Counted first and subtracted below, so style elements that belong to the page itself do not
    // matter.
    const before = await count();
    expect(await run(script)).toBe(true);
    expect(await run(script)).toBe(true);
    expect((await count()) - before).toBe(added);
  });
});

describe('injectShortVideoOptimizations', () => {
  beforeEach(() => openContext({ fakeKestrel: true }));

  // id, inline style, text, whether it is taken for a pop-up
  const CASES: [string, string, string, boolean][] = [
    ['fixed-z0', 'position: fixed; z-index: 0; bottom: 0', '立即下载', true],
    ['fixed-z999', 'position: fixed; z-index: 999; top: 0', '立即下载', true],
    ['fixed-auto', 'position: fixed; top: 40px', '下载App 看高清', true],
    ['fixed-no-keyword', 'position: fixed; top: 80px', '精彩推荐', false],
    ['fixed-invisible', 'position: fixed; visibility: hidden', '立即下载', false],
    ['fixed-hidden-by-class', 'position: fixed', '立即下载', false],
    ['static-z100', 'z-index: 100', '安装客户端', true],
    ['relative-z100', 'position: relative; z-index: 100', '安装客户端', true],
    ['static-z51', 'z-index: 51', '下载APP', true],
    ['static-z50', 'z-index: 50', '安装客户端', false],
    ['relative-z10', 'position: relative; z-index: 10', '#安装教程', false],
    ['absolute-auto', 'position: absolute', '下载', false],
    ['static-auto', '', '下载', false],
  ];

  // One case gets its display: none from a class rather than inline. Its inline display therefore
  // stays empty unless the script sets it, which makes a needless write visible.
  const fixture = `<!doctype html><html><head>
    <style>.pre-hidden { display: none; }</style></head><body>
    ${CASES.map(
      ([id, style, text]) =>
        `<div id="${id}" style="${style}"${id === 'fixed-hidden-by-class' ? ' class="pre-hidden"' : ''}>${text}</div>`,
    ).join('\n')}
    <video id="video"></video>
  </body></html>`;

  /** Counts computed-style reads from now on (of one element, if given): passes show up as them. */
  const countStyleReads = (id?: string) =>
    page.evaluate((id) => {
      const w = window as unknown as TestWindow;
      const original = window.getComputedStyle;
      // Without an id this is undefined and each read counts. With an id that matches nothing it
      // is null, and no read would count.
      const only = id === undefined ? undefined : document.getElementById(id);
      w.styleReads = 0;
      // Replaces the page's function from this moment, so it has to be called after the passes
      // that should not be counted. The real result is still returned, and the script behaves as
      // before.
      window.getComputedStyle = (element, ...rest) => {
        if (only === undefined || element === only) w.styleReads++;
        return original.call(window, element, ...rest);
      };
    }, id);

  // The first case in document order stands for the whole pass. That holds as long as a pass runs
  // in one piece, so a change that splits passes over several tasks needs a different signal here.
  const firstPassDone = () =>
    waitFor(`document.getElementById('fixed-z0').style.display === 'none'`, 3_000);

  it('hides pop-ups by position, stacking and text, and leaves the rest', async () => {
    await openFixture(fixture);
    expect(await run(injectShortVideoOptimizations)).toBe(true);
    await firstPassDone();

    const results = await page.evaluate(
      (ids) =>
        ids.map((id) => {
          const el = document.getElementById(id)!;
          return [id, el.style.display, el.style.getPropertyPriority('display')];
        }),
      CASES.map(([id]) => id),
    );
    // The stacking limit lies between two neighbouring cases: static-z51 must give 'none' with
    // 'important', static-z50 two empty strings. Fixed elements count at whatever z-index, but
    // still need a keyword and must be visible.
    expect(results).toEqual(
      CASES.map(([id, , , isAd]) => (isAd ? [id, 'none', 'important'] : [id, '', ''])),
    );
    expect(
      await page.evaluate(() => {
        const video = getComputedStyle(document.getElementById('video')!);
        return {
          styles: document.querySelectorAll('head #__kestrel_sv_style').length,
          html: getComputedStyle(document.documentElement).backgroundColor,
          body: getComputedStyle(document.body).backgroundColor,
          video: video.backgroundColor,
          fit: video.objectFit,
        };
      }),
    ).toEqual({
      styles: 1,
      html: 'rgb(0, 0, 0)',
      body: 'rgb(0, 0, 0)',
      video: 'rgb(0, 0, 0)',
      fit: 'cover',
    });
  });

  it('hides a pop-up added later about 50 ms after it appears; removals start no pass', async () => {
    await openFixture(fixture);
    await run(injectShortVideoOptimizations);
    await firstPassDone();
    // Counts reads of all elements, and starts after the first pass so that its reads are left
    // out.
    await countStyleReads();

    await page.evaluate(() => document.getElementById('static-auto')!.remove());
    // Three times the delay a pass would start after.
    await page.waitForTimeout(150);
    // The check has to come before the scheduled pass at 2000 ms, which would read styles too; a
    // longer wait above could run into it.
    expect(await page.evaluate(() => (window as unknown as TestWindow).styleReads)).toBe(0);

    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      const popup = document.createElement('div');
      popup.id = 'late';
      popup.style.cssText = 'position: fixed; bottom: 0; left: 0; right: 0';
      popup.textContent = '立即下载 看完整版';
      // Notes the moment of hiding with the page's own clock. Measuring from the test would add
      // the polling delay of waitFor.
      new MutationObserver(() => {
        if (popup.style.display === 'none') w.lateHiddenAt ??= performance.now();
      }).observe(popup, { attributes: true });
      w.lateAddedAt = performance.now();
      document.body.appendChild(popup);
    });
    await waitFor('window.lateHiddenAt !== undefined', 1_000);
    const delay = await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      return w.lateHiddenAt! - w.lateAddedAt;
    });
    // Well before the scheduled pass at 2000 ms: this is the observer's pass.
    expect(delay).toBeGreaterThanOrEqual(45);
    expect(delay).toBeLessThan(600);
    expect(await inlineDisplay('#late')).toEqual({ value: 'none', priority: 'important' });
  });

  it('survives elements without text, and a failed pass does not stop later ones', async () => {
    // SVG and MathML elements have no innerText, so reading it gives undefined rather than a
    // string. The getter on #thrower fails on its first read and afterwards returns text without a
    // keyword, and its place between two pop-ups shows where the pass stopped.
    await openFixture(`<!doctype html><body>
      <svg id="svg" style="position: fixed" width="10" height="10"><text id="svg-text">下载</text></svg>
      <math id="math" style="position: fixed"><mi>安装</mi></math>
      <div id="before" style="position: fixed">立即下载</div>
      <div id="thrower" style="position: fixed">下载</div>
      <div id="after" style="position: fixed">立即下载</div>
      <script>
        let thrown = false;
        Object.defineProperty(document.getElementById('thrower'), 'innerText', {
          get() {
            if (!thrown) {
              thrown = true;
              throw new Error('first read fails');
            }
            return '普通内容';
          },
        });
      </script>
    </body>`);
    await run(injectShortVideoOptimizations);
    await waitFor(`document.getElementById('before').style.display === 'none'`, 3_000);
    // The failing element ended the first pass before it reached the next pop-up.
    expect(await inlineDisplay('#after')).toEqual(NOT_SET);
    // Also proves that the script made the first, failing read: had it not, this read would be the
    // one to throw.
    expect(await page.evaluate(() => document.getElementById('thrower')!.innerText)).toBe(
      '普通内容',
    );

    // Any added node starts a new pass.
    await page.evaluate(() => document.body.appendChild(document.createElement('span')));
    await waitFor(`document.getElementById('after').style.display === 'none'`, 1_000);
    // The drawing and the formula contain keywords but offer no innerText to match, and #thrower
    // now reads as ordinary text, so the second pass leaves them alone.
    for (const id of ['#svg', '#svg-text', '#math', '#thrower']) {
      expect(await inlineDisplay(id)).toEqual(NOT_SET);
    }
  });

  /** A pass that reads every element's style and text: what the script's pass must equal. */
  const EVERY_ELEMENT_PASS = `(() => {
    const keywords = ['下载', '安装', '立即下载', '下载APP', '下载App'];
    for (const element of document.body.querySelectorAll('*')) {
      const computed = getComputedStyle(element);
      if (computed.display === 'none' || computed.visibility === 'hidden') continue;
      if (computed.position !== 'fixed' && !(parseInt(computed.zIndex, 10) > 50)) continue;
      const text = element.innerText || '';
      if (keywords.some((k) => text.includes(k))) {
        element.style.setProperty('display', 'none', 'important');
      }
    }
  })()`;

  // Gives positions in document order, since most elements have no id. Positions from two loads
  // can be compared as long as both have the same elements up to the last hidden one.
  const hiddenElements = () =>
    page.evaluate(() =>
      [...document.body.querySelectorAll<HTMLElement>('*')].flatMap((el, i) =>
        el.style.getPropertyPriority('display') === 'important' ? [i] : [],
      ),
    );

  // These cases depend on innerText following the rendering. It skips the hidden x, so the first
  // box reads as 下载; the second reads as 看 and stays; the br puts a line break between the two
  // characters, so the third stays. Inside a display: none parent the child still computes to a
  // visible display, and innerText falls back to its full text, so it counts as a match.
  const TRICKY = `<!doctype html><body>
    <div style="position: fixed">下<span style="display: none">x</span>载</div>
    <div style="position: fixed"><span style="display: none">立即下载</span>看</div>
    <div style="position: fixed">下<br>载</div>
    <div style="display: none"><div style="position: fixed">安装</div></div>
    <div style="visibility: hidden"><p style="position: fixed; visibility: visible">下载</p></div>
    <div style="position: sticky; z-index: 60">下载App</div>
    <div style="position: relative; z-index: 60"><div style="position: fixed">下载</div></div>
    <div style="position: fixed; text-transform: uppercase">下载app</div>
    <section><article><p><span style="position: fixed">安<b>装</b></span></p></article></section>
    <div style="position: fixed">下载?</div><div style="position: fixed">载下</div>
  </body>`;

  it.each([
    ['the pop-up cases', () => openFixture(fixture), 'true'],
    ['tricky text and nesting', () => openFixture(TRICKY), 'true'],
    [
      "the site's short-video page with its late pop-up",
      () => open('/short?type=app'),
      `document.querySelector('.sv-modal') !== null`,
    ],
  ])('hides exactly what a pass over every element hides: %s', async (_case, load, ready) => {
    await load();
    // The fixtures are complete at load and pass 'true'. The site's page adds its pop-up later, so
    // both runs wait for it to compare the same content.
    await waitFor(ready, 5_000);
    await run(EVERY_ELEMENT_PASS);
    const expected = await hiddenElements();
    // Guards against a comparison of two empty lists, which would pass without showing anything.
    expect(expected.length).toBeGreaterThan(0);

    // Loaded anew because the reference pass has already changed this document.
    await load();
    await waitFor(ready, 5_000);
    await run(injectShortVideoOptimizations);
    // The added node starts a pass through the observer, so the test need not wait for a scheduled
    // one. It goes at the end of the body, where it does not shift the positions being compared.
    await page.evaluate(() => document.body.appendChild(document.createElement('i')));
    await page.waitForTimeout(300);
    expect(await hiddenElements()).toEqual(expected);
  });

  it('joins the batches that arrive while a pass waits: a storm makes a few passes, not one each', async () => {
    await openFixture(fixture);
    await run(injectShortVideoOptimizations);
    await firstPassDone();
    // A pass reads the style of the first pop-up case once.
    await countStyleReads('fixed-z0');
    // The pause between appends ends the task, so the observer gets each span as a batch of its
    // own: 20 batches at least 5 ms apart.
    await page.evaluate(async () => {
      for (let b = 0; b < 20; b++) {
        document.body.appendChild(document.createElement('span'));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    });
    // Gives a pass still waiting after the last batch time to run and be counted.
    await page.waitForTimeout(200);
    const passes = await page.evaluate(() => (window as unknown as TestWindow).styleReads);
    // About 100 ms of batches: one pass per 50 ms window, give or take one.
    expect(passes).toBeGreaterThanOrEqual(1);
    // A pass for each batch would give 20. About 100 ms of batches over 50 ms windows gives 2 or
    // so, and the limit of 4 leaves room for a slow machine.
    expect(passes).toBeLessThanOrEqual(4);
  });

  it("cleans the site's short-video page, including its late pop-up", async () => {
    await open('/short?type=app');
    // Both scripts run on the same page here, so this also shows that they work side by side.
    await run(hideWebBottomNav);
    await run(injectShortVideoOptimizations);
    await waitFor(
      `(() => {
        const modal = document.querySelector('.sv-modal');
        return modal !== null && modal.style.display === 'none';
      })()`,
      5_000,
    );
    const shown = await page.evaluate(
      (selectors) => {
        const entries = selectors.map((s) => {
          const el = document.querySelector(s);
          // A missing element counts as not shown, so each true below also proves that the element
          // exists.
          return [s, el !== null && getComputedStyle(el).display !== 'none'];
        });
        return Object.fromEntries(entries);
      },
      ['.sv-popup', '.sv-modal', '.sv-install-banner', '.sv-hashtag', '.sv-feed', '.sv-card'],
    );
    expect(shown).toEqual({
      '.sv-popup': false,
      '.sv-modal': false,
      '.sv-install-banner': false,
      '.sv-hashtag': true,
      '.sv-feed': true,
      '.sv-card': true,
    });
    // This tag contains a keyword and still stays visible: text alone does not make a pop-up.
    expect(await page.locator('.sv-hashtag', { hasText: '安装' }).isVisible()).toBe(true);
    expect(
      await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor),
    ).toBe('rgb(0, 0, 0)');
  });
});

describe('injectJsBridge', () => {
  beforeEach(() => openContext({ fakeKestrel: true }));

  // An omitted epId leaves no member behind, because JSON.stringify drops undefined values. For
  // call, a missing, null, 0 or empty-string payload is posted as an empty object.
  it.each([
    ['KestrelBridge.playVideo(12)', { action: 'playVideo', data: { vodId: 12 } }],
    ['KestrelBridge.playVideo(12, 1201)', { action: 'playVideo', data: { vodId: 12, epId: 1201 } }],
    ['KestrelBridge.openLogin()', { action: 'openLogin', data: {} }],
    [
      'KestrelBridge.downloadVideo(101, 10102)',
      { action: 'downloadVideo', data: { vodId: 101, epId: 10102 } },
    ],
    [
      'KestrelBridge.share("山海长歌", "http://127.0.0.1/detail/101")',
      { action: 'share', data: { title: '山海长歌', url: 'http://127.0.0.1/detail/101' } },
    ],
    ['KestrelBridge.call("refresh")', { action: 'refresh', data: {} }],
    ['KestrelBridge.call("refresh", null)', { action: 'refresh', data: {} }],
    ['KestrelBridge.call("refresh", 0)', { action: 'refresh', data: {} }],
    ['KestrelBridge.call("refresh", "")', { action: 'refresh', data: {} }],
    ['KestrelBridge.call("refresh", { tab: 2 })', { action: 'refresh', data: { tab: 2 } }],
  ])('%s posts %j', async (expression, message) => {
    await openFixture('<!doctype html><body></body>');
    await run(injectJsBridge);
    await page.evaluate(expression);
    // The exact text: member order and left-out members show here.
    expect(await posted()).toEqual([JSON.stringify(message)]);
  });

  it.each(['/', '/filter', '/short?type=app', '/user'])(
    "calls the page's onKestrelReady: %s shows it is connected",
    async (path) => {
      await open(path);
      const marker = page.locator('#bridge-status');
      // The text before the run, so that the change can only come from the injection. It is read
      // again without waiting for a change, so the callback has to have run by then.
      expect(await marker.textContent()).toBe('网页版');
      expect(await run(injectJsBridge)).toBe(true);
      expect(await marker.textContent()).toBe('已连接客户端');
      expect(await marker.isVisible()).toBe(true);
    },
  );

  it('replaces the bridge on every run and calls onKestrelReady each time', async () => {
    // Recording arguments.length shows two things at once: the list's length is the number of
    // calls, and each 0 means that the callback got no arguments.
    await openFixture(`<!doctype html><body><script>
      window.readyCalls = [];
      function onKestrelReady() { window.readyCalls.push(arguments.length); }
    </script></body>`);
    await run(injectJsBridge);
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      // Kept on the window because the two objects can only be compared by identity inside the
      // page; results of evaluate come back as copies.
      w.firstBridge = w.KestrelBridge;
    });
    await run(injectJsBridge);
    expect(
      await page.evaluate(() => {
        const w = window as unknown as TestWindow;
        return { replaced: w.firstBridge !== w.KestrelBridge, calls: w.readyCalls };
      }),
    ).toEqual({ replaced: true, calls: [0, 0] });
  });

  it('does not throw without a channel or a callback, or with a failing callback', async () => {
    // The init script has already defined Kestrel when this fixture's script runs, so the page has
    // to delete it to be without a channel.
    await openFixture('<!doctype html><body><script>delete window.Kestrel;</script></body>');
    expect(await run(injectJsBridge)).toBe(true);
    await page.evaluate(() => (window as unknown as TestWindow).KestrelBridge.openLogin());

    await page.evaluate(() => {
      (window as unknown as TestWindow).onKestrelReady = () => {
        throw new Error('page bug');
      };
    });
    // The page's exception must neither change the script's result nor surface as an uncaught
    // error, which afterEach checks.
    expect(await run(injectJsBridge)).toBe(true);
  });

  const banner = '.banner-item:first-child';
  it.each([
    [
      'play with an episode',
      `${banner} [data-action="play"][data-ep]`,
      { action: 'playVideo', data: { vodId: 102, epId: 10201 } },
    ],
    [
      'play',
      `${banner} [data-action="play"]:not([data-ep])`,
      { action: 'playVideo', data: { vodId: 102 } },
    ],
    [
      'download',
      `${banner} [data-action="download"]`,
      { action: 'downloadVideo', data: { vodId: 102, epId: 10201 } },
    ],
    ['login', '.login-prompt [data-action="login"]', { action: 'openLogin', data: {} }],
    [
      'share',
      `${banner} [data-action="share"]`,
      // The page makes its own path absolute.
      { action: 'share', data: { title: '夜航者', url: '{site}/detail/102' } },
    ],
  ])("the home page's %s button asks the app", async (_label, selector, message) => {
    await open('/');
    await run(injectJsBridge);
    await page.locator(selector).click({ timeout: 5_000 });
    // The server's address is not known yet when the it.each table is built, since beforeAll runs
    // later; the placeholder is filled in here.
    const expected = JSON.stringify(message).replace('{site}', site.url);
    expect(await posted()).toEqual([expected]);
    // Still on the home page: with the bridge present, the click asks the app instead of following
    // a link.
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('without the bridge, a play button follows its link', async () => {
    await open('/');
    await page.locator(`${banner} [data-action="play"][data-ep]`).click({ timeout: 5_000 });
    // The same button as in the first case above, but with no bridge injected, so the link's own
    // address decides: title 102, episode 10201.
    await page.waitForURL(`${site.url}/play/102/10201`, { timeout: 5_000 });
    expect(await posted()).toEqual([]);
  });
});

describe('kestrelChannel', () => {
  // No ready-made Kestrel here, because defining it is the job of the script under test.
  beforeEach(() => openContext({ fakeKestrel: false }));

  const KEY = 'page-key-1';
  // A function rather than a constant, because site.url has no value until beforeAll has run.
  const channel = () => kestrelChannel(KEY, site.url);
  const NATIVE =
    'window.ReactNativeWebView = { postMessage: (t) => window.nativeReceived.push(t) };';

  function openWith(setup: string, body = '') {
    // The list is created before the setup code runs, and the body comes after both, so a frame in
    // it finds them in place.
    return openFixture(
      `<!doctype html><body><script>window.nativeReceived = []; ${setup}</script>${body}</body>`,
    );
  }

  const received = () => page.evaluate(() => (window as unknown as TestWindow).nativeReceived);

  it("defines Kestrel over ReactNativeWebView, marking every message with the page's key", async () => {
    await openWith(NATIVE);
    expect(await run(channel())).toBe(true);
    await page.evaluate(() => {
      const k = (window as unknown as { Kestrel: { postMessage(t: unknown): void } }).Kestrel;
      k.postMessage('{"action":"openLogin","data":{}}');
      // A value that is not a string, to show that it is turned into text: it arrives as the key,
      // a line break and 42.
      k.postMessage(42);
    });
    expect(await received()).toEqual([`${KEY}\n{"action":"openLogin","data":{}}`, `${KEY}\n42`]);
    // The way back: channelText removes the key and the line break. Text that does not carry the
    // key gives undefined instead of a message.
    expect(channelText((await received())[0]!, KEY)).toBe('{"action":"openLogin","data":{}}');
    expect(channelText('{"action":"openLogin"}', KEY)).toBeUndefined();
  });

  it('replaces a channel the page made itself, and leaves none without ReactNativeWebView', async () => {
    await openWith(`${NATIVE} window.Kestrel = { postMessage: () => undefined };`);
    await run(channel());
    await page.evaluate(() =>
      (window as unknown as { Kestrel: { postMessage(t: unknown): void } }).Kestrel.postMessage(
        'x',
      ),
    );
    expect(await received()).toEqual([`${KEY}\nx`]);
    // A new document, so the ReactNativeWebView of the first fixture is gone. The script still
    // returns true but has nothing to build a channel on.
    await openWith('');
    expect(await run(channel())).toBe(true);
    expect(await page.evaluate(() => (window as unknown as TestWindow).Kestrel)).toBeUndefined();
  });

  it('defines nothing in a frame of the page, nor in a page of another origin', async () => {
    // A frame of the site's own origin, at an address of its own.
    await openWith(NATIVE, '<iframe src="/filter"></iframe>');
    // Index 0 is the page's main frame, so 1 is the iframe.
    const frame = page.frames()[1]!;
    await frame.waitForLoadState();
    // Rules out the origin as the reason for the result below: the frame has the expected one and
    // is refused for being a frame.
    expect(await frame.evaluate('location.origin')).toBe(site.url);
    // The frame is handed the native object first; otherwise Kestrel could be missing simply
    // because there was nothing to build it on.
    await frame.evaluate(`window.ReactNativeWebView = window.top.ReactNativeWebView; ${channel()}`);
    expect(await frame.evaluate('typeof window.Kestrel')).toBe('undefined');
    // Now the main page with the native object in place, so the origin is the only condition that
    // does not hold.
    await run(kestrelChannel(KEY, 'https://elsewhere.test'));
    expect(await page.evaluate(() => (window as unknown as TestWindow).Kestrel)).toBeUndefined();
  });

  it('carries bridge calls to the app, injected before content and again before the bridge', async () => {
    await openWith(NATIVE);
    await run(channel());
    // The second run must not wrap the first one's channel, or the message below would carry the
    // key twice.
    await run(channel());
    await run(injectJsBridge);
    await page.evaluate(() => (window as unknown as TestWindow).KestrelBridge.playVideo(12));
    expect(await received()).toEqual([`${KEY}\n{"action":"playVideo","data":{"vodId":12}}`]);
  });
});
