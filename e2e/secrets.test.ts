/**
 * No secret reaches a log. The login journeys, logouts and signed calls run with every log
 * captured: the browser's console (pages, frames and workers) and its page errors, this
 * process's console and output, and the stand-in service's lines. No line may hold a token the
 * service issued, a password or a code the user typed, or the signing key; the one exception is
 * the service's "[delivered to the user]" lines, which show the codes it sends as a phone or
 * mailbox shows them to their owner.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { format, inspect } from 'node:util';
import type { ConsoleMessage, Page } from 'playwright-core';

import { DELIVERED_TO_USER } from '../devserver/demoApi';
import { DEVELOPMENT_SETTINGS } from '../src/config/buildEnvironment';
import {
  openLogin,
  setUpHarness,
  tab,
  tabFrame,
  until,
  WAIT,
  waitForPage,
  waitForTabs,
  type AppSession,
} from './harness';

jest.setTimeout(120_000);

type Source =
  'service' | 'browser' | 'page error' | 'worker' | 'logged value' | 'node console' | 'node output';

interface Line {
  source: Source;
  line: string;
}

/** What the service and the browser logged, as it arrived. */
const captured: Line[] = [];
const record = (source: Source) => (line: string) => void captured.push({ source, line });
/** Captures still being read: logged values and login answers. */
const pending: Promise<void>[] = [];

const secrets = {
  tokens: new Set<string>(),
  passwords: new Set<string>(),
  codes: new Set<string>(),
  // The key the web build signs with (the harness builds it with the development settings).
  appKey: DEVELOPMENT_SETTINGS.appKey,
};
/** Every token the login answers held, oldest first. */
const issued: string[] = [];

/**
 * The whole text of a logged value, nested members included; runs in the page, so it keeps to
 * syntax that needs no helpers. A message's own text shows only the first level of an object.
 */
function fullText(value: unknown): string {
  const seen = new WeakSet<object>();
  const text = (v: unknown, depth: number): string => {
    if (typeof v === 'function') return 'function';
    if (v === null || typeof v !== 'object') return String(v);
    if (seen.has(v) || depth > 8) return '…';
    seen.add(v);
    if (typeof Node !== 'undefined' && v instanceof Node) return `<${v.nodeName}>`;
    const parts: string[] = [];
    if (v instanceof Error) parts.push(String(v.stack || v), `cause: ${text(v.cause, depth + 1)}`);
    if (v instanceof Map)
      v.forEach((x, k) => parts.push(`${text(k, depth + 1)}: ${text(x, depth + 1)}`));
    if (v instanceof Set) v.forEach((x) => parts.push(text(x, depth + 1)));
    const members = v as Record<string, unknown>;
    Object.keys(members).forEach((k) => parts.push(`${k}: ${text(members[k], depth + 1)}`));
    return `{${parts.join(', ')}}`;
  };
  return text(value, 0);
}

/** A console message's text, and the whole text of each value it logged. */
function recordMessage(source: Source, message: ConsoleMessage): void {
  record(source)(message.text());
  for (const value of message.args()) {
    pending.push(value.evaluate(fullText).then(record('logged value'), () => undefined));
  }
}

/** Listens to a session from before the app loads: its console, workers and login answers. */
function listen({ page }: AppSession): void {
  page.on('console', (message) => recordMessage('browser', message));
  page.on('pageerror', (error) => record('page error')(`${error.stack ?? error.message}`));
  page.on('worker', (worker) => worker.on('console', (m) => recordMessage('worker', m)));
  page.on('response', (response) => {
    if (!/\/v1\/api\/account\/\w+Login$/.test(new URL(response.url()).pathname)) return;
    if (response.request().method() !== 'POST') return;
    pending.push(
      response.json().then(
        (body: { data?: { token?: unknown } } | null) => {
          const token = body?.data?.token;
          if (typeof token !== 'string' || token === '') return;
          secrets.tokens.add(token);
          issued.push(token);
        },
        () => undefined,
      ),
    );
  });
}

const { harness, openApp } = setUpHarness({ log: record('service'), onOpen: listen });

// This process's console and output, recorded as they pass through.
const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;
let consoleSpies: jest.SpyInstance[] = [];
let outputSpies: jest.SpyInstance[] = [];
beforeAll(() => {
  consoleSpies = CONSOLE_METHODS.map((method) => jest.spyOn(console, method));
  outputSpies = [process.stdout, process.stderr].map((stream) => jest.spyOn(stream, 'write'));
});
afterAll(() => {
  for (const spy of [...consoleSpies, ...outputSpies]) spy.mockRestore();
});

/** A console call's formatted text, then each value it logged in full depth. */
const consoleText = (args: unknown[]) =>
  [
    format(...args),
    ...args
      .filter((a) => typeof a !== 'string')
      .map((a) => inspect(a, { depth: null, maxArrayLength: null, maxStringLength: null })),
  ].join(' ');
const chunkText = (chunk: unknown) =>
  typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8');

function capturedLines(): Line[] {
  const of = (source: Source, lines: string[]) => lines.map((line) => ({ source, line }));
  return [
    ...captured,
    ...of(
      'node console',
      consoleSpies.flatMap((spy) => spy.mock.calls.map((args: unknown[]) => consoleText(args))),
    ),
    ...of(
      'node output',
      outputSpies.flatMap((spy) => spy.mock.calls.map(([chunk]: unknown[]) => chunkText(chunk))),
    ),
  ];
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Every captured line that shows a secret, with the secret itself replaced by its kind. */
function leaks(): string[] {
  const found: string[] = [];
  for (const { source, line } of capturedLines()) {
    let shown = line;
    const hide = (pattern: RegExp, kind: string) => (shown = shown.replace(pattern, `«${kind}»`));
    for (const token of secrets.tokens) hide(new RegExp(escapeRegExp(token), 'g'), 'token');
    for (const password of secrets.passwords) {
      hide(new RegExp(escapeRegExp(password), 'g'), 'password');
    }
    hide(new RegExp(escapeRegExp(secrets.appKey), 'g'), 'signing key');
    // A code is six digits: only a whole number counts, not six digits inside a longer one.
    if (!(source === 'service' && line.startsWith(DELIVERED_TO_USER))) {
      for (const code of secrets.codes) hide(new RegExp(`(?<!\\d)${code}(?!\\d)`, 'g'), 'code');
    }
    if (shown !== line) found.push(`${source}: ${shown}`);
  }
  return found;
}

async function expectNoSecretLogged(): Promise<void> {
  await Promise.all(pending);
  expect(leaks()).toEqual([]);
}

/** Presses 登录 for a login that succeeds: back on the tabs with a newly issued token. */
async function logIn(page: Page): Promise<string> {
  const before = issued.length;
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('tab', { name: '手机登录' }).waitFor({ state: 'detached', ...WAIT });
  await waitForTabs(page);
  await until(() => issued.length > before, 'the login answer');
  return issued.at(-1)!;
}

/** Logs out from the settings screen; the service hears of it with the login's token. */
async function logOut(page: Page, token: string): Promise<void> {
  await tab(page, '我的').click();
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByText('确定要退出登录吗？').waitFor(WAIT);
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await waitForTabs(page);
  await until(() => carried('/v1/api/account/logout', token), 'the logout request');
}

/** Whether a request to `path` carried `token`. */
const carried = (path: string, token: string) =>
  harness.api.requests.some(
    (r) => r.path === path && r.params.some(([k, v]) => k === 'token' && v === token),
  );

/** A six-digit code other than `code`. */
const otherCode = (code: string) =>
  String((Number(code) + randomInt(1, 1_000_000)) % 1_000_000).padStart(6, '0');

/** Long random values, so that finding one in a line cannot be chance. */
const randomPassword = () => randomBytes(24).toString('base64url');

describe('secrets in logs', () => {
  it('password login, a signed playback with the login, logout', async () => {
    const userName = `kite${randomInt(1000, 10000)}`;
    const [password, wrong] = [randomPassword(), randomPassword()];
    secrets.passwords.add(password).add(wrong);
    harness.api.demo.addAccount(userName, password);

    const { page } = await openApp();
    await openLogin(page, harness.site.url);
    await page.getByRole('tab', { name: '账号登录' }).click();
    await page.getByRole('textbox', { name: '用户名' }).fill(userName);
    await page.getByRole('textbox', { name: '密码' }).fill(wrong);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('登录失败: ApiException(1001): 用户名或密码错误').waitFor(WAIT);
    await page.getByRole('textbox', { name: '密码' }).fill(password);
    const token = await logIn(page);

    // Playing an episode makes signed calls that carry the login; leaving after a whole second
    // uploads the position.
    await tab(page, '首页').click();
    const home = await waitForPage(page, 0, harness.site.url);
    await home.evaluate(() => void (location.href = '/play/101/10103'));
    await page.waitForFunction(
      () => {
        const video = document.querySelector('video');
        return video?.src.includes('/media/10103/') && video.currentTime > 1.5 && !video.paused;
      },
      null,
      WAIT,
    );
    await page.goBack(WAIT);
    await waitForTabs(page);
    await until(
      () => carried('/v1/api/vodInfo/uploadPlaybackProgress', token),
      'the progress upload',
    );
    expect(carried('/v1/api/vodInfo/getPlayUrl', token)).toBe(true);

    await logOut(page, token);
    await expectNoSecretLogged();
  });

  it('SMS code login after a wrong code, logout', async () => {
    const { page } = await openApp();
    await openLogin(page, harness.site.url);
    await page.getByRole('textbox', { name: '请输入手机号' }).fill('13800005678');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('验证码已发送').waitFor(WAIT);
    const code = harness.api.demo.lastCode('+86 13800005678')!;
    const wrong = otherCode(code);
    secrets.codes.add(code).add(wrong);

    await page.getByRole('textbox', { name: '验证码' }).fill(wrong);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('登录失败: ApiException(1003): 验证码错误或已过期').waitFor(WAIT);
    await page.getByRole('textbox', { name: '验证码' }).fill(code);
    const token = await logIn(page);

    await logOut(page, token);
    await expectNoSecretLogged();
  });

  it('e-mail code login, a logged bridge message, logout', async () => {
    const { page } = await openApp();
    await openLogin(page, harness.site.url);
    await page.getByRole('tab', { name: '邮箱登录' }).click();
    await page.getByRole('textbox', { name: '请输入邮箱地址' }).fill('kite@example.test');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('验证码已发送').waitFor(WAIT);
    const code = harness.api.demo.lastCode('kite@example.test')!;
    secrets.codes.add(code);
    await page.getByRole('textbox', { name: '验证码' }).fill(code);
    const token = await logIn(page);

    // The app's own console line, from a page's message it does not know.
    const frame = await tabFrame(page, 3);
    await frame.evaluate(() =>
      (window as unknown as { Kestrel: { postMessage(m: string): void } }).Kestrel.postMessage(
        '{"action":"noSuchAction"}',
      ),
    );
    await until(
      () => captured.some((l) => l.line === 'JsBridge: unknown action noSuchAction'),
      "the app's console line",
    );

    await logOut(page, token);
    await expectNoSecretLogged();
  });

  it('no captured line shows a secret once every journey has ended', async () => {
    // The capture is not empty: the journeys' requests, the codes sent and the app's own line,
    // both as the message's text and as the value logged.
    await Promise.all(pending);
    const lines = (source: Source) =>
      capturedLines().flatMap((l) => (l.source === source ? [l.line] : []));
    const service = lines('service').join('\n');
    for (const path of [
      'account/userNameLogin',
      'common/getSmsCode',
      'account/mobileLogin',
      'common/getEmailCode',
      'account/emailLogin',
      'account/logout',
      'vodInfo/getPlayUrl',
      'vodInfo/uploadPlaybackProgress',
    ]) {
      expect(service).toContain(`POST /v1/api/${path} -> 200 code 0`);
    }
    expect(service).toMatch(/^GET \/media\/10103\/\S+ -> /m);
    expect(lines('service').filter((line) => line.startsWith(DELIVERED_TO_USER))).toHaveLength(2);
    for (const source of ['browser', 'logged value'] as const) {
      expect(lines(source)).toContain('JsBridge: unknown action noSuchAction');
    }
    expect([secrets.tokens.size, secrets.passwords.size, secrets.codes.size]).toEqual([3, 2, 3]);

    await expectNoSecretLogged();
  });
});
