import { describeError, HttpClient } from '../api/httpClient';
import { settings } from '../config/settings';
import { isJsonObject, parseInteger, textForm, type JsonObject } from '../models/json';
import { isOnTop, pushNamed } from '../navigation/navigator';
import { openInBrowser } from '../platform/linkOpener';
import { shareText } from '../platform/share';
import { DownloadService } from '../services/downloadService';
import { DownloadRequests, type DownloadRequestOutcome } from '../services/episodeDownload';
import { VideoService } from '../services/videoService';
import { screensCovered } from './covering';
import { downloadQueuedNotice } from './downloadNotice';
import { isLogin, LOGIN_SUCCEEDED } from './LoginExpired';
import type { Notice } from './Notices';

/** What a page's bridge reaches the app through. */
export interface BridgeContext {
  pushNamed(name: string, args?: unknown): Promise<unknown>;
  /** True while the route `name` is on top (from the moment it is pushed). */
  isOnTop(name: string): boolean;
  /** Opens an address outside the app, in the system's browser. */
  openExternal(url: string): void;
  share(text: string): void;
  /** Queues an episode for download (the programme's first when none is given). */
  download(vodId: number, epId: number | undefined): Promise<DownloadRequestOutcome>;
  /**
   * True while the page is seen: its tab is the selected one, the main tabs are on top and no
   * dialog or sheet of the app's covers them. Only then does it act outside itself (screens,
   * share sheets, the system browser, downloads).
   */
  isSeen(): boolean;
  /** A transient notice on the page's screen. */
  notify(notice: Notice): void;
  log(line: string): void;
}

// One queue for every page, as there is one engine.
let downloadRequests: DownloadRequests | undefined;

export const appBridgeContext: BridgeContext = {
  pushNamed: (name, args) => pushNamed(name, args),
  isOnTop: (name) => isOnTop(name),
  openExternal: (url) => openInBrowser(url),
  share: (text) => shareText(text),
  download: (vodId, epId) => {
    downloadRequests ??= new DownloadRequests(
      new VideoService(HttpClient.instance),
      DownloadService.instance,
      (line) => console.log(line),
    );
    return downloadRequests.request(vodId, epId);
  },
  // The pages load under the splash and stay alive under other screens and the app's dialogs
  // (an update offer, a login that ended): none of them is seen then. Which tab is selected, the
  // page's own context adds.
  isSeen: () => isOnTop('/main') && !screensCovered(),
  // Pages shown on a screen get that screen's notices.
  notify: (notice) => console.log(notice.text),
  log: (line) => console.log(line),
};

export type NavigationDecision = 'navigate' | 'prevent';

/** Who posted a message, as the web view tells it. */
export interface MessageSender {
  /** The sending page's address or origin. */
  url: string | undefined;
  /** False when the message did not come through the channel of the tab's own page. */
  mainFrame: boolean;
}

/** The longest message text acted on; a page has no reason to send more. */
export const MAX_MESSAGE_LENGTH = 64 * 1024;
/** Share texts keep at most this many characters (code points) of the title and of the address. */
export const MAX_SHARE_TITLE_LENGTH = 200;
export const MAX_SHARE_URL_LENGTH = 2_048;

/** The origin of the site's pages, the only one the bridge trusts. */
function siteOrigin(): string {
  return new URL(settings().siteBaseUrl).origin;
}

/** An origin to name in a log line: a page's origin, or its scheme when it has none (data:, about:). */
function originForLog(url: string | undefined): string {
  if (url === undefined || url === '') return 'an unknown sender';
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? parsed.protocol : parsed.origin;
  } catch {
    return 'an unknown sender';
  }
}

/** The first `count` characters of a text, cut between code points (never inside a pair). */
function firstCharacters(text: string, count: number): string {
  if (text.length <= count) return text;
  let end = 0;
  for (let kept = 0; kept < count && end < text.length; kept++) {
    end += text.codePointAt(end)! > 0xffff ? 2 : 1;
  }
  return text.slice(0, end);
}

const isWebAddress = (url: URL) => url.protocol === 'http:' || url.protocol === 'https:';

/** An integer as given, or the decimal integer its text holds; undefined otherwise. */
function integerOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return parseInteger(value === undefined ? '' : textForm(value));
}

function pathSegments(url: URL): string[] {
  const path = url.pathname.replace(/^\//, '');
  if (path === '') return [];
  return path.split('/').map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  });
}

/**
 * Turns a page's bridge messages and the site's player, detail and login links into native
 * screens (or the share sheet). Only the site's own pages, in the tab's own frame, are heard;
 * pages of other origins open outside the app.
 */
export class JsBridge {
  constructor(
    readonly context: BridgeContext = appBridgeContext,
    readonly trustedOrigin: string = siteOrigin(),
  ) {}

  /**
   * True for an http(s) address of the site's own origin. A blob: address made by a site page
   * has the site's origin too, but its document is whatever its maker wrote.
   */
  isSitePage(url: string | undefined): boolean {
    if (url === undefined) return false;
    try {
      const parsed = new URL(url);
      return isWebAddress(parsed) && parsed.origin === this.trustedOrigin;
    } catch {
      return false;
    }
  }

  /**
   * A message as the web view received it: acted on when the tab's own page of the site's
   * origin sent it; otherwise dropped, and the sender's origin (never the message) logged.
   */
  receive(text: string, sender: MessageSender): void {
    if (!sender.mainFrame || !this.isSitePage(sender.url)) {
      const where = sender.mainFrame ? '' : ' (not the page itself)';
      this.context.log(`JsBridge: dropped a message from ${originForLog(sender.url)}${where}`);
      return;
    }
    this.handleMessage(text);
  }

  /** Acts on one message posted through the "Kestrel" channel; never throws. */
  handleMessage(text: string): void {
    try {
      if (text.length > MAX_MESSAGE_LENGTH) {
        throw new RangeError(`the message is longer than ${MAX_MESSAGE_LENGTH} characters`);
      }
      const message: unknown = JSON.parse(text);
      if (!isJsonObject(message)) throw new TypeError('the message is not a JSON object');
      const { action } = message;
      if (action !== undefined && typeof action !== 'string') {
        throw new TypeError('"action" is not a string');
      }
      const data = message.data ?? {};
      if (!isJsonObject(data)) throw new TypeError('"data" is not an object');
      this.act(action, data);
    } catch (error) {
      const reason = error instanceof Error ? error.message : textForm(error);
      this.context.log(`JsBridge: failed to parse message: ${reason}`);
    }
  }

  private act(action: string | undefined, data: JsonObject): void {
    switch (action) {
      case 'playVideo': {
        const vodId = integerOf(data.vodId);
        const epId = integerOf(data.epId);
        if (vodId !== undefined) this.navigateToPlayer(vodId, epId);
        return;
      }
      case 'openLogin':
        this.navigateToLogin();
        return;
      case 'downloadVideo': {
        const vodId = integerOf(data.vodId);
        if (vodId !== undefined) this.downloadEpisode(vodId, integerOf(data.epId));
        return;
      }
      case 'share': {
        const title = data.title == null ? 'Kestrel' : textForm(data.title);
        const url = data.url == null ? '' : textForm(data.url);
        if (url !== '' && this.seen('a share')) {
          const shown = `${firstCharacters(title, MAX_SHARE_TITLE_LENGTH)}\n${firstCharacters(url, MAX_SHARE_URL_LENGTH)}`;
          this.context.share(shown);
        }
        return;
      }
      default:
        this.context.log(`JsBridge: unknown action ${action ?? 'null'}`);
    }
  }

  /**
   * Decides a navigation the page attempts: the site's player, detail and login open natively;
   * a page of another web origin opens in the system's browser instead of the tab.
   */
  handleNavigation(request: { url: string }): NavigationDecision {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return 'navigate';
    }
    if (url.origin !== this.trustedOrigin) {
      if (!isWebAddress(url)) return 'navigate';
      this.openOutside(url.href);
      return 'prevent';
    }
    const [s0, s1, s2] = pathSegments(url);
    if (s0 === 'play') {
      const vodId = s1 === undefined ? undefined : parseInteger(s1);
      if (vodId !== undefined) {
        this.navigateToPlayer(vodId, s2 === undefined ? undefined : parseInteger(s2));
        return 'prevent';
      }
    }
    if (s0 === 'login') {
      this.navigateToLogin();
      return 'prevent';
    }
    if (s0 === 'detail') {
      const vodId = s1 === undefined ? undefined : parseInteger(s1);
      if (vodId !== undefined) {
        this.navigateToPlayer(vodId, undefined);
        return 'prevent';
      }
    }
    return 'navigate';
  }

  /** Opens an address in the system's browser, while the page is seen. */
  openOutside(url: string): void {
    if (this.seen(`opening ${originForLog(url)} outside the app`)) this.context.openExternal(url);
  }

  // A screen already on top is not pushed again: a page may ask many times.
  navigateToPlayer(vodId: number, epId: number | undefined): void {
    if (!this.context.isOnTop('/player') && this.seen('opening /player')) {
      void this.context.pushNamed('/player', { vodId, epId });
    }
  }

  /** Opens the login screen; a login there is told on the page's screen, which stays as it was. */
  navigateToLogin(): void {
    if (!this.context.isOnTop('/login') && this.seen('opening /login')) {
      void this.context.pushNamed('/login').then((result) => {
        if (isLogin(result)) this.context.notify(LOGIN_SUCCEEDED);
      });
    }
  }

  /**
   * Queues the episode and tells the outcome in a notice; a request already waiting, or dropped
   * from a flood, tells nothing.
   */
  downloadEpisode(vodId: number, epId: number | undefined): void {
    if (!this.seen('a download')) return;
    this.context.download(vodId, epId).then(
      (outcome) => {
        if (outcome === 'queued' || outcome === 'known') {
          this.context.notify(downloadQueuedNotice());
        }
      },
      (error: unknown) => {
        // The viewer reads the failure's Chinese text; its own words are for the log.
        this.context.log(`JsBridge: a download was not queued: ${String(error)}`);
        this.context.notify({ text: `下载失败: ${describeError(error)}`, tone: 'error' });
      },
    );
  }

  /** True while the page is seen; otherwise logs what it did not do. */
  private seen(what: string): boolean {
    if (this.context.isSeen()) return true;
    this.context.log(`JsBridge: ignored ${what}: the page is not shown`);
    return false;
  }
}
