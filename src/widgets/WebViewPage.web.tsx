import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useMounted } from '../utils/useMounted';
import {
  attachToPage,
  keepScrollWhileHidden,
  reachableDocument,
  runInPage,
  type FrameHost,
} from './frameHost';
import { LoadingBar } from './LoadingBar';
import { hideWebBottomNav, injectJsBridge, injectShortVideoOptimizations } from './pageScripts';
import { loadFailureLine, makeBridge, shouldLoad, type WebViewPageProps } from './webPage';

/**
 * The browser build's page: an iframe. The site must be served from the app's own origin (the
 * stand-in service does that); then the channel, the bridge's decisions and the scripts work as
 * in the device's web view. The frame cannot send the app's user agent. Only a document whose
 * own location is of the site's origin gets the channel and the scripts, and its messages are
 * heard only while the frame still shows such a document.
 */
export function WebViewPage({ url, title, isShortVideo, notify, ref }: WebViewPageProps) {
  const [bridge] = useState(() => makeBridge(url, notify));
  const [isLoading, setLoading] = useState(true);
  const frame = useRef<HTMLIFrameElement>(null);
  // The address being loaded, for the log line when it fails.
  const loading = useRef(url);
  const mounted = useMounted();
  const scroll = useRef<ReturnType<typeof keepScrollWhileHidden> | undefined>(undefined);

  useEffect(() => {
    if (!frame.current) return;
    const kept = keepScrollWhileHidden(frame.current);
    scroll.current = kept;
    return () => kept.release();
  }, []);

  const [host] = useState<FrameHost>(() => ({
    shouldLoad: (address) => shouldLoad(bridge, address),
    onMessage: (text) =>
      bridge.receive(text, { url: frameLocation(frame.current), mainFrame: true }),
    onPageStarted: (address) => {
      loading.current = address;
      if (mounted.current) setLoading(true);
    },
    log: (line) => bridge.context.log(line),
  }));

  useImperativeHandle(ref, () => ({
    goHome: () => {
      const page = frame.current?.contentWindow;
      if (!page) return;
      host.onPageStarted(url);
      // Also reaches the browser's error page, and adds no entry to the browser's history.
      page.location.replace(url);
    },
  }));

  const onLoad = () => {
    const page = frame.current;
    if (
      !page?.contentWindow ||
      !reachableDocument(page) ||
      !bridge.isSitePage(frameLocation(page))
    ) {
      // The progress bar stays until a page finishes, as after a failed load on the device.
      host.log(loadFailureLine(loading.current, 'the frame shows an error page or another origin'));
      return;
    }
    if (mounted.current) setLoading(false);
    const win = page.contentWindow;
    attachToPage(win, host);
    scroll.current?.watch(win);
    runInPage(win, injectJsBridge);
    runInPage(win, hideWebBottomNav);
    if (isShortVideo) runInPage(win, injectShortVideoOptimizations);
  };

  return (
    <View style={styles.page}>
      <iframe
        ref={frame}
        src={url}
        onLoad={onLoad}
        title={title}
        style={frameStyle}
        // No navigating the app's window and no new windows: as in the device's single view.
        sandbox="allow-scripts allow-same-origin allow-forms allow-modals allow-downloads"
        allow="fullscreen; autoplay"
      />
      {isLoading ? <LoadingBar /> : null}
    </View>
  );
}

/** The address the frame shows now; undefined when the app cannot read it (another origin). */
function frameLocation(frame: HTMLIFrameElement | null): string | undefined {
  try {
    return frame?.contentWindow?.location.href;
  } catch {
    return undefined;
  }
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

const styles = StyleSheet.create({
  page: { flex: 1 },
});
