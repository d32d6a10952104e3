// The API client's signed calls, failing ones included, with this process's console and output
// captured: neither the login token, the password nor the signing key reaches them, nor the
// texts the failures give screens to show.
import { randomBytes } from 'node:crypto';
import { format, inspect } from 'node:util';

import { freshStore, QUICK_LIMITS, startTestApi } from '../../test/apiServer';
import type { ApiServer } from '../../devserver/apiServer';
import { configureSettings } from '../config/settings';
import { Storage } from '../utils/storage';
import { describeError, HttpClient } from './httpClient';

// Distinctive values, so that finding one in a line cannot be chance.
const appKey = randomBytes(16).toString('hex');
const password = randomBytes(24).toString('base64url');

const serviceLines: string[] = [];
let server: ApiServer;
let client: HttpClient;
let spies: jest.SpyInstance[] = [];

beforeAll(async () => {
  configureSettings({ appKey });
  ({ server, client } = await startTestApi({ log: (line) => serviceLines.push(line) }));
  server.demo.addAccount('kite', password);
  await freshStore();
  spies = [
    ...(['log', 'info', 'warn', 'error', 'debug', 'trace'] as const).map((method) =>
      jest.spyOn(console, method),
    ),
    jest.spyOn(process.stdout, 'write'),
    jest.spyOn(process.stderr, 'write'),
  ];
});

afterAll(async () => {
  for (const spy of spies) spy.mockRestore();
  await server.close();
  configureSettings();
});

/** What was written to the console or the output since the spies were set, in full depth. */
const written = () =>
  spies.flatMap((spy) =>
    spy.mock.calls.map((args: unknown[]) =>
      [format(...args), ...args.map((a) => inspect(a, { depth: null }))].join(' '),
    ),
  );

/** A failed call's texts: what screens show and what a log of the error would print. */
async function failureTexts(call: Promise<unknown>): Promise<string[]> {
  const error = await call.then(
    () => {
      throw new Error('the call succeeded');
    },
    (e: unknown) => e,
  );
  return [describeError(error), String(error), (error as Error).stack ?? ''];
}

it('signs calls with the token and the key, and logs neither', async () => {
  const login = await client.post(
    '/v1/api/account/userNameLogin',
    new Map([
      ['userName', 'kite'],
      ['password', password],
    ]),
  );
  const token = (login.data as { token: string }).token;
  expect(token).toMatch(/^[0-9a-f]{32}$/);
  await Storage.setToken(token);

  await client.post('/v1/api/vodInfo/detail', new Map([['vodId', '101']]));
  await client.post('/v1/api/vodInfo/getPlayUrl', new Map([['epId', '10103']]));
  const failures: string[] = [];
  // Refused for its token, the call goes once more without it, and is refused again.
  server.answerNext({ envelope: { code: 401, msg: '登录已失效' } });
  server.answerNext({ envelope: { code: 401, msg: '登录已失效' } });
  failures.push(...(await failureTexts(client.post('/v1/api/vodInfo/detail', new Map()))));
  // That 401 ended the login on the device; the calls after it carry the token again.
  await Storage.setToken(token);
  server.answerNext({ status: 500 });
  failures.push(...(await failureTexts(client.post('/v1/api/vodInfo/detail', new Map()))));
  server.answerNext({ rawBody: 'not json' });
  failures.push(...(await failureTexts(client.post('/v1/api/vodInfo/detail', new Map()))));
  server.answerNext({ drop: true });
  failures.push(...(await failureTexts(client.post('/v1/api/vodInfo/detail', new Map()))));
  const quick = new HttpClient({ baseUrl: server.url, limits: QUICK_LIMITS });
  server.answerNext({ delayMs: 3_000 });
  failures.push(...(await failureTexts(quick.post('/v1/api/vodInfo/detail', new Map()))));
  await client.post('/v1/api/account/logout');

  // The secrets really travelled: every call after the login carried the token (but the second
  // sending of the refused one), and the service checked each signature with the key.
  const afterLogin = server.requests.slice(1);
  expect(afterLogin.map(({ params }) => new Map(params).get('token'))).toEqual([
    token,
    token,
    token,
    undefined,
    ...Array(5).fill(token),
  ]);
  expect(serviceLines).toContain('POST /v1/api/vodInfo/getPlayUrl -> 200 code 0');
  expect(failures).toContain('ApiException(401): 登录已失效');

  const lines = [...written(), ...failures, ...serviceLines];
  for (const secret of [token, password, appKey]) {
    expect(lines.filter((line) => line.includes(secret))).toEqual([]);
  }
});
