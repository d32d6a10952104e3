import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { newUuidV4 } from '../platform/uuid';
import { useMounted } from '../utils/useMounted';
import { LoadingBar } from './LoadingBar';
import {
  channelText,
  hideWebBottomNav,
  injectJsBridge,
  injectShortVideoOptimizations,
  kestrelChannel,
} from './pageScripts';
import {
  foreignPageLine,
  loadFailureLine,
  makeBridge,
  sameAddress,
  shouldLoad,
  USER_AGENT,
  type WebViewPageProps,
} from './webPage';

export { USER_AGENT, type WebViewPageHandle, type WebViewPageProps } from './webPage';

const noErrorPage = () => <></>;
// react-native-webview 14.0.1 declares `WebView<P = undefined>`, whose props are then `never`;
// naming P gives them back (fixed in later releases of the library).
type SiteWebView = WebView<object>;
// Every address reaches the bridge; the web view's default list would open other schemes in
// other apps (or warn) before the bridge sees them.
const EVERY_ORIGIN = ['*'];

/**
 * One page of the mobile site: the app's user agent, the "Kestrel" message channel, every
 * navigation decided by the bridge, and the clean-up scripts after every finished load. Only
 * pages of the site's origin get the channel and the scripts, and only the tab's own page is
 * heard: the web view gives every frame of every origin its message object, and tells of a
 * message only the sending frame's origin (or, on older web views, the page's address).
 */
export function WebViewPage({ url, title, isShortVideo, notify, selected, ref }: WebViewPageProps) {
  const [{ bridge, select }] = useState(() => makeBridge(url, notify));
  useEffect(() => {
    select(selected);
  }, [select, selected]);
  // The key marks what the page's own channel posts; no other frame can read it.
  const [channel] = useState(() => {
    const key = newUuidV4();
    return { key, script: kestrelChannel(key, bridge.trustedOrigin) };
  });
  // The native view loads a source only when it differs from the last one it was given, so
  // going home from another page alternates between two equal forms of the address.
  const [source, setSource] = useState<{ uri: string; method?: 'GET' }>(() => ({ uri: url }));
  const [isLoading, setLoading] = useState(true);
  const failedUrl = useRef<string | undefined>(undefined);
  const webView = useRef<SiteWebView>(null);
  const mounted = useMounted();
  // The last page of the site the tab showed, and the page of another origin being left.
  const sitePage = useRef(url);
  const leaving = useRef<string | undefined>(undefined);

  /**
   * The tab never shows a document of another origin. The view asks about most navigations,
   * but not about a form's POST, and lets one through when the app's answer is late: a load
   * that starts (or ends) elsewhere is stopped, and the tab goes back to the site page it
   * showed. What the view did not ask about is not opened outside: a GET it asked about was,
   * and a POST cannot be sent again.
   */
  const leftForeignPage = (address: string | undefined): boolean => {
    if (!bridge.isForeignPage(address)) return false;
    webView.current?.stopLoading();
    if (leaving.current === address) return true;
    leaving.current = address;
    bridge.context.log(foreignPageLine(address!));
    const back = sitePage.current;
    setSource((last) =>
      last.uri === back && !last.method ? { uri: back, method: 'GET' } : { uri: back },
    );
    return true;
  };

  useImperativeHandle(ref, () => ({
    goHome: () => {
      const page = webView.current;
      if (!page) return;
      if (failedUrl.current === undefined) {
        // A live page: navigate it, as a link would.
        page.injectJavaScript(`location.assign(${JSON.stringify(url)});true;`);
      } else if (sameAddress(failedUrl.current, url)) {
        // The error page of this very address, which the native view would not load again.
        page.reload();
      } else {
        setSource((last) => (last.method ? { uri: url } : { uri: url, method: 'GET' }));
      }
    },
    loadFailed: () => failedUrl.current !== undefined,
  }));

  const onLoadStart = ({ nativeEvent }: WebViewNavigationEvent) => {
    if (leftForeignPage(nativeEvent.url)) return;
    if (mounted.current) setLoading(true);
  };

  const onNavigationStateChange = ({ url: shown }: WebViewNavigation) => {
    leftForeignPage(shown);
  };

  const onLoad = ({ nativeEvent }: WebViewNavigationEvent) => {
    if (leftForeignPage(nativeEvent.url)) return;
    failedUrl.current = undefined;
    if (mounted.current) setLoading(false);
    const page = webView.current;
    // The site's scripts are for the site's pages alone.
    if (!page || !bridge.isSitePage(nativeEvent.url)) return;
    sitePage.current = nativeEvent.url;
    leaving.current = undefined;
    // The channel is defined before the site's scripts run too, but that is not reliable on
    // every Android web view, so it is made sure of right before the bridge needs it.
    page.injectJavaScript(`${channel.script}\n${injectJsBridge}`);
    page.injectJavaScript(hideWebBottomNav);
    if (isShortVideo) page.injectJavaScript(injectShortVideoOptimizations);
  };

  const onMessage = ({ nativeEvent }: WebViewMessageEvent) => {
    const text = channelText(nativeEvent.data, channel.key);
    bridge.receive(text ?? nativeEvent.data, {
      url: nativeEvent.url,
      mainFrame: text !== undefined,
    });
  };

  // A window the page opens (window.open, target=_blank) is decided as a link in the tab would
  // be; what may load, loads in the tab.
  const onOpenWindow = ({ nativeEvent }: WebViewOpenWindowEvent) => {
    const target = nativeEvent.targetUrl;
    if (shouldLoad(bridge, target)) {
      webView.current?.injectJavaScript(`location.assign(${JSON.stringify(target)});true;`);
    }
  };

  // The web view keeps showing its error page. No page is coming, so no progress bar either:
  // it shows again when the next load starts.
  const onError = ({ nativeEvent }: WebViewErrorEvent) => {
    const failed = nativeEvent.url || url;
    failedUrl.current = failed;
    if (mounted.current) setLoading(false);
    bridge.context.log(loadFailureLine(failed, `${nativeEvent.description} (${nativeEvent.code})`));
  };

  return (
    <View style={styles.page}>
      <WebView<object>
        ref={webView}
        source={source}
        accessibilityLabel={title}
        userAgent={USER_AGENT}
        javaScriptEnabled
        originWhitelist={EVERY_ORIGIN}
        // Kept at the library's default (true): turned off, a frame's new window would load
        // over the page itself. New windows reach `onOpenWindow` instead.
        setSupportMultipleWindows
        onOpenWindow={onOpenWindow}
        injectedJavaScriptBeforeContentLoaded={channel.script}
        onShouldStartLoadWithRequest={(request) => shouldLoad(bridge, request.url)}
        onLoadStart={onLoadStart}
        onNavigationStateChange={onNavigationStateChange}
        onLoad={onLoad}
        onError={onError}
        onMessage={onMessage}
        renderError={noErrorPage}
        style={styles.page}
      />
      {isLoading ? <LoadingBar /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
