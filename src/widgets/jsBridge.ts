import { pushNamed } from '../app/navigator';
import { describeError, HttpClient } from '../api/httpClient';
import { isJsonObject, parseInteger, textForm, type JsonObject } from '../models/json';
import { shareText } from '../platform/share';
import { DownloadService } from '../services/downloadService';
import { queueEpisodeDownload } from '../services/episodeDownload';
import { VideoService } from '../services/videoService';
import { downloadQueuedNotice } from './downloadNotice';
import type { Notice } from './Notices';

/** What a page's bridge reaches the app through. */
export interface BridgeContext {
  pushNamed(name: string, args?: unknown): Promise<unknown>;
  share(text: string): void;
  /** Queues an episode for download (the programme's first when none is given). */
  download(vodId: number, epId: number | undefined): Promise<void>;
  /** A transient notice on the page's screen. */
  notify(notice: Notice): void;
  log(line: string): void;
}

export const appBridgeContext: BridgeContext = {
  pushNamed: (name, args) => pushNamed(name, args),
  share: shareText,
  download: (vodId, epId) =>
    queueEpisodeDownload(
      new VideoService(HttpClient.instance),
      DownloadService.instance,
      vodId,
      epId,
    ),
  // Pages shown on a screen get that screen's notices.
  notify: (notice) => console.log(notice.text),
  log: (line) => console.log(line),
};

export type NavigationDecision = 'navigate' | 'prevent';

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
 * screens (or the share sheet).
 */
export class JsBridge {
  constructor(readonly context: BridgeContext = appBridgeContext) {}

  /** Acts on one message posted through the "Kestrel" channel; never throws. */
  handleMessage(text: string): void {
    try {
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
        if (url !== '') this.context.share(`${title}\n${url}`);
        return;
      }
      default:
        this.context.log(`JsBridge: unknown action ${action ?? 'null'}`);
    }
  }

  /** Decides a navigation the page attempts: the site's player, detail and login open natively. */
  handleNavigation(request: { url: string }): NavigationDecision {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return 'navigate';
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

  navigateToPlayer(vodId: number, epId: number | undefined): void {
    void this.context.pushNamed('/player', { vodId, epId });
  }

  navigateToLogin(): void {
    void this.context.pushNamed('/login');
  }

  /** Queues the episode and tells the outcome in a notice. */
  downloadEpisode(vodId: number, epId: number | undefined): void {
    this.context.download(vodId, epId).then(
      () => this.context.notify(downloadQueuedNotice()),
      (error: unknown) =>
        this.context.notify({ text: `下载失败: ${describeError(error)}`, tone: 'error' }),
    );
  }
}
