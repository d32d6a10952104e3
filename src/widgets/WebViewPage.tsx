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

import { useAppTheme } from '../config/theme';
import { newUuidV4 } from '../platform/uuid';
import { useMounted } from '../utils/useMounted';
import { useConcealed } from './accessibility';
import { LoadingBar } from './LoadingBar';
import { BouncedTab, FailedTab } from './PageMessage';
import {
  channelText,
  hideWebBottomNav,
  injectJsBridge,
  injectShortVideoOptimizations,
  kestrelChannel,
} from './pageScripts';
import {
  BOUNCED_LINE,
  foreignPageLine,
  isTabDocument,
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
  const [{ bridge, select, returns }] = useState(() => makeBridge(url, notify));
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
  /** Loads `uri` as a new source, different from the last one given even when it is the same. */
  const loadSource = (uri: string) =>
    setSource((last) => (last.uri === uri && !last.method ? { uri, method: 'GET' } : { uri }));
  const [isLoading, setLoading] = useState(true);
  // A document the tab does not show is covered until the site page is back, so that what it
  // paints meanwhile is never seen; a tab bounced away too often stops on a page of its own
  // (`returns.stopped` tells the view's callbacks at once, before the next drawing).
  const [covered, setCovered] = useState(false);
  const [bounced, setBounced] = useState(false);
  // The address whose last load failed (no answer, not an error page the site sent): the tab's
  // own page says so over the view, until a load finishes.
  const [failedAt, setFailedAt] = useState<string | undefined>(undefined);
  const webView = useRef<SiteWebView>(null);
  const mounted = useMounted();
  // The last page of the site the tab showed, the document being left, and whether a site page
  // has started at all.
  const sitePage = useRef(url);
  const leaving = useRef<string | undefined>(undefined);
  const siteStarted = useRef(false);
  const theme = useAppTheme();
  // What the cover or the tab's own page hides is not read out either.
  const concealed = useConcealed(covered || bounced || failedAt !== undefined);

  /**
   * The tab shows only the site's pages. The view asks about most navigations, but not about a
   * form's POST, cannot say whether one is the tab's or a frame's, and lets one through when the
   * app's answer is late: a load that starts (or ends) with another document — another origin,
   * a data: or blob: page — is stopped, and the tab goes back to the site page it showed. What
   * the view did not ask about is not opened outside: a GET it asked about was, and a POST
   * cannot be sent again.
   */
  const leftTab = (address: string | undefined): boolean => {
    if (returns.stopped) return true;
    if (isTabDocument(bridge, address, siteStarted.current)) return false;
    webView.current?.stopLoading();
    if (leaving.current === address) return true;
    leaving.current = address;
    bridge.context.log(foreignPageLine(address!));
    if (!mounted.current) return true;
    // The viewer sees the progress bar until the site page is back, never the document.
    setCovered(true);
    setLoading(true);
    if (!returns.take()) {
      // The page underneath would go on sending the tab away: the view is left on a blank page.
      setSource({ uri: 'about:blank' });
      setBounced(true);
      setLoading(false);
      bridge.context.log(BOUNCED_LINE);
      return true;
    }
    loadSource(sitePage.current);
    return true;
  };

  /** The viewer's reload from the tab's own page: the site's home, counted anew. */
  const reloadAfterBounce = () => {
    leaving.current = undefined;
    returns.reset();
    setBounced(false);
    setLoading(true);
    loadSource(url);
  };

  /** 重试 on the tab's own page, or the network back: the address that failed, again. */
  const retryFailedLoad = () => {
    setLoading(true);
    webView.current?.reload();
  };

  useImperativeHandle(ref, () => ({
    goHome: () => {
      const page = webView.current;
      if (!page) return;
      if (failedAt === undefined) {
        // A live page: navigate it, as a link would.
        page.injectJavaScript(`location.assign(${JSON.stringify(url)});true;`);
      } else if (sameAddress(failedAt, url)) {
        // The error page of this very address, which the native view would not load again.
        page.reload();
      } else {
        loadSource(url);
      }
    },
    loadFailed: () => failedAt !== undefined,
  }));

  const onLoadStart = ({ nativeEvent }: WebViewNavigationEvent) => {
    if (leftTab(nativeEvent.url)) return;
    if (bridge.isSitePage(nativeEvent.url)) siteStarted.current = true;
    if (mounted.current) setLoading(true);
  };

  const onNavigationStateChange = ({ url: shown }: WebViewNavigation) => {
    leftTab(shown);
  };

  const onLoad = ({ nativeEvent }: WebViewNavigationEvent) => {
    if (leftTab(nativeEvent.url)) return;
    if (mounted.current) {
      setLoading(false);
      setFailedAt(undefined);
    }
    const page = webView.current;
    // The site's scripts are for the site's pages alone.
    if (!page || !bridge.isSitePage(nativeEvent.url)) return;
    siteStarted.current = true;
    sitePage.current = nativeEvent.url;
    leaving.current = undefined;
    if (mounted.current) setCovered(false);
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
    if (shouldLoad(bridge, target, true)) {
      webView.current?.injectJavaScript(`location.assign(${JSON.stringify(target)});true;`);
    }
  };

  // Only a load that got no answer: an error status the site sends is a page it draws, told by
  // `onHttpError`, and finishes as any page does. No page is coming, so no progress bar either:
  // it shows again when the next load starts.
  const onError = ({ nativeEvent }: WebViewErrorEvent) => {
    const address = nativeEvent.url || url;
    if (mounted.current) {
      setLoading(false);
      setFailedAt(address);
    }
    bridge.context.log(
      loadFailureLine(address, `${nativeEvent.description} (${nativeEvent.code})`),
    );
  };

  return (
    <View style={styles.page}>
      <View {...concealed} style={styles.page}>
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
          onShouldStartLoadWithRequest={(request) =>
            !returns.stopped && shouldLoad(bridge, request.url)
          }
          onLoadStart={onLoadStart}
          onNavigationStateChange={onNavigationStateChange}
          onLoad={onLoad}
          onError={onError}
          onMessage={onMessage}
          renderError={noErrorPage}
          style={styles.page}
        />
      </View>
      {covered ? (
        <View
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.scaffoldBackgroundColor }]}
          testID="page-cover"
        />
      ) : null}
      {bounced ? <BouncedTab onReload={reloadAfterBounce} /> : null}
      {failedAt !== undefined && !bounced ? <FailedTab onRetry={retryFailedLoad} /> : null}
      {isLoading ? <LoadingBar /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
