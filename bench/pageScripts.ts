/**
 * What the short-video clean-up script costs a busy page, in Debian's Chromium: a page of 5,000
 * elements, then a storm of 100 batches of 10 feed nodes 5 ms apart (the last batch brings a
 * download pop-up). Counts the script's clean-up passes during the storm (V8's call counts, so
 * the script carries no hook) and the main-thread time the script adds to the same storm on the
 * same page without it. Prints the single-pass time and, last,
 * `storm: N passes, M ms of script time` (medians over the rounds).
 *
 *   npm run bench:page-scripts [-- --rounds=5 --elements=5000]
 */
import type { CDPSession, Page } from 'playwright-core';

import { launchChromium } from '../test/chromium';
import { injectShortVideoOptimizations } from '../src/widgets/pageScripts';

function option(name: string, fallback: number): number {
  const prefix = `--${name}=`;
  const value = process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
  return value === undefined ? fallback : Number(value);
}

/** The function of the script that makes one pass over the page. */
const PASS_FUNCTION = 'killAds';

/**
 * A feed page: items of a cover, a title, a few lines and buttons, some relatively positioned;
 * a sticky header and a fixed tab bar (without the pop-up words), and ordinary text that says
 * 下载 without floating.
 */
function feedPage(elements: number): string {
  const items: string[] = [];
  const perItem = 11;
  for (let i = 0; i < Math.floor(elements / perItem); i++) {
    items.push(
      `<div class="item" style="position:relative"><div class="cover"><img alt=""><span>${i}</span></div>` +
        `<h3>第${i}集</h3><p>简介 <b>${i}</b> <i>更新</i></p>` +
        `<div class="bar"><button>赞</button><button>${i % 7 === 0 ? '下载' : '分享'}</button></div></div>`,
    );
  }
  return `<!doctype html><html><head><meta charset="utf-8"></head><body>
    <header style="position:sticky;top:0;z-index:10">短剧</header>
    <nav style="position:fixed;bottom:0;left:0;right:0;z-index:100">首页 · 我的</nav>
    <main id="feed">${items.join('')}</main></body></html>`;
}

/** Appends the storm's batches in the page; resolves when the last one is in. */
const STORM = `(async () => {
  const feed = document.getElementById('feed');
  for (let b = 0; b < 100; b++) {
    const batch = document.createDocumentFragment();
    for (let n = 0; n < 10; n++) {
      const node = document.createElement('div');
      node.textContent = 'new ' + b + '.' + n;
      batch.appendChild(node);
    }
    if (b === 99) {
      const popup = document.createElement('div');
      popup.id = 'popup';
      popup.style.cssText = 'position:fixed;top:40%;left:10%;z-index:999';
      popup.textContent = '立即下载 App 观看完整版';
      batch.appendChild(popup);
    }
    feed.appendChild(batch);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
})()`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function passCount(cdp: CDPSession): Promise<number> {
  const { result } = await cdp.send('Profiler.takePreciseCoverage');
  let count = 0;
  for (const script of result) {
    for (const fn of script.functions) {
      if (fn.functionName === PASS_FUNCTION) count += fn.ranges[0]?.count ?? 0;
    }
  }
  return count;
}

interface Round {
  stormMs: number;
  passes: number;
  singlePassMs: number;
}

/** One fresh page, with or without the script: the storm's main-thread time and passes. */
async function round(page: Page, html: string, withScript: boolean): Promise<Round> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
  await page.setContent(html, { waitUntil: 'load' });
  if (withScript) await page.evaluate(injectShortVideoOptimizations);
  // Past the script's own schedule (800 ms, 2 s, 5 s), so only the storm is measured.
  await sleep(5_600);

  // One pass on a quiet page: a single added node.
  await passCount(cdp);
  let before = await taskMs(cdp);
  await page.evaluate(() => document.body.appendChild(document.createElement('i')));
  await sleep(400);
  const singlePassMs = (await taskMs(cdp)) - before;
  const singlePasses = await passCount(cdp);

  before = await taskMs(cdp);
  await page.evaluate(STORM);
  await sleep(600);
  const stormMs = (await taskMs(cdp)) - before;
  const passes = await passCount(cdp);
  if (withScript) {
    const hidden = await page.evaluate(
      () => getComputedStyle(document.getElementById('popup')!).display === 'none',
    );
    if (!hidden) throw new Error('the pop-up of the storm was not hidden');
    if (singlePasses !== 1) throw new Error(`a single added node made ${singlePasses} passes`);
  }
  await cdp.detach();
  return { stormMs, passes, singlePassMs };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function main() {
  const rounds = option('rounds', 5);
  const elements = option('elements', 5000);
  const html = feedPage(elements);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const count = await (async () => {
      await page.setContent(html);
      return page.evaluate(() => document.body.querySelectorAll('*').length);
    })();
    console.log(`page: ${count} elements; storm: 100 batches of 10 nodes, 5 ms apart`);
    const extra: number[] = [];
    const passes: number[] = [];
    const single: number[] = [];
    for (let r = 1; r <= rounds; r++) {
      // Alternated, so neither runs always on a warmer browser.
      const order = r % 2 ? [true, false] : [false, true];
      const results = new Map<boolean, Round>();
      for (const withScript of order) results.set(withScript, await round(page, html, withScript));
      const on = results.get(true)!;
      const off = results.get(false)!;
      extra.push(on.stormMs - off.stormMs);
      passes.push(on.passes);
      single.push(on.singlePassMs - off.singlePassMs);
      console.log(
        `round ${r}: storm ${on.stormMs.toFixed(0)} ms with the script, ${off.stormMs.toFixed(0)} ms without; ${on.passes} passes`,
      );
    }
    console.log(`single pass: ${median(single).toFixed(1)} ms`);
    console.log(`storm: ${median(passes)} passes, ${median(extra).toFixed(0)} ms of script time`);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
