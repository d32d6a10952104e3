import type { Page } from 'playwright-core';

import { expectAccessible } from './a11y';
import { openLogin, setUpHarness, tab, WAIT, waitForTabs } from './harness';

jest.setTimeout(90_000);

const { harness, openApp } = setUpHarness();

/** The login token where the web target keeps it; never in the plain store. */
async function token(page: Page): Promise<string | null> {
  const [secure, plain] = await page.evaluate(() => [
    localStorage.getItem('kestrel-secure:auth_token'),
    localStorage.getItem('kestrel:auth_token'),
  ]);
  expect(plain).toBeNull();
  return secure;
}

async function loggedInAndBack(page: Page, userName: string): Promise<void> {
  await tab(page, '我的').waitFor({ state: 'visible', ...WAIT });
  await page.getByRole('tab', { name: '手机登录' }).waitFor({ state: 'detached', ...WAIT });
  expect(await token(page)).toMatch(/^[0-9a-f]{32}$/);
  expect(await page.evaluate(() => localStorage.getItem('kestrel:user_name'))).toBe(
    `s:${userName}`,
  );
}

describe('login', () => {
  it('logs in by SMS with the code the service sent; a wrong code fails; the login survives a reload', async () => {
    const { page } = await openApp();
    await openLogin(page, harness.site.url);
    await expectAccessible(page, 'login');
    await page.getByRole('textbox', { name: '请输入手机号' }).fill('13800001234');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('验证码已发送').waitFor(WAIT);
    await page.getByText('60s').waitFor(WAIT);
    const code = harness.api.demo.lastCode('+86 13800001234')!;

    await page
      .getByRole('textbox', { name: '验证码' })
      .fill(code === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('登录失败: ApiException(1003): 验证码错误或已过期').waitFor(WAIT);

    // Enter in the form's last field logs in, as its button does.
    await page.getByRole('textbox', { name: '验证码' }).fill(code);
    await page.keyboard.press('Enter');
    await loggedInAndBack(page, '用户1234');

    await page.reload(WAIT);
    await waitForTabs(page);
    expect(await token(page)).toMatch(/^[0-9a-f]{32}$/);
  });

  it('logs in with an e-mailed code', async () => {
    const { page } = await openApp();
    await openLogin(page, harness.site.url);
    await page.getByRole('tab', { name: '邮箱登录' }).click();
    await page.getByRole('textbox', { name: '请输入邮箱地址' }).fill('ann@example.test');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('验证码已发送').waitFor(WAIT);
    await page
      .getByRole('textbox', { name: '验证码' })
      .fill(harness.api.demo.lastCode('ann@example.test')!);
    await page.getByRole('button', { name: '登录' }).click();
    await loggedInAndBack(page, 'ann');
  });

  it('logs in with the demo account and password', async () => {
    const { page } = await openApp();
    await openLogin(page, harness.site.url);
    await page.getByRole('tab', { name: '账号登录' }).click();
    await page.getByRole('tab', { name: '账号登录', selected: true }).waitFor(WAIT);
    await expectAccessible(page, 'login, account form');
    await page.getByRole('textbox', { name: '用户名' }).fill(' demo ');
    await page.getByRole('textbox', { name: '密码' }).fill('kestrel123');
    await page.keyboard.press('Enter');
    await loggedInAndBack(page, 'demo');
  });
});
