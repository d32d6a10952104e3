/**
 * The stand-in for the service's mobile web site, which the app's tabs show in web views: home,
 * filter, short videos and my page, plus the detail, play and login pages the app takes over
 * with native screens. Like the real site it has its own bottom bar and download banners, parts
 * rendered late, and buttons that call the app's bridge.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { isAppPath, serveAppFile } from './appFiles';
import { findProgramme } from './catalogue';
import {
  detailPage,
  filterPage,
  homePage,
  loginPage,
  notFoundPage,
  playPage,
  shortPage,
  userPage,
} from './site/pages';

export interface SiteServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The stand-in API's base URL; the play page's browser player takes its media from there. */
  apiUrl?: string;
  /**
   * The app's web export, served under /app on the site's origin so that the app can reach into
   * the site's pages in its frames, as the device's web view does.
   */
  appDir?: string;
  log?: (line: string) => void;
}

/** An answer a test puts at a path of the site, for every method. */
export interface SteeredAnswer {
  status: number;
  /** Where a redirect points. */
  location?: string;
  /** The page; a short text when absent. */
  html?: string;
}

export interface SiteServer {
  readonly url: string;
  /**
   * Answers at a path as given (a redirect to another site, a page that refreshes itself
   * elsewhere), also for POST; undefined takes it back.
   */
  steer(path: string, answer: SteeredAnswer | undefined): void;
  /**
   * While set, the site's pages fail as an unreachable site does (the connection closes with no
   * answer); the app itself is still served.
   */
  unreachable: boolean;
  close(): Promise<void>;
}

interface Answer {
  status: number;
  html: string;
}

function route(path: string, query: URLSearchParams, apiUrl: string | undefined): Answer {
  const ok = (html: string): Answer => ({ status: 200, html });
  switch (path) {
    case '/':
      return ok(homePage());
    case '/filter':
      return ok(filterPage());
    case '/short':
      return ok(shortPage(query.get('type')));
    case '/user':
      return ok(userPage());
    case '/login':
    case '/user/login':
      return ok(loginPage());
  }
  const detail = /^\/detail\/(\d+)$/.exec(path);
  if (detail) {
    const programme = findProgramme(Number(detail[1]));
    if (programme) return ok(detailPage(programme));
  }
  const play = /^\/play\/(\d+)\/(\d+)$/.exec(path);
  if (play) {
    const programme = findProgramme(Number(play[1]));
    const epId = Number(play[2]);
    if (programme?.episodes.some((e) => e.epId === epId)) {
      return ok(playPage(programme, epId, apiUrl));
    }
  }
  return { status: 404, html: notFoundPage() };
}

export async function startSiteServer(options: SiteServerOptions = {}): Promise<SiteServer> {
  const log = options.log ?? (() => undefined);
  const apiUrl = options.apiUrl?.replace(/\/+$/, '');

  const state = { unreachable: false };
  const steered = new Map<string, SteeredAnswer>();

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const address = new URL(req.url ?? '/', 'http://localhost');
    const answer = steered.get(address.pathname);
    if (answer && !state.unreachable) {
      const html = answer.html ?? `${answer.status} (steered)`;
      log(`${req.method} ${address.pathname} -> ${answer.status} (steered)`);
      req.resume();
      res.writeHead(answer.status, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(html),
        'Cache-Control': 'no-store',
        ...(answer.location === undefined ? {} : { Location: answer.location }),
      });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return;
    }
    if (options.appDir && isAppPath(address.pathname)) {
      const status = await serveAppFile(options.appDir, address.pathname, req.method, res);
      log(`GET ${address.pathname} -> ${status}`);
      return;
    }
    if (state.unreachable) {
      res.socket?.destroy();
      return;
    }
    const path = address.pathname.replace(/(.)\/+$/, '$1');
    const { status, html } = route(path, address.searchParams, apiUrl);
    log(`GET ${address.pathname}${address.search} -> ${status}`);
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : html);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    steer(path, answer) {
      if (answer) steered.set(path, answer);
      else steered.delete(path);
    },
    get unreachable() {
      return state.unreachable;
    },
    set unreachable(value: boolean) {
      state.unreachable = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Browsers keep idle connections open; close them so that close() does not wait.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
