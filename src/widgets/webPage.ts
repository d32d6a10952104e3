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
 * A tab sent away from its site more often than this within `BOUNCE_WINDOW_MS` stops trying:
 * a page that refreshes to an address that leaves the site (or posts itself there) would send
 * it away for ever. Meanwhile an address is opened outside the app at most once.
 */
export const MAX_RETURNS = 3;
export const BOUNCE_WINDOW_MS = 10_000;

/** The log line of a tab that stopped on its own page, bounced away too often. */
export const BOUNCED_LINE = 'WebViewPage: the tab was sent away from the site too often; stopped';

/**
 * The times a tab went back to its site page, within the window, and whether it has stopped
 * trying (until the viewer reloads it).
 */
export class Returns {
  private times: number[] = [];
  private stop = false;

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Counts a return; false once there have been more than `MAX_RETURNS` in the window, and
   * from then on the tab is `stopped`.
   */
  take(): boolean {
    this.forget();
    this.times.push(this.now());
    if (this.times.length <= MAX_RETURNS) return true;
    this.stop = true;
    return false;
  }

  /** True from a refused return until `reset`: the tab stays on its own page. */
  get stopped(): boolean {
    return this.stop;
  }

  /** True while a return lies within the window: the tab is being bounced. */
  recent(): boolean {
    this.forget();
    return this.times.length > 0;
  }

  reset(): void {
    this.times = [];
    this.stop = false;
  }

  private forget(): void {
    const at = this.now();
    this.times = this.times.filter((time) => at - time < BOUNCE_WINDOW_MS);
  }
}

/**
 * The page's bridge, how the page tells it whether its tab is the selected one (it is seen
 * only then), and the tab's returns to its site; fails for an address that does not parse, as
 * the page must. While the tab is being bounced, an address opened outside within the window
 * is not opened again: each return would open it anew.
 */
export function makeBridge(
  url: string,
  notify: ((notice: Notice) => void) | undefined,
): { bridge: JsBridge; select(selected: boolean): void; returns: Returns } {
  new URL(url);
  let selected = false;
  const returns = new Returns();
  const opened = new Map<string, number>();
  const bridge = new JsBridge({
    ...appBridgeContext,
    ...(notify ? { notify } : {}),
    isSeen: () => selected && appBridgeContext.isSeen(),
    openExternal: (address) => {
      const now = Date.now();
      for (const [known, at] of opened) if (now - at >= BOUNCE_WINDOW_MS) opened.delete(known);
      if (opened.has(address) && returns.recent()) {
        appBridgeContext.log('WebViewPage: did not open an address outside again while bounced');
        return;
      }
      opened.set(address, now);
      appBridgeContext.openExternal(address);
    },
  });
  return {
    bridge,
    returns,
    select: (value) => {
      selected = value;
    },
  };
}

/** Schemes a web page can load. Other addresses (tel:, mailto:, intent:, app links) are never loaded. */
const LOADABLE = /^(https?|about|data|blob):/i;
const WEB = /^https?:/i;

/**
 * Decides a navigation the page attempts: the bridge first (it may open a native screen
 * instead), then whether a web page can load the address at all. The tab's own document
 * (`mainFrame`) is only ever a web address: a data: or blob: document there would be anybody's,
 * in the app's frame. Where the platform does not tell a frame's navigation from the tab's
 * (Android's view), the tab's is guarded once it starts.
 */
export function shouldLoad(bridge: JsBridge, url: string, mainFrame = false): boolean {
  return bridge.handleNavigation({ url }) === 'navigate' && (mainFrame ? WEB : LOADABLE).test(url);
}

/**
 * Whether the tab may show the document at `url`: a page of the site, or the blank page a view
 * starts with before its first page. Undefined tells nothing.
 */
export function isTabDocument(
  bridge: JsBridge,
  url: string | undefined,
  started: boolean,
): boolean {
  if (url === undefined || bridge.isSitePage(url)) return true;
  return !started && url === 'about:blank';
}

/** The log line of a page of another origin (or scheme) the tab would have shown, and did not. */
export function foreignPageLine(url: string): string {
  let origin = 'another origin';
  try {
    const parsed = new URL(url);
    origin = /^https?:$/.test(parsed.protocol) ? parsed.origin : parsed.protocol;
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
