/*
 * Drives the app in a browser through its updates, its settings and its downloads screen. A test
 * that needs a certain service answer sets the harness's demo switches before openApp, because the
 * splash already checks for an update, and then acts by role and visible text as a user would. All
 * tests share one harness, so a switch set in one can reach the next. The waitFor calls keep step
 * with the app; count() and isVisible() answer at once, so each comes after a wait that settles
 * the screen.
 */
import type { Frame } from 'playwright-core';

import { expectAccessible } from './a11y';
import { openLogin, setUpHarness, tab, tabFrame, WAIT, waitForTabs } from './harness';

// Set at file level, this replaces Jest's default of five seconds for each test here.
jest.setTimeout(90_000);

const { harness, openApp } = setUpHarness();

describe('updates', () => {
  it('offers an optional update over the tabs after them; "稍后" closes it', async () => {
    harness.api.demo.updateMode = 'optional';
    const { page } = await openApp();
    await waitForTabs(page);
    // Half a second after the tabs (timed in SplashPage.test.tsx; a loaded machine blurs it here).
    await page.getByText('发现新版本 1.0.2').waitFor(WAIT);
    await page.getByText('· 离线下载更稳定', { exact: false }).waitFor(WAIT);
    await page.getByRole('dialog', { name: '发现新版本 1.0.2' }).waitFor(WAIT);
    await expectAccessible(page, 'update dialog');
    await page.getByRole('button', { name: '稍后' }).click();
    // Waits for the text to leave the DOM; being hidden would not be enough.
    await page.getByText('发现新版本 1.0.2').waitFor({ state: 'detached', ...WAIT });
    await tab(page, '首页').waitFor(WAIT);
  });

  it('holds the app on the splash behind a mandatory update, whose installation the web target refuses', async () => {
    harness.api.demo.updateMode = 'mandatory';
    // Slow enough in the middle to see the progress between the ends.
    harness.api.media.setPackageFault({ stallAfterBytes: 1_500_000, stallMs: 1_500 });
    const { page } = await openApp();
    await page.getByText('发现新版本 2.0.0').waitFor(WAIT);
    await page.getByText('精彩影视 尽在掌握').waitFor(WAIT);
    // The waits above matter here: before the dialog is up, the count would be 0 whatever buttons
    // it has.
    expect(await page.getByRole('button', { name: '稍后' }).count()).toBe(0);
    // A tap outside does nothing to a forced dialog.
    await page.mouse.click(10, 10);
    await page.getByRole('dialog', { name: '发现新版本 2.0.0' }).waitFor(WAIT);
    await expectAccessible(page, 'update dialog, forced');
    // Nor does Escape, the web's back: the app would be left on a splash without a control.
    await page.keyboard.press('Escape');
    // A wait for a visible dialog passes at once if it is still closing, so a wrong close gets 300
    // ms to finish first.
    await page.waitForTimeout(300);
    await page.getByRole('dialog', { name: '发现新版本 2.0.0' }).waitFor(WAIT);

    await page.getByRole('button', { name: '立即更新' }).click();
    await page.getByRole('button', { name: '下载中...' }).waitFor(WAIT);
    // Matches 1% to 99%: "7%" and "42%" pass, while "0%" and "100%" do not, so only real progress
    // between the ends counts.
    await page.getByText(/^([1-9]\d?)%$/).waitFor(WAIT);
    // The package came whole: it is the installation the browser refuses, told as such.
    await page.getByText('安装失败: 此设备无法安装更新包').waitFor(WAIT);
    expect(await page.getByText(/下载失败|not supported/).count()).toBe(0);
    await page.getByRole('button', { name: '重试' }).waitFor(WAIT);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: '重试' }).waitFor(WAIT);
    expect(await tab(page, '首页').count()).toBe(0);
  });

  it('leaves the app on back during the splash: the tabs beneath it never show', async () => {
    harness.api.demo.updateMode = 'mandatory';
    const { page } = await openApp();
    await page.getByRole('dialog', { name: '发现新版本 2.0.0' }).waitFor(WAIT);
    await page.goBack(WAIT);
    // The blank page precedes the app in the history, so landing there shows that back was not
    // spent on a screen inside the app.
    expect(page.url()).toBe('about:blank');
    // Coming back starts the app again, and the update holds it again.
    await page.goForward(WAIT);
    await page.getByRole('dialog', { name: '发现新版本 2.0.0' }).waitFor(WAIT);
    await page.getByText('精彩影视 尽在掌握').waitFor(WAIT);
    // False for a hidden tab as well as for none at all.
    expect(await tab(page, '首页').isVisible()).toBe(false);
  });
});

describe('settings', () => {
  it('shows the user and the version; logging out clears the login and reloads the pages', async () => {
    // Empties the shared log in place, so the logout call looked for at the end can only come from
    // this test.
    harness.api.requests.length = 0;
    const { page } = await openApp();
    // Log in with the demo account first.
    await openLogin(page, harness.site.url);
    await page.getByRole('tab', { name: '账号登录' }).click();
    await page.getByRole('textbox', { name: '用户名' }).fill('demo');
    await page.getByRole('textbox', { name: '密码' }).fill('kestrel123');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('button', { name: '设置' }).waitFor(WAIT);

    const frames: Frame[] = [];
    for (const index of [0, 1, 2, 3]) {
      const frame = await tabFrame(page, index);
      // Marks the current window object; a reload brings a new one without the mark.
      await frame.evaluate(() => ((window as unknown as { before: boolean }).before = true));
      frames.push(frame);
    }

    await page.getByRole('button', { name: '设置' }).click();
    await page.getByText('ID: 1001').waitFor(WAIT);
    await page.getByText('demo', { exact: true }).waitFor(WAIT);
    await page.getByText('版本 1.0.1+2').waitFor(WAIT);
    await expectAccessible(page, 'settings');
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog', { name: '确认退出' }).waitFor(WAIT);
    await expectAccessible(page, 'logout dialog');
    // Without exact, the name would match as a substring and find "退出登录" too.
    await page.getByRole('button', { name: '退出', exact: true }).click();

    await waitForTabs(page);
    // Matches by ending, so a prefix before the key's name does not matter.
    const tokens = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.endsWith('auth_token')),
    );
    expect(tokens).toEqual([]);
    expect(harness.api.requests.some((r) => r.path === '/v1/api/account/logout')).toBe(true);
    // Every page loaded again: the marker set before is gone.
    for (const frame of frames) {
      // The Frame handles outlive a navigation but not the removal of their iframe, so the pages
      // must reload in place. Waiting for the bridge as well rules out a window that is new but
      // not yet set up.
      await frame.waitForFunction(
        () =>
          !(window as unknown as { before?: boolean }).before &&
          typeof (window as unknown as { KestrelBridge?: unknown }).KestrelBridge === 'object',
        null,
        WAIT,
      );
    }
  });

  it('tells a check of a failing service apart from no update, and an install failure from a download failure', async () => {
    // As `npm start -- --fail=api`: every call fails.
    harness.api.demo.failing = true;
    // The switch outlives the test, so it is reset even when an expectation throws; otherwise
    // later tests would meet a failing service.
    try {
      const { page } = await openApp();
      // The splash's failed check goes on to the tabs.
      await waitForTabs(page);
      await tab(page, '我的').click();
      await page.getByRole('button', { name: '设置', exact: true }).click();
      await page.getByRole('button', { name: '检查更新' }).click();
      await page.getByText('检查更新失败，请稍后重试').waitFor(WAIT);
      expect(await page.getByText('已是最新版本').count()).toBe(0);

      // The service recovers under the open app: the second check must succeed without a restart.
      harness.api.demo.failing = false;
      harness.api.demo.updateMode = 'optional';
      await page.getByRole('button', { name: '检查更新' }).click();
      await page.getByRole('dialog', { name: '发现新版本 1.0.2' }).waitFor(WAIT);
      // Exact again, since "检查更新" also contains "更新".
      await page.getByRole('button', { name: '更新', exact: true }).click();
      await page.getByText('安装失败: 此设备无法安装更新包').waitFor(WAIT);
      expect(await page.getByText(/下载失败|not supported/).count()).toBe(0);
    } finally {
      harness.api.demo.failing = false;
    }
  });

  it("reaches the downloads screen from the 我的 tab's bar", async () => {
    const { page } = await openApp();
    await waitForTabs(page);
    await tab(page, '我的').click();
    // Waits for the selected state, so the accessibility check sees the switch completed.
    await page.getByRole('tab', { name: '我的', selected: true }).waitFor(WAIT);
    await expectAccessible(page, 'tabs, 我的');
    await page.getByRole('button', { name: '下载管理' }).click();
    await page.getByRole('tab', { name: '下载中' }).waitFor(WAIT);
    await page.getByText('暂无下载任务').waitFor(WAIT);
    await expectAccessible(page, 'downloads, none');
  });
});
