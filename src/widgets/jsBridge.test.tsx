/*
 * Checks how a page's messages and link navigations become pushes, shares, downloads, notices and
 * log lines. A bridge is built over a context that records calls into arrays instead of acting, is
 * fed text or an address, and then the arrays are compared. Navigations go through
 * handleNavigation and are judged by its return value as well. Messages go to handleMessage
 * directly, except in the sender cases, which enter through receive and its origin check. Outcomes
 * that arrive by promise (downloads, a closed login screen) are read only after the test has
 * yielded to them. The navigator module is spied on where the real appBridgeContext or a notice's
 * own action calls it.
 */
import { User } from '../models/user';
import * as navigator from '../navigation/navigator';
import { appBridgeContext, JsBridge, type BridgeContext } from './jsBridge';
import type { Notice } from './Notices';

/**
 * Passed to the constructor as the trusted origin, so the default parameter that reads the
 * settings is not evaluated. It has no trailing slash because it is compared with URL.origin,
 * which has none.
 */
const SITE = 'https://m.example.test';

/**
 * Builds a bridge whose context writes down each request in the order it came. The arrays,
 * `screens` and `page` are shared with the context's closures, so a test can change what the
 * bridge sees after it was built. `download` decides the outcome or failure of a request; the
 * request is recorded before it runs.
 */
function recordingBridge(download: BridgeContext['download'] = async () => 'queued') {
  const pushed: [string, unknown][] = [];
  const shared: string[] = [];
  const logged: string[] = [];
  const opened: string[] = [];
  const downloads: [number, number | undefined][] = [];
  const notices: Notice[] = [];
  // Screens on top or on their way, as the navigator would tell.
  const screens = new Set<string>();
  // An object rather than a plain boolean: isSeen reads the property on every call, so a test that
  // sets page.seen reaches the bridge, which a returned boolean could not do.
  const page = { seen: true };
  const context: BridgeContext = {
    pushNamed: (name, args) => {
      pushed.push([name, args]);
      // Resolves at once with no result, as a login screen closed without a login would, so
      // opening the login here produces no notice.
      return Promise.resolve(undefined);
    },
    isOnTop: (name) => screens.has(name),
    openExternal: (url) => opened.push(url),
    share: (text) => shared.push(text),
    download: (vodId, epId) => {
      downloads.push([vodId, epId]);
      return download(vodId, epId);
    },
    notify: (notice) => notices.push(notice),
    log: (line) => logged.push(line),
    isSeen: () => page.seen,
  };
  return {
    page,
    bridge: new JsBridge(context, SITE),
    pushed,
    shared,
    logged,
    opened,
    downloads,
    notices,
    screens,
  };
}

/**
 * The push expected for the player. handleNavigation and handleMessage both pass an epId key even
 * when there is no episode, and its value is then undefined.
 */
const player = (vodId: number, epId?: number) => ['/player', { vodId, epId }];

describe('JsBridge.handleNavigation', () => {
  // Only the first path segment chooses the screen, compared case-sensitively after
  // percent-decoding: /%70lay/7 opens player 7, while /user/login and /Login load in the page. An
  // unreadable programme id lets the page load, but an unreadable episode id is just left out, so
  // /play/12/x opens programme 12. Scheme and port belong to the origin, so http: or :8443 counts
  // as another site.
  it.each([
    ['https://m.example.test/play/12/34', 'prevent', [player(12, 34)]],
    ['https://m.example.test/play/12', 'prevent', [player(12)]],
    ['https://m.example.test/play/12/x', 'prevent', [player(12)]],
    ['https://m.example.test/play/abc', 'navigate', []],
    ['https://m.example.test/play', 'navigate', []],
    ['https://m.example.test/detail/12', 'prevent', [player(12)]],
    ['https://m.example.test/detail/12?from=home#top', 'prevent', [player(12)]],
    ['https://m.example.test/detail', 'navigate', []],
    ['https://m.example.test/login', 'prevent', [['/login', undefined]]],
    ['https://m.example.test/login?next=/user', 'prevent', [['/login', undefined]]],
    ['https://m.example.test:8443/login', 'prevent', []],
    ['http://m.example.test/login', 'prevent', []],
    ['https://elsewhere.test/play/1/2', 'prevent', []],
    ['https://m.example.test/user/login', 'navigate', []],
    ['https://m.example.test/Login', 'navigate', []],
    ['https://m.example.test/', 'navigate', []],
    ['https://m.example.test', 'navigate', []],
    ['https://m.example.test/%70lay/7', 'prevent', [player(7)]],
    ['not an address', 'navigate', []],
    ['about:blank', 'navigate', []],
    ['data:text/html,<p>play</p>', 'navigate', []],
  ])('%s: %s', (url, decision, pushes) => {
    const { bridge, pushed, opened } = recordingBridge();
    expect(bridge.handleNavigation({ url })).toBe(decision);
    expect(pushed).toEqual(pushes);
    // Pages of other web origins open outside the app, taken over or not.
    const elsewhere = /^https?:/.test(url) && new URL(url).origin !== SITE;
    // The href is the parsed, normalised address, which is what the bridge hands to openExternal.
    // An address that does not start with http(s) never reaches new URL in the line above, so 'not
    // an address' does not throw there.
    expect(opened).toEqual(elsewhere ? [new URL(url).href] : []);
  });
});

describe('JsBridge.receive', () => {
  const openLogin = '{"action":"openLogin"}';

  // The last column is the sender as the log names it, and is undefined where the message is
  // heard. A data: or about: address has the opaque origin "null", so its scheme is logged
  // instead.
  it.each([
    ["the site's page", `${SITE}/filter`, true, true, undefined],
    ["the site's origin as the web view gives it", SITE, true, true, undefined],
    ['another origin', 'https://ads.example.test/frame', true, false, 'https://ads.example.test'],
    ['another port', 'https://m.example.test:444', true, false, 'https://m.example.test:444'],
    ['a frame of the site', `${SITE}/filter`, false, false, `${SITE} (not the page itself)`],
    ['a data: page', 'data:text/html,x', true, false, 'data:'],
    ['about:blank', 'about:blank', true, false, 'about:'],
    ['no address', undefined, true, false, 'an unknown sender'],
  ])('from %s', (_case, url, mainFrame, heard, origin) => {
    const { bridge, pushed, logged } = recordingBridge();
    bridge.receive(openLogin, { url, mainFrame });
    expect(pushed).toEqual(heard ? [['/login', undefined]] : []);
    // The sender is named, the message never.
    expect(logged).toEqual(heard ? [] : [`JsBridge: dropped a message from ${origin}`]);
  });
});

describe('JsBridge.handleMessage', () => {
  // JSON.stringify leaves out a member whose value is undefined, so message('openLogin') carries
  // no "data" key at all and the bridge falls back to an empty object.
  const message = (action: unknown, data?: unknown) => JSON.stringify({ action, data });

  it.each([
    ['playVideo with ids', message('playVideo', { vodId: 12, epId: 34 }), [player(12, 34)]],
    ['playVideo without epId', message('playVideo', { vodId: 12 }), [player(12)]],
    [
      'playVideo with ids as text',
      message('playVideo', { vodId: '12', epId: '3' }),
      [player(12, 3)],
    ],
    ['playVideo with a fractional id', message('playVideo', { vodId: 12.5 }), []],
    ['playVideo without vodId', message('playVideo', { epId: 3 }), []],
    ['playVideo without data', message('playVideo'), []],
    ['openLogin', message('openLogin'), [['/login', undefined]]],
  ])('%s', (_case, text, pushes) => {
    const { bridge, pushed, logged } = recordingBridge();
    bridge.handleMessage(text);
    expect(pushed).toEqual(pushes);
    // An id that is missing or not an integer is no parse failure: the request is dropped without
    // a log line.
    expect(logged).toEqual([]);
  });

  it.each([
    [
      'with title and url',
      { title: '夜航者', url: 'https://m/detail/102' },
      ['夜航者\nhttps://m/detail/102'],
    ],
    ['without a title', { url: 'https://m/detail/102' }, ['Kestrel\nhttps://m/detail/102']],
    ['with a numeric title', { title: 5, url: 'u' }, ['5\nu']],
    ['without a url', { title: '夜航者' }, []],
    ['with an empty url', { title: '夜航者', url: '' }, []],
  ])('share %s', (_case, data, shares) => {
    const { bridge, shared } = recordingBridge();
    bridge.handleMessage(message('share', data));
    expect(shared).toEqual(shares);
  });

  it.each([
    ['with both ids', { vodId: 1, epId: 2 }, [[1, 2]]],
    ['without an episode', { vodId: '101' }, [[101, undefined]]],
    ['without a programme', { epId: 2 }, []],
  ])('downloadVideo %s queues the episode', async (_case, data, queued) => {
    const { bridge, downloads, logged } = recordingBridge();
    bridge.handleMessage(message('downloadVideo', data));
    // No await is needed: the bridge calls context.download while handling the message, and only
    // the notice waits for the promise.
    expect(downloads).toEqual(queued);
    expect(logged).toEqual([]);
  });

  // Uses the real appBridgeContext, which also asks whether a dialog covers the screens. No
  // component that counts as a cover is mounted here, so the top route alone decides the result.
  it('counts a page as seen only while the main tabs are on top: not under the splash, nor under a screen', () => {
    const onTop = jest.spyOn(navigator, 'isOnTop');
    const seenWith = (top: string) => {
      onTop.mockImplementation((name) => name === top);
      return appBridgeContext.isSeen();
    };
    expect(['/', '/player', '/login', '/main'].map(seenWith)).toEqual([false, false, false, true]);
    jest.restoreAllMocks();
  });

  it('tells whether the download was queued, with the way to the downloads screen', async () => {
    const push = jest.spyOn(navigator, 'pushNamed').mockResolvedValue(undefined);
    const queued = recordingBridge();
    queued.bridge.handleMessage(message('downloadVideo', { vodId: 1 }));
    // The notice is sent from a promise callback, so the test must yield before it reads the
    // array.
    await Promise.resolve();
    await Promise.resolve();
    expect(queued.notices.map((n) => [n.text, n.action?.label])).toEqual([
      ['已添加到下载队列', '查看'],
    ]);
    // The notice's action calls the navigator module itself, not the bridge's context, so the
    // press shows up on the spy and not in `pushed`.
    queued.notices[0]!.action!.onPress();
    expect(push).toHaveBeenCalledWith('/download');

    const failing = recordingBridge(async () => {
      throw new Error('Network error: offline');
    });
    failing.bridge.handleMessage(message('downloadVideo', { vodId: 1 }));
    await Promise.resolve();
    await Promise.resolve();
    expect(failing.notices).toEqual([{ text: '下载失败: Network error: offline', tone: 'error' }]);
    push.mockRestore();
  });

  it.each([
    ['an unknown action', message('dance'), 'JsBridge: unknown action dance'],
    [
      'an action in other case',
      message('PlayVideo', { vodId: 1 }),
      'JsBridge: unknown action PlayVideo',
    ],
    ['no action', JSON.stringify({ data: {} }), 'JsBridge: unknown action null'],
  ])('logs %s as unknown', (_case, text, line) => {
    const { bridge, pushed, logged } = recordingBridge();
    bridge.handleMessage(text);
    expect(logged).toEqual([line]);
    expect(pushed).toEqual([]);
  });

  // These throw inside handleMessage, before or during its checks, and end in its catch. The
  // pattern's final dot demands that some reason follows the prefix.
  it.each([
    ['text that is not JSON', 'hello'],
    ['a list as data', message('playVideo', [12])],
    ['a JSON list', '[1]'],
    ['a numeric action', message(5)],
  ])('logs %s as a parse failure and changes nothing', (_case, text) => {
    const { bridge, pushed, shared, logged } = recordingBridge();
    expect(() => bridge.handleMessage(text)).not.toThrow();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^JsBridge: failed to parse message: ./);
    expect([pushed, shared]).toEqual([[], []]);
  });

  it('drops a message longer than the limit as a parse failure', () => {
    const { bridge, pushed, logged } = recordingBridge();
    // Fills the one empty string in the text. The unpadded message is 40 characters, so
    // padded(65_536) inserts 65,496 and comes out at exactly the length asked for.
    const padded = (length: number) => {
      const text = JSON.stringify({ action: 'openLogin', data: { pad: '' } });
      return text.replace('""', `"${'x'.repeat(length - text.length)}"`);
    };
    // 64 KiB, stated here: padding to the module's own constant would pass any limit.
    bridge.handleMessage(padded(65_536));
    bridge.handleMessage(padded(65_537));
    // The limit itself is still accepted. `screens` stays empty, so a second message that got
    // through would have added a second push.
    expect(pushed).toEqual([['/login', undefined]]);
    expect(logged).toEqual([
      'JsBridge: failed to parse message: the message is longer than 65536 characters',
    ]);
  });

  it('shares at most 200 characters of the title and 2,048 of the address', () => {
    const { bridge, shared } = recordingBridge();
    const url = `https://m.example.test/detail/1?${'q'.repeat(3_000)}`;
    bridge.handleMessage(message('share', { title: '长'.repeat(500), url }));
    // The address is 32 characters plus 3,000, all ASCII, so slice, which counts UTF-16 units,
    // cuts it where the bridge's code point count does.
    expect(shared).toEqual([`${'长'.repeat(200)}\n${url.slice(0, 2_048)}`]);
  });

  it('cuts a shared title between whole characters, never inside one', () => {
    const { bridge, shared } = recordingBridge();
    const url = 'https://m.example.test/detail/1';
    // Each 🎬 is one code point but two UTF-16 units. title(198) is 200 code points in 202 units
    // and must survive whole; title(199) is 201 code points and loses only its last 🎬. Cutting at
    // 200 units would split the first 🎬 of title(199).
    const title = (length: number) => `${'长'.repeat(length)}🎬🎬`;
    bridge.handleMessage(message('share', { title: title(198), url }));
    bridge.handleMessage(message('share', { title: title(199), url }));
    expect(shared).toEqual([`${title(198)}\n${url}`, `${'长'.repeat(199)}🎬\n${url}`]);
    expect(shared.every((text) => text.isWellFormed())).toBe(true);
  });

  it('opens the player or the login screen only when it is not on top already', () => {
    const { bridge, pushed, screens } = recordingBridge();
    screens.add('/player');
    bridge.handleMessage(message('playVideo', { vodId: 1 }));
    // The navigation is prevented although nothing is pushed; otherwise the page would load the
    // address underneath the player.
    expect(bridge.handleNavigation({ url: `${SITE}/play/2/3` })).toBe('prevent');
    bridge.handleMessage(message('openLogin'));
    // The recording pushNamed does not touch `screens`, so the test puts the login on top itself.
    screens.add('/login');
    bridge.handleMessage(message('openLogin'));
    expect(bridge.handleNavigation({ url: `${SITE}/login` })).toBe('prevent');
    expect(pushed).toEqual([['/login', undefined]]);
  });

  it.each([
    ['a user', new User('1001', 'demo', 't', undefined), [{ text: '登录成功', tone: 'success' }]],
    ['no result', undefined, []],
    ['another result', 'logout', []],
  ])('on a login screen it opened closing with %s, tells the page', async (_c, result, told) => {
    const { bridge, notices } = recordingBridge();
    const opening = Promise.resolve(result);
    // A copy of the context with another pushNamed. Its notify still closes over the same
    // `notices` array, so that array shows what the new bridge tells.
    const context = { ...bridge.context, pushNamed: () => opening };
    new JsBridge(context, SITE).handleMessage(message('openLogin'));
    await opening;
    await Promise.resolve();
    expect(notices).toEqual(told);
  });

  it('does nothing outside the page while it is not seen, and logs what it left undone', async () => {
    const { bridge, page, pushed, shared, opened, downloads, notices, logged } = recordingBridge();
    page.seen = false;
    bridge.handleMessage(message('playVideo', { vodId: 1 }));
    bridge.handleMessage(message('openLogin'));
    bridge.handleMessage(message('share', { url: `${SITE}/detail/1` }));
    bridge.handleMessage(message('downloadVideo', { vodId: 1, epId: 2 }));
    expect(bridge.handleNavigation({ url: `${SITE}/play/1/2` })).toBe('prevent');
    expect(bridge.handleNavigation({ url: 'https://elsewhere.test/sign-on' })).toBe('prevent');
    await Promise.resolve();
    expect([pushed, shared, opened, downloads, notices]).toEqual([[], [], [], [], []]);
    // Lines come in the order of the calls above. The outside address is logged by origin only,
    // without its /sign-on path.
    expect(logged).toEqual([
      'JsBridge: ignored opening /player: the page is not shown',
      'JsBridge: ignored opening /login: the page is not shown',
      'JsBridge: ignored a share: the page is not shown',
      'JsBridge: ignored a download: the page is not shown',
      'JsBridge: ignored opening /player: the page is not shown',
      'JsBridge: ignored opening https://elsewhere.test outside the app: the page is not shown',
    ]);
    page.seen = true;
    bridge.handleMessage(message('openLogin'));
    // Visibility is asked anew for each request, and the ones ignored earlier are not replayed:
    // only the new login is pushed.
    expect(pushed).toEqual([['/login', undefined]]);
  });

  it.each([
    ['queued', true],
    ['known', true],
    ['waiting', false],
    ['dropped', false],
  ] as const)('tells of a download request that is %s: %s', async (outcome, told) => {
    const { bridge, notices } = recordingBridge(async () => outcome);
    bridge.handleMessage(message('downloadVideo', { vodId: 1, epId: 2 }));
    // setImmediate fires after the pending promise callbacks have run, so an empty array really
    // means that no notice was sent.
    await new Promise((resolve) => setImmediate(resolve));
    expect(notices).toHaveLength(told ? 1 : 0);
  });

  it('logs a failure to open a screen instead of throwing', () => {
    const { bridge, logged } = recordingBridge();
    // `context` is readonly on the bridge, but its members can be replaced, and the bridge looks
    // pushNamed up at each call. The throw is synchronous, so it lands in handleMessage's catch
    // and is logged with the parse failure prefix.
    bridge.context.pushNamed = () => {
      throw new Error('The navigator is not ready');
    };
    expect(() => bridge.handleMessage(message('openLogin'))).not.toThrow();
    expect(logged).toEqual(['JsBridge: failed to parse message: The navigator is not ready']);
  });
});
