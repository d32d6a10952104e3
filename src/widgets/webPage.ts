/**
 * What the device's web view page and the browser build's frame page share: their props and
 * handle, the user agent, and the rules for which navigations load and how a failed load is told.
 */
import type { Ref } from 'react';

import { appBridgeContext, JsBridge } from './jsBridge';
import type { Notice } from './Notices';

/** Identifies the app to the site; replaces the web view's own user agent. */
export const USER_AGENT =
  'Kestrel-Android/1.0.1 Mozilla/5.0 (Linux; Android) AppleWebKit/537.36 Chrome Mobile Safari/537.36';

export interface WebViewPageHandle {
  /** Loads the page's own address again, as a new navigation. */
  goHome(): void;
  /** True while the page shows a load that failed (the web view's error page). */
  loadFailed(): boolean;
}

export interface WebViewPageProps {
  url: string;
  /** What a screen reader calls the page (the tab's name). */
  title: string;
  isShortVideo: boolean;
  /** Shows the bridge's notices (a queued download) on the page's screen. */
  notify?: (notice: Notice) => void;
  /** Its tab is the selected one: only then may the page act outside itself. */
  selected: boolean;
  ref?: Ref<WebViewPageHandle>;
}

/**
 * The page's bridge, and how the page tells it whether its tab is the selected one (it is
 * seen only then); fails for an address that does not parse, as the page must.
 */
export function makeBridge(
  url: string,
  notify: ((notice: Notice) => void) | undefined,
): { bridge: JsBridge; select(selected: boolean): void } {
  new URL(url);
  let selected = false;
  const bridge = new JsBridge({
    ...appBridgeContext,
    ...(notify ? { notify } : {}),
    isSeen: () => selected && appBridgeContext.isSeen(),
  });
  return {
    bridge,
    select: (value) => {
      selected = value;
    },
  };
}

/** Schemes a web page can load. Other addresses (tel:, mailto:, intent:, app links) are never loaded. */
const LOADABLE = /^(https?|about|data|blob):/i;

/**
 * Decides a navigation the page attempts: the bridge first (it may open a native screen
 * instead), then whether a web page can load the address at all.
 */
export function shouldLoad(bridge: JsBridge, url: string): boolean {
  return bridge.handleNavigation({ url }) === 'navigate' && LOADABLE.test(url);
}

/** The log line of a page of another origin that the tab would have shown, and did not. */
export function foreignPageLine(url: string): string {
  let origin = 'another origin';
  try {
    origin = new URL(url).origin;
  } catch {
    // told as another origin
  }
  return `WebViewPage: left a page of ${origin}, which the tab does not show`;
}

/** The log line of a page load that failed. */
export function loadFailureLine(url: string, reason: string): string {
  return `WebViewPage: failed to load ${url}: ${reason}`;
}

/** Whether two addresses name the same page (`http://h` and `http://h/` do). */
export function sameAddress(a: string | undefined, b: string): boolean {
  if (a === undefined) return false;
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}
