import { useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useMounted } from '../utils/useMounted';
import { JsBridge } from './jsBridge';
import { LoadingBar } from './LoadingBar';
import { hideWebBottomNav, injectJsBridge, injectShortVideoOptimizations } from './pageScripts';
import type { WebViewPageProps } from './WebViewPage';

type PageWindow = Window & {
  Kestrel?: { postMessage(text: string): void };
  eval(code: string): unknown;
};

/**
 * The browser build's page: an iframe. A browser lets the app reach into a page only when it
 * comes from the app's own origin; then the channel, the link take-over and the scripts work as
 * on the device. A page from another origin is shown as it is.
 */
export function WebViewPage({ url, isShortVideo, ref }: WebViewPageProps) {
  const [bridge] = useState(() => {
    new URL(url);
    return new JsBridge();
  });
  const [isLoading, setLoading] = useState(true);
  const frame = useRef<HTMLIFrameElement>(null);
  const mounted = useMounted();

  useImperativeHandle(ref, () => ({
    goHome: () => {
      if (!frame.current) return;
      setLoading(true);
      frame.current.src = url;
    },
  }));

  const onLoad = () => {
    if (mounted.current) setLoading(false);
    const page = frame.current?.contentWindow as PageWindow | null | undefined;
    if (!page) return;
    let doc: Document;
    try {
      doc = page.document;
    } catch {
      return; // another origin
    }
    page.Kestrel ??= { postMessage: (text) => bridge.handleMessage(String(text)) };
    doc.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.(
          'a[href]',
        ) as HTMLAnchorElement | null;
        if (link && bridge.handleNavigation({ url: link.href }) === 'prevent') {
          event.preventDefault();
        }
      },
      true,
    );
    page.eval(injectJsBridge);
    page.eval(hideWebBottomNav);
    if (isShortVideo) page.eval(injectShortVideoOptimizations);
  };

  return (
    <View style={styles.page}>
      <iframe ref={frame} src={url} onLoad={onLoad} style={frameStyle} title={url} />
      {isLoading ? <LoadingBar /> : null}
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

const styles = StyleSheet.create({
  page: { flex: 1 },
});
