import { ApiSign } from '../src/api/apiSign';
import { ApiException } from '../src/api/httpClient';
import { Http } from '../src/platform/http/client';
import { AppUpdate } from '../src/models/appUpdate';
import { User } from '../src/models/user';
import { EpisodeDetail, PlayUrl, VideoDetail } from '../src/models/video';
import { Storage } from '../src/utils/storage';
import { freshStore, startTestApi, setUpTestApi, TEST_LIMITS } from '../test/apiServer';
import { nodeFetch } from '../test/node/nodeFetch';
import { PROGRAMMES } from './catalogue';
import { REQUEST_ID_MISSING, REQUEST_ID_REPEATED } from './apiServer';
import { DELIVERED_TO_USER, LOGIN_EXPIRED } from './demoApi';

const api = setUpTestApi();

/**
 * Takes strings only, since the server answers code 400 to a body with any other kind of member.
 * Resolves to the whole envelope when its code is 0 and rejects on a failure code, so tests of
 * refusals use `rejects`.
 */
const post = (path: string, params: Record<string, string> = {}) =>
  api.client.post(path, new Map(Object.entries(params)));

/**
 * The stand-in's own answer to a call signed with `token`: what the client's first sending
 * gets (the client then ends a refused login and sends the call again without it).
 */
const answerTo = async (path: string, params: Record<string, string>, token: string) =>
  (await new Http(nodeFetch).postJson(
    `${api.server.url}${path}`,
    ApiSign.buildSignedParams(new Map(Object.entries(params)), token, Storage.getUdid()),
    TEST_LIMITS,
  )) as { code: number; msg: string };

describe('stand-in API', () => {
  it('serves every programme, episode and play address in forms the app reads', async () => {
    // Goes through the whole catalogue because the answers differ in shape: programme 102 comes
    // back with `id`, `name` and `desc` where the others have `vodId`, `vodName` and
    // `description`, and `VideoDetail` must read both.
    for (const programme of PROGRAMMES) {
      const detail = VideoDetail.fromJson(
        (await post('/v1/api/vodInfo/detail', { vodId: String(programme.vodId) })).data,
      );
      expect(detail.name).toBe(programme.name);
      expect(detail.episodes.length).toBeGreaterThan(0);
      const epId = String(detail.episodes[0]!.epId);
      const ep = EpisodeDetail.fromJson((await post('/v1/api/vodInfo/getEpDetail', { epId })).data);
      // The episode's own name, as the programme's list gives it: the app adds the programme's.
      expect(ep.name).toBe(detail.episodes[0]!.name);
      expect(ep.resolutions.length).toBeGreaterThanOrEqual(2);
      // The last resolution, not the first: the server falls back to the first one for a value it
      // does not know, so asking for the first would pass even if the parameter were ignored. This
      // is also why at least two are required above.
      const vodResolution = ep.resolutions.at(-1)!.value;
      const play = PlayUrl.fromJson(
        (await post('/v1/api/vodInfo/getPlayUrl', { epId, vodResolution })).data,
      );
      expect(play.url).toBe(`${api.server.url}/media/${epId}/${vodResolution}/index.m3u8`);
    }
  });

  it('answers a failure for a programme it does not have', async () => {
    // The 404 here is the envelope's code; the HTTP status of this answer is 200.
    await expect(post('/v1/api/vodInfo/detail', { vodId: '999' })).rejects.toThrow(
      new ApiException('节目不存在', 404),
    );
  });

  it('keeps playback positions per viewer', async () => {
    // A viewer with no saved position gets code 0 with null data, so this resolves to null and
    // does not reject.
    const get = async () =>
      (await post('/v1/api/vodInfo/getPlaybackProgress', { vodId: '101' })).data;
    expect(await get()).toBeNull();
    const upload = { vodId: '101', epId: '10103', progress: '65', duration: '1800' };
    await post('/v1/api/vodInfo/uploadPlaybackProgress', upload);
    // The values went out as strings and come back as numbers: the server converts each one and
    // refuses the upload unless all four are integers.
    expect(await get()).toEqual({ vodId: 101, epId: 10103, progress: 65, duration: 1800 });
    // Without a token a position is filed under `device <udid>`, and the server has no call that
    // deletes one, so the null below means the viewer has changed.
    await freshStore();
    expect(await get()).toBeNull();
  });

  it('logs in by name and password, and forgets the token at logout', async () => {
    await expect(
      post('/v1/api/account/userNameLogin', { userName: 'demo', password: 'wrong' }),
    ).rejects.toThrow('用户名或密码错误');
    const answer = await post('/v1/api/account/userNameLogin', {
      userName: 'demo',
      password: 'kestrel123',
    });
    const user = User.fromJson(answer.data);
    expect(user).toMatchObject({ userId: '1001', userName: 'demo' });
    // 16 random bytes written in hex make 32 characters.
    expect(user.token).toMatch(/^[0-9a-f]{32}$/);
    // Logging in through `post` does not store the token. From here the client signs with it, so
    // the upload below is filed under `user 1001` and not under the device.
    await Storage.setToken(user.token);
    await post('/v1/api/vodInfo/uploadPlaybackProgress', {
      vodId: '102',
      epId: '10201',
      progress: '30',
      duration: '60',
    });
    const own = () => post('/v1/api/vodInfo/getPlaybackProgress', { vodId: '102' });
    expect((await own()).data).toMatchObject({ progress: 30 });
    await post('/v1/api/account/logout');
    // The ended login's token is refused; without it the device has no position of its own.
    expect(
      await answerTo('/v1/api/vodInfo/getPlaybackProgress', { vodId: '102' }, user.token),
    ).toMatchObject({ code: 401, msg: LOGIN_EXPIRED });
    await Storage.clearUserInfo();
    expect((await own()).data).toBeNull();
  });

  it('prints the codes it sends and takes each once', async () => {
    const lines: string[] = [];
    // A server of its own, so that `lines` holds just what this test's calls caused to be logged.
    const { server: loud, client: loudClient } = await startTestApi({ log: (l) => lines.push(l) });
    try {
      const send = (path: string, params: Record<string, string>) =>
        loudClient.post(path, new Map(Object.entries(params)));
      await send('/v1/api/common/getEmailCode', { email: 'ann@example.test' });
      // Must be read before the login: a successful login deletes the code, and `lastCode` would
      // then give undefined.
      const emailCode = loud.demo.lastCode('ann@example.test')!;
      expect(lines).toContain(`${DELIVERED_TO_USER}邮箱验证码 ann@example.test: ${emailCode}`);
      const byEmail = { email: 'ann@example.test', emailCode };
      expect(User.fromJson((await send('/v1/api/account/emailLogin', byEmail)).data)).toMatchObject(
        {
          userName: 'ann',
        },
      );
      // The first login used the code up, so the same pair now fails although its five minutes
      // have not passed.
      await expect(send('/v1/api/account/emailLogin', byEmail)).rejects.toThrow(
        '验证码错误或已过期',
      );

      const mobile = { mobile: '13800138000', mobileCode: '86' };
      await send('/v1/api/common/getSmsCode', mobile);
      // SMS codes are filed under the prefix, a space and the number, not under the bare `mobile`
      // that was sent.
      const smsCode = loud.demo.lastCode('+86 13800138000')!;
      expect(lines).toContain(`${DELIVERED_TO_USER}短信验证码 +86 13800138000: ${smsCode}`);
      const answer = await send('/v1/api/account/mobileLogin', { ...mobile, smsCode });
      // This login answers with `id`, `name` and `headPic`, which `User` must also understand. The
      // name is built from the number's last four digits, 8000, and an account created by its
      // first login has no picture.
      expect(User.fromJson(answer.data)).toMatchObject({ userName: '用户8000', avatar: undefined });
      // The login requests' own lines give the path and outcome, never the code they carried.
      const others = lines.filter((line) => !line.startsWith(DELIVERED_TO_USER));
      expect(others).toContain('POST /v1/api/account/mobileLogin -> 200 code 0');
      for (const code of [emailCode, smsCode]) expect(others.join('\n')).not.toContain(code);
    } finally {
      // Runs even when an expectation above fails, so the extra server does not keep its port and
      // connections.
      await loud.close();
    }
  });

  it.each([
    ['none', undefined],
    ['optional', { versionCode: 3, forceUpdate: false }],
    ['mandatory', { versionCode: 4, forceUpdate: true }],
  ] as const)('answers the version check with %s', async (mode, expected) => {
    // The mode is read at each request, so it takes effect without a restart. It alone decides the
    // answer: the `versionCode` sent below is not compared with anything.
    api.server.demo.updateMode = mode;
    const { data } = await post('/v1/api/app/version', { versionCode: '2' });
    // For `none` the data is null and both sides come to undefined; otherwise the numeric
    // `hasForceUpdate` of 0 or 1 must have become a boolean.
    expect(data == null ? undefined : AppUpdate.fromJson(data)).toEqual(
      expected && expect.objectContaining(expected),
    );
  });

  it('answers browser preflights and refuses what is not an API call', async () => {
    const preflight = await fetch(`${api.server.url}/v1/api/app/version`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    // An unknown path is refused with a real HTTP 404 before its body is read, unlike a missing
    // programme, whose 404 is inside the envelope.
    expect(
      (await fetch(`${api.server.url}/v1/api/nothing`, { method: 'POST', body: '{}' })).status,
    ).toBe(404);
    const notStrings = await fetch(`${api.server.url}/v1/api/app/version`, {
      method: 'POST',
      body: JSON.stringify({ versionCode: 2 }),
    });
    // The members are checked before the signature, so this unsigned body gets 400 and not 403.
    expect(await notStrings.json()).toMatchObject({ code: 400 });
  });
});

describe('steered API answers', () => {
  it.each([
    ['announced', false, '100000', null],
    ['chunked', true, null, 'chunked'],
  ])(
    'pads a success envelope out to the size asked, its length %s, and records what it wrote',
    async (_case, chunked, length, encoding) => {
      // Queued for the next API call alone. The envelope's fixed text takes 36 bytes, leaving
      // 99,964 of padding, which go out as one piece of 65,536 and one of 34,428.
      api.server.answerNext({ largeBody: { bytes: 100_000, chunked } });
      const params = ApiSign.buildSignedParams(new Map(), undefined, 'device-large');
      // Plain `fetch`, because the test needs the headers and the raw text, which the client's
      // envelope does not show.
      const answer = await fetch(`${api.server.url}/v1/api/app/version`, {
        method: 'POST',
        body: JSON.stringify(Object.fromEntries(params)),
      });
      expect(answer.headers.get('content-length')).toBe(length);
      expect(answer.headers.get('transfer-encoding')).toBe(encoding);
      const text = await answer.text();
      // The whole envelope is ASCII, so its length in characters equals its length in bytes.
      expect(text).toHaveLength(100_000);
      expect(JSON.parse(text)).toMatchObject({ code: 0, data: expect.stringMatching(/^x+$/) });
      expect(api.server.requests.at(-1)!.answerBytes).toBe(100_000);
      // Only the next answer: the one after is the service's own.
      const detail = await post('/v1/api/vodInfo/detail', { vodId: '101' });
      expect(detail).toMatchObject({ code: 0, data: { vodId: 101 } });
      // Counted in bytes, since text outside ASCII takes more than one byte a character.
      // Serialising the parsed envelope again gives the text the server sent, as the members keep
      // their order.
      expect(api.server.requests.at(-1)!.answerBytes).toBe(
        Buffer.byteLength(JSON.stringify(detail)),
      );
    },
  );
});

describe('what the stand-in refuses, as the service does', () => {
  const logIn = async () => {
    const answer = await post('/v1/api/account/userNameLogin', {
      userName: 'demo',
      password: 'kestrel123',
    });
    return User.fromJson(answer.data).token;
  };

  // Each case is a function, so its token is obtained while the test runs and the server can be
  // asked for it.
  it.each([
    ['a token it never issued', async () => 'f'.repeat(32)],
    [
      'the token of a login that has ended',
      async () => {
        // Logout ends the login whose token the request carries, so the token has to be stored
        // first.
        await Storage.setToken(await logIn());
        await post('/v1/api/account/logout');
        return Storage.getToken()!;
      },
    ],
  ])(
    'answers %s with code 401 but on the way to a new login; without it the calls go through',
    async (_c, of) => {
      const token = await of();
      // Logout is among them because the token is checked before any route runs, so a dead token
      // cannot even log out.
      const calls: [string, Record<string, string>][] = [
        ['/v1/api/app/version', { versionCode: '2' }],
        ['/v1/api/vodInfo/detail', { vodId: '101' }],
        [
          '/v1/api/vodInfo/uploadPlaybackProgress',
          { vodId: '101', epId: '10101', progress: '5', duration: '60' },
        ],
        ['/v1/api/account/logout', {}],
      ];
      for (const [path, params] of calls) {
        expect(await answerTo(path, params, token)).toMatchObject({
          code: 401,
          msg: LOGIN_EXPIRED,
        });
      }
      // A new login replaces the dead one.
      await expect(
        post('/v1/api/account/userNameLogin', { userName: 'demo', password: 'kestrel123' }),
      ).resolves.toMatchObject({ code: 0 });
      await expect(
        post('/v1/api/common/getSmsCode', { mobile: '13800000000', mobileCode: '86' }),
      ).resolves.toMatchObject({ code: 0 });
      // The refused upload saved nothing, not even as the device's own.
      await Storage.clearUserInfo();
      const saved = () => post('/v1/api/vodInfo/getPlaybackProgress', { vodId: '101' });
      // With no token the lookup is by device. Null shows that the 401 came before the upload's
      // route could write anything.
      expect((await saved()).data).toBeNull();
      // The same calls without a token. The upload now saves 5 for the device, which proves that
      // the null above was not just a lookup that finds nothing.
      for (const [path, params] of calls) await expect(post(path, params)).resolves.toBeDefined();
      expect((await saved()).data).toMatchObject({ progress: 5 });
    },
  );

  it("takes a login's token until its logout", async () => {
    const token = await logIn();
    await Storage.setToken(token);
    await expect(post('/v1/api/vodInfo/detail', { vodId: '101' })).resolves.toMatchObject({
      code: 0,
    });
    await expect(post('/v1/api/account/logout')).resolves.toMatchObject({ code: 0 });
    expect(await answerTo('/v1/api/vodInfo/detail', { vodId: '101' }, token)).toMatchObject({
      code: 401,
      msg: LOGIN_EXPIRED,
    });
  });

  /** Sends a signed body as it is, and answers the envelope. */
  const send = (params: Map<string, string>) =>
    new Http(nodeFetch).postJson(`${api.server.url}/v1/api/vodInfo/detail`, params, TEST_LIMITS);
  // Each call makes a new request id, so two results for the same device are two separate
  // requests.
  const signed = (udid: string) =>
    ApiSign.buildSignedParams(new Map([['vodId', '101']]), undefined, udid);
  // Signs again after a change, so that a refusal comes from the request id check and not from the
  // signature. It alters the map it is given; pass a copy if the original is still needed.
  const resigned = (params: Map<string, string>) => {
    params.set('sign', ApiSign.generateSign(params));
    return params;
  };

  it('takes each request id once from a device: the same request again is refused', async () => {
    const request = signed('device-a');
    expect(await send(request)).toMatchObject({ code: 0 });
    expect(await send(request)).toEqual({ code: 403, msg: REQUEST_ID_REPEATED, data: null });
    // The same id from another device is that device's first.
    const other = resigned(new Map([...request, ['udid', 'device-b']]));
    // Makes sure the device is what differs: with a new id the next call would succeed whatever
    // the server did.
    expect(other.get('requestId')).toBe(request.get('requestId'));
    expect(await send(other)).toMatchObject({ code: 0 });
    expect(await send(other)).toMatchObject({ code: 403, msg: REQUEST_ID_REPEATED });
    // A fresh id from the first device goes through again.
    expect(await send(signed('device-a'))).toMatchObject({ code: 0 });
  });

  it('records no id from a request whose signature fails', async () => {
    const request = signed('device-c');
    const forged = new Map([...request, ['vodId', '102']]);
    // The later `vodId` replaces the first while `sign` stays as it was, so the signature no
    // longer fits and the request id is not looked at.
    expect(await send(forged)).toMatchObject({ code: 403, msg: '签名校验失败' });
    // Carries the same request id as the forged one; it would be refused as repeated had that one
    // been recorded.
    expect(await send(request)).toMatchObject({ code: 0 });
  });

  it.each(['requestId', 'udid'])('refuses a signed request without its %s', async (key) => {
    const request = signed('device-d');
    request.delete(key);
    // Signed again without the member, since the old signature would fail first and give another
    // message. Either missing member gets the same answer, as an id is only recorded per device.
    expect(await send(resigned(request))).toEqual({
      code: 403,
      msg: REQUEST_ID_MISSING,
      data: null,
    });
  });
});
