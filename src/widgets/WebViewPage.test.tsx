/*
 * Plays the native web view's part against `WebViewPage`: a mock records the props the component
 * passes, the scripts it injects and its reload and stop calls, and the tests call those props as
 * the real view would. The order of events matters, since a finished load of a site page sets
 * where the tab returns to, and a failed load changes how it goes home. Navigation and links
 * outside the app are spied on, so a test sees what the page was allowed to cause. The second
 * group covers the tab's own error page and the return of the network, and the last checks the
 * parsing of channel messages.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import type { WebViewMessageEvent } from 'react-native-webview';

import { resetWebViews, webViews } from '../../test/ui/webViewMock';
import * as navigator from '../navigation/navigator';
import * as linkOpener from '../platform/linkOpener';
import * as uuid from '../platform/uuid';
import {
  channelText,
  hideWebBottomNav,
  injectJsBridge,
  injectShortVideoOptimizations,
  kestrelChannel,
} from './pageScripts';
import { NetworkStateType, setNetworkState } from '../../test/node/expoNetwork';
import {
  BOUNCE_TEXT,
  NO_NETWORK_TEXT,
  RELOAD_ACTION,
  RETRY_ACTION,
  UNREACHABLE_TEXT,
} from './pageTexts';
import { MAX_RETURNS } from './webPage';
import { USER_AGENT, WebViewPage, type WebViewPageHandle } from './WebViewPage';

// The development site, which the tests' settings name.
const HOME = 'http://127.0.0.1:8781';
/**
 * The component asks `newUuidV4` for its channel key. Pinning the result lets the tests build
 * messages with the right key and compare the injected channel script exactly.
 */
const KEY = '6f1c2d3e-0000-4000-8000-000000000001';
const channel = kestrelChannel(KEY, HOME);

/** A finished load of `url` (the site's home by default). */
const loaded = (url = `${HOME}/`) => ({ nativeEvent: { url } }) as never;

/**
 * The record returned follows later renders: `view.props` holds the latest props, so read it again
 * after a step instead of keeping a prop from before.
 */
async function renderPage(isShortVideo = false, selected = true) {
  const handle = createRef<WebViewPageHandle>();
  await render(
    <WebViewPage
      ref={handle}
      url={HOME}
      title="首页"
      isShortVideo={isShortVideo}
      selected={selected}
    />,
  );
  const view = webViews.at(-1)!;
  return { handle, view };
}

// The mocks are restored before the new spies are set, since the other order would remove the key
// and the route that the tests rely on.
beforeEach(() => {
  resetWebViews();
  jest.restoreAllMocks();
  jest.spyOn(uuid, 'newUuidV4').mockReturnValue(KEY);
  // The main tabs are on top, as when a page is seen.
  jest.spyOn(navigator, 'isOnTop').mockImplementation((name) => name === '/main');
});

describe('WebViewPage', () => {
  // A foreign page may first become known through any one of these events, so each alone has to be
  // enough to stop it.
  it.each([
    ['a load start', 'onLoadStart'],
    ['the navigation state', 'onNavigationStateChange'],
    ['a finished load', 'onLoad'],
  ] as const)(
    'stops a page of another origin that the view did not ask about (%s) and goes back to the site page',
    async (_case, event) => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      const outside = jest.spyOn(linkOpener, 'openInBrowser').mockImplementation(() => undefined);
      const { view } = await renderPage();
      // The finished load makes `/filter` the page to come back to. The checks below expect that
      // address and not the site's home.
      await act(() => view.props.onLoad!(loaded(`${HOME}/filter`)));
      const foreign = 'https://ads.example.test/landing';
      // The navigation state is passed as the plain object, while the load events wrap theirs in
      // `nativeEvent`.
      await act(() =>
        event === 'onNavigationStateChange'
          ? view.props.onNavigationStateChange!({ url: foreign } as never)
          : view.props[event]!(loaded(foreign)),
      );
      const record = webViews.at(-1)!;
      expect(record.stops).toBe(1);
      expect(record.props.source).toEqual({ uri: `${HOME}/filter` });
      // The same page told again (load end after load start) changes nothing more.
      await act(() => view.props.onLoad!(loaded(foreign)));
      expect(record.props.source).toEqual({ uri: `${HOME}/filter` });
      expect(record.injected).toHaveLength(2); // the scripts of the site page only
      expect(log.mock.calls).toEqual([
        ['WebViewPage: left a page of https://ads.example.test, which the tab does not show'],
      ]);
      // A POST or a late answer: not asked about, so not opened outside.
      expect(outside).not.toHaveBeenCalled();
    },
  );

  it('acts on nothing outside itself while its tab is not selected, or the tabs are covered', async () => {
    const push = jest.spyOn(navigator, 'pushNamed').mockResolvedValue(undefined);
    const outside = jest.spyOn(linkOpener, 'openInBrowser').mockImplementation(() => undefined);
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The message has the right key and comes from the site, so nothing but the page not being
    // shown can be the reason to ignore it.
    const send = (view: (typeof webViews)[number]) =>
      act(() =>
        view.props.onMessage!({
          nativeEvent: { data: `${KEY}\n{"action":"openLogin"}`, url: HOME },
        } as WebViewMessageEvent),
      );
    const hidden = (await renderPage(false, false)).view;
    await send(hidden);
    // The navigation is refused in the tab and not passed on to the browser either, as the empty
    // list of outside calls below confirms.
    expect(
      hidden.props.onShouldStartLoadWithRequest!({ url: 'https://sso.example.test/' } as never),
    ).toBe(false);
    // Selected, under another screen (the splash at start-up).
    const shown = (await renderPage()).view;
    jest.mocked(navigator.isOnTop).mockImplementation((name) => name === '/');
    await send(shown);
    expect([push.mock.calls, outside.mock.calls]).toEqual([[], []]);
    // The first two lines come from the unselected tab, its message and then its navigation. The
    // third comes from the selected tab under another screen.
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      'JsBridge: ignored opening /login: the page is not shown',
      'JsBridge: ignored opening https://sso.example.test outside the app: the page is not shown',
      'JsBridge: ignored opening /login: the page is not shown',
    ]);
    // Nothing but the route on top changes here, and the same view is heard again, so the state is
    // asked for at each message and not remembered from the first render.
    jest.mocked(navigator.isOnTop).mockImplementation((name) => name === '/main');
    await send(shown);
    expect(push.mock.calls).toEqual([['/login']]);
  });

  it('opens its address with the app user agent, scripts on and the channel defined early', async () => {
    const { view } = await renderPage();
    expect(view.props.source).toEqual({ uri: HOME });
    expect(view.props.userAgent).toBe(USER_AGENT);
    // Written out in full, because comparing the prop with the constant alone would pass whatever
    // the constant held.
    expect(USER_AGENT).toBe(
      'Kestrel-Android/1.0.1 Mozilla/5.0 (Linux; Android) AppleWebKit/537.36 Chrome Mobile Safari/537.36',
    );
    expect(view.props.javaScriptEnabled).toBe(true);
    expect(view.props.injectedJavaScriptBeforeContentLoaded).toBe(channel);
  });

  it.each([
    [false, [`${channel}\n${injectJsBridge}`, hideWebBottomNav]],
    [true, [`${channel}\n${injectJsBridge}`, hideWebBottomNav, injectShortVideoOptimizations]],
  ])(
    'runs the scripts in order after each finished load (short video: %s)',
    async (short, scripts) => {
      const { view } = await renderPage(short);
      await act(() => view.props.onLoad!(loaded()));
      expect(view.injected).toEqual(scripts);
      await act(() => view.props.onLoadStart!(loaded()));
      await act(() => view.props.onLoad!(loaded()));
      // A new load brings a new document without the earlier scripts, so the whole list has to run
      // again and in the same order.
      expect(view.injected).toEqual([...scripts, ...scripts]);
    },
  );

  it('shows the progress bar from the start of a load until it has finished or failed', async () => {
    const { view } = await renderPage();
    // The bar is there before any event has arrived, so the wait for the very first load is
    // covered too.
    expect(screen.queryByTestId('loading-bar')).toBeOnTheScreen();
    await act(() => view.props.onLoad!(loaded()));
    expect(screen.queryByTestId('loading-bar')).toBeNull();
    await act(() => view.props.onLoadStart!(loaded()));
    expect(screen.queryByTestId('loading-bar')).toBeOnTheScreen();
    // A failed load: the web view reports the error and the end of loading, but no finished page.
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Both events go into one `act`, as one step, with no finished load between them.
    await act(() => {
      view.props.onError?.({
        nativeEvent: { url: HOME, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
      } as never);
      view.props.onLoadEnd?.({} as never);
    });
    // No page is coming: the bar goes, and comes back with the next load.
    expect(screen.queryByTestId('loading-bar')).toBeNull();
    // These two are from the first load; the failed one injected nothing.
    expect(view.injected).toHaveLength(2);
    await act(() => view.props.onLoadStart!(loaded()));
    expect(screen.queryByTestId('loading-bar')).toBeOnTheScreen();
    await act(() => view.props.onLoad!(loaded()));
    expect(screen.queryByTestId('loading-bar')).toBeNull();
  });

  it('lets the bridge decide every navigation, other schemes included; other sites open outside', async () => {
    const push = jest.spyOn(navigator, 'pushNamed').mockResolvedValue(undefined);
    const outside = jest.spyOn(linkOpener, 'openInBrowser').mockImplementation(() => undefined);
    const { view } = await renderPage();
    // The web view's default list would open other schemes elsewhere before the bridge saw them.
    expect(view.props.originWhitelist).toEqual(['*']);
    const decide = (url: string) =>
      view.props.onShouldStartLoadWithRequest!({ url } as Parameters<
        NonNullable<typeof view.props.onShouldStartLoadWithRequest>
      >[0]);
    expect(decide(`${HOME}/filter`)).toBe(true);
    // Refused as a page load because the app plays it natively: the path gives vodId 12 and epId
    // 34, as numbers, in the single push checked below.
    expect(decide(`${HOME}/play/12/34`)).toBe(false);
    // Let through by the bridge but not loadable by a web page: not loaded.
    expect(decide('tel:10086')).toBe(false);
    expect(decide('intent://scan/#Intent;scheme=zxing;end')).toBe(false);
    // Another site, even at a path the site's links use: outside the app, never in the tab.
    expect(decide('https://elsewhere.test/play/1/2')).toBe(false);
    // The host is the site's, but the port is 9999 and not 8781, which makes it another origin and
    // sends it outside.
    expect(decide('http://127.0.0.1:9999/')).toBe(false);
    expect(push.mock.calls).toEqual([['/player', { vodId: 12, epId: 34 }]]);
    expect(outside.mock.calls).toEqual([
      ['https://elsewhere.test/play/1/2'],
      ['http://127.0.0.1:9999/'],
    ]);
  });

  // The last column is what the log names as the sender, or `undefined` when the message must be
  // heard. Both the key and the address have to be right: the key with a foreign address is
  // dropped, and so is the site's address without the key. Addresses without an ordinary origin
  // are logged by their scheme alone, so `data:text/html,x` becomes `data:`.
  it.each([
    ["the page's channel on the site", `${KEY}\n{"action":"openLogin"}`, HOME, undefined],
    [
      'the channel of a page elsewhere',
      `${KEY}\n{"action":"openLogin"}`,
      'https://elsewhere.test',
      'https://elsewhere.test',
    ],
    [
      'a frame of the site, past the channel',
      '{"action":"openLogin"}',
      HOME,
      `${HOME} (not the page itself)`,
    ],
    ['a guessed key', `not-the-key\n{"action":"openLogin"}`, HOME, `${HOME} (not the page itself)`],
    ['a data: frame', '{"action":"openLogin"}', 'data:text/html,x', 'data: (not the page itself)'],
    ['about:blank', `${KEY}\n{"action":"openLogin"}`, 'about:blank', 'about:'],
  ])(
    'hears a message from %s only when it is the page itself',
    async (_case, data, url, dropped) => {
      const push = jest.spyOn(navigator, 'pushNamed').mockResolvedValue(undefined);
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      const { view } = await renderPage();
      await act(() => view.props.onMessage!({ nativeEvent: { data, url } } as WebViewMessageEvent));
      // A heard message opens the login screen once and logs nothing; a dropped one is logged once
      // and opens nothing.
      expect(push.mock.calls).toEqual(dropped ? [] : [['/login']]);
      expect(log.mock.calls).toEqual(
        dropped ? [[`JsBridge: dropped a message from ${dropped}`]] : [],
      );
    },
  );

  it('runs nothing in a page of another origin', async () => {
    const { view } = await renderPage();
    // Without this rule the channel script, and the key inside it, would be handed to a foreign
    // document.
    await act(() => view.props.onLoad!(loaded('https://elsewhere.test/')));
    await act(() => view.props.onLoad!(loaded('about:blank')));
    expect(view.injected).toEqual([]);
  });

  it('decides the windows a page opens as links: the site in the tab, other sites outside', async () => {
    const push = jest.spyOn(navigator, 'pushNamed').mockResolvedValue(undefined);
    const outside = jest.spyOn(linkOpener, 'openInBrowser').mockImplementation(() => undefined);
    const { view } = await renderPage();
    // The library's default: a frame's new window cannot take over the page.
    expect(view.props.setSupportMultipleWindows).toBe(true);
    // The event carries the address the new window wanted. The component decides what becomes of
    // it, since no second window is shown.
    const open = (targetUrl: string) =>
      act(() => view.props.onOpenWindow!({ nativeEvent: { targetUrl } } as never));
    await open(`${HOME}/filter`);
    await open(`${HOME}/detail/7`);
    await open('https://elsewhere.test/');
    await open('mailto:someone@example.test');
    // No load has finished in this test, so the navigation is the only script. `JSON.stringify`
    // quotes the address, which keeps quotes or backslashes in it from ending the string literal.
    expect(view.injected).toEqual([`location.assign(${JSON.stringify(`${HOME}/filter`)});true;`]);
    // A detail link names no episode, so `epId` is there but `undefined`. The mail address leads
    // nowhere: neither the tab, the player nor the browser gets it.
    expect(push.mock.calls).toEqual([['/player', { vodId: 7, epId: undefined }]]);
    expect(outside.mock.calls).toEqual([['https://elsewhere.test/']]);
  });

  it('goes home on a live page by navigating it to its own address', async () => {
    const { handle, view } = await renderPage();
    await act(() => view.props.onLoad!(loaded()));
    await act(() => handle.current!.goHome());
    // A live page is moved by a script in the page itself, so neither the `source` prop nor a
    // reload is involved.
    expect(view.injected.at(-1)).toBe(`location.assign(${JSON.stringify(HOME)});true;`);
    expect(view.reloads).toBe(0);
  });

  it('logs a failed load and goes home from the error page by loading its address again', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { handle, view } = await renderPage();
    const fail = (url: string) =>
      act(() =>
        view.props.onError!({
          nativeEvent: { url, code: -6, description: 'net::ERR_CONNECTION_REFUSED' },
        } as never),
      );

    // The first load fails: the error page shows this very address.
    await fail(`${HOME}/`);
    expect(log).toHaveBeenCalledWith(
      `WebViewPage: failed to load ${HOME}/: net::ERR_CONNECTION_REFUSED (-6)`,
    );
    expect(handle.current!.loadFailed()).toBe(true);
    await act(() => handle.current!.goHome());
    // The source is still the home address, so giving it again would change nothing for the view;
    // a reload is what makes it try again.
    expect(view.reloads).toBe(1);
    // The error page is not a page of the site, so a script that navigates must not be sent to it.
    expect(view.injected).toEqual([]);
    await act(() => view.props.onLoadStart!(loaded()));
    await act(() => view.props.onLoad!(loaded()));
    expect(view.injected).toEqual([`${channel}\n${injectJsBridge}`, hideWebBottomNav]);
    expect(screen.queryByTestId('loading-bar')).toBeNull();
    expect(handle.current!.loadFailed()).toBe(false);
    // Live again: home is a navigation of the page.
    await act(() => handle.current!.goHome());
    expect(view.injected.at(-1)).toBe(`location.assign(${JSON.stringify(HOME)});true;`);

    // A later page of the site fails: home is a new source, different from the last one given.
    await fail(`${HOME}/detail/9`);
    const before = view.props.source;
    await act(() => handle.current!.goHome());
    // Failing on another page, home has to be a real change of `source`. The address alone may
    // equal the one given before, so the object must differ in something besides `uri`, which is
    // why the next check uses `toMatchObject`.
    expect(view.props.source).not.toEqual(before);
    expect(view.props.source).toMatchObject({ uri: HOME });
    await fail(`${HOME}/detail/9`);
    const second = view.props.source;
    await act(() => handle.current!.goHome());
    // The second return in a row must differ from the first as well; a single fixed variation of
    // the source would work once and then stop loading.
    expect(view.props.source).not.toEqual(second);
    expect(view.props.source).toMatchObject({ uri: HOME });
    // Still the one reload from the first failure: the two later returns went through `source`.
    expect(view.reloads).toBe(1);
  });

  // A `blob:` address contains the site's origin, yet it has to be treated as foreign just like
  // the other two. Its log line names the scheme and leaves the origin out.
  it.each([
    ['a data: document', 'data:text/html,<form action=https://evil.test>Sign in</form>', 'data:'],
    ['a blob: document of the site', `blob:${HOME}/5b1c0000-0000-4000-8000-000000000000`, 'blob:'],
    ['a page of another origin', 'https://ads.example.test/landing', 'https://ads.example.test'],
  ])(
    'covers %s from its load start until the site page has loaded again',
    async (_case, address, logged) => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      const { view } = await renderPage();
      await act(() => view.props.onLoad!(loaded(`${HOME}/filter`)));
      expect(screen.queryByTestId('page-cover')).toBeNull();
      await act(() => view.props.onLoadStart!(loaded(address)));
      const record = webViews.at(-1)!;
      // Stopping ends the foreign load, and the `source` checked next brings the site page back.
      expect(record.stops).toBe(1);
      expect(record.props.source).toEqual({ uri: `${HOME}/filter` });
      // Opaque, with the progress bar over it: what the document paints is never seen.
      expect(screen.getByTestId('page-cover')).toHaveStyle({ backgroundColor: '#1A1A2E' });
      expect(screen.queryByTestId('loading-bar')).toBeOnTheScreen();
      // Nor is it read out.
      expect(screen.queryByTestId('web-view')).toBeNull();
      // The foreign document may still finish after it was told to stop. That must not lift the
      // cover, or it would be seen until the site page arrives.
      await act(() => view.props.onLoad!(loaded(address)));
      expect(screen.queryByTestId('page-cover')).toBeOnTheScreen();
      await act(() => view.props.onLoad!(loaded(`${HOME}/filter`)));
      expect(screen.queryByTestId('page-cover')).toBeNull();
      expect(screen.queryByTestId('web-view')).toBeOnTheScreen();
      expect(log.mock.calls).toEqual([
        [`WebViewPage: left a page of ${logged}, which the tab does not show`],
      ]);
    },
  );

  it('starts on a blank page, which it takes for no document only before the site', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { view } = await renderPage();
    // A web view can report `about:blank` before its first address, and stopping there would
    // interrupt the load of the site itself.
    await act(() => view.props.onLoadStart!(loaded('about:blank')));
    expect(webViews.at(-1)!.stops).toBe(0);
    await act(() => view.props.onLoad!(loaded()));
    // After a site page has loaded, the same address is a document the tab does not show, so it is
    // stopped like any other.
    await act(() => view.props.onLoadStart!(loaded('about:blank')));
    expect(webViews.at(-1)!.stops).toBe(1);
  });

  it('loads a window a page opens in the tab only when it is a web page', async () => {
    const { view } = await renderPage();
    // Each of these is a document without an ordinary web address. The `blob:` one even carries
    // the site's origin, so a check of the origin alone would let it in.
    for (const targetUrl of ['data:text/html,<h1>Sign in', `blob:${HOME}/1`, 'about:blank']) {
      await act(() => view.props.onOpenWindow!({ nativeEvent: { targetUrl } } as never));
    }
    expect(view.injected).toEqual([]);
  });

  it('hears nothing from a blob: document, though it has the site origin', async () => {
    const push = jest.spyOn(navigator, 'pushNamed').mockResolvedValue(undefined);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { view } = await renderPage();
    // The key is the right one, which leaves the `blob:` scheme as the only reason to drop the
    // message.
    const data = `${KEY}\n{"action":"openLogin"}`;
    await act(() =>
      view.props.onMessage!({
        nativeEvent: { data, url: `blob:${HOME}/1` },
      } as WebViewMessageEvent),
    );
    expect(push).not.toHaveBeenCalled();
  });

  it('stops on a page of its own when bounced away too often, and reloads from there', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const outside = jest.spyOn(linkOpener, 'openInBrowser').mockImplementation(() => undefined);
    const { view } = await renderPage();
    // One round has three steps: the site page finishes, a navigation elsewhere is refused, and
    // the foreign page starts all the same. The last step makes the tab return to the site.
    const bounce = async () => {
      await act(() => view.props.onLoad!(loaded(`${HOME}/refresh`)));
      // The refresh asks for a site path that answers with a redirect elsewhere.
      expect(
        webViews.at(-1)!.props.onShouldStartLoadWithRequest!({
          url: 'https://elsewhere.test/x',
        } as never),
      ).toBe(false);
      await act(() => view.props.onLoadStart!(loaded('https://elsewhere.test/x')));
    };
    // `MAX_RETURNS` rounds are still answered by going back to the site. The round after them is
    // the one that stops the tab, so the limit is checked from both sides.
    for (let i = 0; i < MAX_RETURNS; i++) await bounce();
    expect(screen.queryByText(BOUNCE_TEXT)).toBeNull();
    await bounce();
    expect(screen.getByText(BOUNCE_TEXT)).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-bar')).toBeNull();
    // Stopped on a blank page: the view is not sent back again, nothing it asks for loads, and
    // the address went outside once.
    const source = webViews.at(-1)!.props.source;
    expect(source).toEqual({ uri: 'about:blank' });
    await act(() => view.props.onLoadStart!(loaded('https://elsewhere.test/y')));
    // `toBe` compares identity: even an equal new object would be a fresh source for the view and
    // could start another load.
    expect(webViews.at(-1)!.props.source).toBe(source);
    expect(
      webViews.at(-1)!.props.onShouldStartLoadWithRequest!({ url: `${HOME}/refresh` } as never),
    ).toBe(false);
    // Every round asked for the same address, and still the browser was opened just once.
    expect(outside.mock.calls).toEqual([['https://elsewhere.test/x']]);
    expect(log).toHaveBeenCalledWith(
      'WebViewPage: the tab was sent away from the site too often; stopped',
    );

    // Reloading has to clear the stopped state as well as give a source, since a stopped tab
    // refuses even the site's own addresses, as checked above.
    await act(() => fireEvent.press(screen.getByRole('button', { name: RELOAD_ACTION })));
    expect(screen.queryByText(BOUNCE_TEXT)).toBeNull();
    expect(webViews.at(-1)!.props.source).toMatchObject({ uri: HOME });
    // The cover goes with the finished load and not with the press, so the blank page does not
    // show in between.
    await act(() => view.props.onLoad!(loaded()));
    expect(screen.queryByTestId('page-cover')).toBeNull();
  });

  it('fails to be created for an address that does not parse', async () => {
    // React reports an error thrown while rendering on the console too; the mock keeps that
    // expected report out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(
      render(<WebViewPage url="not a url" title="首页" isShortVideo={false} selected />),
    ).rejects.toThrow();
  });
});

describe("a tab's page that does not load", () => {
  // Sends the error and then the end of loading, the pair a web view reports for a page that never
  // arrived.
  const fail = (view: (typeof webViews)[number], url = `${HOME}/`) =>
    act(() => {
      view.props.onError!({
        nativeEvent: { url, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
      } as never);
      view.props.onLoadEnd?.({} as never);
    });
  const network = (type: NetworkStateType) => act(() => setNetworkState({ type }));
  // One region named by its text (a plain view with a role is no element a query by role finds).
  const errorView = (text = UNREACHABLE_TEXT) =>
    screen.queryAllByTestId('page-message').find((view) => view.props['aria-label'] === text) ??
    null;

  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  // The network state belongs to the mock module and outlives a test, so one that ends offline
  // would change the text and the retries of the next.
  afterEach(() => setNetworkState({ type: NetworkStateType.WIFI, isConnected: true }));

  it("is covered by the tab's own page, whose 重试 loads it again; the page goes once a load has finished", async () => {
    const { view, handle } = await renderPage();
    await fail(view);
    expect(errorView()).toBeOnTheScreen();
    expect(screen.getByText(UNREACHABLE_TEXT)).toBeOnTheScreen();
    expect(errorView()!.props.role).toBe('region');
    // The view under it is neither read out nor reached.
    expect(screen.queryByTestId('web-view')).toBeNull();
    // The web view stays mounted beneath the message, just hidden from accessibility queries.
    // Unmounting it would leave 重试 nothing to reload.
    expect(screen.getByTestId('web-view', { includeHiddenElements: true })).toBeTruthy();
    expect(handle.current!.loadFailed()).toBe(true);

    await fireEvent.press(screen.getByRole('button', { name: RETRY_ACTION }));
    expect(view.reloads).toBe(1);
    // Loading: the bar over the tab's page, which stays until a page has loaded.
    expect(screen.queryByTestId('loading-bar')).toBeOnTheScreen();
    // The message goes when a load finishes, not when one starts; otherwise each failed retry
    // would show the empty view for a moment.
    expect(errorView()).toBeOnTheScreen();
    // Failed again: the page stays, the bar goes.
    await fail(view);
    expect(errorView()).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-bar')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: RETRY_ACTION }));
    await act(() => view.props.onLoadStart!(loaded()));
    await act(() => view.props.onLoad!(loaded()));
    expect(errorView()).toBeNull();
    expect(screen.queryByRole('button', { name: RETRY_ACTION })).toBeNull();
    expect(screen.getByTestId('web-view')).toBeOnTheScreen();
    // One set of scripts after two failures and one finished load: the failures injected nothing.
    expect(view.injected).toEqual([`${channel}\n${injectJsBridge}`, hideWebBottomNav]);
  });

  it('is not covered when the site answers with an error page of its own', async () => {
    const { view, handle } = await renderPage();
    // The HTTP error is followed by a finished load, because the 502 answer has a document of its
    // own. Only a load without any answer puts up the tab's message, and the scripts run here as
    // on any site page.
    await act(() => {
      view.props.onHttpError?.({
        nativeEvent: { url: `${HOME}/`, statusCode: 502, description: 'Bad Gateway' },
      } as never);
      view.props.onLoad!(loaded());
    });
    expect(screen.queryByTestId('page-message')).toBeNull();
    expect(handle.current!.loadFailed()).toBe(false);
    expect(view.injected).toHaveLength(2);
  });

  it('says when the device has no network, and loads again by itself once each time it comes back', async () => {
    const { view } = await renderPage();
    // The device goes offline before the failure, so the message starts out knowing there is no
    // connection, and the first return counts.
    await network(NetworkStateType.NONE);
    await fail(view);
    expect(errorView(NO_NETWORK_TEXT)).toBeOnTheScreen();
    expect(screen.getByText(NO_NETWORK_TEXT)).toBeOnTheScreen();
    expect(view.reloads).toBe(0);

    await network(NetworkStateType.WIFI);
    // From not connected to connected is one return, hence one reload, made without a press.
    expect(view.reloads).toBe(1);
    expect(screen.queryByTestId('loading-bar')).toBeOnTheScreen();
    // Still failing: the service's words now; another kind of network is no return.
    await fail(view);
    expect(errorView()).toBeOnTheScreen();
    // From Wi-Fi to cellular the device is connected both before and after, so the count stays at
    // 1.
    await network(NetworkStateType.CELLULAR);
    expect(view.reloads).toBe(1);
    // Gone and back again: once more.
    await network(NetworkStateType.NONE);
    await network(NetworkStateType.WIFI);
    expect(view.reloads).toBe(2);

    // Once the page is there, a return of the network loads nothing.
    await act(() => view.props.onLoad!(loaded()));
    // The message and its network subscription went away with the finished load, so the going and
    // coming below reach nobody who would reload the page.
    await network(NetworkStateType.NONE);
    await network(NetworkStateType.WIFI);
    expect(view.reloads).toBe(2);
  });
});

describe('channelText', () => {
  it.each([
    ['the key, a line break, then the text', 'k1\n{"a":1}', '{"a":1}'],
    ['the key inside the text', 'x k1\n{"a":1}', undefined],
    ['the key at the end', '{"a":1}k1\n', undefined],
    ['a longer key that begins with it', 'k12\n{"a":1}', undefined],
    ['the key without its line break', 'k1{"a":1}', undefined],
    ['no key', '{"a":1}', undefined],
  ])('takes %s as %j', (_case, posted, text) => {
    // The text counts only when the message begins with the key and a line break directly after
    // it. With key `k1`, the message `k12\n{"a":1}` starts with the right characters but has a `2`
    // where the break must be, so the result is `undefined`.
    expect(channelText(posted, 'k1')).toBe(text);
  });
});
