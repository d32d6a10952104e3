/*
 * Runs the whole app under fake timers and judges it by its route stack: which route is on top and
 * how many routes lie beneath it. A test first sets what the version check answers and which link
 * the app is started with, then renders, then moves time on with `advance`, since both are read as
 * the app starts. Back presses, links and the login-expired notice are injected as events from
 * outside. The cases follow the app from the splash over the tabs, through links, to dialogs
 * covering the tabs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Linking } from 'react-native';

import { HttpClient } from '../api/httpClient';
import { settings } from '../config/settings';
import { AppUpdate } from '../models/appUpdate';
import { isOnTop, navigationRef } from '../navigation/navigator';
import * as linkOpener from '../platform/linkOpener';
import { SPLASH_MS } from '../pages/splash/SplashPage';
import { DownloadService } from '../services/downloadService';
import { UpdateService } from '../services/updateService';
import type { Broadcast } from '../utils/stream';
import { appBridgeContext, JsBridge } from '../widgets/jsBridge';
import { KestrelApp } from './KestrelApp';
import { DOWNLOADS_LINK } from './useAppLinks';

// The whole app as it starts: the real route table, navigator and splash, with the effects in
// their real order. Only the download engine's start-up and the version check are stood in for.
let check: () => Promise<AppUpdate | undefined>;
let exitApp: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  check = async () => undefined;
  jest.spyOn(DownloadService.prototype, 'init').mockResolvedValue();
  // The arrow looks `check` up at each call, so a test may assign its own answer after this hook
  // has run; passing `check` itself would fix the default for every test.
  jest.spyOn(UpdateService.prototype, 'checkUpdate').mockImplementation(() => check());
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The async form lets promise callbacks run between timers, and `act` applies the renders they
 * cause. `advance(0)` therefore settles pending answers without moving the clock.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const back = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
const stack = () => navigationRef.getRootState()!.routes.length;

describe('the app at start-up', () => {
  it('uncovers the main tabs, alone on the stack, when the splash has shown its time', async () => {
    await render(<KestrelApp />);
    expect(isOnTop('/')).toBe(true);
    await advance(SPLASH_MS);
    // The stack starts as `/main` under `/`, two deep. A depth of 1 shows that the splash was
    // removed, not that the tabs were pushed over it.
    expect([isOnTop('/main'), stack()]).toEqual([true, 1]);
  });

  // The first answer never settles, so the check is still pending however far time moves; the
  // second is an update whose last argument makes it mandatory.
  it.each([
    ['during the version check', () => new Promise<never>(() => undefined)],
    ['behind a mandatory update', async () => new AppUpdate(4, '2.0.0', 'u', '', true)],
  ])('leaves the app on back %s, the splash staying over the tabs', async (_case, answer) => {
    check = answer;
    await render(<KestrelApp />);
    await advance(0);
    await back();
    expect(exitApp).toHaveBeenCalledTimes(1);
    // Twice the splash's time has passed and both starting routes are still there, so neither the
    // back press nor the clock uncovers the tabs.
    await advance(SPLASH_MS * 2);
    expect([isOnTop('/'), stack()]).toEqual([true, 2]);
  });
});

describe('the app opened by a link', () => {
  /** The link the app starts with, and a way to send it one while it runs. */
  function links(initial: string | null) {
    const listeners: ((event: { url: string }) => void)[] = [];
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(initial);
    jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (event: { url: string }) => void);
      return { remove: () => undefined } as ReturnType<typeof Linking.addEventListener>;
    });
    // Hands the address to each listener the app has registered, so `links` has to be called
    // before the render that subscribes them.
    return (url: string) => act(() => listeners.forEach((listener) => listener({ url })));
  }

  it('opens the downloads screen once the splash has gone, when started by its link', async () => {
    links(DOWNLOADS_LINK);
    await render(<KestrelApp />);
    // Delivers the starting link while the splash's time has not moved. The splash must still be
    // on top, so the link waits for it.
    await advance(0);
    expect(isOnTop('/')).toBe(true);
    await advance(SPLASH_MS);
    expect(isOnTop('/download')).toBe(true);
    expect(stack()).toBe(2);
  });

  it('opens it over the tabs, once, and ignores any other address', async () => {
    const send = links(null);
    await render(<KestrelApp />);
    await advance(SPLASH_MS);
    await send('com.kestrel.app://elsewhere');
    await send('https://example.com/download');
    expect([isOnTop('/main'), stack()]).toEqual([true, 1]);
    await send(DOWNLOADS_LINK);
    // The same link with a trailing slash is recognised too, but adds no second downloads screen:
    // the depth stays at 2, the tabs and one `/download`.
    await send(`${DOWNLOADS_LINK}/`);
    expect([isOnTop('/download'), stack()]).toEqual([true, 2]);
  });
});

describe("the pages under the app's dialogs", () => {
  /** A page's bridge of the selected tab, as the tab pages make it. */
  const page = () => new JsBridge(appBridgeContext);
  const site = () => new URL(settings().siteBaseUrl).origin;

  it.each([
    ['the optional update dialog', async () => new AppUpdate(4, '2.0.0', 'u', 'notes', false)],
    ['the login-expired dialog', async () => undefined],
  ])(
    'acts on nothing while %s covers the tabs, and again once it has closed',
    async (dialog, answer) => {
      check = answer;
      const outside = jest.spyOn(linkOpener, 'openInBrowser').mockImplementation(() => undefined);
      jest.spyOn(console, 'log').mockImplementation(() => undefined);
      await render(<KestrelApp />);
      await advance(SPLASH_MS + 1_000);
      if (dialog === 'the login-expired dialog') {
        // The client exposes this as a `Stream`; the cast reaches the `emit` of the `Broadcast`
        // behind it, which spares the test a refused request.
        (HttpClient.expiredLogins as Broadcast<void>).emit();
        // The stream hands it on in a microtask, which the fake timers hold.
        await advance(0);
      }
      const title =
        dialog === 'the login-expired dialog' ? '登录已失效，请重新登录' : '发现新版本 2.0.0';
      expect(screen.getByText(title)).toBeOnTheScreen();
      expect(isOnTop('/main')).toBe(true);

      const bridge = page();
      // `prevent` is the answer even though nothing is opened, so it proves little alone. The
      // assertion after the wait checks that no route was pushed and no browser was asked for.
      expect(bridge.handleNavigation({ url: `${site()}/play/12/34` })).toBe('prevent');
      expect(bridge.handleNavigation({ url: 'https://elsewhere.test/' })).toBe('prevent');
      await advance(0);
      expect([isOnTop('/main'), stack(), outside.mock.calls]).toEqual([true, 1, []]);

      const close = dialog === 'the login-expired dialog' ? '取消' : '稍后';
      await act(() => fireEvent.press(screen.getByRole('button', { name: close })));
      await advance(0);
      // The bridge made while the dialog was up is used again, so whether it acts is decided at
      // each navigation and not when it is made.
      bridge.handleNavigation({ url: 'https://elsewhere.test/' });
      // Exactly one call: the address turned down under the dialog was dropped, not kept and
      // opened later.
      expect(outside.mock.calls).toEqual([['https://elsewhere.test/']]);
    },
  );
});
