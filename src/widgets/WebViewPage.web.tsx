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
import type { JsBridge } from './jsBridge';
import { LoadingBar } from './LoadingBar';
import { hideWebBottomNav, injectJsBridge, injectShortVideoOptimizations } from './pageScripts';
import {
  foreignPageLine,
  loadFailureLine,
  makeBridge,
  shouldLoad,
  type WebViewPageProps,
} from './webPage';

/**
 * The browser build's page: an iframe. The site must be served from the app's own origin (the
 * stand-in service does that); then the channel, the bridge's decisions and the scripts work as
 * in the device's web view. The frame cannot send the app's user agent. Only a document whose
 * own location is of the site's origin gets the channel and the scripts, and its messages are
 * heard only while the frame still shows such a document.
 */
export function WebViewPage({ url, title, isShortVideo, notify, selected, ref }: WebViewPageProps) {
  const [{ bridge, select }] = useState(() => makeBridge(url, notify));
  useEffect(() => {
    select(selected);
  }, [select, selected]);
  const [isLoading, setLoading] = useState(true);
  // The frame shows the browser's error page for the last load.
  const failed = useRef(false);
  const frame = useRef<HTMLIFrameElement>(null);
  // The address being loaded (for the log line when it fails), and whether a form POSTed it.
  const loading = useRef({ url, post: false });
  // The last page of the site the frame showed, and how many times in a row it was gone back to.
  const sitePage = useRef(url);
  const returns = useRef(0);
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
    onPageStarted: (address, post = false) => {
      loading.current = { url: address, post };
      returns.current = 0;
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
    loadFailed: () => failed.current,
  }));

  /**
   * The frame never shows a document of another origin. The app decides every navigation a
   * page starts, but a site address may answer with a redirect elsewhere (a 307 sends a form's
   * body along): such a document is left for the site page the frame showed (its home after a
   * second try), and a GET opens outside the app, where the browser follows the redirect.
   */
  const leaveForeignPage = (win: Window, started: { url: string; post: boolean }) => {
    host.log(foreignPageLine(started.url));
    returns.current += 1;
    if (returns.current === 1 && !started.post) bridge.openOutside(started.url);
    const back = returns.current === 1 ? sitePage.current : returns.current === 2 ? url : undefined;
    loading.current = { url: back ?? 'about:blank', post: false };
    win.location.replace(back ?? 'about:blank');
  };

  const onLoad = () => {
    const page = frame.current;
    const win = page?.contentWindow;
    if (!page || !win || !reachableDocument(page) || !bridge.isSitePage(frameLocation(page))) {
      const started = loading.current;
      // The browser's error page and another origin's document are both out of reach; only
      // the second comes from a site that answers.
      void siteAnswers(bridge, started.url).then((answers) => {
        if (answers && win && mounted.current) {
          leaveForeignPage(win, started);
          return;
        }
        host.log(loadFailureLine(started.url, 'the frame shows an error page or another origin'));
        // No page is coming: the progress bar goes, until the next load starts (unless one
        // already has, while the site was asked).
        if (loading.current !== started) return;
        failed.current = true;
        if (mounted.current) setLoading(false);
      });
      return;
    }
    sitePage.current = frameLocation(page)!;
    failed.current = false;
    if (mounted.current) setLoading(false);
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

/**
 * Whether the site answers `url` at all (any status, a redirect included): a frame out of reach
 * after loading it then shows another origin's document, not the browser's error page.
 */
async function siteAnswers(bridge: JsBridge, url: string): Promise<boolean> {
  if (!bridge.isSitePage(url)) return bridge.isForeignPage(url);
  try {
    await fetch(url, { method: 'HEAD', redirect: 'manual', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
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
