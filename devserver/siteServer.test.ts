import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../test/chromium';
import { startSiteServer, type SiteServer } from './siteServer';

jest.setTimeout(20_000);

let site: SiteServer;

beforeAll(async () => {
  site = await startSiteServer();
});

// The optional call matters when startup failed: `site` is then still undefined, and the hook
// would add a second error on top of the real one.
afterAll(() => site?.close());

/**
 * Reads the body before returning, so each answer is complete and its connection is free again.
 * The abort signal covers the body as well as the headers, so a stalled answer fails after 5
 * seconds, well inside the 20-second test limit.
 */
const get = async (path: string, init?: RequestInit) => {
  const res = await fetch(`${site.url}${path}`, { ...init, signal: AbortSignal.timeout(5_000) });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
};

describe('stand-in site over HTTP', () => {
  // `/user/` must match `/user` because the server strips trailing slashes before routing. An
  // episode has to belong to the programme in its path: 101 exists, as the row with 10103 shows,
  // but 20101 is not among its episodes, so that pair gets the 404 page, which still carries the
  // full page frame checked below.
  it.each([
    ['/', 200, '热播剧集'],
    ['/filter', 200, '类型'],
    ['/short?type=app', 200, 'sv-feed'],
    ['/user', 200, 'href="/user/login"'],
    ['/user/', 200, 'href="/user/login"'],
    ['/login', 200, 'login-form'],
    ['/user/login', 200, 'login-form'],
    ['/detail/101', 200, '山海长歌'],
    ['/play/101/10103', 200, '第3集'],
    ['/detail/999', 404, '页面不存在'],
    ['/play/101/20101', 404, '页面不存在'],
    ['/no/such/page', 404, '页面不存在'],
  ])('%s answers %i with a full page', async (path, status, text) => {
    const page = await get(path);
    expect(page.status).toBe(status);
    expect(page.type).toBe('text/html; charset=utf-8');
    expect(page.text).toContain(text);
    for (const part of [
      '<meta name="viewport" content="width=device-width',
      '<nav class="tv-footer mini-nav">',
      '<div class="download-box">',
      'function onKestrelReady()',
      'id="bridge-status"',
    ]) {
      expect(page.text).toContain(part);
    }
  });

  it('links from 我的 to a partner on another origin, which the app opens outside', async () => {
    const links = [...(await get('/user')).text.matchAll(/<a [^>]*href="([^"]+)"[^>]*>([^<]*)/g)];
    const partner = links.find(([, , text]) => text === '合作伙伴');
    expect(partner).toBeDefined();
    // Resolving against the site's URL turns a relative href into an address on the site's own
    // origin, so such a link would fail the checks that follow.
    const address = new URL(partner![1]!, site.url);
    expect(address.protocol).toBe('https:');
    expect(address.origin).not.toBe(site.url);
  });

  it('renders the home bottom bar late, the other pages with the page', async () => {
    expect((await get('/')).text).toMatch(/<template data-late-ms="2000"><nav class="tv-footer/);
    expect((await get('/filter')).text).not.toContain('<template data-late-ms="2000">');
  });

  it('answers only GET and HEAD', async () => {
    expect((await get('/', { method: 'POST', body: 'x' })).status).toBe(405);
    const head = await get('/', { method: 'HEAD' });
    expect(head).toMatchObject({ status: 200, text: '' });
  });

  it('plays from the API media when it knows the API', async () => {
    // The trailing slash is deliberate: the server strips it, so the media address expected below
    // has a single slash before `media`.
    const withApi = await startSiteServer({ apiUrl: 'http://127.0.0.1:8780/' });
    try {
      const res = await fetch(`${withApi.url}/play/102/10202`, {
        signal: AbortSignal.timeout(5_000),
      });
      expect(await res.text()).toContain('src="http://127.0.0.1:8780/media/10202/480p/index.m3u8"');
    } finally {
      await withApi.close();
    }
    // The shared server was started without an API address, so the same episode page has no player
    // there.
    expect((await get('/play/102/10202')).text).not.toContain('<video');
  });

  it('closes connections a client keeps open', async () => {
    const other = await startSiteServer();
    const agent = new Agent({ keepAlive: true });
    const closed = new Promise<void>((resolve, reject) => {
      const req = httpRequest(`${other.url}/`, { agent }, (res) => {
        // The body has to be drained, or `end` would not fire and the server would not be asked to
        // close.
        res.resume();
        res.on('end', () => {
          // The listener is attached before `close()` is called, so the socket's closing cannot be
          // missed. The keep-alive agent would otherwise hold this socket open after the response.
          req.socket?.once('close', () => resolve());
          void other.close();
        });
      });
      req.on('error', reject);
      req.end();
    });
    await closed;
    agent.destroy();
    await expect(fetch(`${other.url}/`, { signal: AbortSignal.timeout(2_000) })).rejects.toThrow();
  });
});

describe("the app's web build on the site's origin", () => {
  let dir: string;
  let withApp: SiteServer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrel-app-'));
    withApp = await startSiteServer({ appDir: dir });
  });

  afterAll(async () => {
    await withApp.close();
    await rm(dir, { recursive: true, force: true });
  });

  const fetchApp = async (path: string) => {
    // Redirects are not followed, so the 301 for `/app` is seen itself rather than the page it
    // leads to.
    const res = await fetch(`${withApp.url}${path}`, {
      redirect: 'manual',
      signal: AbortSignal.timeout(5_000),
    });
    return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
  };

  it('says how to build it while there is none', async () => {
    expect(await fetchApp('/app/')).toMatchObject({
      status: 503,
      text: 'The app has not been built: run npm start',
    });
  });

  it('serves its files under /app, its page for every other app path, and nothing outside', async () => {
    await mkdir(join(dir, '_expo'));
    await writeFile(join(dir, 'index.html'), '<div id="root"></div>');
    await writeFile(join(dir, '_expo', 'index-1.js'), 'start()');
    await writeFile(join(tmpdir(), 'kestrel-outside.txt'), 'secret');
    // The last item is the exact body, left out where only status and type matter. In `..%2f` the
    // encoded slash survives URL parsing, so the path stays under `/app` and the file handler has
    // to refuse it; the file written in the parent directory gives a wrong answer something to
    // find. `%E0%A4%A` ends in an incomplete escape and must yield 404, not a 500.
    const cases: [string, number, string | null, string?][] = [
      ['/app/', 200, 'text/html; charset=utf-8', '<div id="root"></div>'],
      ['/app/some/screen', 200, 'text/html; charset=utf-8', '<div id="root"></div>'],
      ['/app/_expo/index-1.js', 200, 'text/javascript; charset=utf-8', 'start()'],
      ['/app/_expo/missing.js', 404, 'text/plain; charset=utf-8'],
      // URL parsing already resolves this one to /kestrel-outside.txt: the site's own 404 page.
      ['/app/%2e%2e/kestrel-outside.txt', 404, 'text/html; charset=utf-8'],
      ['/app/..%2fkestrel-outside.txt', 404, 'text/plain; charset=utf-8'],
      ['/app/%E0%A4%A', 404, 'text/plain; charset=utf-8'],
      ['/app', 301, null],
    ];
    for (const [path, status, type, text] of cases) {
      const answer = await fetchApp(path);
      // The path is part of the comparison so that a failure names the case it came from.
      expect([path, answer.status, answer.type]).toEqual([path, status, type]);
      if (text !== undefined) expect(answer.text).toBe(text);
    }
    // The site's own pages stay where they are.
    expect((await fetchApp('/filter')).text).toContain('类型');
  });

  it('keeps serving the app while the site is unreachable', async () => {
    await writeFile(join(dir, 'index.html'), '<div id="root"></div>');
    // The flag lives on the server this group shares, hence the reset in `finally`; the last
    // request proves that the site answers again.
    withApp.unreachable = true;
    try {
      expect((await fetchApp('/app/')).status).toBe(200);
      await expect(fetchApp('/')).rejects.toThrow();
    } finally {
      withApp.unreachable = false;
    }
    expect((await fetchApp('/')).status).toBe(200);
  });
});

describe('stand-in site in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
  }, 60_000);

  afterAll(() => browser?.close());

  beforeEach(async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // Requests to other hosts are aborted, so results do not depend on the network.
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort(),
    );
    page = await context.newPage();
  });

  afterEach(() => page.context().close());

  const open = (path: string) =>
    page.goto(`${site.url}${path}`, { waitUntil: 'load', timeout: 10_000 });

  const visibleTitles = () =>
    page.locator('#results .result:visible .card-title').allTextContents();

  // Chips are clicked in the order given, and an empty value clears its filter: 中国大陆 gives two
  // titles, adding 2025 leaves one, and the empty year brings back both. The last row matches
  // nothing, which must show the no-results note and a count of 0.
  it.each([
    [[], ['山海长歌', '夜航者', '我们的小餐馆', '星际归途', '南方的雨季']],
    [[['category', '悬疑']], ['夜航者']],
    [[['area', '中国大陆']], ['山海长歌', '我们的小餐馆']],
    [
      [
        ['area', '中国大陆'],
        ['year', '2025'],
      ],
      ['我们的小餐馆'],
    ],
    [
      [
        ['area', '中国大陆'],
        ['year', '2025'],
        ['year', ''],
      ],
      ['山海长歌', '我们的小餐馆'],
    ],
    [
      [
        ['category', '古装'],
        ['year', '2022'],
      ],
      [],
    ],
  ])('filter chips %j show %j', async (chips, titles) => {
    await open('/filter');
    for (const [key, value] of chips) {
      await page.locator(`.chip[data-filter="${key}"][data-value="${value}"]`).click();
    }
    expect(await visibleTitles()).toEqual(titles);
    expect(await page.locator('#result-count').textContent()).toBe(`共 ${titles.length} 部`);
    expect(await page.locator('#no-results').isVisible()).toBe(titles.length === 0);
  });

  it('keeps the chosen filters in the address', async () => {
    await open('/filter?category=%E7%A7%91%E5%B9%BB');
    expect(await visibleTitles()).toEqual(['星际归途']);
    await page.locator('.chip[data-filter="year"][data-value="2022"]').click();
    // Compared as strings, so the order counts too: the category from the address stays ahead of
    // the year added by the click.
    expect(new URL(page.url()).searchParams.toString()).toBe(
      new URLSearchParams({ category: '科幻', year: '2022' }).toString(),
    );
  });

  it('renders suggestions about a second after the load and the bottom bar after two', async () => {
    await open('/');
    const timeline = await page.evaluate(() => {
      const start = performance.now();
      const seen: Record<string, number> = {};
      return new Promise<Record<string, number>>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(JSON.stringify(seen))), 5_000);
        // Each mutation triggers a fresh query of the document, so it does not matter how deep the
        // new nodes are inserted. Only the first sighting is recorded, and the promise settles
        // once both are in.
        new MutationObserver(() => {
          if (!seen.suggestions && document.querySelector('#suggestions .card')) {
            seen.suggestions = performance.now() - start;
          }
          if (!seen.bar && document.querySelector('nav.tv-footer.mini-nav')) {
            seen.bar = performance.now() - start;
          }
          if (seen.suggestions && seen.bar) {
            clearTimeout(timer);
            resolve(seen);
          }
        }).observe(document.body, { childList: true, subtree: true });
      });
    });
    // The clock starts after the load event, so the bounds allow half a second either way around
    // one and two seconds. They meet at 1,500 ms, which also fixes the order: suggestions first,
    // then the bar.
    expect(timeline.suggestions).toBeGreaterThan(500);
    expect(timeline.suggestions).toBeLessThan(1_500);
    expect(timeline.bar).toBeGreaterThan(1_500);
    expect(timeline.bar).toBeLessThan(2_500);
    expect(await page.locator('nav.tv-footer a').allTextContents()).toEqual([
      '⌂首页',
      '☰筛选',
      '▶短视频',
      '☺我的',
    ]);
  });

  it('renders the short-video pop-up late, and lets a browser visitor close it', async () => {
    await open('/short?type=app');
    const modal = page.locator('.sv-modal');
    await modal.waitFor({ state: 'visible', timeout: 4_000 });
    await expect(modal.textContent()).resolves.toContain('立即下载');
    await modal.getByText('以后再说').click();
    // Detached means removed from the document; a pop-up that was merely hidden would time out
    // here.
    await modal.waitFor({ state: 'detached', timeout: 2_000 });
    const position = await page.evaluate(() => ({
      popup: getComputedStyle(document.querySelector('.sv-popup')!).position,
      banner: getComputedStyle(document.querySelector('.sv-install-banner')!).position,
      bannerZ: getComputedStyle(document.querySelector('.sv-install-banner')!).zIndex,
      tagZ: getComputedStyle(document.querySelector('.sv-hashtag')!).zIndex,
      snap: getComputedStyle(document.querySelector('.sv-feed')!).scrollSnapType,
    }));
    expect(position).toEqual({
      popup: 'fixed',
      banner: 'static',
      bannerZ: '100',
      tagZ: '10',
      snap: 'y mandatory',
    });
  });
});
