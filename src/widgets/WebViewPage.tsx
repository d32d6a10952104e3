import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { useMounted } from '../utils/useMounted';
import { JsBridge } from './jsBridge';
import { LoadingBar } from './LoadingBar';
import {
  hideWebBottomNav,
  injectJsBridge,
  injectShortVideoOptimizations,
  kestrelChannel,
} from './pageScripts';

/** Identifies the app to the site; replaces the web view's own user agent. */
export const USER_AGENT =
  'Kestrel-Android/1.0.1 Mozilla/5.0 (Linux; Android) AppleWebKit/537.36 Chrome Mobile Safari/537.36';

export interface WebViewPageHandle {
  /** Loads the page's own address again, as a new navigation. */
  goHome(): void;
}

export interface WebViewPageProps {
  url: string;
  isShortVideo: boolean;
  ref?: Ref<WebViewPageHandle>;
}

const noErrorPage = () => <></>;

/**
 * One page of the mobile site: the app's user agent, the "Kestrel" message channel, every
 * navigation decided by the bridge, and the clean-up scripts after every finished load.
 */
export function WebViewPage({ url, isShortVideo, ref }: WebViewPageProps) {
  const [bridge] = useState(() => {
    new URL(url); // an address that does not parse fails the page here
    return new JsBridge();
  });
  const [source] = useState(() => ({ uri: url }));
  const [isLoading, setLoading] = useState(true);
  const webView = useRef<WebView>(null);
  const mounted = useMounted();

  useImperativeHandle(ref, () => ({
    goHome: () =>
      webView.current?.injectJavaScript(`location.assign(${JSON.stringify(url)});true;`),
  }));

  const onLoad = () => {
    if (mounted.current) setLoading(false);
    const page = webView.current;
    if (!page) return;
    // The channel is defined before the site's scripts run too, but that is not reliable on
    // every Android web view, so it is made sure of right before the bridge needs it.
    page.injectJavaScript(`${kestrelChannel}\n${injectJsBridge}`);
    page.injectJavaScript(hideWebBottomNav);
    if (isShortVideo) page.injectJavaScript(injectShortVideoOptimizations);
  };

  return (
    <View style={styles.page}>
      <WebView
        ref={webView}
        source={source}
        userAgent={USER_AGENT}
        javaScriptEnabled
        // Links that open new windows load in this view, so the bridge sees them too.
        setSupportMultipleWindows={false}
        injectedJavaScriptBeforeContentLoaded={kestrelChannel}
        onShouldStartLoadWithRequest={(request) => bridge.handleNavigation(request) === 'navigate'}
        onLoadStart={() => mounted.current && setLoading(true)}
        onLoad={onLoad}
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
