import { useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type { WebViewErrorEvent } from 'react-native-webview/lib/WebViewTypes';

import { useMounted } from '../utils/useMounted';
import { LoadingBar } from './LoadingBar';
import {
  hideWebBottomNav,
  injectJsBridge,
  injectShortVideoOptimizations,
  kestrelChannel,
} from './pageScripts';
import {
  loadFailureLine,
  makeBridge,
  sameAddress,
  shouldLoad,
  USER_AGENT,
  type WebViewPageProps,
} from './webPage';

export { USER_AGENT, type WebViewPageHandle, type WebViewPageProps } from './webPage';

const noErrorPage = () => <></>;
// Every address reaches the bridge; the web view's default list would open other schemes in
// other apps (or warn) before the bridge sees them.
const EVERY_ORIGIN = ['*'];

/**
 * One page of the mobile site: the app's user agent, the "Kestrel" message channel, every
 * navigation decided by the bridge, and the clean-up scripts after every finished load.
 */
export function WebViewPage({ url, isShortVideo, notify, ref }: WebViewPageProps) {
  const [bridge] = useState(() => makeBridge(url, notify));
  // The native view loads a source only when it differs from the last one it was given, so
  // going home from another page alternates between two equal forms of the address.
  const [source, setSource] = useState<{ uri: string; method?: 'GET' }>(() => ({ uri: url }));
  const [isLoading, setLoading] = useState(true);
  const failedUrl = useRef<string | undefined>(undefined);
  const webView = useRef<WebView>(null);
  const mounted = useMounted();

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
  }));

  const onLoadStart = () => {
    if (mounted.current) setLoading(true);
  };

  const onLoad = () => {
    failedUrl.current = undefined;
    if (mounted.current) setLoading(false);
    const page = webView.current;
    if (!page) return;
    // The channel is defined before the site's scripts run too, but that is not reliable on
    // every Android web view, so it is made sure of right before the bridge needs it.
    page.injectJavaScript(`${kestrelChannel}\n${injectJsBridge}`);
    page.injectJavaScript(hideWebBottomNav);
    if (isShortVideo) page.injectJavaScript(injectShortVideoOptimizations);
  };

  // The web view keeps showing its error page; the progress bar stays until a page finishes.
  const onError = ({ nativeEvent }: WebViewErrorEvent) => {
    const failed = nativeEvent.url || url;
    failedUrl.current = failed;
    bridge.context.log(loadFailureLine(failed, `${nativeEvent.description} (${nativeEvent.code})`));
  };

  return (
    <View style={styles.page}>
      <WebView
        ref={webView}
        source={source}
        userAgent={USER_AGENT}
        javaScriptEnabled
        originWhitelist={EVERY_ORIGIN}
        // Links that open new windows load in this view, so the bridge sees them too.
        setSupportMultipleWindows={false}
        injectedJavaScriptBeforeContentLoaded={kestrelChannel}
        onShouldStartLoadWithRequest={(request) => shouldLoad(bridge, request.url)}
        onLoadStart={onLoadStart}
        onLoad={onLoad}
        onError={onError}
        onMessage={(event) => bridge.handleMessage(event.nativeEvent.data)}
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
