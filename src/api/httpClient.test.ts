/*
 * Drives `HttpClient.post` against a local test API and checks how an answer becomes a body or a
 * failure, what is signed and sent, where the size limit falls, and what a 401 does to the stored
 * login. A test queues the server's next answers before it makes the call, then reads
 * `api.server.requests` for what travelled and `Storage` for what is left of the login. The token
 * links the two: the client takes it from `Storage` into the signed parameters, and a refusal of
 * it can clear it there again.
 */
import { randomBytes } from 'node:crypto';

import { QUICK_LIMITS, setUpTestApi, TEST_LIMITS } from '../../test/apiServer';
import { memoryBackend } from '../../test/memoryBackend';
import { nodeFetch } from '../../test/node/nodeFetch';
import { Http } from '../platform/http/client';
import {
  BadResponseError,
  HttpStatusError,
  NetworkError,
  TimeoutError,
  TooLargeError,
  TransportError,
} from '../platform/http/errors';
import { Storage } from '../utils/storage';
import { ApiSign } from './apiSign';
import { storedErrorText, TEXT_ANSWER_TOO_LARGE } from './errorText';
import { API_ANSWER_LIMIT, ApiException, describeError, HttpClient } from './httpClient';

const DETAIL = '/v1/api/vodInfo/detail';

const api = setUpTestApi();

/** What the client's call ends with: the body, or the failure. */
async function outcome(quick = false): Promise<unknown> {
  // The quick limits make a 3-second delay count as a time-out; the usual client serves the other
  // cases, so that a slow machine does not turn them into time-outs.
  const client = quick
    ? new HttpClient({ baseUrl: api.server.url, limits: QUICK_LIMITS })
    : api.client;
  try {
    return await client.post(DETAIL, new Map([['vodId', '101']]));
  } catch (error) {
    // The failure is returned, not thrown, so one helper serves both endings; a test has to check
    // the type of what it gets.
    return error;
  }
}

describe('HttpClient.post', () => {
  it('answers the whole envelope of a real call', async () => {
    const body = await api.client.post(DETAIL, new Map([['vodId', '101']]));
    expect(body).toMatchObject({ code: 0, data: { vodId: 101, vodName: '山海长歌' } });
  });

  // Success is judged by the envelope's code, and a missing or null code counts as success.
  it.each([
    ['code 0', { code: 0, data: { a: 1 } }],
    ['code 200', { code: 200, msg: 'ok' }],
    ['no code', { data: [] }],
    ['a null code', { code: null, data: 1 }],
  ])('succeeds with %s', async (_case, envelope) => {
    api.server.answerNext({ envelope });
    expect(await outcome()).toEqual(envelope);
  });

  // The code's type matters: the number 200 succeeds, but the text '200' fails, though it still
  // appears as 200 in the exception. A code that yields no whole number, such as 'E42' or 1.5, is
  // shown as null. A message that is not text is written out, an object as JSON.
  it.each([
    ['code 200 as text', { code: '200', msg: '失败' }, 'ApiException(200): 失败'],
    ['a code that is not a number', { code: 'E42', msg: 'bad' }, 'ApiException(null): bad'],
    ['a fractional code', { code: 1.5, msg: 'bad' }, 'ApiException(null): bad'],
    ['code 401 without a message', { code: 401 }, 'ApiException(401): Unknown error'],
    ['a null message', { code: 7, msg: null }, 'ApiException(7): Unknown error'],
    ['a message that is not text', { code: 7, msg: { why: 1 } }, 'ApiException(7): {"why":1}'],
    ['a numeric message', { code: 7, msg: 12 }, 'ApiException(7): 12'],
    ['a null body', null, 'ApiException(null): Empty response'],
  ])('fails with an ApiException on %s', async (_case, envelope, text) => {
    api.server.answerNext({ envelope });
    const error = await outcome();
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(text);
    expect(describeError(error)).toBe(text);
  });

  // These bodies are valid JSON but no envelope. They end in a `TypeError`, unlike a null body,
  // which is an `ApiException` with the text `Empty response`.
  it.each([
    ['a list', []],
    ['a number', 5],
    ['a text', 'ok'],
  ])('fails with a type error when the body is %s', async (_case, envelope) => {
    api.server.answerNext({ envelope });
    expect(await outcome()).toBeInstanceOf(TypeError);
  });

  it.each([
    ['an HTTP error status', { status: 500 }, HttpStatusError],
    ['a dropped connection', { drop: true }, NetworkError],
    ['no answer within the connect limit', { delayMs: 3000 }, TimeoutError],
    ['a body that stops arriving', { stallBodyMs: 3000 }, TimeoutError],
    ['a body that is not JSON', { rawBody: '<html>oops</html>' }, BadResponseError],
  ])('passes the transport failure on for %s', async (_case, override, type) => {
    api.server.answerNext(override);
    const error = await outcome(type === TimeoutError);
    expect(error).toBeInstanceOf(type);
    expect(error).toBeInstanceOf(TransportError);
    // A transport failure must stay distinct from a refusal by the service, since callers can tell
    // the two apart by class alone.
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('tells the two time-outs apart', async () => {
    // Holding back the whole answer runs into the connect limit; sending the headers and then
    // stalling the body runs into the receive limit.
    api.server.answerNext({ delayMs: 3000 });
    expect(await outcome(true)).toMatchObject({ phase: 'connect' });
    api.server.answerNext({ stallBodyMs: 3000 });
    expect(await outcome(true)).toMatchObject({ phase: 'receive' });
  });

  it('sends the signed map as the body, members in order, and signs it in place', async () => {
    // `b` has no value, so `generateSign` leaves it out of the signed text, yet it still travels
    // in the body.
    const params = new Map([
      ['vodId', '101'],
      ['b', ''],
    ]);
    await api.client.post(DETAIL, params);
    const sent = api.server.requests[0]!;
    expect(sent.path).toBe(DETAIL);
    // `params` is read after the call, so equality shows that the client filled the caller's own
    // map. No login is stored, which is why the list below has no `token`, and `sign` comes last
    // because it is computed over the others.
    expect(sent.params).toEqual([...params]);
    expect(sent.params.map(([k]) => k)).toEqual([
      'vodId',
      'b',
      'appId',
      'udid',
      'deviceInfo',
      'osInfo',
      'version',
      'versionCode',
      'requestId',
      'cus1tom',
      'sign',
    ]);
    expect(params.get('udid')).toBe(Storage.getUdid());
  });

  it('sends no token before login and the stored token after', async () => {
    await api.client.post('/v1/api/app/version');
    await Storage.setToken('');
    await api.client.post('/v1/api/app/version');
    // A token the service issued: it refuses any other.
    const login = await api.client.post(
      '/v1/api/account/userNameLogin',
      new Map([
        ['userName', 'demo'],
        ['password', 'kestrel123'],
      ]),
    );
    const token = (login.data as { token: string }).token;
    await Storage.setToken(token);
    await api.client.post('/v1/api/app/version');
    // The login call is itself the third request, so three entries without a token come before the
    // one that carries it.
    const tokens = api.server.requests.map((r) => new Map(r.params).get('token'));
    expect(tokens).toEqual([undefined, undefined, undefined, token]);
  });

  it('is answered with a failure when the signature does not match', async () => {
    // The bare transport is used because `HttpClient.post` would sign the map again and hide the
    // change. It also returns a 403 envelope as a plain body: judging the code is the client's
    // work.
    const http = new Http(nodeFetch);
    const limits = TEST_LIMITS;
    const params = ApiSign.buildSignedParams(new Map([['vodId', '101']]), undefined, 'u');
    // The signature was computed over vodId=101, so changing the value afterwards leaves the two
    // out of step.
    params.set('vodId', '102');
    expect(await http.postJson(api.server.url + DETAIL, params, limits)).toMatchObject({
      code: 403,
      msg: '签名校验失败',
    });
    params.delete('sign');
    expect(await http.postJson(api.server.url + DETAIL, params, limits)).toMatchObject({
      code: 403,
      msg: '缺少签名',
    });
  });

  it('has one process-wide instance', () => {
    expect(HttpClient.instance).toBe(HttpClient.instance);
  });
});

describe('the size of an answer', () => {
  const MIB = 1024 * 1024;
  const tooLarge = new TooLargeError(API_ANSWER_LIMIT);
  /** `promise`, or a failure when it has not settled within `ms`: no test waits for ever. */
  const within = <T>(ms: number, promise: Promise<T>): Promise<T> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`still running after ${ms} ms`)), ms);
    });
    // `Promise.race` does not stop the loser, so the timer is cleared however the race ends;
    // otherwise it would keep running after the test.
    return Promise.race([promise, late]).finally(() => clearTimeout(timer));
  };
  // This reads the latest request, so it must be called before the test sends another.
  const sent = () => api.server.requests.at(-1)!.answerBytes;
  /** The call's failure, or a short word for an answer taken whole (not the answer itself). */
  const failure = async () => {
    const result = await outcome();
    return result instanceof Error ? result : 'an answer, taken whole';
  };

  it('is at most 8 MiB, a failure a viewer reads as too large', () => {
    expect(API_ANSWER_LIMIT).toEqual({ maxBytes: 8 * MIB, name: 'The answer' });
    expect(tooLarge.message).toBe('The answer is larger than 8 MiB');
    expect(describeError(tooLarge)).toBe(TEXT_ANSWER_TOO_LARGE);
    expect(storedErrorText(tooLarge.message)).toBe(TEXT_ANSWER_TOO_LARGE);
  });

  it.each([
    ['announces its length', false],
    ['comes in chunks', true],
  ])('takes an answer of exactly the limit that %s', async (_case, chunked) => {
    api.server.answerNext({ largeBody: { bytes: API_ANSWER_LIMIT.maxBytes, chunked } });
    const body = (await outcome()) as { code?: unknown; data?: unknown };
    // The envelope around the text takes 36 characters, so a body of 8,388,608 bytes leaves
    // 8,388,572 for `data`. Checking that length shows that nothing was cut off at the limit.
    expect(body.code).toBe(0);
    // Its length only: a failure should not print 8 MiB.
    expect(typeof body.data === 'string' && /^x+$/.test(body.data) && body.data.length).toBe(
      API_ANSWER_LIMIT.maxBytes - '{"code":0,"msg":"success","data":""}'.length,
    );
    expect(sent()).toBe(API_ANSWER_LIMIT.maxBytes);
  });

  it.each([
    ['announces its length', false],
    ['comes in chunks', true],
  ])('fails an answer one byte over the limit that %s', async (_case, chunked) => {
    // One byte more, 8,388,609, is refused, so the limit itself is the largest size accepted.
    api.server.answerNext({ largeBody: { bytes: API_ANSWER_LIMIT.maxBytes + 1, chunked } });
    expect(await failure()).toEqual(tooLarge);
  });

  // The stand-in writes only as fast as the client reads: what it wrote is what was taken, and
  // what the connection buffered on the way.
  it.each([
    ['announced', false, 8 * MIB],
    ['chunked', true, 24 * MIB],
  ])(
    'fails an answer of 600 MiB, %s, having taken little of it',
    async (_case, chunked, atMost) => {
      // An announced length can be refused before the body is read, hence the bound of 8 MiB. A
      // chunked answer shows its size only as it arrives, so up to 8 MiB is read first, and the
      // bound of 24 MiB leaves room for buffers.
      api.server.answerNext({ largeBody: { bytes: 600 * MIB, chunked } });
      // The 10-second guard is shorter than the test's own 15 seconds, so a hang is reported with
      // the guard's message.
      expect(await within(10_000, failure())).toEqual(tooLarge);
      expect(sent()).toBeLessThan(atMost);
      // The connection is let go of: the next call is answered as usual.
      expect(await outcome()).toMatchObject({ code: 0, data: { vodId: 101 } });
    },
    15_000,
  );
});

describe('describeError', () => {
  it.each([
    [new ApiException('msg', 3), 'ApiException(3): msg'],
    [new HttpStatusError(502), '服务器错误（HTTP 502）'],
    [new TimeoutError('connect', 15000), '连接超时'],
    [new TypeError('"year" is not a string'), '"year" is not a string'],
    ['plain text', 'plain text'],
  ])('describes %p as %j', (error, text) => {
    expect(describeError(error)).toBe(text);
  });
});

describe('a login the service no longer knows', () => {
  /** A token of a login the service has forgotten, as after its restart. */
  const deadLogin = async () => {
    // The value has the form of an issued token, but the server has no login for it and answers
    // 401.
    const token = randomBytes(16).toString('hex');
    await Storage.setToken(token);
    await Storage.setUserInfo('1001', 'demo', '/a.png');
    return token;
  };

  // The announcements of ended logins and of login changes, counted for each test.
  const heard = { expired: 0, changes: 0 };
  let stops: (() => void)[] = [];
  beforeEach(() => {
    // The subscribers count on this same object, so it is reset in place. Each test also drops its
    // subscriptions, or later tests would count twice.
    Object.assign(heard, { expired: 0, changes: 0 });
    stops = [
      HttpClient.expiredLogins.subscribe(() => heard.expired++),
      Storage.loginChanges.subscribe(() => heard.changes++),
    ];
  });
  afterEach(() => stops.forEach((stop) => stop()));
  // `setImmediate` fires after the promise callbacks already waiting, which gives pending
  // announcements time to be heard before the counts are checked.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  const tokensSent = () => api.server.requests.map((r) => new Map(r.params).get('token'));
  const detail = () => api.client.post(DETAIL, new Map([['vodId', '101']]));

  it('ends it once when calls that carried its token are answered 401, and sends each once more without it', async () => {
    // A slow device store: the other refusals arrive while the first one is ending the login.
    const slow = memoryBackend();
    const remove = slow.remove;
    slow.remove = async (key) => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      await remove(key);
    };
    // The slow store must be in place before the login is written, or the clearing would not go
    // through its delayed `remove`.
    await Storage.init(slow);
    const token = await deadLogin();
    await flush();
    // Storing the login announces changes too; they are flushed and zeroed so that what is counted
    // later comes from ending it.
    heard.changes = 0;
    const answers = await Promise.all([detail(), detail(), detail()]);
    expect(answers).toEqual(Array(3).fill(expect.objectContaining({ code: 0 })));
    expect([Storage.getToken(), Storage.getUserName(), Storage.getUserId()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(Storage.prefs.getString('user_avatar')).toBeUndefined();
    await flush();
    expect(heard.expired).toBe(1);
    expect(heard.changes).toBeGreaterThan(0);
    await expect(detail()).resolves.toMatchObject({ code: 0 });
    // Three calls with the token, their three repeats without it, and the later call, which finds
    // no token stored: seven requests.
    expect(tokensSent()).toEqual([token, token, token, undefined, undefined, undefined, undefined]);
  });

  it('signs the call afresh for its second sending, in the caller map, and answers that answer', async () => {
    const token = await deadLogin();
    const params = new Map([['vodId', '101']]);
    const body = await api.client.post(DETAIL, params);
    expect(body).toMatchObject({ code: 0, data: { vodId: 101 } });
    const [first, again] = api.server.requests.map((r) => new Map(r.params));
    expect(first!.get('token')).toBe(token);
    // `injectCommonParams` sets a token but never removes one, so the old entry has to leave the
    // reused map before it is signed again.
    expect(again!.has('token')).toBe(false);
    // A request id of its own, and a signature the service took.
    expect(again!.get('requestId')).not.toBe(first!.get('requestId'));
    expect([...params]).toEqual(api.server.requests[1]!.params);
  });

  it('takes the refusal of the second sending as the answer: no third, and one question', async () => {
    // As a call that needs a login is answered once it goes without one.
    await deadLogin();
    api.server.answerNext({ envelope: { code: 401, msg: '登录已失效' } });
    // The two refusals differ in their message, so the rejection shows which of them reached the
    // caller.
    api.server.answerNext({ envelope: { code: 401, msg: '请先登录' } });
    await expect(detail()).rejects.toEqual(new ApiException('请先登录', 401));
    await flush();
    expect(tokensSent()).toHaveLength(2);
    expect(tokensSent()[1]).toBeUndefined();
    expect(heard.expired).toBe(1);
  });

  it('sends a call refused for a token a newer login has replaced once more without any token, leaving the newer login', async () => {
    const token = await deadLogin();
    // The call is deliberately not awaited: it leaves with the old token, and the login is
    // replaced before the refusal is handled. Ending the login then would sign out the newer one.
    const call = detail();
    await Storage.setToken('newer');
    await expect(call).resolves.toMatchObject({ code: 0 });
    await flush();
    expect(tokensSent()).toEqual([token, undefined]);
    expect([heard.expired, Storage.getToken(), Storage.getUserName()]).toEqual([
      0,
      'newer',
      'demo',
    ]);
  });

  it('asks nothing for a login the viewer is logging out, and leaves its clearing to the logout', async () => {
    const token = await deadLogin();
    // The dead token makes the logout fail as well, hence the `catch`. Even so, the client
    // remembers that this login is being ended: the next call is repeated without the token, but
    // nothing is announced or cleared.
    await api.client
      .post('/v1/api/account/logout', new Map(), { loginCall: true, endsLogin: true })
      .catch(() => undefined);
    await expect(detail()).resolves.toMatchObject({ code: 0 });
    await flush();
    expect(tokensSent()).toEqual([token, token, undefined]);
    expect([heard.expired, Storage.getToken()]).toEqual([0, token]);
  });

  // 'dead' in the last column means that the token made by `deadLogin` must still be stored; its
  // value is not known when the table is built.
  it.each([
    ['a call that carried no token', async () => undefined, () => detail(), undefined],
    [
      'a login call (its 401 is a failed login)',
      deadLogin,
      () => api.client.post(DETAIL, new Map(), { loginCall: true }),
      'dead',
    ],
  ])(
    'leaves the login alone after a 401 to %s, and sends it only once',
    async (_case, before, call, kept) => {
      const token = await before();
      // Just one refusal is queued, so a mistaken second sending would get the server's usual
      // answer and show up in the request count.
      api.server.answerNext({ envelope: { code: 401, msg: '登录已失效' } });
      await expect(call()).rejects.toEqual(new ApiException('登录已失效', 401));
      await flush();
      expect(heard.expired).toBe(0);
      expect(Storage.getToken()).toBe(kept === 'dead' ? token : kept);
      expect(tokensSent()).toHaveLength(1);
    },
  );

  // What ends a login is the code 401 inside the envelope; the same number as an HTTP status is a
  // transport failure and says nothing about the token.
  it.each([
    ['another failure code', { envelope: { code: 403, msg: '无权限' } }, ApiException],
    ['an HTTP status of 401 (a transport failure)', { status: 401 }, HttpStatusError],
  ])(
    'leaves the login alone after %s, and sends the call only once',
    async (_case, answer, type) => {
      const token = await deadLogin();
      api.server.answerNext(answer);
      await expect(detail()).rejects.toBeInstanceOf(type);
      await flush();
      expect([heard.expired, Storage.getToken(), Storage.getUserName()]).toEqual([
        0,
        token,
        'demo',
      ]);
      // Comparing the whole list proves both points: the token was carried, and no repeat
      // followed.
      expect(tokensSent()).toEqual([token]);
    },
  );
});
