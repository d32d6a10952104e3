/**
 * The app's first seconds in Debian's Chromium at phone size (412 × 860) against the stand-in
 * service: from the navigation to the splash painted, to the splash's end, to the first tab's
 * page content painted and to all four tabs' pages loaded; and the first paint of the site's
 * home opened directly, for comparison. Medians of the rounds (5 by default); the last line is
 * `startup: first tab N ms after the splash ended (splash M ms)`, M being how long the splash
 * was on screen.
 *
 *   npm run bench:startup [-- --rounds=5]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startApiServer } from '../devserver/apiServer';
import { APP_PATH } from '../devserver/appFiles';
import { startSiteServer } from '../devserver/siteServer';
import { buildWebApp } from '../devserver/webBuild';
import { DEVELOPMENT_SETTINGS } from '../src/config/buildEnvironment';
import { launchChromium } from '../test/chromium';
import { firstTabPainted, installStartupProbe, readStartupTimes } from '../test/startupProbe';
import { median, numberOption } from './benchTools';

const PHONE = { width: 412, height: 860 };
const TIMEOUT = 30_000;

async function main(): Promise<void> {
  const rounds = numberOption('rounds', 5);
  const { appId, appKey } = DEVELOPMENT_SETTINGS;
  const appDir = mkdtempSync(join(tmpdir(), 'kestrel-startup-'));
  const api = await startApiServer({ appId, appKey });
  const site = await startSiteServer({ apiUrl: api.url, appDir });
  const browser = await launchChromium();
  try {
    console.log('building the web app for the stand-in …');
    await buildWebApp({
      outDir: appDir,
      deployment: { apiBaseUrl: api.url, siteBaseUrl: site.url, appId, appKey },
    });
    const appUrl = `${site.url}${APP_PATH}/`;

    const newPage = async () => {
      const context = await browser.newContext({ viewport: PHONE });
      await context.route(
        (url) => url.hostname !== '127.0.0.1',
        (route) => route.abort(),
      );
      return { context, page: await context.newPage() };
    };

    const runs: { splash: number; ended: number; first: number; all: number }[] = [];
    const direct: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      const app = await newPage();
      await installStartupProbe(app.context);
      await app.page.goto(appUrl, { timeout: TIMEOUT });
      // The first tab's content is painted once it is on screen, after the splash.
      await firstTabPainted(app.page, TIMEOUT);
      const times = await readStartupTimes(app.page, TIMEOUT);
      const run = {
        splash: times.splashPainted,
        ended: times.splashEnded,
        first: times.tabs[0]!.painted ?? NaN,
        all: Math.max(...times.tabs.map((tab) => tab.loaded ?? NaN)),
      };
      runs.push(run);
      await app.context.close();

      const home = await newPage();
      await home.page.goto(site.url, { timeout: TIMEOUT });
      const paint = "performance.getEntriesByName('first-contentful-paint')[0]?.startTime";
      await home.page.waitForFunction(`${paint} !== undefined`, null, { timeout: TIMEOUT });
      direct.push((await home.page.evaluate(paint)) as number);
      await home.context.close();
      console.log(
        `round ${round}: splash painted ${run.splash.toFixed(0)} ms, ended ${run.ended.toFixed(0)} ms, ` +
          `first tab painted ${run.first.toFixed(0)} ms, all tabs loaded ${run.all.toFixed(0)} ms; ` +
          `home directly ${direct.at(-1)!.toFixed(0)} ms`,
      );
    }

    const m = (pick: (run: (typeof runs)[number]) => number) => median(runs.map(pick));
    const afterSplash = m((run) => run.first - run.ended);
    const home = median(direct);
    console.log(`medians of ${rounds} rounds, from the navigation:`);
    console.log(`  splash painted          ${m((run) => run.splash).toFixed(0)} ms`);
    console.log(`  splash ended            ${m((run) => run.ended).toFixed(0)} ms`);
    console.log(`  first tab painted       ${m((run) => run.first).toFixed(0)} ms`);
    console.log(`  all four tabs loaded    ${m((run) => run.all).toFixed(0)} ms`);
    console.log(`  site home opened alone  ${home.toFixed(0)} ms (its first paint)`);
    console.log(`  first tab after the splash / home alone: ${(afterSplash / home).toFixed(2)}`);
    console.log(
      `startup: first tab ${afterSplash.toFixed(0)} ms after the splash ended ` +
        `(splash ${m((run) => run.ended - run.splash).toFixed(0)} ms)`,
    );
  } finally {
    await browser.close();
    await site.close();
    await api.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
