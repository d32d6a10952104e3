/**
 * Runs the local stand-in service with the same deployment settings as the app (the KESTREL_*
 * environment variables, or the development values): the API and media on the API base URL's
 * port, the mobile site on the site base URL's port, and on the site's origin under /app the
 * app's web build.
 *
 *   npm start                 builds the web app first, then prints the address to open
 *   npm run devserver         the service alone (serves the last web build, if any)
 *   ... -- --update=none|optional|mandatory   what the version check answers
 *   ... -- --app-dir=DIR                      where the web build goes (default dist/web)
 *   ... -- --fail=media,api,site              make these fail, to see the app's failure paths
 */
import { settingsFromEnvironment } from '../src/config/buildEnvironment';
import {
  DEVELOPMENT_BUILD_ENV,
  SETTINGS_ENV,
  type DeploymentSettings,
} from '../src/config/settings';
import { startApiServer, type ApiServer } from './apiServer';
import { APP_PATH } from './appFiles';
import { DELIVERED_TO_USER, UPDATE_MODES, type UpdateMode } from './demoApi';
import { startSiteServer, type SiteServer } from './siteServer';
import { buildWebApp, DEFAULT_APP_DIR } from './webBuild';

const say = (line: string) => console.log(`[devserver] ${line}`);

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

function portOf(url: string): number {
  const { port, protocol } = new URL(url);
  return Number(port || (protocol === 'https:' ? 443 : 80));
}

/** Starts a server on its setting's port; a port in use fails with a message that says what to do. */
async function listening<T>(variable: string, url: string, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `port ${portOf(url)} (${variable} ${url}) is already in use: stop what runs there ` +
          `(another npm start?) or set ${variable} to another address`,
      );
    }
    throw error;
  }
}

/** True when the address answers with a 2xx status. */
async function answers(url: string, init?: RequestInit): Promise<boolean> {
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(5_000) });
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

/** What `--fail=` can make fail, and what the console says it does. */
const FAULTS = {
  media: 'episode segments answer 404',
  api: 'API calls answer code 503',
  site: 'site pages close the connection',
} as const;
type Fault = keyof typeof FAULTS;

function faultsOption(): Set<Fault> {
  const names = option('fail')?.split(',') ?? [];
  if (!names.every((n) => Object.hasOwn(FAULTS, n))) {
    throw new Error('--fail takes media, api and site, separated by commas');
  }
  return new Set(names as Fault[]);
}

const build = new AbortController();

async function run() {
  const withWebApp = process.argv.includes('--web');
  // The stand-in listens on plain http with the development values unless told otherwise, as a
  // development build does; its web build is marked as one (webBuild.ts).
  const settings = settingsFromEnvironment({ ...process.env, [DEVELOPMENT_BUILD_ENV]: '1' });
  const update = (option('update') ?? 'none') as UpdateMode;
  if (!UPDATE_MODES.includes(update)) {
    throw new Error(`--update must be one of ${UPDATE_MODES.join(', ')}`);
  }
  const faults = faultsOption();

  const appDir = option('app-dir') ?? DEFAULT_APP_DIR;
  const servers: (ApiServer | SiteServer)[] = [];
  const stop = () => {
    build.abort();
    void Promise.all(servers.map((s) => s.close())).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const api = await listening(SETTINGS_ENV.apiBaseUrl, settings.apiBaseUrl, () =>
    startApiServer({
      port: portOf(settings.apiBaseUrl),
      appId: settings.appId,
      appKey: settings.appKey,
      log: say,
    }),
  );
  servers.push(api);
  api.demo.updateMode = update;
  const site = await listening(SETTINGS_ENV.siteBaseUrl, settings.siteBaseUrl, () =>
    startSiteServer({
      port: portOf(settings.siteBaseUrl),
      apiUrl: api.url,
      appDir,
    }),
  );
  servers.push(site);
  say(`API    ${api.url}  (version answer: ${update})`);
  say(`media  ${api.url}/media/{epId}/{480p|720p|1080p}/index.m3u8`);
  say(`site   ${site.url}`);
  // The demo passwords are in README.md: this console shows no password, token or key.
  say(
    `accounts: demo, guest; the codes it sends are on lines that begin ` +
      `"[devserver] ${DELIVERED_TO_USER.trim()}"`,
  );

  if (withWebApp) await buildAndCheck(settings, appDir, api);
  // Only now: the check above needs every part answering.
  api.demo.failing = faults.has('api');
  if (faults.has('media')) api.media.setEpisodeSegmentFault({ status: 404 });
  site.unreachable = faults.has('site');
  const failing = [...faults].map((f) => FAULTS[f]);
  say(`faults: ${failing.length ? failing.join('; ') : 'none (--fail=media,api,site makes them)'}`);
  // On a line of its own, for people and scripts alike.
  if (withWebApp) console.log(`Open ${settings.siteBaseUrl}${APP_PATH}/`);
}

/** Builds the web app into appDir and checks that the app, the site and the API answer. */
async function buildAndCheck(settings: DeploymentSettings, appDir: string, api: ApiServer) {
  say('building the web app (about half a minute) ...');
  await buildWebApp({
    outDir: appDir,
    deployment: settings,
    signal: build.signal,
    log: (line) => {
      if (/error|bundled|exported/i.test(line)) say(`  ${line.trim()}`);
    },
  });
  // The address the build knows the site by: the app must share the site's origin.
  const appUrl = `${settings.siteBaseUrl}${APP_PATH}/`;
  const ready =
    (await answers(appUrl)) &&
    (await answers(`${settings.siteBaseUrl}/`)) &&
    (await answers(`${api.url}/v1/api/app/version`, { method: 'OPTIONS' }));
  if (!ready) throw new Error('the service started but does not answer; see the lines above');
}

run().catch((error: unknown) => {
  if (build.signal.aborted) return; // stopped with Ctrl-C while building
  console.error(`[devserver] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
