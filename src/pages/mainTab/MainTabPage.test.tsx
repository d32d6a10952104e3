import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { resetWebViews, webViews } from '../../../test/ui/webViewMock';
import { configureSettings } from '../../config/settings';
import * as navigator from '../../navigation/navigator';
import * as systemUi from '../../platform/systemUi';
import { MainTabPage, TABS } from './MainTabPage';

const SITE = 'https://m.example.test';
/**
 * The script expected when a live page is sent to its own address. It is compared as a whole
 * string, so quoting and the ending must match exactly.
 */
const goHome = (url: string) => `location.assign(${JSON.stringify(url)});true;`;

// Must come before the first render: `MainTabPage` reads the site address once, when it mounts.
beforeAll(() => configureSettings({ siteBaseUrl: SITE }));
afterAll(() => configureSettings());

beforeEach(() => {
  resetWebViews();
  jest.restoreAllMocks();
});

const tap = (label: string) => fireEvent.press(screen.getByRole('tab', { name: label }));
/**
 * Pages not selected are hidden from queries, hence `includeHiddenElements`. All matching indexes
 * are returned, so two pages shown at once would fail a test too.
 */
const shownPages = () =>
  [0, 1, 2, 3].filter(
    (i) =>
      screen.getByTestId(`tab-page-${i}`, { includeHiddenElements: true }).props.pointerEvents ===
      'auto',
  );

describe('MainTabPage', () => {
  it('creates the four site pages at once, in tab order, only the short-video one with its script', async () => {
    await render(<MainTabPage />);
    expect(TABS.map((t) => t.label)).toEqual(['首页', '筛选', '短视频', '我的']);
    expect(webViews.map((v) => v.props.source)).toEqual([
      { uri: SITE },
      { uri: `${SITE}/filter` },
      { uri: `${SITE}/short?type=app` },
      { uri: `${SITE}/user` },
    ]);
    // The mock loads nothing by itself, so each view is told that its own address has loaded.
    await act(() =>
      webViews.forEach((view) =>
        view.props.onLoad!({
          nativeEvent: { url: (view.props.source as { uri: string }).uri },
        } as never),
      ),
    );
    // The short-video page, third in order, gets one script more than the others.
    expect(webViews.map((v) => v.injected.length)).toEqual([2, 2, 3, 2]);
    expect(shownPages()).toEqual([0]);
  });

  it('switches tabs without remounting any page', async () => {
    await render(<MainTabPage />);
    const [home] = webViews;
    await tap('我的');
    expect(shownPages()).toEqual([3]);
    expect(screen.getByRole('tab', { name: '我的' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    await tap('首页');
    expect(shownPages()).toEqual([0]);
    expect(webViews).toHaveLength(4);
    // `toBe` compares identity, so a new view with equal props would fail here.
    expect(webViews[0]).toBe(home);
    expect(webViews.some((v) => v.unmounted)).toBe(false);
  });

  it('reloads the selected page on a second tap, except the short-video page', async () => {
    await render(<MainTabPage />);
    // The first tab is selected from the start, so a single tap already counts as a second one.
    await tap('首页');
    expect(webViews[0]!.injected).toEqual([goHome(SITE)]);
    await tap('筛选');
    expect(webViews[1]!.injected).toEqual([]);
    await tap('筛选');
    expect(webViews[1]!.injected).toEqual([goHome(`${SITE}/filter`)]);
    await tap('短视频');
    await tap('短视频');
    expect(webViews[2]!.injected).toEqual([]);
  });

  it('reloads a page that failed to load on a tap of its tab, the short-video page included', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await render(<MainTabPage />);
    const failed = (index: number) =>
      act(() =>
        webViews[index]!.props.onError!({
          nativeEvent: { url: '', code: -6, description: 'net::ERR_CONNECTION_REFUSED' },
        } as never),
      );
    // Awaited one by one so that the `act` calls do not overlap.
    for (const index of [0, 1, 2, 3]) await failed(index);
    // The first tap shows the tab; its error page is of its own address, loaded again.
    await tap('短视频');
    expect(webViews[2]!.reloads).toBe(1);
    // No `onLoad` has come since the failure, so the page still counts as failed and reloads
    // again.
    await tap('短视频');
    expect(webViews[2]!.reloads).toBe(2);
    await tap('我的');
    expect(webViews[3]!.reloads).toBe(1);
    // Live again, the short-video page keeps its place on a second tap.
    await tap('短视频');
    await act(() =>
      webViews[2]!.props.onLoad!({ nativeEvent: { url: `${SITE}/short?type=app` } } as never),
    );
    await tap('短视频');
    expect(webViews[2]!.reloads).toBe(3);
    expect(webViews[2]!.injected.some((script) => script.startsWith('location.assign'))).toBe(
      false,
    );
  });

  it('names its tab list, and the arrow keys move between the tabs, round at the ends', async () => {
    await render(<MainTabPage />);
    // Not an accessibility element itself (its tabs are), so found by its name.
    const list = screen.getByLabelText('主导航');
    expect(list.props.accessibilityRole).toBe('tablist');
    const selected = () => screen.getByRole('tab', { selected: true }).props.accessibilityLabel;
    // The handler calls `preventDefault` on arrow keys, so the made-up event has to carry one.
    const key = (name: string) =>
      fireEvent(list, 'keyDown', { nativeEvent: { key: name }, preventDefault: () => undefined });
    await key('ArrowRight');
    expect(selected()).toBe('筛选');
    // From index 1 the two steps go to 0 and then to (0 - 1 + 4) % 4 = 3, the last tab.
    await key('ArrowLeft');
    await key('ArrowLeft');
    expect(selected()).toBe('我的');
    await key('ArrowRight');
    expect(selected()).toBe('首页');
    // Other keys are the page's; an arrow never reloads a page.
    await key('ArrowDown');
    expect(selected()).toBe('首页');
    expect(webViews[0]!.injected).toEqual([]);
  });

  it('restores edge-to-edge system bars on every tap', async () => {
    const edgeToEdge = jest.spyOn(systemUi, 'setEdgeToEdge');
    await render(<MainTabPage />);
    // The three taps cover a reload of the selected tab, a change of tab, and a second tap on the
    // short-video tab, which does not reload.
    await tap('首页');
    await tap('短视频');
    await tap('短视频');
    expect(edgeToEdge).toHaveBeenCalledTimes(3);
  });

  it("leads from the 我的 tab's bar to the downloads and the settings; a logout there reloads every page", async () => {
    const push = jest.spyOn(navigator, 'pushNamed').mockResolvedValue(undefined);
    await render(<MainTabPage />);
    await tap('我的');
    await fireEvent.press(screen.getByRole('button', { name: '下载管理' }));
    expect(push).toHaveBeenLastCalledWith('/download');

    // Only the next push answers "logout"; later ones fall back to `undefined`.
    push.mockResolvedValueOnce('logout');
    // The press is an act of its own now (one around it would overlap), awaited until the
    // settings screen's answer has arrived.
    await fireEvent.press(screen.getByRole('button', { name: '设置' }));
    expect(push).toHaveBeenLastCalledWith('/settings');
    // One script each: the earlier tap on 我的 only switched tabs, and the logout reloads even the
    // short-video page, which a second tap leaves alone.
    expect(webViews.map((v) => v.injected)).toEqual([
      [goHome(SITE)],
      [goHome(`${SITE}/filter`)],
      [goHome(`${SITE}/short?type=app`)],
      [goHome(`${SITE}/user`)],
    ]);
  });
});
