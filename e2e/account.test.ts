import type { Page } from 'playwright-core';

import { startApiServer } from '../devserver/apiServer';
import { DEVELOPMENT_SETTINGS } from '../src/config/buildEnvironment';
import { expectAccessible } from './a11y';
import { openLogin, setUpHarness, tab, WAIT, waitForTabs } from './harness';

jest.setTimeout(90_000);

/**
 * The harness object is empty until its beforeAll has run, so read its fields inside the tests;
 * taken apart here, they would be undefined.
 */
const { harness, openApp } = setUpHarness();

/** The login token where the web target keeps it; never in the plain store. */
async function token(page: Page): Promise<string | null> {
  const [secure, plain] = await page.evaluate(() => [
    localStorage.getItem('kestrel-secure:auth_token'),
    localStorage.getItem('kestrel:auth_token'),
  ]);
  // Checked on every call, so a caller that expects no token also proves that none was left in the
  // plain store.
  expect(plain).toBeNull();
  return secure;
}

async function loggedInAndBack(page: Page, userName: string): Promise<void> {
  await tab(page, '我的').waitFor({ state: 'visible', ...WAIT });
  // Detached, not just hidden: the login screen has to be gone from the document before storage is
  // read.
  await page.getByRole('tab', { name: '手机登录' }).waitFor({ state: 'detached', ...WAIT });
  expect(await token(page)).toMatch(/^[0-9a-f]{32}$/);
  // Stored strings carry a type prefix: the user ann is kept as "s:ann".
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
    // The service files the code under the number with its country code, although only the eleven
    // digits were typed.
    const code = harness.api.demo.lastCode('+86 13800001234')!;

    // Picks a code sure to be wrong: 000000, or 111111 should the real one happen to be 000000.
    await page
      .getByRole('textbox', { name: '验证码' })
      .fill(code === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('登录失败: ApiException(1003): 验证码错误或已过期').waitFor(WAIT);

    // Enter in the form's last field logs in, as its button does.
    await page.getByRole('textbox', { name: '验证码' }).fill(code);
    // Filling a field also focuses it, so the key press lands in the code field.
    await page.keyboard.press('Enter');
    // The expected name ends in the last four digits of the phone number.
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
    // For e-mail the address itself is the key, and the part before the @ becomes the user name.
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
    // Typed with a space on each side; the name stored must still be plain "demo".
    await page.getByRole('textbox', { name: '用户名' }).fill(' demo ');
    await page.getByRole('textbox', { name: '密码' }).fill('kestrel123');
    await page.keyboard.press('Enter');
    await loggedInAndBack(page, 'demo');
    await page.getByText('登录成功').waitFor(WAIT);
  });
});

/** Logs in on the account form of the login screen shown. */
async function logInAsDemo(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '账号登录' }).click();
  await page.getByRole('textbox', { name: '用户名' }).fill('demo');
  await page.getByRole('textbox', { name: '密码' }).fill('kestrel123');
  await page.keyboard.press('Enter');
  await page.getByRole('tab', { name: '手机登录' }).waitFor({ state: 'detached', ...WAIT });
}

/** The stand-in service restarted on its address: it knows no login it had issued. */
async function restartService(): Promise<void> {
  // Read the port before closing. The app's build has this address fixed in it, so the new service
  // must listen on the same one.
  const port = Number(new URL(harness.api.url).port);
  await harness.api.close();
  const { appId, appKey } = DEVELOPMENT_SETTINGS;
  // Stored back in the shared harness, so that afterAll closes the running service and not the one
  // already closed.
  harness.api = await startApiServer({ appId, appKey, port });
}

describe('a login the service no longer knows', () => {
  it('ends at the first call it refuses, which says so and leads back to a login', async () => {
    const { page } = await openApp();
    await openLogin(page, harness.site.url);
    await logInAsDemo(page);
    const loggedIn = page.getByText('登录成功');
    await loggedIn.waitFor(WAIT);
    // The first notice must be gone, or the wait for the same text after the second login could be
    // met by the old one.
    await loggedIn.waitFor({ state: 'detached', ...WAIT });
    await page.getByRole('button', { name: '设置' }).click();
    const userRow = page.getByTestId('settings-user');
    await userRow.getByText('demo').waitFor(WAIT);

    await restartService();
    // The version check carries the token, and the service refuses it.
    await page.getByRole('button', { name: '检查更新' }).click();
    await page.getByRole('dialog', { name: '登录已失效，请重新登录' }).waitFor(WAIT);
    await expectAccessible(page, 'login expired');
    expect(await token(page)).toBeNull();
    await userRow.waitFor({ state: 'detached', ...WAIT });
    // One match means that the dialog alone says so, with no second message beside it.
    expect(await page.getByText('登录已失效，请重新登录').count()).toBe(1);

    // Names match by substring unless exact is set, so a longer name containing 登录 would match
    // too.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('tab', { name: '手机登录' }).waitFor(WAIT);
    await logInAsDemo(page);
    await loggedIn.waitFor(WAIT);
    // The settings screen stayed open below the login, and its user row comes back without being
    // opened again.
    await userRow.getByText('demo').waitFor(WAIT);
    expect(await token(page)).toMatch(/^[0-9a-f]{32}$/);
  });
});
