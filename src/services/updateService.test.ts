/*
 * Exercises `UpdateService` end to end: the version check and the package download run against a
 * test API server, files land in a real temporary directory, and the installer is a method channel
 * with handlers supplied by the test. Each test gets its own directory, an empty log and a server
 * set back to offering no update, so faults and modes set in one test do not reach the next. Tests
 * arrange the server first, through a mode, a one-off answer or a package fault, then call a
 * service built by `service()`. They check the result together with its side effects: lines
 * logged, requests received, progress reported and whether a package file remains.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PACKAGE_BYTES } from '../../devserver/media';
import { setUpTestApi } from '../../test/apiServer';
import { HttpClient } from '../api/httpClient';
import { nodeFetch } from '../../test/node/nodeFetch';
import { nodeFileSystem } from '../../test/node/nodeFiles';
import { configureSettings } from '../config/settings';
import { AppUpdate } from '../models/appUpdate';
import { INSTALL_CHANNEL } from '../platform/host/handlers';
import { CancelToken } from '../platform/http/cancelToken';
import { Http } from '../platform/http/client';
import { CancelledError, UnsupportedAddressError } from '../platform/http/errors';
import type { FetchFunction } from '../platform/http/types';
import { MethodChannel, MissingPluginError, PlatformError } from '../platform/methodChannel';
import { Storage } from '../utils/storage';
import { PACKAGE_FILE, PACKAGE_MAX_BYTES, UpdateService } from './updateService';

const api = setUpTestApi();
/**
 * Assigned anew before each test, so code that needs it must read it when called, not when the
 * describe blocks are set up.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrel-update-'));
  // `packagePath()` points into this folder, and several tests write an earlier package there
  // before the service runs; `writeFile` does not create missing folders.
  await mkdir(join(root, 'tmp'));
  // The mode lives on the shared server and tests change it, so it is put back before each one.
  api.server.demo.updateMode = 'none';
  api.server.media.reset();
});
afterEach(() => rm(root, { recursive: true, force: true }));

let logged: string[];
// The `log` callback in `service()` looks up this variable at each call, so replacing the array is
// enough to start empty.
beforeEach(() => (logged = []));

/**
 * Builds a service on the current `root`. The default install channel has no handlers at all,
 * which suits tests that never install and gives the missing-handler case at the end. `more` is
 * spread last so that it can replace `http`; a limit that is not given stays absent, and the
 * constructor then supplies `PACKAGE_MAX_BYTES`.
 */
const service = (
  install = new MethodChannel(INSTALL_CHANNEL, {}),
  more: { maxPackageBytes?: number; http?: () => Http } = {},
) =>
  new UpdateService(api.client, {
    files: nodeFileSystem(root),
    http: () => new Http(nodeFetch),
    install,
    log: (line) => logged.push(line),
    ...more,
  });

/**
 * A function rather than a constant, because `root` differs in each test.
 */
const packagePath = () => join(root, 'tmp', PACKAGE_FILE);

describe('checkUpdate', () => {
  it('offers the optional and the mandatory release of the stand-in service', async () => {
    api.server.demo.updateMode = 'optional';
    expect(await service().checkUpdate()).toMatchObject({
      versionCode: 3,
      versionName: '1.0.2',
      forceUpdate: false,
    });
    api.server.demo.updateMode = 'mandatory';
    expect(await service().checkUpdate()).toMatchObject({ versionCode: 4, forceUpdate: true });
    const sent = api.server.requests.at(-1)!;
    // The request may carry other parameters, so only this key is compared. The build reports 2,
    // which is why codes 3 and 4 above count as newer.
    expect(sent.params.filter(([key]) => key === 'versionCode')).toEqual([['versionCode', '2']]);
  });

  // Three routes to the same silent answer: null data returns early, code 2 is readable but not
  // above this build's own 2, and a failed call is caught. None of them passes through the logging
  // path.
  it.each([
    ['no update ("data" null)', { code: 0, msg: '已是最新版本', data: null }],
    ['version code 2', { code: 0, data: { versionCode: 2, versionName: '1.0.1' } }],
    ['a failure code', { code: 500, msg: '服务繁忙', data: null }],
  ])('answers none for %s, logging nothing', async (_case, envelope) => {
    api.server.answerNext({ envelope });
    await expect(service().checkUpdate()).resolves.toBeUndefined();
    expect(logged).toEqual([]);
  });

  // A forced release that would be offered but for the one member each case changes.
  const forced = (data: object) => ({
    code: 0,
    data: {
      versionCode: 3,
      versionName: '1.0.2',
      downloadUrl: 'https://127.0.0.1:1/app/x.apk',
      hasForceUpdate: 1,
      ...data,
    },
  });

  // The annotation keeps the rows made by `map` typed as tuples; without it they would be inferred
  // as plain arrays of a union and would not fit the table.
  type Ignored = [name: string, envelope: object, why: string];
  // The first three rows fail while the record is being read, the others in the range checks that
  // follow. 1e308 has no fraction, so it passes as an integer and is stopped only by the upper
  // bound; 2100000001 and 65 each sit one past their limit. The name rows keep code 3, since the
  // code is checked before the name.
  it.each<Ignored>([
    ['the version code as text', forced({ versionCode: '3' }), '"versionCode" is not an integer'],
    ['version code 1.5', forced({ versionCode: 1.5 }), '"versionCode" is not an integer'],
    ['a list as data', { code: 0, data: [3] }, 'an update is not a JSON object'],
    ...[1e308, 2_100_000_001, 0, -1].map((code): Ignored => [
      `version code ${code}`,
      forced({ versionCode: code }),
      `version code ${code} is not between 1 and 2100000000`,
    ]),
    ...[65, 100_000].map((length): Ignored => [
      `a version name of ${length} characters`,
      forced({ versionName: '1'.repeat(length) }),
      `a version name of ${length} characters is longer than 64`,
    ]),
  ])('answers none for %s, and logs why', async (_case, envelope, why) => {
    api.server.answerNext({ envelope });
    await expect(service().checkUpdate()).resolves.toBeUndefined();
    // Comparing the whole array also proves that exactly one line was written, and that a
    // 100000-character name appears in it by its length only.
    expect(logged).toEqual([`UpdateService: ignored the version answer: ${why}`]);
  });

  // Both limits are inclusive: these are the largest values that pass, one below the rejected
  // 2100000001 and 65.
  it.each([
    ['version code 2100000000', { versionCode: 2_100_000_000 }],
    ['a version name of 64 characters', { versionName: '1'.repeat(64) }],
  ])('still offers a release with %s', async (_case, data) => {
    const envelope = forced(data);
    api.server.answerNext({ envelope });
    const { versionCode, versionName, downloadUrl } = envelope.data;
    expect(await service().checkUpdate()).toEqual(
      new AppUpdate(versionCode, versionName, downloadUrl, '', true),
    );
    expect(logged).toEqual([]);
  });

  // What the stand-in wrote is what the check took and what the connection buffered: refused
  // on its headers, it takes less than the limit of 8 MiB; cut off, little more.
  const MIB = 1024 * 1024;
  // The last column is the ceiling on bytes the server may have written. The chunked answer gets a
  // higher one because no header reveals its size, so some of the body has to arrive before it can
  // be cut off.
  it.each([
    ['announces its length', false, 8 * MIB],
    ['comes in chunks', true, 24 * MIB],
  ])(
    'answers none, soon, for a version answer of 600 MiB that %s, having taken little of it',
    async (_case, chunked, atMost) => {
      api.server.answerNext({ largeBody: { bytes: 600 * MIB, chunked } });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<string>((resolve) => {
        // Fires before the 15 s limit of the test itself, so a check that hangs fails with this
        // text instead of a bare timeout.
        timer = setTimeout(() => resolve('still checking after 10 s'), 10_000);
      });
      // An absent update becomes a string, so both sides of the race can be compared with one
      // expected value.
      const checked = service()
        .checkUpdate()
        .then((update) => update ?? 'no update');
      // The timer is cleared whichever side wins, so it does not linger after the test.
      expect(await Promise.race([checked, late]).finally(() => clearTimeout(timer))).toBe(
        'no update',
      );
      expect(api.server.requests.at(-1)!.path).toBe('/v1/api/app/version');
      expect(api.server.requests.at(-1)!.answerBytes).toBeLessThan(atMost);
      // A failed call, not an unreadable record: nothing is logged.
      expect(logged).toEqual([]);
    },
    15_000,
  );

  it('answers none with the network down, and the record for version code 3', async () => {
    // The dropped answer serves one request only; the second check gets the envelope set below.
    // That record has no address and no force flag, and they read as an empty string and false.
    api.server.answerNext({ drop: true });
    await expect(service().checkUpdate()).resolves.toBeUndefined();
    api.server.answerNext({ envelope: { code: 0, data: { versionCode: 3, versionName: 'x' } } });
    expect(await service().checkUpdate()).toEqual(new AppUpdate(3, 'x', '', '', false));
  });
});

describe('checkUpdate with a dead login stored', () => {
  const VERSION = '/v1/api/app/version';
  let expired = 0;
  let stop = () => undefined as void;
  beforeEach(() => {
    expired = 0;
    // `expiredLogins` belongs to the class, not to one client, so a subscription left behind would
    // go on counting during later tests. `subscribe` returns the function that ends it.
    stop = HttpClient.expiredLogins.subscribe(() => expired++);
  });
  afterEach(() => stop());

  // The tokens are made by functions because the second one needs a running server to log in to,
  // which is there only once the test runs.
  it.each([
    ['a token the service never issued', async () => randomBytes(16).toString('hex')],
    [
      'a token whose login the service has logged out',
      async () => {
        const login = await api.client.post(
          '/v1/api/account/userNameLogin',
          new Map([
            ['userName', 'demo'],
            ['password', 'kestrel123'],
          ]),
        );
        const { token } = login.data as { token: string };
        await Storage.setToken(token);
        // Logged out at the service only, as when the app was stopped before it cleared the login.
        await api.client.post('/v1/api/account/logout', new Map(), { loginCall: true });
        return token;
      },
    ],
  ])('still offers a mandatory update, with %s', async (_case, deadToken) => {
    const token = await deadToken();
    // Stored again so that both cases start from the same state, whatever the login and logout did
    // to the device's storage.
    await Storage.setToken(token);
    await Storage.setUserInfo('1001', 'demo');
    // Drops the login and logout requests, so what is recorded from here on comes from the check.
    api.server.requests.length = 0;
    api.server.demo.updateMode = 'mandatory';
    expect(await service().checkUpdate()).toMatchObject({ versionCode: 4, forceUpdate: true });
    const tokens = api.server.requests
      .filter((r) => r.path === VERSION)
      .map((r) => new Map(r.params).get('token'));
    // `checkUpdate` posts once, so the second request is the client's own repeat, sent without the
    // token after the first was turned down. `get` gives undefined for a parameter that was not
    // sent.
    expect(tokens).toEqual([token, undefined]);
    // The login did end: the viewer is asked once, and the device holds none of it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(expired).toBe(1);
    expect([Storage.getToken(), Storage.getUserId(), Storage.getUserName()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('downloadApk', () => {
  const url = () => `${api.server.url}/app/silkwing-1.0.2.apk`;

  it('replaces any earlier package with the whole body, reporting progress against the length', async () => {
    await writeFile(packagePath(), 'an older package, longer than nothing');
    const calls: [number, number][] = [];
    const path = await service().downloadApk(url(), {
      onProgress: (received, total) => calls.push([received, total]),
    });
    expect(path).toBe(packagePath());
    // A byte-for-byte comparison, so a leftover from the earlier package or a lost chunk would
    // show.
    expect(readFileSync(path).equals(api.server.media.packageBody('silkwing-1.0.2'))).toBe(true);
    // More than one call shows that progress arrives during the transfer and not just once at its
    // end.
    expect(calls.length).toBeGreaterThan(1);
    expect(calls.every(([, total]) => total === PACKAGE_BYTES)).toBe(true);
    expect(calls.at(-1)).toEqual([PACKAGE_BYTES, PACKAGE_BYTES]);
  });

  it('reports a total of -1 when no length is announced', async () => {
    api.server.media.setPackageFault({ noContentLength: true });
    const totals = new Set<number>();
    await service().downloadApk(url(), { onProgress: (_r, total) => totals.add(total) });
    // A set, because the number of chunks does not matter, only that every one reported the same
    // total.
    expect([...totals]).toEqual([-1]);
  });

  it.each([
    ['cancelled', (token: CancelToken) => token.cancel(), CancelledError],
    [
      'failed by its progress handler',
      () => {
        throw new Error('the dialog is gone');
      },
      Error,
    ],
  ])('leaves no file when %s during the transfer', async (_case, onFirstChunk, failure) => {
    const token = new CancelToken();
    let first = true;
    const download = service().downloadApk(url(), {
      cancelToken: token,
      onProgress: () => {
        if (first) {
          // Cleared before the call below, since that call may throw. Only the first chunk
          // triggers the failure, so it strikes once the transfer has begun.
          first = false;
          onFirstChunk(token);
        }
      },
    });
    await expect(download).rejects.toBeInstanceOf(failure);
    expect(existsSync(packagePath())).toBe(false);
  });

  it('deletes the earlier package before the transfer, so a refused download leaves none', async () => {
    await writeFile(packagePath(), 'an older package');
    api.server.media.setPackageFault({ status: 404 });
    await expect(service().downloadApk(url())).rejects.toThrow('HTTP status 404');
    expect(existsSync(packagePath())).toBe(false);
  });

  it('leaves no file when the answer is cut', async () => {
    api.server.media.setPackageFault({ cutAfterBytes: 100_000 });
    await expect(service().downloadApk(url())).rejects.toThrow();
    expect(existsSync(packagePath())).toBe(false);
  });
});

describe('downloadApk refusals', () => {
  const MIB = 1024 * 1024;
  // The settings are shared by the whole module, so a build kind chosen by one test is undone
  // before the next.
  afterEach(() => configureSettings());

  // The reason shows which check refused. `file:` fails the general scheme check first and gets
  // the same words in both builds, while `http:` passes that check and is stopped only by the
  // release rule.
  it.each([
    ['a release', 'http:', 'a release downloads only https, not http:'],
    ['a release', 'file:', 'only http and https are fetched, not file:'],
    ['a development build', 'file:', 'only http and https are fetched, not file:'],
    ['a development build', 'data:', 'only http and https are fetched, not data:'],
    ['a development build', 'content:', 'only http and https are fetched, not content:'],
  ])('refuses in %s a package at a %s address before anything else', async (build, scheme, why) => {
    configureSettings({ developmentBuild: build !== 'a release' });
    const addresses: Record<string, string> = {
      'http:': `${api.server.url}/app/silkwing-1.0.2.apk`,
      'file:': `file://${join(root, 'tmp', 'elsewhere.apk')}`,
      'data:': 'data:application/vnd.android.package-archive;base64,UEsDBA==',
      'content:': 'content://downloads/public_downloads/7',
    };
    // The file really exists, so the `file:` case is refused for its scheme and not because
    // nothing was there to read.
    await writeFile(join(root, 'tmp', 'elsewhere.apk'), 'a package from the app’s own files');
    await writeFile(packagePath(), 'the earlier package');
    const progress: number[] = [];
    // Given an `Error`, `toThrow` compares the whole message, where a plain string would match any
    // part of it.
    await expect(
      service().downloadApk(addresses[scheme]!, { onProgress: (n) => progress.push(n) }),
    ).rejects.toThrow(new Error(`Refused the package address: ${why}`));
    // Refused before the earlier package was deleted or anything was fetched.
    expect(readFileSync(packagePath(), 'utf8')).toBe('the earlier package');
    expect(api.server.media.requests).toEqual([]);
    expect(progress).toEqual([]);
  });

  it('takes https in a release and http in a development build', async () => {
    configureSettings({ developmentBuild: false });
    // Nothing listens on port 1: the address passed the check and the connection failed.
    await expect(service().downloadApk('https://127.0.0.1:1/app/x.apk')).rejects.toThrow(
      /^Network error: .*ECONNREFUSED/,
    );
    configureSettings({ developmentBuild: true });
    await service().downloadApk(`${api.server.url}/app/silkwing-1.0.2.apk`);
    expect(statSync(packagePath()).size).toBe(PACKAGE_BYTES);
  });

  /** The device's fetch as it follows redirects: it answers from `landed`, with `body`. */
  const landingOn =
    (landed: string, body = Buffer.from('PK\x03\x04 a package')): FetchFunction =>
    async () => ({
      ok: true,
      status: 200,
      url: landed,
      headers: new Headers({ 'Content-Length': String(body.length) }),
      body: new ReadableStream<Uint8Array>({
        // Delivers the body as a single chunk and then ends the stream.
        start: (controller) => {
          controller.enqueue(new Uint8Array(body));
          controller.close();
        },
      }),
      text: async () => '',
    });

  it.each([
    ['a release', false],
    ['a development build', true],
  ])(
    'fails in %s a package whose https address is redirected to http, leaving no file',
    async (_case, developmentBuild) => {
      configureSettings({ developmentBuild });
      await writeFile(packagePath(), 'the earlier package');
      // The requested address is https and passes the first check; only the `url` of the answer
      // reveals where the fetch ended up.
      const http = () => new Http(landingOn('http://127.0.0.1:2/app/x.apk'));
      const progress: number[] = [];
      await expect(
        service(undefined, { http }).downloadApk('https://127.0.0.1:1/app/x.apk', {
          onProgress: (n) => progress.push(n),
        }),
      ).rejects.toEqual(
        new UnsupportedAddressError(
          'an https address was redirected to plain http (http://127.0.0.1:2)',
        ),
      );
      // Unlike a refused address, this failure comes after the earlier package was deleted, so
      // neither the old file nor a new one is left.
      expect(existsSync(packagePath())).toBe(false);
      expect(progress).toEqual([]);
    },
  );

  it('takes in a release a package whose https address is redirected to another https one', async () => {
    configureSettings({ developmentBuild: false });
    const body = Buffer.from('PK\x03\x04 the package');
    const http = () => new Http(landingOn('https://cdn.127.0.0.1.test/app/x.apk', body));
    const path = await service(undefined, { http }).downloadApk('https://127.0.0.1:1/app/x.apk');
    expect(readFileSync(path).equals(body)).toBe(true);
  });

  it.each([
    ['announces its length', undefined],
    ['streams without a length', { noContentLength: true } as const],
  ])('fails a package over the limit that %s, leaving no file', async (_case, fault) => {
    if (fault) api.server.media.setPackageFault(fault);
    const progress: number[] = [];
    // The limit is lowered to 1 MiB so that the ordinary test package exceeds it, with no need to
    // serve hundreds of megabytes.
    const download = service(undefined, { maxPackageBytes: MIB }).downloadApk(
      `${api.server.url}/app/silkwing-1.0.2.apk`,
      { onProgress: (n) => progress.push(n) },
    );
    await expect(download).rejects.toThrow(new Error('The package is larger than 1 MiB'));
    expect(existsSync(packagePath())).toBe(false);
    // Refused on its headers when its length says so; otherwise cut off at the limit.
    if (!fault) expect(progress).toEqual([]);
    // Progress must never report a count past the limit, even for the chunk that crosses it. With
    // an announced length the list is empty and this holds trivially.
    expect(progress.every((n) => n <= MIB)).toBe(true);
  });

  it('refuses a package that announces more than 500 MiB by default', async () => {
    expect(PACKAGE_MAX_BYTES).toBe(500 * MIB);
    let read = false;
    // Announces one byte more than the limit, 524288001, but holds no data, so the refusal can
    // rest on the header alone.
    const announcing = new Http(async () => ({
      ok: true,
      status: 200,
      headers: new Headers({ 'Content-Length': String(PACKAGE_MAX_BYTES + 1) }),
      body: new ReadableStream<Uint8Array>(
        {
          // Runs only when something asks for data. The zero high-water mark matters: by default a
          // stream pulls once ahead of any reader, which would set `read` even if the body was
          // never touched.
          pull: () => {
            read = true;
          },
        },
        { highWaterMark: 0 },
      ),
      text: async () => '',
    }));
    await expect(
      service(undefined, { http: () => announcing }).downloadApk('https://127.0.0.1:1/app/x.apk'),
    ).rejects.toThrow(new Error('The package is larger than 500 MiB'));
    expect(read).toBe(false);
    expect(existsSync(packagePath())).toBe(false);
  });
});

describe('installApk', () => {
  it('hands the path to the host; the host failure or a missing handler is the call failure', async () => {
    // Collects the arguments as the host sees them, which pins the `filePath` key that the handler
    // depends on.
    const received: unknown[] = [];
    const host = new MethodChannel(INSTALL_CHANNEL, {
      [INSTALL_CHANNEL]: {
        installApk: async (args) => {
          received.push(args);
          return true;
        },
      },
    });
    await service(host).installApk('/cache/kestrel_update.apk');
    expect(received).toEqual([{ filePath: '/cache/kestrel_update.apk' }]);

    const refusing = new MethodChannel(INSTALL_CHANNEL, {
      [INSTALL_CHANNEL]: {
        installApk: async () => {
          throw new PlatformError('NO_ACTIVITY', 'no installer');
        },
      },
    });
    // The host's error must come through with its type intact, since `installApk` neither catches
    // nor wraps it.
    await expect(service(refusing).installApk('/x')).rejects.toBeInstanceOf(PlatformError);
    // The default channel of `service()` has no handler registered, so the call fails as a missing
    // plugin and not as a platform error.
    await expect(service().installApk('/x')).rejects.toBeInstanceOf(MissingPluginError);
  });
});
