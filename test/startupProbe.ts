/**
 * The app's first seconds as the browser saw them, in milliseconds since the navigation: when
 * the splash was first painted and when it was gone, and for each tab's frame when its page
 * finished loading and when its content was first painted. Used by the start-up journey and
 * `npm run bench:startup`. The in-page parts are plain script texts: a compiled function's
 * source could name helpers of the compiler that the page does not have.
 */
import type { BrowserContext, Page } from 'playwright-core';

export interface StartupTimes {
  splashPainted: number;
  splashEnded: number;
  /** Per tab, in tab order; undefined while not (yet) loaded or painted. */
  tabs: { loaded?: number; painted?: number }[];
}

/**
 * Watches, in the app's document from its start, each frame until the splash (its slogan,
 * shown nowhere else) has come and gone; bounded by a minute.
 */
const PROBE = `(() => {
  if (window.top !== window) return;
  const probe = { seen: false, ended: undefined };
  window.__startup = probe;
  const shown = () => [...document.querySelectorAll('div')].some((element) =>
    element.childElementCount === 0 && element.textContent === '精彩影视 尽在掌握' &&
    element.checkVisibility({ opacityProperty: true }));
  const check = () => {
    if (shown()) probe.seen = true;
    else if (probe.seen) { probe.ended = performance.now(); return; }
    if (performance.now() < 60000) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

/** The times, in the app's document, with the frames' times moved onto its clock. */
const READ = `(() => {
  const origin = performance.timeOrigin;
  const fcp = (win) => win.performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  return {
    splashPainted: fcp(window) ?? NaN,
    splashEnded: window.__startup.ended,
    tabs: [0, 1, 2, 3].map((index) => {
      const win = document.querySelector('[data-testid="tab-page-' + index + '"] iframe')?.contentWindow;
      if (!win) return {};
      const shift = win.performance.timeOrigin - origin;
      const navigation = win.performance.getEntriesByType('navigation')[0];
      const painted = fcp(win);
      return {
        loaded: navigation?.loadEventEnd ? navigation.loadEventEnd + shift : undefined,
        painted: painted === undefined ? undefined : painted + shift,
      };
    }),
  };
})()`;

export async function installStartupProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: PROBE });
}

/** Reads the times once the splash has gone (waits for that, up to `timeout`). */
export async function readStartupTimes(page: Page, timeout = 15_000): Promise<StartupTimes> {
  await page.waitForFunction('window.__startup?.ended !== undefined', null, { timeout });
  return (await page.evaluate(READ)) as StartupTimes;
}

/** Waits (up to `timeout`) until the first tab's page content has been painted. */
export async function firstTabPainted(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    `document.querySelector('[data-testid="tab-page-0"] iframe')?.contentWindow` +
      `?.performance.getEntriesByName('first-contentful-paint').length > 0`,
    null,
    { timeout },
  );
}
