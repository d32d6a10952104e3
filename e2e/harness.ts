/**
 * The browser journeys' harness: the stand-in service started by the test on free ports, the
 * app's web build made for those addresses and served from the site's origin (as `npm start`
 * does), and Debian's chromium in a phone-sized window.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, ElementHandle, Frame, Page } from 'playwright-core';

import { startApiServer, type ApiServer } from '../devserver/apiServer';
import { APP_PATH } from '../devserver/appFiles';
import { startSiteServer, type SiteServer } from '../devserver/siteServer';
import { buildWebApp } from '../devserver/webBuild';
import { DEVELOPMENT_SETTINGS } from '../src/config/buildEnvironment';
import { launchChromium } from '../test/chromium';

const ROOT = join(__dirname, '..');
/** Where every journey leaves a picture of its last step. */
export const SCREENSHOT_DIR = join(ROOT, 'test-results', 'e2e');

export const PHONE = { width: 412, height: 860 };

/** Waits in the journeys: generous, so that a loaded machine does not fail them. */
export const WAIT = { timeout: 15_000 };

export interface Harness {
  api: ApiServer;
  site: SiteServer;
  browser: Browser;
  /** The app's address on the site's origin. */
  appUrl: string;
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Messages the app wrote to the browser console. */
  console: string[];
  /** Errors thrown in the app or any of its pages. */
  errors: string[];
}

export const TAB_LABELS = ['首页', '筛选', '短视频', '我的'] as const;

export interface HarnessOptions {
  /** Receives the stand-in service's log lines (API, media and site); by default they go nowhere. */
  log?: (line: string) => void;
  /** Called with each session before the app loads, so that a journey can listen from the start. */
  onOpen?: (session: AppSession) => void | Promise<void>;
}

/** Starts everything once for the file; each journey opens the app in a fresh browser context. */
export function setUpHarness(options: HarnessOptions = {}): {
  harness: Harness;
  openApp(): Promise<AppSession>;
} {
  const harness = {} as Harness;
  let session: AppSession | undefined;

  beforeAll(async () => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const { appId, appKey } = DEVELOPMENT_SETTINGS;
    const { log } = options;
    harness.api = await startApiServer({ appId, appKey, log });
    // A build of its own for each journey file: its addresses are this file's servers.
    const appDir = join(ROOT, 'dist', 'e2e-web', String(process.pid));
    harness.site = await startSiteServer({ apiUrl: harness.api.url, appDir, log });
    await buildWebApp({
      outDir: appDir,
      deployment: {
        apiBaseUrl: harness.api.url,
        siteBaseUrl: harness.site.url,
        appId,
        appKey,
      },
    });
    harness.appUrl = `${harness.site.url}${APP_PATH}/`;
    harness.browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await harness.browser?.close();
    await harness.site?.close();
    await harness.api?.close();
  });

  beforeEach(() => {
    // Every journey starts from the service as it is by default.
    harness.site.unreachable = false;
    harness.api.demo.updateMode = 'none';
    harness.api.media.reset();
  });

  afterEach(async () => {
    if (!session) return;
    const name = (expect.getState().currentTestName ?? 'journey').replace(/[^\w一-龥-]+/g, '_');
    await session.page
      .screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), timeout: 10_000 })
      .catch(() => undefined);
    await session.context.close();
    const { errors } = session;
    session = undefined;
    // Nothing may throw, in the app or in a page, during a journey.
    expect(errors).toEqual([]);
  });

  async function openApp(): Promise<AppSession> {
    const context = await harness.browser.newContext({ viewport: PHONE });
    // Nothing leaves the machine.
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort(),
    );
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: harness.site.url,
    });
    const page = await context.newPage();
    const opened: AppSession = { context, page, console: [], errors: [] };
    page.on('console', (message) => opened.console.push(message.text()));
    page.on('pageerror', (error) => opened.errors.push(error.message));
    session = opened;
    await options.onOpen?.(opened);
    await page.goto(harness.appUrl, WAIT);
    return opened;
  }

  return { harness, openApp };
}

/** The tab bar's item for a label. */
export const tab = (page: Page, label: (typeof TAB_LABELS)[number]) =>
  page.getByRole('tab', { name: label });

/** Waits for the main tabs after the splash. */
export async function waitForTabs(page: Page): Promise<void> {
  await tab(page, '首页').waitFor({ state: 'visible', ...WAIT });
}

/** The frame of tab `index` (the document it shows now). */
export async function tabFrame(page: Page, index: number): Promise<Frame> {
  const element = (await page
    .locator(`[data-testid="tab-page-${index}"] iframe`)
    .elementHandle(WAIT)) as ElementHandle<HTMLIFrameElement>;
  const frame = await element.contentFrame();
  if (!frame) throw new Error(`tab ${index} has no frame`);
  return frame;
}

/** Waits until tab `index` shows `url` with the app's scripts run in it. */
export async function waitForPage(page: Page, index: number, url: string): Promise<Frame> {
  const deadline = Date.now() + WAIT.timeout;
  for (;;) {
    const frame = await tabFrame(page, index);
    const ready = await frame
      .evaluate(
        (expected) =>
          location.href === expected &&
          document.readyState === 'complete' &&
          typeof (window as unknown as { KestrelBridge?: unknown }).KestrelBridge === 'object',
        new URL(url).href,
      )
      .catch(() => false);
    if (ready) return frame;
    if (Date.now() > deadline) {
      throw new Error(`tab ${index} did not show ${url} with the bridge (it shows ${frame.url()})`);
    }
    await page.waitForTimeout(100);
  }
}

/** From the tabs, opens the login screen through the 我的 page's login link (`siteUrl`: the site's). */
export async function openLogin(page: Page, siteUrl: string): Promise<void> {
  await waitForTabs(page);
  await tab(page, '我的').click();
  const user = await waitForPage(page, 3, `${siteUrl}/user`);
  await user.locator('.profile [data-action="login"]').click();
  await page.getByRole('tab', { name: '手机登录' }).waitFor(WAIT);
}

/** Waits (bounded by WAIT) until `condition` holds. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT.timeout;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The computed display of the first element matching `selector` in a frame, or null. */
export const displayOf = (frame: Frame, selector: string) =>
  frame.evaluate((s) => {
    const element = document.querySelector(s);
    return element && getComputedStyle(element).display;
  }, selector);
