/*
 * Runs the auth service against a test API server and checks three things: what Storage holds
 * afterwards, what the server received, and whether the client announced an expired login. The
 * first group covers logins and what they store, the second logout, with the server failing too.
 * The last covers races, where a 401 for an old token arrives while a new login or a logout is
 * under way. Those tests slow the removals down and wait for a given request or state before the
 * next step, so that the calls overlap in a fixed order.
 */
import { randomBytes } from 'node:crypto';

import { ApiException, HttpClient } from '../api/httpClient';
import type { SecureValues } from '../platform/secureValues';
import { Storage } from '../utils/storage';
import { memoryBackend } from '../../test/memoryBackend';
import { setUpTestApi } from '../../test/apiServer';
import { AuthService } from './authService';

const api = setUpTestApi();
/**
 * A new service for each call: the login lives in Storage, so one instance can log out what
 * another logged in.
 */
const auth = () => new AuthService(api.client);

const stored = () => ({
  token: Storage.getToken(),
  userId: Storage.prefs.getString('user_id'),
  userName: Storage.prefs.getString('user_name'),
  avatar: Storage.prefs.getString('user_avatar'),
});

const LOGGED_OUT = { token: undefined, userId: undefined, userName: undefined, avatar: undefined };

/**
 * The Map keeps the order in which the parameters were sent, so a test can compare the first two
 * and leave out those that follow.
 */
const sent = (path: string) =>
  api.server.requests.filter((r) => r.path === path).map((r) => new Map(r.params));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits, a bounded while, until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // 400 rounds of 5 ms make the 2 s. The condition is tested once more after the loop, so one that
  // comes true during the last sleep still passes.
  for (let i = 0; i < 400 && !done(); i++) await sleep(5);
  if (!done()) throw new Error('waited 2 s in vain');
}

/**
 * A slow phone: every removal, from the device store and from the secure one, takes 100 ms.
 * `restart` opens what was persisted again, as the next start of the app does.
 */
async function slowStores(): Promise<{ restart: () => Promise<void> }> {
  // The maps outlive the stores opened over them, which lets restart read back what was really
  // persisted and not what Storage holds in memory.
  const entries = new Map<string, string>();
  const items = new Map<string, string>();
  const backend = memoryBackend(entries);
  // The original is kept apart: the replacement would otherwise call itself without end.
  const remove = backend.remove;
  backend.remove = async (key) => {
    await sleep(100);
    await remove(key);
  };
  // Only the removal waits; a token written while an older one is being removed overtakes it,
  // which is the overlap the race tests need.
  const secure: SecureValues = {
    get: async (key) => items.get(key),
    set: async (key, value) => {
      items.set(key, value);
    },
    remove: async (key) => {
      await sleep(100);
      items.delete(key);
    },
  };
  await Storage.init(backend, secure);
  return { restart: () => Storage.init(memoryBackend(entries), secure) };
}

const DETAIL = '/v1/api/vodInfo/detail';
const LOGOUT = '/v1/api/account/logout';

describe('AuthService logins', () => {
  it('logs in with a user name and password, storing the token and the user (its id as text)', async () => {
    const user = await auth().userNameLogin('demo', 'kestrel123');
    expect(user).toMatchObject({ userId: '1001', userName: 'demo' });
    expect(stored()).toEqual({
      token: user.token,
      userId: '1001',
      userName: 'demo',
      avatar: `${api.server.url}/static/avatar/1001.svg`,
    });
    // A user without an avatar leaves the earlier one in place.
    await auth().userNameLogin('guest', 'guest123');
    expect(stored()).toMatchObject({ userId: '1002', userName: 'guest' });
    expect(stored().avatar).toBe(`${api.server.url}/static/avatar/1001.svg`);
  });

  it('logs in with an e-mailed code', async () => {
    await auth().getEmailCode('ann@example.test');
    const code = api.server.demo.lastCode('ann@example.test')!;
    const user = await auth().emailLogin('ann@example.test', code);
    expect(stored()).toMatchObject({ token: user.token, userName: 'ann' });
    // Checks the names, values and order of the call's own parameters.
    expect([...sent('/v1/api/account/emailLogin')[0]!].slice(0, 2)).toEqual([
      ['email', 'ann@example.test'],
      ['emailCode', code],
    ]);
  });

  it('logs in with an SMS code, always with the mobile code 86', async () => {
    await auth().getSmsCode('13800000000');
    const code = api.server.demo.lastCode('+86 13800000000')!;
    const user = await auth().mobileLogin('13800000000', code);
    // This answer names its members otherwise: id, name, headPic.
    expect(user).toMatchObject({ userName: '用户0000' });
    expect(stored().userId).toMatch(/^\d+$/);
    // A number with another country's prefix is refused, yet it still went out with 86: the
    // service does not take the code from the number.
    await expect(auth().getSmsCode('+44 7700 900000')).rejects.toBeInstanceOf(ApiException);
    for (const path of ['/v1/api/common/getSmsCode', '/v1/api/account/mobileLogin']) {
      expect(sent(path).map((p) => p.get('mobileCode'))).toEqual(sent(path).map(() => '86'));
    }
    // Index 1 is the refused request; its number left with the plus sign and the spaces untouched.
    expect([...sent('/v1/api/common/getSmsCode')[1]!].slice(0, 2)).toEqual([
      ['mobile', '+44 7700 900000'],
      ['mobileCode', '86'],
    ]);
  });

  it('sends the values exactly as given, and stores nothing when the server refuses', async () => {
    await expect(auth().userNameLogin(' demo ', 'kestrel123')).rejects.toEqual(
      new ApiException('用户名或密码错误', 1001),
    );
    expect([...sent('/v1/api/account/userNameLogin')[0]!].slice(0, 2)).toEqual([
      ['userName', ' demo '],
      ['password', 'kestrel123'],
    ]);
    expect(stored()).toEqual(LOGGED_OUT);
  });

  // Both shapes must store the same login, with the numeric id 7 turned into the text '7'.
  it.each([
    ['without "data", from the whole answer', { code: 0, userId: 7, userName: 'y', token: 't7' }],
    ['with "data"', { code: 0, data: { userId: 7, userName: 'y', token: 't7' } }],
  ])('reads a login answer %s', async (_case, envelope) => {
    api.server.answerNext({ envelope });
    await auth().userNameLogin('y', 'p');
    expect(stored()).toMatchObject({ token: 't7', userId: '7', userName: 'y' });
  });

  it('writes the token first, and the user only once the token is written', async () => {
    // Holds the resolver of the token's write, so the write stays open until the test calls it.
    let written: (() => void) | undefined;
    await Storage.init(memoryBackend(), {
      get: async () => undefined,
      set: () => new Promise<void>((resolve) => (written = resolve)),
      remove: async () => undefined,
    });
    let loggedIn = false;
    const login = auth()
      .userNameLogin('demo', 'kestrel123')
      .then(() => (loggedIn = true));
    for (let i = 0; i < 200 && !written; i++) await new Promise((r) => setTimeout(r, 5));
    expect(written).toBeDefined();
    expect(stored().userId).toBeUndefined();
    // Gives a user stored too early, or a login that does not wait for the write, 50 ms to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([stored().userId, loggedIn]).toEqual([undefined, false]);
    written!();
    await login;
    expect(stored()).toMatchObject({ userId: '1001', userName: 'demo' });
  });

  it('stores an empty token for a user without one, which still counts as logged in', async () => {
    api.server.answerNext({ envelope: { code: 0, data: { userId: 8, userName: 'z' } } });
    await auth().userNameLogin('z', 'p');
    expect(Storage.getToken()).toBe('');
    expect(Storage.isLoggedIn()).toBe(true);
  });

  it('fails with a type error for a user that is not an object, storing nothing', async () => {
    // An array also has typeof 'object', so a check by typeof alone would let this answer through.
    api.server.answerNext({ envelope: { code: 0, data: ['not', 'a', 'user'] } });
    await expect(auth().userNameLogin('z', 'p')).rejects.toThrow(TypeError);
    expect(Storage.isLoggedIn()).toBe(false);
  });
});

describe('AuthService.logout', () => {
  it('tells the server with the token it ends, then clears the login', async () => {
    const user = await auth().userNameLogin('demo', 'kestrel123');
    await auth().logout();
    // The request carries the token, so it has to be built before the device clears the login.
    expect(sent('/v1/api/account/logout')[0]!.get('token')).toBe(user.token);
    expect(stored()).toEqual(LOGGED_OUT);
  });

  it.each([
    ['the network down', { drop: true }],
    ['a server failure', { envelope: { code: 500, msg: '服务繁忙', data: null } }],
  ])('clears all four keys with %s', async (_case, override) => {
    await auth().userNameLogin('demo', 'kestrel123');
    api.server.answerNext(override);
    // A logout that the server cannot confirm still resolves: the failure is swallowed and the
    // device is cleared all the same.
    await expect(auth().logout()).resolves.toBeUndefined();
    expect(stored()).toEqual(LOGGED_OUT);
  });
});

describe('AuthService and an ended login', () => {
  let expired = 0;
  let stop = () => undefined as void;
  beforeEach(() => {
    expired = 0;
    // The event belongs to the HttpClient class, not to one client, so a subscription left in
    // place would go on counting in later tests.
    stop = HttpClient.expiredLogins.subscribe(() => expired++);
  });
  afterEach(() => stop());
  // Lets pending promise callbacks run first, so a late announcement is counted before the test
  // expects none.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it.each([
    ['userNameLogin', () => auth().userNameLogin('demo', 'kestrel123')],
    ['emailLogin', () => auth().emailLogin('ann@example.test', '123456')],
    ['mobileLogin', () => auth().mobileLogin('13800001234', '123456')],
    ['getEmailCode', () => auth().getEmailCode('ann@example.test')],
    ['getSmsCode', () => auth().getSmsCode('13800001234')],
  ])('a 401 to %s is its own failure: the login stays', async (_case, call) => {
    const user = await auth().userNameLogin('guest', 'guest123');
    // Queued after the guest's login, so the 401 goes to the call under test and not to that
    // login.
    api.server.answerNext({ envelope: { code: 401, msg: '登录已失效', data: null } });
    await expect(call()).rejects.toEqual(new ApiException('登录已失效', 401));
    await flush();
    expect(expired).toBe(0);
    expect(stored()).toMatchObject({ token: user.token, userName: 'guest' });
  });

  // The first case reuses the dead login's user id, so the two logins differ only by token. In the
  // second, '/old.png' must not survive into the login of a user without an avatar.
  it.each([
    ['the same user again', 'demo', 'kestrel123', '1001'],
    ['another user, who has no avatar', 'guest', 'guest123', '1002'],
  ])(
    'keeps a login of %s whole that succeeds while a 401 ends the login before it',
    async (_case, userName, password, userId) => {
      const { restart } = await slowStores();
      const dead = randomBytes(16).toString('hex');
      await Storage.setToken(dead);
      await Storage.setUserInfo('1001', 'demo', '/old.png');
      // Turning the rejection into a string keeps it from being reported as unhandled while the
      // test awaits other steps.
      const refused = api.client.post(DETAIL, new Map([['vodId', '101']])).catch(String);
      // The 401 has come back and the dead login is being removed.
      await until(() => Storage.getUserId() === undefined);
      const user = await auth().userNameLogin(userName, password);
      await refused;
      await flush();
      const whole = { token: user.token, userId, userName, avatar: user.avatar };
      expect(stored()).toEqual(whole);
      // The viewer has just logged in: there is nothing to ask.
      expect(expired).toBe(0);
      // Memory could look right while a late removal deleted the new entries from the stores;
      // opening them again shows what the next start would find.
      await restart();
      expect(stored()).toEqual(whole);
      // Confirms that the refused call really carried the old token, without which no login would
      // have been ended.
      expect(sent(DETAIL)[0]!.get('token')).toBe(dead);
    },
  );

  it.each([
    [
      'it reaches the service after the logout there, before the device has cleared it',
      async () => (await auth().userNameLogin('demo', 'kestrel123')).token,
      {},
    ],
    [
      'the service had forgotten the login before the logout reached it',
      async () => {
        const dead = randomBytes(16).toString('hex');
        await Storage.setToken(dead);
        await Storage.setUserInfo('1001', 'demo');
        return dead;
      },
      { delayMs: 300 },
    ],
  ])(
    'asks nothing when a call that carried the token is refused during the logout: %s',
    async (_case, logIn, logoutAnswer) => {
      await slowStores();
      const token = await logIn();
      // Empties the log in place, so that the wait below counts only the logout about to be sent.
      api.server.requests.length = 0;
      api.server.answerNext(logoutAnswer);
      const logout = auth().logout();
      // The logout must have reached the server first: it then takes the queued answer, and the
      // next call leaves while the device still holds the token.
      await until(() => sent(LOGOUT).length === 1);
      const call = api.client.post(DETAIL, new Map([['vodId', '101']])).catch(String);
      await Promise.all([logout, call]);
      await flush();
      expect(sent(DETAIL)[0]!.get('token')).toBe(token);
      expect(expired).toBe(0);
      expect(stored()).toEqual(LOGGED_OUT);
    },
  );

  it('asks nothing when a call that carried the token is refused once the logout has ended', async () => {
    await slowStores();
    const { token } = await auth().userNameLogin('demo', 'kestrel123');
    api.server.requests.length = 0;
    // The logout as usual; the call after it is answered once the device has cleared the login.
    api.server.answerNext({});
    // Four keys at 100 ms each take about 400 ms even one after another, so an answer held for 600
    // ms comes after the device is cleared.
    api.server.answerNext({ delayMs: 600 });
    const logout = auth().logout();
    await until(() => sent(LOGOUT).length === 1);
    const call = api.client.post(DETAIL, new Map([['vodId', '101']])).catch(String);
    await logout;
    // Checked before the delayed call is awaited: its refusal then meets a device that has no
    // login left to end.
    expect(stored()).toEqual(LOGGED_OUT);
    await call;
    await flush();
    expect(sent(DETAIL)[0]!.get('token')).toBe(token);
    expect(expired).toBe(0);
  });

  it('logs out a login the service has forgotten without calling it expired', async () => {
    // A token of no live login, as after the service's restart.
    await Storage.setToken(randomBytes(16).toString('hex'));
    await Storage.setUserInfo('1001', 'demo');
    await auth().logout();
    // Exactly one request: the logout is neither repeated nor followed by another call when the
    // service does not know the token.
    expect(api.server.requests.map((r) => r.path)).toEqual(['/v1/api/account/logout']);
    await flush();
    expect(expired).toBe(0);
    expect(stored()).toEqual(LOGGED_OUT);
  });
});
