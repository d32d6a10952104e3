import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PACKAGE_BYTES } from '../../devserver/media';
import { setUpTestApi } from '../../test/apiServer';
import { nodeFetch } from '../../test/node/nodeFetch';
import { nodeFileSystem } from '../../test/node/nodeFiles';
import { AppUpdate } from '../models/appUpdate';
import { INSTALL_CHANNEL } from '../platform/host/handlers';
import { CancelledError, CancelToken, Http } from '../platform/http';
import { MethodChannel, MissingPluginError, PlatformError } from '../platform/methodChannel';
import { PACKAGE_FILE, UpdateService } from './updateService';

const api = setUpTestApi();
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrel-update-'));
  await mkdir(join(root, 'tmp'));
  api.server.demo.updateMode = 'none';
  api.server.media.reset();
});
afterEach(() => rm(root, { recursive: true, force: true }));

const service = (install = new MethodChannel(INSTALL_CHANNEL, {})) =>
  new UpdateService(api.client, {
    files: nodeFileSystem(root),
    http: () => new Http(nodeFetch),
    install,
  });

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
    expect(sent.params.filter(([key]) => key === 'versionCode')).toEqual([['versionCode', '2']]);
  });

  it.each([
    ['no update ("data" null)', { code: 0, msg: '已是最新版本', data: null }],
    ['version code 2', { code: 0, data: { versionCode: 2, versionName: '1.0.1' } }],
    ['the version code as text', { code: 0, data: { versionCode: '3' } }],
    ['a list as data', { code: 0, data: [3] }],
    ['a failure code', { code: 500, msg: '服务繁忙', data: null }],
  ])('answers none for %s', async (_case, envelope) => {
    api.server.answerNext({ envelope });
    await expect(service().checkUpdate()).resolves.toBeUndefined();
  });

  it('answers none with the network down, and the record for version code 3', async () => {
    api.server.answerNext({ drop: true });
    await expect(service().checkUpdate()).resolves.toBeUndefined();
    api.server.answerNext({ envelope: { code: 0, data: { versionCode: 3, versionName: 'x' } } });
    expect(await service().checkUpdate()).toEqual(new AppUpdate(3, 'x', '', '', false));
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
    expect(readFileSync(path).equals(api.server.media.packageBody('silkwing-1.0.2'))).toBe(true);
    expect(calls.length).toBeGreaterThan(1);
    expect(calls.every(([, total]) => total === PACKAGE_BYTES)).toBe(true);
    expect(calls.at(-1)).toEqual([PACKAGE_BYTES, PACKAGE_BYTES]);
  });

  it('reports a total of -1 when no length is announced', async () => {
    api.server.media.setPackageFault({ noContentLength: true });
    const totals = new Set<number>();
    await service().downloadApk(url(), { onProgress: (_r, total) => totals.add(total) });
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

describe('installApk', () => {
  it('hands the path to the host; the host failure or a missing handler is the call failure', async () => {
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
    await expect(service(refusing).installApk('/x')).rejects.toBeInstanceOf(PlatformError);
    await expect(service().installApk('/x')).rejects.toBeInstanceOf(MissingPluginError);
  });
});
