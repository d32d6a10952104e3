import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useMounted } from '../utils/useMounted';
import { useConcealed } from './accessibility';
import {
  attachToPage,
  keepScrollWhileHidden,
  reachableDocument,
  runInPage,
  type FrameHost,
} from './frameHost';
import type { JsBridge } from './jsBridge';
import { LoadingBar } from './LoadingBar';
import { BouncedTab, FailedTab } from './PageMessage';
import { hideWebBottomNav, injectJsBridge, injectShortVideoOptimizations } from './pageScripts';
import {
  BOUNCED_LINE,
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
  const [{ bridge, select, returns }] = useState(() => makeBridge(url, notify));
  useEffect(() => {
    select(selected);
  }, [select, selected]);
  const [isLoading, setLoading] = useState(true);
  // The frame shows the browser's error page for the last load of this address, which the tab's
  // own page covers.
  const [failedAt, setFailedAt] = useState<string | undefined>(undefined);
  const frame = useRef<HTMLIFrameElement>(null);
  // The address being loaded (for the log line when it fails), and whether a form POSTed it.
  const loading = useRef({ url, post: false });
  // The last page of the site the frame showed, and whether it was sent away too often and
  // stopped on a page of its own (`returns.stopped` tells the frame's callbacks at once).
  const sitePage = useRef(url);
  const [bounced, setBounced] = useState(false);
  // Under the tab's own page the frame is neither read out nor reached by focus.
  const concealed = useConcealed(bounced || failedAt !== undefined);
  const mounted = useMounted();
  const scroll = useRef<ReturnType<typeof keepScrollWhileHidden> | undefined>(undefined);

  useEffect(() => {
    if (!frame.current) return;
    const kept = keepScrollWhileHidden(frame.current);
    scroll.current = kept;
    return () => kept.release();
  }, []);

  const [host] = useState<FrameHost>(() => ({
    // The frame's own navigations: the tab's document.
    shouldLoad: (address) => shouldLoad(bridge, address, true),
    onMessage: (text) =>
      bridge.receive(text, { url: frameLocation(frame.current), mainFrame: true }),
    onPageStarted: (address, post = false) => {
      loading.current = { url: address, post };
      if (mounted.current) setLoading(true);
    },
    log: (line) => bridge.context.log(line),
  }));

  /**
   * Loads `address` in the frame as a load the tab started. Also reaches the browser's error
   * page, and adds no entry to the browser's history. False when there is no frame yet.
   */
  const loadInFrame = (address: string): boolean => {
    const win = frame.current?.contentWindow;
    if (!win) return false;
    host.onPageStarted(address);
    win.location.replace(address);
    return true;
  };

  useImperativeHandle(ref, () => ({
    goHome: () => void loadInFrame(url),
    loadFailed: () => failedAt !== undefined,
  }));

  /**
   * The frame shows only the site's pages. The app decides every navigation a page starts, but
   * a site address may answer with a redirect elsewhere (a 307 sends a form's body along): such
   * a document (or a data: or blob: one) is left for the site page the frame showed (its home
   * after a second try), and a GET opens outside the app, where the browser follows the
   * redirect. Sent away too often in a short time, the frame stops on a page of the app's own.
   */
  const leaveForeignPage = (win: Window, started: { url: string; post: boolean }) => {
    host.log(foreignPageLine(started.url));
    if (!returns.take()) {
      host.log(BOUNCED_LINE);
      win.location.replace('about:blank');
      if (mounted.current) {
        setBounced(true);
        setLoading(false);
      }
      return;
    }
    if (!started.post) bridge.openOutside(started.url);
    const back = started.url === sitePage.current ? url : sitePage.current;
    loading.current = { url: back, post: false };
    win.location.replace(back);
  };

  /** The viewer's reload from the tab's own page: the site's home, counted anew. */
  const reloadAfterBounce = () => {
    if (!loadInFrame(url)) return;
    returns.reset();
    setBounced(false);
  };

  /** 重试 on the tab's own page, or the network back: the address that failed, again. */
  const retryFailedLoad = () => {
    if (failedAt !== undefined) loadInFrame(failedAt);
  };

  const onLoad = () => {
    // Stopped on the tab's own page: the frame holds a blank page until the viewer reloads.
    if (returns.stopped) return;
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
        if (mounted.current) {
          setLoading(false);
          setFailedAt(started.url);
        }
      });
      return;
    }
    sitePage.current = frameLocation(page)!;
    if (mounted.current) {
      setLoading(false);
      setFailedAt(undefined);
    }
    attachToPage(win, host);
    scroll.current?.watch(win);
    runInPage(win, injectJsBridge);
    runInPage(win, hideWebBottomNav);
    if (isShortVideo) runInPage(win, injectShortVideoOptimizations);
  };

  return (
    <View style={styles.page}>
      <View {...concealed} style={styles.page}>
        <iframe
          ref={frame}
          src={url}
          onLoad={onLoad}
          title={title}
          style={frameStyle}
          // No navigating the app's window, no new windows (as in the device's single view), and no
          // file saved from a page: the app saves files only through its own downloads.
          sandbox="allow-scripts allow-same-origin allow-forms allow-modals"
          allow="fullscreen; autoplay"
        />
      </View>
      {bounced ? <BouncedTab onReload={reloadAfterBounce} /> : null}
      {failedAt !== undefined && !bounced ? <FailedTab onRetry={retryFailedLoad} /> : null}
      {isLoading ? <LoadingBar /> : null}
    </View>
  );
}

/**
 * Whether the site answers `url` at all (any status, a redirect included): a frame out of reach
 * after loading it then shows another origin's document, not the browser's error page.
 */
async function siteAnswers(bridge: JsBridge, url: string): Promise<boolean> {
  // Another origin's, or a data: or blob: document: anybody's but the site's.
  if (!bridge.isSitePage(url)) return true;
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
