import type { Locator, Page } from 'playwright-core';

import { expectAccessible } from './a11y';
import { focused, headingFocused, tabUntil } from './focus';
import { setUpHarness, WAIT, waitForPage, waitForTabs } from './harness';

jest.setTimeout(120_000);

const { harness, openApp } = setUpHarness();

async function openDownloadsFromNotice(page: Page): Promise<void> {
  await page.getByText('已添加到下载队列').waitFor(WAIT);
  await page.getByRole('button', { name: '查看' }).click();
  await page.getByRole('tab', { name: '下载中' }).waitFor(WAIT);
}

/** Queues the home page's banner items `items` (1-based) through the bridge, then opens the list. */
async function queueFromHome(page: Page, items: number[]): Promise<void> {
  await waitForTabs(page);
  const home = await waitForPage(page, 0, harness.site.url);
  for (const item of items) {
    await home.locator(`.banner-item:nth-child(${item}) [data-action="download"]`).click();
  }
  await openDownloadsFromNotice(page);
}

async function waitForCompleted(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: '已完成' }).click();
  await page
    .getByTestId('download-tab-completed')
    .getByText(title)
    .waitFor({ state: 'visible', timeout: 60_000 });
  // Let the tab's slide come to rest, for the journey's picture.
  await page.waitForTimeout(500);
}

/** Swipes the row that holds `row` from its end side most of the way across, with the mouse. */
async function swipeRow(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++)
    await page.mouse.move(box.x + box.width - 10 - step * 25, y);
  await page.mouse.up();
}

// Before the journeys below: the last of them stops the service.
describe('downloads, to a screen reader and the keyboard', () => {
  /** The rows' titles on the first tab, top first (a row's name is its title, then its status). */
  const rowTitles = (page: Page) =>
    page
      .getByTestId('download-tab-active')
      .locator('[aria-keyshortcuts="Delete"]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')!.split('，')[0]));

  it('tells a running row by its words: its ring is no nameless picture', async () => {
    // Slow enough that the task stays under way while the screen is checked.
    harness.api.media.segmentDelayMs = 20_000;
    const { page } = await openApp();
    await queueFromHome(page, [1]);
    await page
      .getByTestId('download-tab-active')
      .getByText(/^\d+%$/)
      .waitFor(WAIT);
    await expectAccessible(page, 'downloads under way');
  });

  it('moves focus after 删除 to the next row, and from the last row to the heading', async () => {
    // The tasks stay where they are, under way, while the journey deletes them.
    harness.api.media.segmentDelayMs = 20_000;
    const { page } = await openApp();
    await queueFromHome(page, [1, 2]);
    const active = page.getByTestId('download-tab-active');
    const rows = active.locator('[aria-keyshortcuts="Delete"]');
    await rows.nth(1).waitFor(WAIT);
    const [, second] = await rowTitles(page);

    await rows.first().focus();
    await page.keyboard.press('Delete');
    const question = page.getByRole('dialog', { name: '确认删除' });
    await question.waitFor(WAIT);
    await tabUntil(page, /^删除$/);
    await page.keyboard.press('Enter');
    await question.waitFor({ state: 'detached', ...WAIT });
    await page.waitForFunction(
      (title) => document.activeElement?.getAttribute('aria-label')?.startsWith(`${title}，`),
      second!,
      WAIT,
    );
    expect(await rowTitles(page)).toEqual([second]);

    await page.keyboard.press('Delete');
    await question.waitFor(WAIT);
    await tabUntil(page, /^删除$/);
    await page.keyboard.press('Enter');
    await active.getByText('暂无下载任务').waitFor(WAIT);
    await headingFocused(page);
    expect(await focused(page)).toEqual({
      role: 'heading',
      label: '',
      text: '下载管理',
      shown: true,
    });
  });
});

describe('downloads and the network', () => {
  it('waits while the browser is offline, saying so, completes once it is back, and tells the sizes', async () => {
    // Slow enough that the download is under way when the network goes.
    harness.api.media.segmentDelayMs = 1_500;
    const { page, context } = await openApp();
    try {
      await queueFromHome(page, [1]);
      const active = page.getByTestId('download-tab-active');
      const row = active.locator('[aria-keyshortcuts="Delete"]').first();
      await row.waitFor(WAIT);
      const title = (await row.getAttribute('aria-label'))!.split('，')[0]!;

      await context.setOffline(true);
      await active.getByText('等待网络').waitFor(WAIT);
      await expectAccessible(page, 'a download waiting for the network');
      await context.setOffline(false);
      harness.api.media.segmentDelayMs = 0;
      await waitForCompleted(page, title);
      const done = page.getByTestId('download-tab-completed');
      await done.getByText(/^已完成 · \d+(\.\d)? (KB|MB)$/).waitFor(WAIT);
      await page
        .getByText(/^已下载 \d+(\.\d)? (KB|MB)，剩余空间 \d+(\.\d)? (MB|GB|TB)$/)
        .waitFor(WAIT);
    } finally {
      await context.setOffline(false);
      harness.api.media.segmentDelayMs = 0;
    }
  });
});

describe('downloads', () => {
  it("queues from the home tab's 缓存 button, through the bridge", async () => {
    const { page } = await openApp();
    await queueFromHome(page, [1]);
    await waitForCompleted(page, '夜航者 - 第1集');

    // A row swiped from the end side asks before it deletes; cancelled, the task stays.
    const row = page.getByTestId('download-tab-completed').getByText('夜航者 - 第1集');
    const restingAt = (await row.boundingBox())!.x;
    await swipeRow(page, row);
    await page.getByText('确认删除').waitFor(WAIT);
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('确认删除').waitFor({ state: 'detached', ...WAIT });
    // It slides back into place, the red gone.
    await page.waitForFunction(
      ({ text, x }) =>
        [...document.querySelectorAll('[data-testid="download-tab-completed"] div')].some(
          (element) =>
            element.textContent === text &&
            element.childElementCount === 0 &&
            Math.abs(element.getBoundingClientRect().x - x) < 1,
        ),
      { text: '夜航者 - 第1集', x: restingAt },
      WAIT,
    );
    // The task is still listed, and letting go of the swipe opened no player.
    expect(await row.count()).toBe(1);
    expect(await page.getByTestId('player-video').count()).toBe(0);
  });

  it("tells a page's request that cannot be queued in Chinese, the English in the log", async () => {
    const { page, console } = await openApp();
    await waitForTabs(page);
    const home = await waitForPage(page, 0, harness.site.url);
    // As a page may ask: an episode its programme does not have.
    await home.evaluate(() =>
      (
        window as unknown as { KestrelBridge: { downloadVideo(vodId: number, epId: number): void } }
      ).KestrelBridge.downloadVideo(101, 99),
    );
    await page.getByText('下载失败: 该节目中没有这一集').waitFor(WAIT);
    expect(await page.getByText(/not one of/).count()).toBe(0);
    expect(console).toContain(
      "JsBridge: a download was not queued: Error: Episode 99 is not one of the programme's",
    );
  });

  it('deletes from the keyboard alone: Tab to the row, Delete, confirm; focus opens on the title', async () => {
    const { page } = await openApp();
    await queueFromHome(page, [2]);
    // Opened over the tab's frame, the screen has focus on its title, so it is announced.
    await headingFocused(page);
    expect(await focused(page)).toEqual({
      role: 'heading',
      label: '',
      text: '下载管理',
      shown: true,
    });

    await page.getByRole('tab', { name: '已完成' }).click();
    const completed = page.getByTestId('download-tab-completed');
    // Named by its title, then its status (with the size its files take), with a pause between.
    const row = completed.getByRole('button', { name: /\S - \S.*，已完成 · \d+(\.\d)? [KM]B$/ });
    await row.waitFor({ state: 'visible', timeout: 60_000 });
    await page.getByRole('tab', { name: '已完成' }).focus();
    await tabUntil(page, /，已完成 · /);
    await page.keyboard.press('Delete');
    await page.getByRole('dialog', { name: '确认删除' }).waitFor(WAIT);
    await tabUntil(page, /^删除$/);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '确认删除' }).waitFor({ state: 'detached', ...WAIT });
    await completed.getByText('暂无已完成的下载').waitFor(WAIT);
    expect(await row.count()).toBe(0);
  });

  it('queues from the player, completes, and plays offline with the service stopped', async () => {
    const { page } = await openApp();
    await waitForTabs(page);
    const home = await waitForPage(page, 0, harness.site.url);
    await home.evaluate(() => void (location.href = '/play/103/10302'));
    await page.getByTestId('player-info').waitFor(WAIT);
    await page.waitForFunction(
      () => document.querySelector('video')?.src.includes('/media/10302/'),
      null,
      WAIT,
    );
    // A slow network, so that the task is seen under way.
    harness.api.media.segmentDelayMs = 1_000;
    await page.getByRole('button', { name: '下载' }).first().click();
    await openDownloadsFromNotice(page);
    // Its few segments come in together (several at a time), so the ring shows the task under
    // way rather than each step.
    const active = page.getByTestId('download-tab-active');
    await active.getByText(/^(0|3\d|6\d)%$/).waitFor(WAIT);
    // Paused, it stays on this tab, its row's button (enabled) reading 继续.
    await active.getByRole('button', { name: '暂停' }).click();
    await active.getByText('已暂停').waitFor(WAIT);
    await expectAccessible(page, 'downloads');
    // A swipe that starts on the row is the row's: the question comes over this tab, which stays.
    await swipeRow(page, active.getByText('我们的小餐馆 - 第2期'));
    await page.getByRole('dialog', { name: '确认删除' }).waitFor(WAIT);
    await expectAccessible(page, 'delete dialog');
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('dialog', { name: '确认删除' }).waitFor({ state: 'detached', ...WAIT });
    expect(await page.getByRole('tab', { name: '下载中', selected: true }).count()).toBe(1);
    await active.getByRole('button', { name: '继续', disabled: false }).click();
    await waitForCompleted(page, '我们的小餐馆 - 第2期');
    harness.api.media.segmentDelayMs = 0;

    await harness.api.close();
    await page.getByTestId('download-tab-completed').getByText('我们的小餐馆 - 第2期').click();
    await page.waitForFunction(
      () => {
        // The newest player: the one that opened the download from the list is still below.
        const video = [...document.querySelectorAll('video')].at(-1);
        return video?.src.startsWith('blob:') && video.currentTime > 1 && !video.paused;
      },
      null,
      WAIT,
    );
    // Titled from the task; the screens below are hidden, not gone.
    await page
      .getByText('我们的小餐馆', { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor(WAIT);
    expect(await page.getByText(/播放失败/).count()).toBe(0);
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    await page.getByRole('tab', { name: '已完成' }).waitFor(WAIT);
  });
});
