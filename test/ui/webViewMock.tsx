import { useEffect, useImperativeHandle, useState, type Ref } from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

/** What a test sees of one mounted web view: its latest props and the scripts run in it. */
export interface FakeWebView {
  props: WebViewProps;
  injected: string[];
  reloads: number;
  stops: number;
  unmounted: boolean;
}

/** Every web view mounted since the last `resetWebViews`, in mount order. */
export const webViews: FakeWebView[] = [];

export function resetWebViews(): void {
  webViews.length = 0;
}

/** Stands in for the native web view: records its props and the scripts handed to it. */
export function WebView({ ref, ...props }: WebViewProps & { ref?: Ref<unknown> }) {
  const [record] = useState(() => {
    const made: FakeWebView = { props, injected: [], reloads: 0, stops: 0, unmounted: false };
    webViews.push(made);
    return made;
  });
  useEffect(() => {
    // A test double: it keeps the latest props where the test reads them.
    // eslint-disable-next-line react-hooks/immutability
    record.props = props;
  });
  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => record.injected.push(script),
    reload: () => record.reloads++,
    stopLoading: () => record.stops++,
  }));
  useEffect(
    () => () => {
      record.unmounted = true;
    },
    [record],
  );
  return <View testID="web-view" />;
}

export default WebView;
