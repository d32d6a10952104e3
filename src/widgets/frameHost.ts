/**
 * The browser build's stand-in for what the device's web view does around a page. A page in a
 * frame of the app's own origin gets the "Kestrel" channel, has every navigation it attempts
 * decided by the app before it proceeds, keeps its links and new windows inside its frame, and
 * adds nothing to the browser's history: the browser's back button belongs to the app's
 * screens, as the device's back does.
 *
 * Only the app attaches this, to documents it reaches through its own frames; nothing here
 * listens to messages from other windows.
 */

export interface FrameHost {
  /** Decides a navigation the page attempts; true lets it load. */
  shouldLoad(url: string): boolean;
  /** A message the page posted through the channel. */
  onMessage(text: string): void;
  /** The page has started loading a new document at `url`; `post` for a form's POST. */
  onPageStarted(url: string, post?: boolean): void;
  log(line: string): void;
}

type PageWindow = Window &
  typeof globalThis & {
    Kestrel?: unknown;
    navigation?: Navigation;
  };

const attached = new WeakSet<Document>();

/** The frame's document, or null when the app cannot reach it (the browser's error page, another origin). */
export function reachableDocument(frame: HTMLIFrameElement): Document | null {
  try {
    return frame.contentDocument;
  } catch {
    return null;
  }
}

/** Hooks the app into the document the window shows now; once per document. */
export function attachToPage(win: Window, host: FrameHost): void {
  const page = win as PageWindow;
  if (attached.has(page.document)) return;
  attached.add(page.document);
  defineChannel(page, host);
  decideNavigations(page, host);
  keepHistoryFlat(page);
  keepWindowsInFrame(page);
}

/** Runs one of the app's page scripts in the page; a failing script changes nothing for the app. */
export function runInPage(win: Window, script: string): void {
  try {
    (win as PageWindow).eval(script);
  } catch {
    // The page's business.
  }
}

function defineChannel(page: PageWindow, host: FrameHost): void {
  // A channel the page defined itself is kept, as the device's channel script does.
  if (typeof page.Kestrel !== 'undefined') return;
  page.Kestrel = {
    postMessage(text: unknown) {
      let message: string;
      try {
        message = String(text);
      } catch (error) {
        host.log(`WebViewPage: unreadable channel message: ${String(error)}`);
        return;
      }
      host.onMessage(message);
    },
  };
}

function decideNavigations(page: PageWindow, host: FrameHost): void {
  const navigation = page.navigation;
  if (!navigation) {
    host.log('WebViewPage: this browser has no Navigation API; the app cannot take over links');
    return;
  }
  navigation.addEventListener('navigate', (event) => {
    const url = event.destination.url;
    if (event.destination.sameDocument) {
      // History calls and fragment changes load nothing, so the device's web view does not ask
      // about them either; a pushed entry is turned into a replacement.
      if (event.navigationType === 'push' && event.cancelable) {
        event.preventDefault();
        page.location.replace(url);
      }
      return;
    }
    if (event.navigationType === 'traverse' || event.navigationType === 'reload') {
      host.onPageStarted(url);
      return;
    }
    if (!host.shouldLoad(url)) {
      event.preventDefault();
      return;
    }
    // Made a replacement, so that it adds no entry to the browser's history. The replacement
    // comes back here and is decided again, with the same answer. A form's POST cannot be
    // replayed so; it alone adds an entry.
    if (event.navigationType === 'push' && !event.formData) {
      event.preventDefault();
      page.location.replace(url);
      return;
    }
    host.onPageStarted(url, event.formData !== null);
  });
}

/**
 * The page's history calls replace its one entry instead of adding one. (Going back from inside
 * the frame cannot reach the app's entries: the frame is sandboxed.)
 */
function keepHistoryFlat(page: PageWindow): void {
  const history = page.history;
  history.pushState = (data, unused, url) => history.replaceState(data, unused, url);
}

function linkTarget(link: HTMLAnchorElement | HTMLAreaElement): string {
  const base = link.ownerDocument.querySelector('base[target]')?.getAttribute('target');
  return (link.getAttribute('target') ?? base ?? '').trim().toLowerCase();
}

/** Links and scripts that would open another window load in the frame instead, as on the device. */
function keepWindowsInFrame(page: PageWindow): void {
  page.open = (url?: string | URL) => {
    const address = url === undefined ? '' : String(url);
    if (address !== '') page.location.assign(new URL(address, page.location.href).href);
    return null;
  };
  const onClick = (event: MouseEvent) => {
    if (event.defaultPrevented || (event.type === 'auxclick' && event.button !== 1)) return;
    const link = (event.target as Element | null)?.closest?.('a[href], area[href]') as
      HTMLAnchorElement | HTMLAreaElement | null;
    if (!link || typeof link.href !== 'string') return;
    const target = linkTarget(link);
    const elsewhere =
      event.type === 'auxclick' ||
      event.ctrlKey ||
      event.metaKey ||
      event.shiftKey ||
      (target !== '' && target !== '_self');
    if (!elsewhere) return;
    event.preventDefault();
    page.location.assign(link.href);
  };
  page.addEventListener('click', onClick);
  page.addEventListener('auxclick', onClick);
}

/**
 * A frame that is hidden (display: none, as the frames of a covered screen are) has no size,
 * and a page laid out meanwhile (content the site adds late) loses its scroll position. The
 * position last seen while shown comes back when the frame is shown again, as on the device.
 */
export function keepScrollWhileHidden(frame: HTMLIFrameElement): {
  /** Follows the document the window shows now, from its top. */
  watch(win: Window): void;
  release(): void;
} {
  let page: Window | undefined;
  let saved = { x: 0, y: 0 };
  const shown = () => frame.clientHeight > 0;
  const onScroll = () => {
    if (page && shown()) saved = { x: page.scrollX, y: page.scrollY };
  };
  const observer = new ResizeObserver(() => {
    if (page && shown() && (page.scrollX !== saved.x || page.scrollY !== saved.y)) {
      page.scrollTo(saved.x, saved.y);
    }
  });
  observer.observe(frame);
  return {
    watch(win) {
      page = win;
      saved = { x: win.scrollX, y: win.scrollY };
      win.addEventListener('scroll', onScroll, { passive: true });
    },
    release: () => observer.disconnect(),
  };
}
