/**
 * Runs the local stand-in service with the same deployment settings as the app (the KESTREL_*
 * environment variables, or the development values): the API on the API base URL's port, the
 * mobile site on the site base URL's port.
 *
 *   npm run devserver [-- --update=none|optional|mandatory]
 */
import { settingsFromEnvironment } from '../src/config/settings';
import { startApiServer } from './apiServer';
import { UPDATE_MODES, type UpdateMode } from './demoApi';
import { startSiteServer } from './siteServer';

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

async function run() {
  const settings = settingsFromEnvironment(process.env);
  const update = (option('update') ?? 'none') as UpdateMode;
  if (!UPDATE_MODES.includes(update)) {
    throw new Error(`--update must be one of ${UPDATE_MODES.join(', ')}`);
  }
  const api = await startApiServer({
    port: Number(new URL(settings.apiBaseUrl).port || 80),
    appId: settings.appId,
    appKey: settings.appKey,
    log: (line) => console.log(`[devserver] ${line}`),
  });
  api.demo.updateMode = update;
  const site = await startSiteServer({
    port: Number(new URL(settings.siteBaseUrl).port || 80),
    apiUrl: api.url,
  });
  console.log(`[devserver] API    ${api.url}  (version answer: ${update})`);
  console.log(`[devserver] media  ${api.url}/media/{epId}/{480p|720p|1080p}/index.m3u8`);
  console.log(`[devserver] site   ${site.url}`);
  console.log('[devserver] accounts: demo / kestrel123, guest / guest123; codes print here');
  const stop = () => void Promise.all([api.close(), site.close()]).then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((error: unknown) => {
  console.error(`[devserver] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
