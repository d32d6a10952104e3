/**
 * The player as a viewer meets it, in Debian's Chromium at phone size (412 × 860) against the
 * stand-in service, next to a bare `<video>` page playing the same streams:
 *
 * - open: from the tap on a 继续观看 link in the first tab's page (a link to an episode's play
 *   page, which the app takes over and opens in its player) to that episode's first frame;
 * - episode switch: from the tap on another episode's chip to that episode's first frame;
 * - resolution switch: from the choice of another resolution in the app bar's 清晰度 menu to
 *   the first frame of the new stream within a second of where the video was at the tap;
 * - open from a card: back on the first tab, from the tap on the programme's card (a link to its
 *   detail page, which opens the player with no episode: it plays the first) to that episode's
 *   first frame; the programme just played, whose first episode and resolution this app has
 *   learnt, and then another programme it knows nothing of ("first time": the programme, its
 *   first episode and that episode's address can only be asked for one after the other).
 *
 * The bare page does the same from a tap on its one button: sets `src` and plays; sets another
 * episode's `src`; sets the other resolution's `src` with `currentTime` at the position it had;
 * and, against the opens from a card, puts a new `<video>` in place of the old one and sets its
 * `src` ("open again": a new media element in a page that has played, as the app's player is).
 * Times run from the tap's click event to the frame's `presentationTime` as
 * `requestVideoFrameCallback` reports it (when the frame went to the compositor; frameProbe.ts),
 * and depend only on the DOM and the controls' accessible names, not on how the player works.
 * A resolution line also says how many frames of the new stream came from another place first
 * (a frame of 0:00 before the seek): the viewer saw those too.
 *
 * Each round is a fresh browser context (no stored positions, a new device to the service); the
 * app and the bare page take turns going first. Medians of the rounds (7 by default); the last
 * line is `player: open X, episode switch Y, resolution switch Z (ratios to a bare video)`, each
 * the app's median over the bare page's, and the one before it `player: open from a card X
 * (ratio to a bare video)`, over the bare page's open again.
 *
 * `--latency=N` holds every media request N ms in the stand-in (`requestLatencyMs`) and every API
 * call N ms in a forwarding server in front of it (latencyProxy.ts); 0 by default.
 *
 *   npm run bench:player [-- --rounds=7 --latency=40]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { startApiServer } from '../devserver/apiServer';
import { APP_PATH } from '../devserver/appFiles';
import { findProgramme } from '../devserver/catalogue';
import { startSiteServer } from '../devserver/siteServer';
import { buildWebApp } from '../devserver/webBuild';
import { waitForPage } from '../e2e/harness';
import { DEVELOPMENT_SETTINGS } from '../src/config/buildEnvironment';
import { launchChromium } from '../test/chromium';
import { median, numberOption } from './benchTools';
import { installFrameProbe, shownUpTo, tapToFrame, type TapFrame } from './frameProbe';
import { startLatencyProxy, type LatencyProxy } from './latencyProxy';

const PHONE = { width: 412, height: 860 };
const TIMEOUT = 30_000;
/** Played before the episode switch: under the 5 s a programme's position is resumed from. */
const PLAY_BEFORE_EPISODE_S = 1;
/** Played before the resolution switch: far enough in that a frame from 0:00 cannot pass for it. */
const PLAY_BEFORE_RESOLUTION_S = 4;

// A series with several episodes and resolutions; its third episode is on the home page's
// 继续观看 strip.
const PROGRAMME = findProgramme(101)!;
const FIRST = PROGRAMME.episodes[2]!;
const SECOND = PROGRAMME.episodes[3]!;
/** Opened from its card after PROGRAMME's: nothing of it is known to the app then. */
const UNSEEN = findProgramme(102)!;

interface Round {
  open: TapFrame;
  episode: TapFrame;
  resolution: TapFrame;
}

interface AppRound extends Round {
  /** From PROGRAMME's card, once played. */
  card: TapFrame;
  /** From UNSEEN's card. */
  cardFirst: TapFrame;
}

interface BareRound extends Round {
  /** A new video element's open in the page that has played. */
  again: TapFrame;
}

const MEASURES = [
  ['open', 'open'],
  ['episode', 'episode switch'],
  ['resolution', 'resolution switch'],
] as const;

/** `--latency=N`: 0 or more ms, 0 when absent. */
function latencyOption(): number {
  const text = process.argv.find((a) => a.startsWith('--latency='))?.slice('--latency='.length);
  if (text === undefined) return 0;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`--latency=${text}: not a whole number ≥ 0`);
  return value;
}

/**
 * The bare page: a video the size of the app's (full width, 16 : 9) and one button, whose tap
 * does what `window.nextStep` says.
 */
const BARE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>bare video</title></head>
<body style="margin:0;background:#1a1a2e">
<video playsinline preload="auto"
  style="display:block;width:100%;aspect-ratio:16/9;object-fit:contain;background:#000"></video>
<button id="go" style="display:block;width:100%;height:48px">go</button>
<script>
  let video = document.querySelector('video');
  document.getElementById('go').addEventListener('click', () => {
    const step = window.nextStep;
    if (step.fresh) {
      const next = document.createElement('video');
      for (const name of ['playsinline', 'preload', 'style']) next.setAttribute(name, video.getAttribute(name));
      video.replaceWith(next);
      video = next;
    }
    const at = video.currentTime;
    video.src = step.src;
    if (step.samePlace) video.currentTime = at;
    video.play().catch(() => undefined);
  });
</script>
</body></html>`;

async function startBarePage(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    if (req.url !== '/') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(BARE_PAGE);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function newSession(browser: Browser) {
  const context = await browser.newContext({ viewport: PHONE });
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  await installFrameProbe(context);
  return { context, page: await context.newPage() };
}

/**
 * One viewer: opens the app, then the player from the home page, switches episode and
 * resolution; back on the home page, opens the player from the programme's card, and from
 * another's.
 */
async function appRound(browser: Browser, appUrl: string, siteUrl: string): Promise<AppRound> {
  const { context, page } = await newSession(browser);
  try {
    await page.goto(appUrl, { timeout: TIMEOUT });
    await page.getByRole('tab', { name: '首页' }).waitFor({ state: 'visible', timeout: TIMEOUT });
    const home = await waitForPage(page, 0, siteUrl);
    // The page as the viewer sees it once it has settled: its late row in, start-up done.
    await home.locator('.late-row').waitFor({ timeout: TIMEOUT });
    await page.waitForTimeout(1_500);
    const link = home.locator(`a.episode-link[href="/play/${PROGRAMME.vodId}/${FIRST.epId}"]`);
    await link.scrollIntoViewIfNeeded({ timeout: TIMEOUT });
    const open = await tapToFrame(page, () => link.click(), { timeout: TIMEOUT });
    await chip(page, FIRST.name, true).waitFor({ timeout: TIMEOUT });

    await shownUpTo(page, PLAY_BEFORE_EPISODE_S, TIMEOUT);
    const next = chip(page, SECOND.name, false);
    await next.scrollIntoViewIfNeeded({ timeout: TIMEOUT });
    const episode = await tapToFrame(page, () => next.click(), { timeout: TIMEOUT });
    await chip(page, SECOND.name, true).waitFor({ timeout: TIMEOUT });

    await shownUpTo(page, PLAY_BEFORE_RESOLUTION_S, TIMEOUT);
    await page.getByRole('button', { name: '清晰度', exact: true }).click({ timeout: TIMEOUT });
    const other = page
      .getByRole('radiogroup', { name: '清晰度', exact: true })
      .getByRole('radio', { checked: false })
      .first();
    await other.waitFor({ timeout: TIMEOUT });
    const resolution = await tapToFrame(page, () => other.click(), {
      samePlace: true,
      timeout: TIMEOUT,
    });

    const fromCard = async (vodId: number, firstEpisode: string) => {
      await page.getByRole('button', { name: '返回', exact: true }).first().click();
      await page
        .getByRole('radiogroup', { name: '选集', exact: true })
        .waitFor({ state: 'detached', timeout: TIMEOUT });
      const card = home.locator(`a.card[href="/detail/${vodId}"]`).first();
      await card.scrollIntoViewIfNeeded({ timeout: TIMEOUT });
      // Settled again: the player's close done, the page shown.
      await page.waitForTimeout(1_000);
      const frame = await tapToFrame(page, () => card.click(), { timeout: TIMEOUT });
      await chip(page, firstEpisode, true).waitFor({ timeout: TIMEOUT });
      return frame;
    };
    const card = await fromCard(PROGRAMME.vodId, PROGRAMME.episodes[0]!.name);
    const cardFirst = await fromCard(UNSEEN.vodId, UNSEEN.episodes[0]!.name);
    return { open, episode, resolution, card, cardFirst };
  } finally {
    await context.close();
  }
}

const chip = (page: Page, name: string, checked: boolean) =>
  page
    .getByRole('radiogroup', { name: '选集', exact: true })
    .getByRole('radio', { name, exact: true, checked });

/** The same steps on the bare page, with the streams the app plays. */
async function bareRound(browser: Browser, bareUrl: string, mediaUrl: string): Promise<BareRound> {
  const [first, other] = PROGRAMME.resolutions.map((r) => r.value) as [string, string];
  const stream = (epId: number, resolution: string) =>
    `${mediaUrl}/media/${epId}/${resolution}/index.m3u8`;
  const { context, page } = await newSession(browser);
  try {
    await page.goto(bareUrl, { timeout: TIMEOUT });
    const step = async (src: string, samePlace = false, fresh = false) => {
      await page.evaluate(`window.nextStep = ${JSON.stringify({ src, samePlace, fresh })}`);
      return tapToFrame(page, () => page.click('#go', { timeout: TIMEOUT }), {
        samePlace,
        timeout: TIMEOUT,
      });
    };
    const open = await step(stream(FIRST.epId, first));
    await shownUpTo(page, PLAY_BEFORE_EPISODE_S, TIMEOUT);
    const episode = await step(stream(SECOND.epId, first));
    await shownUpTo(page, PLAY_BEFORE_RESOLUTION_S, TIMEOUT);
    const resolution = await step(stream(SECOND.epId, other), true);
    await page.waitForTimeout(1_000);
    const again = await step(stream(PROGRAMME.episodes[0]!.epId, first), false, true);
    return { open, episode, resolution, again };
  } finally {
    await context.close();
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

function roundLine(round: AppRound | BareRound): string {
  const { resolution } = round;
  const strays = resolution.elsewhere.length
    ? `, after frames at ${resolution.elsewhere.map((at) => at.toFixed(2)).join(', ')} s`
    : '';
  const place = `${resolution.position?.toFixed(2)} s → frame at ${resolution.media.toFixed(2)} s${strays}`;
  const more =
    'again' in round
      ? `, open again ${ms(round.again.ms)}`
      : `, from a card ${ms(round.card.ms)} (first time ${ms(round.cardFirst.ms)})`;
  return (
    `open ${ms(round.open.ms)}, episode switch ${ms(round.episode.ms)}, ` +
    `resolution switch ${ms(resolution.ms)} (${place})${more}`
  );
}

async function main(): Promise<void> {
  const rounds = numberOption('rounds', 7);
  const latency = latencyOption();
  const { appId, appKey } = DEVELOPMENT_SETTINGS;
  const appDir = mkdtempSync(join(tmpdir(), 'kestrel-player-'));
  const api = await startApiServer({ appId, appKey });
  api.media.requestLatencyMs = latency;
  let proxy: LatencyProxy | undefined;
  const site = await startSiteServer({ apiUrl: api.url, appDir });
  const bare = await startBarePage();
  let browser: Browser | undefined;
  try {
    // Without latency the app talks to the stand-in directly: no extra hop to count against it.
    if (latency > 0) proxy = await startLatencyProxy(api.url, latency);
    console.log('building the web app for the stand-in …');
    await buildWebApp({
      outDir: appDir,
      deployment: { apiBaseUrl: proxy?.url ?? api.url, siteBaseUrl: site.url, appId, appKey },
    });
    browser = await launchChromium();
    const appUrl = `${site.url}${APP_PATH}/`;
    console.log(
      `${PROGRAMME.name}: ${FIRST.name} → ${SECOND.name}, then another resolution; ` +
        `latency ${latency} ms per request`,
    );

    const app: AppRound[] = [];
    const plain: BareRound[] = [];
    for (let round = 1; round <= rounds; round++) {
      const appFirst = round % 2 === 1;
      const runApp = async () => app.push(await appRound(browser!, appUrl, site.url));
      const runBare = async () => plain.push(await bareRound(browser!, bare.url, api.url));
      if (appFirst) {
        await runApp();
        await runBare();
      } else {
        await runBare();
        await runApp();
      }
      console.log(`round ${round} (app ${appFirst ? 'first' : 'last'}):`);
      console.log(`  app   ${roundLine(app.at(-1)!)}`);
      console.log(`  bare  ${roundLine(plain.at(-1)!)}`);
    }

    const medianOf = <R>(runs: readonly R[], frame: (run: R) => TapFrame) =>
      median(runs.map((run) => frame(run).ms));
    console.log(`medians of ${rounds} rounds (latency ${latency} ms):`);
    const ratios: string[] = [];
    for (const [key, label] of MEASURES) {
      const [a, b] = [medianOf(app, (r) => r[key]), medianOf(plain, (r) => r[key])];
      console.log(`  ${label.padEnd(18)} app ${ms(a).padStart(8)}, bare ${ms(b).padStart(8)}`);
      ratios.push(`${label} ${(a / b).toFixed(2)}`);
    }
    const again = medianOf(plain, (r) => r.again);
    const [card, cardFirst] = [medianOf(app, (r) => r.card), medianOf(app, (r) => r.cardFirst)];
    console.log(
      `  ${'open from a card'.padEnd(18)} app ${ms(card).padStart(8)} ` +
        `(first time ${ms(cardFirst)}), bare open again ${ms(again).padStart(8)}`,
    );
    console.log(
      `player: open from a card, first time ${(cardFirst / again).toFixed(2)} ` +
        '(ratio to a bare video; the programme, its episode and the address asked for in turn)',
    );
    console.log(`player: open from a card ${(card / again).toFixed(2)} (ratio to a bare video)`);
    console.log(`player: ${ratios.join(', ')} (ratios to a bare video)`);
  } finally {
    await browser?.close();
    await bare.close();
    await site.close();
    await proxy?.close();
    await api.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
