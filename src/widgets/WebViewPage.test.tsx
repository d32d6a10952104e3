import { act, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import type { WebViewMessageEvent } from 'react-native-webview';

import { resetWebViews, webViews } from '../../test/ui/webViewMock';
import * as navigator from '../app/navigator';
import {
  hideWebBottomNav,
  injectJsBridge,
  injectShortVideoOptimizations,
  kestrelChannel,
} from './pageScripts';
import { USER_AGENT, WebViewPage, type WebViewPageHandle } from './WebViewPage';

const HOME = 'http://127.0.0.1:8781';

const event = {} as never;

function renderPage(isShortVideo = false) {
  const handle = createRef<WebViewPageHandle>();
  render(<WebViewPage ref={handle} url={HOME} isShortVideo={isShortVideo} />);
  const view = webViews.at(-1)!;
  return { handle, view };
}

beforeEach(() => {
  resetWebViews();
  jest.restoreAllMocks();
});

describe('WebViewPage', () => {
  it('opens its address with the app user agent, scripts on and the channel defined early', () => {
    const { view } = renderPage();
    expect(view.props.source).toEqual({ uri: HOME });
    expect(view.props.userAgent).toBe(USER_AGENT);
    expect(USER_AGENT).toBe(
      'Kestrel-Android/1.0.1 Mozilla/5.0 (Linux; Android) AppleWebKit/537.36 Chrome Mobile Safari/537.36',
    );
    expect(view.props.javaScriptEnabled).toBe(true);
    expect(view.props.injectedJavaScriptBeforeContentLoaded).toBe(kestrelChannel);
  });

  it.each([
    [false, [`${kestrelChannel}\n${injectJsBridge}`, hideWebBottomNav]],
    [
      true,
      [`${kestrelChannel}\n${injectJsBridge}`, hideWebBottomNav, injectShortVideoOptimizations],
    ],
  ])('runs the scripts in order after each finished load (short video: %s)', (short, scripts) => {
    const { view } = renderPage(short);
    act(() => view.props.onLoad!(event));
    expect(view.injected).toEqual(scripts);
    act(() => view.props.onLoadStart!(event));
    act(() => view.props.onLoad!(event));
    expect(view.injected).toEqual([...scripts, ...scripts]);
  });

  it('shows the progress bar from the start of a load until a load has finished', () => {
    const { view } = renderPage();
    expect(screen.queryByTestId('loading-bar')).toBeOnTheScreen();
    act(() => view.props.onLoad!(event));
    expect(screen.queryByTestId('loading-bar')).toBeNull();
    act(() => view.props.onLoadStart!(event));
    expect(screen.queryByTestId('loading-bar')).toBeOnTheScreen();
    // A failed load: the web view reports the error and the end of loading, but no finished page.
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    act(() => {
      view.props.onError?.({
        nativeEvent: { url: HOME, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
      } as never);
      view.props.onLoadEnd?.({} as never);
    });
    expect(screen.queryByTestId('loading-bar')).toBeOnTheScreen();
    expect(view.injected).toHaveLength(2);
    act(() => view.props.onLoad!(event));
    expect(screen.queryByTestId('loading-bar')).toBeNull();
  });

  it('lets the bridge decide every navigation, other schemes included, and hands it every message', () => {
    const push = jest.spyOn(navigator, 'pushNamed').mockResolvedValue(undefined);
    const { view } = renderPage();
    // The web view's default list would open other schemes elsewhere before the bridge saw them.
    expect(view.props.originWhitelist).toEqual(['*']);
    const decide = (url: string) =>
      view.props.onShouldStartLoadWithRequest!({ url } as Parameters<
        NonNullable<typeof view.props.onShouldStartLoadWithRequest>
      >[0]);
    expect(decide(`${HOME}/filter`)).toBe(true);
    expect(decide(`${HOME}/play/12/34`)).toBe(false);
    // Let through by the bridge but not loadable by a web page: not loaded.
    expect(decide('tel:10086')).toBe(false);
    expect(decide('intent://scan/#Intent;scheme=zxing;end')).toBe(false);
    // Another scheme whose path the bridge takes over.
    expect(decide('kestrel-app://open/play/56')).toBe(false);
    act(() =>
      view.props.onMessage!({
        nativeEvent: { data: '{"action":"openLogin"}' },
      } as WebViewMessageEvent),
    );
    expect(push.mock.calls).toEqual([
      ['/player', { vodId: 12, epId: 34 }],
      ['/player', { vodId: 56, epId: undefined }],
      ['/login'],
    ]);
  });

  it('goes home on a live page by navigating it to its own address', () => {
    const { handle, view } = renderPage();
    act(() => view.props.onLoad!(event));
    act(() => handle.current!.goHome());
    expect(view.injected.at(-1)).toBe(`location.assign(${JSON.stringify(HOME)});true;`);
    expect(view.reloads).toBe(0);
  });

  it('logs a failed load and goes home from the error page by loading its address again', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { handle, view } = renderPage();
    const fail = (url: string) =>
      act(() =>
        view.props.onError!({
          nativeEvent: { url, code: -6, description: 'net::ERR_CONNECTION_REFUSED' },
        } as never),
      );

    // The first load fails: the error page shows this very address.
    fail(`${HOME}/`);
    expect(log).toHaveBeenCalledWith(
      `WebViewPage: failed to load ${HOME}/: net::ERR_CONNECTION_REFUSED (-6)`,
    );
    expect(screen.queryByTestId('loading-bar')).toBeOnTheScreen();
    act(() => handle.current!.goHome());
    expect(view.reloads).toBe(1);
    expect(view.injected).toEqual([]);
    act(() => view.props.onLoadStart!(event));
    act(() => view.props.onLoad!(event));
    expect(view.injected).toEqual([`${kestrelChannel}\n${injectJsBridge}`, hideWebBottomNav]);
    expect(screen.queryByTestId('loading-bar')).toBeNull();
    // Live again: home is a navigation of the page.
    act(() => handle.current!.goHome());
    expect(view.injected.at(-1)).toBe(`location.assign(${JSON.stringify(HOME)});true;`);

    // A later page of the site fails: home is a new source, different from the last one given.
    fail(`${HOME}/detail/9`);
    const before = view.props.source;
    act(() => handle.current!.goHome());
    expect(view.props.source).not.toEqual(before);
    expect(view.props.source).toMatchObject({ uri: HOME });
    fail(`${HOME}/detail/9`);
    const second = view.props.source;
    act(() => handle.current!.goHome());
    expect(view.props.source).not.toEqual(second);
    expect(view.props.source).toMatchObject({ uri: HOME });
    expect(view.reloads).toBe(1);
  });

  it('fails to be created for an address that does not parse', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<WebViewPage url="not a url" isShortVideo={false} />)).toThrow();
  });
});
