/*
 * Drives the settings screen through its texts and buttons, in two groups. The first passes in
 * mocks for logout, update check, download, install and package information, which succeed unless
 * a test changes them. The second runs a real `UpdateService` over HTTP against a local server and
 * a temporary directory, so that errors arrive in their real form. The login lives in the shared
 * `Storage`, which is cleared before each test; tests that need a user set it before they render.
 * Navigation is replaced by a spy, so closing the screen shows only as a call to `pop`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StyleSheet } from 'react-native';

import type { ApiServer } from '../../../devserver/apiServer';
import { startTestApi, TEST_LIMITS } from '../../../test/apiServer';
import { nodeFetch } from '../../../test/node/nodeFetch';
import { nodeFileSystem } from '../../../test/node/nodeFiles';
import { HttpClient } from '../../api/httpClient';
import { Colors } from '../../config/theme';
import { AppUpdate } from '../../models/appUpdate';
import * as navigator from '../../navigation/navigator';
import { INSTALL_CHANNEL } from '../../platform/host/handlers';
import { hostHandlers as browserHost } from '../../platform/host/index.web';
import { Http } from '../../platform/http/client';
import { MethodChannel } from '../../platform/methodChannel';
import { PACKAGE_FILE, UpdateService, type UpdateCheck } from '../../services/updateService';
import { Storage } from '../../utils/storage';
import { hostsWithProp } from '../../../test/ui/hosts';
import { SettingsPage, type SettingsPageProps } from './SettingsPage';

let pop: jest.SpyInstance;
beforeEach(async () => {
  await Storage.init();
  // `Storage` is shared by the tests, so a login left by one would bring up the user and logout
  // rows in the next.
  await Storage.clearUserInfo();
  pop = jest.spyOn(navigator, 'pop').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

async function renderSettings(overrides: Partial<SettingsPageProps> = {}) {
  const base = {
    auth: { logout: jest.fn(async () => Storage.clearUserInfo()) },
    updates: {
      checkUpdateOutcome: jest.fn(async (): Promise<UpdateCheck> => ({ kind: 'latest' })),
      downloadApk: jest.fn(async () => '/cache/kestrel_update.apk'),
      installApk: jest.fn(async () => undefined),
    },
    loadPackageInfo: jest.fn(async () => ({ versionName: '1.0.1', buildNumber: '2' })),
    log: jest.fn(),
  };
  // The overrides are spread last, so a piece given by the test wins over the mock of the same
  // name.
  await render(<SettingsPage {...base} {...overrides} />);
  // These are the default mocks even where an override took their place: a test that passes its
  // own piece has to keep hold of it itself.
  return base;
}

/**
 * An empty async act lets promises that are already settled run their handlers, and the state
 * changes that follow be rendered, before the test looks at the screen.
 */
const settle = () => act(async () => undefined);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('SettingsPage', () => {
  it('keeps downloads off mobile data when its switch is turned off, in the store', async () => {
    const { DownloadService } = require('../../services/downloadService');
    const { KeyValueStore } = require('../../platform/keyValueStore');
    const { memoryBackend } = require('../../../test/memoryBackend');
    // The map lies under the store, so the test can read what was really written and not just what
    // the service reports.
    const saved = new Map<string, string>();
    const store = await KeyValueStore.open(memoryBackend(saved));
    const engine = new DownloadService({
      files: nodeFileSystem(await mkdtemp(join(tmpdir(), 'kestrel-settings-'))),
      http: () => new Http(nodeFetch),
      store: () => store,
      network: { current: () => ({ connected: true, cellular: true }), subscribe: () => () => {} },
    });
    await renderSettings({ downloads: engine });
    // Looked up anew at each use, so that the props read are those of the latest render.
    const toggle = () => screen.getByLabelText('使用移动网络下载');
    expect(toggle()).toHaveProp('on', true);
    await act(() => fireEvent(toggle(), 'valueChange', false));
    expect(toggle()).toHaveProp('on', false);
    // Three places have to agree: the switch drawn, the service's own answer, and the value
    // written under the store.
    expect(engine.overCellular()).toBe(false);
    expect(saved.get('download_over_cellular')).toBe('i:0');
  });

  it('shows a user without a stored name or id as "用户" and "ID: "', async () => {
    // A token alone makes the user logged in; the name and the id stay unset.
    await Storage.setToken('t');
    await renderSettings();
    await settle();
    expect(screen.getByText('用户')).toBeOnTheScreen();
    expect(screen.getByText('ID: ')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '退出登录' })).toBeOnTheScreen();
  });

  it('shows the stored user, and the version once the package information arrives', async () => {
    await Storage.setToken('t');
    await Storage.setUserInfo('1001', 'demo');
    // Assigned only when the screen calls `loadPackageInfo`, so it can be called once the render
    // has done that.
    let answer!: (info: { versionName: string; buildNumber: string }) => void;
    // The promise stays open until the test answers it, which holds the screen in the state before
    // the version is known.
    await renderSettings({ loadPackageInfo: () => new Promise((resolve) => (answer = resolve)) });
    expect(screen.getByText('demo')).toBeOnTheScreen();
    expect(screen.getByText('ID: 1001')).toBeOnTheScreen();
    expect(screen.getByText('版本 ')).toBeOnTheScreen();
    await act(async () => answer({ versionName: '1.0.1', buildNumber: '2' }));
    // The version name and the build number are joined with a plus sign: "1.0.1" and "2" give
    // "1.0.1+2".
    expect(screen.getByText('版本 1.0.1+2')).toBeOnTheScreen();
  });

  it('shows only the update check and the version when logged out', async () => {
    await renderSettings();
    await settle();
    // The whole list is compared, in order, so a logout button shown without a login would fail
    // here.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      '返回',
      '检查更新',
    ]);
    // The version row has nothing to press: it is read as its texts, not as a button.
    expect(screen.getByText('关于')).toBeOnTheScreen();
    expect(screen.queryByTestId('settings-user')).toBeNull();
  });

  it('drops the user and the logout rows when the login ends while it is shown', async () => {
    await Storage.setToken('t');
    await Storage.setUserInfo('1001', 'demo');
    await renderSettings();
    expect(screen.getByText('demo')).toBeOnTheScreen();
    // As a call that finds the login ended clears it, with no logout of this screen's own.
    await act(() => Storage.clearUserInfo());
    expect(screen.queryByTestId('settings-user')).toBeNull();
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
    // A login that ends elsewhere only removes the rows; the screen itself stays open.
    expect(pop).not.toHaveBeenCalled();
  });

  it('logs out after the confirmation, closing with "logout"; cancel leaves everything', async () => {
    await Storage.setToken('t');
    const { auth } = await renderSettings();
    await press('退出登录');
    expect(screen.getByText('确定要退出登录吗？')).toBeOnTheScreen();
    await press('取消');
    expect(auth.logout).not.toHaveBeenCalled();
    expect(Storage.isLoggedIn()).toBe(true);
    // Cancelling closed the dialog, so the row has to be pressed again to reach the confirmation.
    await press('退出登录');
    await press('退出');
    // The logout is asynchronous, and the screen closes with its result; both have to be through
    // before the checks.
    await settle();
    expect(auth.logout).toHaveBeenCalledTimes(1);
    expect(Storage.isLoggedIn()).toBe(false);
    expect(pop).toHaveBeenCalledWith('logout');
  });

  it('says "已是最新版本" when there is no update', async () => {
    await renderSettings();
    await press('检查更新');
    await settle();
    expect(screen.getByText('已是最新版本')).toBeOnTheScreen();
  });

  it('offers an update with its own texts, then downloads and installs it; a failure is a notice', async () => {
    const update = new AppUpdate(3, '1.0.2', 'http://127.0.0.1:1/app/silkwing.apk', '', true);
    const { updates } = await renderSettings();
    // Set after the render, which is early enough because the check is made on the press. It holds
    // for later calls too, and this test checks twice.
    updates.checkUpdateOutcome.mockResolvedValue({ kind: 'update', update });
    await press('检查更新');
    await settle();
    expect(screen.getByText('发现新版本 1.0.2')).toBeOnTheScreen();
    expect(screen.getByText('有新版本可用。')).toBeOnTheScreen();
    // Offered even though the update is mandatory.
    await press('取消');
    expect(screen.queryByText('发现新版本 1.0.2')).toBeNull();

    // Rejects the next install only. The download keeps its default, so the flow gets as far as
    // the installer with the path the download mock returned.
    updates.installApk.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await press('检查更新');
    await settle();
    await press('更新');
    await settle();
    expect(updates.downloadApk).toHaveBeenCalledWith('http://127.0.0.1:1/app/silkwing.apk');
    expect(updates.installApk).toHaveBeenCalledWith('/cache/kestrel_update.apk');
    // The installer's own words are not the viewer's.
    expect(screen.getByText('安装失败: 请稍后重试')).toBeOnTheScreen();
  });
});

describe('SettingsPage on the stand-in service', () => {
  let server: ApiServer;
  let client: HttpClient;
  let root: string;
  let logged: string[];
  beforeAll(async () => {
    // The parentheses are needed: a statement that opens with a brace would be read as a block,
    // not as an assignment to `server`.
    ({ server } = await startTestApi());
    // Built after the server has started, since its address is known only then.
    client = new HttpClient({
      baseUrl: server.url,
      http: new Http(nodeFetch),
      limits: TEST_LIMITS,
    });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // A new directory for each test, so a package found in it was downloaded by that very test.
    root = await mkdtemp(join(tmpdir(), 'kestrel-settings-'));
    await mkdir(join(root, 'tmp'));
    logged = [];
    // One server serves the whole group, so the faults and the update mode set by one test are put
    // back before the next.
    Object.assign(server.demo, { failing: false, updateMode: 'none' });
    server.media.reset();
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  /** The app's update service on the stand-in, with the browser's host: it installs nothing. */
  const updates = () =>
    new UpdateService(client, {
      files: nodeFileSystem(root),
      http: () => new Http(nodeFetch),
      install: new MethodChannel(INSTALL_CHANNEL, browserHost),
    });
  // The log goes to `logged` instead of the default mock, so these tests compare the lines there.
  const renderOnService = () =>
    renderSettings({ updates: updates(), log: (line: string) => logged.push(line) });
  // The requests really travel over HTTP, so the texts are waited for, up to 10 seconds, instead
  // of being expected after one `settle`.
  const WAIT = { timeout: 10_000 };
  // The notice is read as an alert, but is no element a role query finds.
  const noticeColour = () => {
    const [notice] = hostsWithProp('accessibilityRole').filter(
      (node) => node.props.accessibilityRole === 'alert',
    );
    // The style may be nested arrays; flattening merges them into one object whose colour can be
    // read.
    return StyleSheet.flatten(notice!.props.style).backgroundColor;
  };

  it('tells a check that failed apart from no update, in the error tone', async () => {
    server.demo.failing = true;
    await renderOnService();
    await press('检查更新');
    expect(await screen.findByText('检查更新失败，请稍后重试', {}, WAIT)).toBeOnTheScreen();
    expect(screen.queryByText('已是最新版本')).toBeNull();
    expect(noticeColour()).toBe(Colors.danger);
    // The status and the error's type go to the log, while the notice tells the viewer only that
    // the check failed. Comparing the whole array also proves that one line was written.
    expect(logged).toEqual([
      'SettingsPage: the update check failed: ApiException(503): 服务暂时不可用',
    ]);

    // The service is back, with nothing newer.
    server.demo.failing = false;
    await press('检查更新');
    expect(await screen.findByText('已是最新版本', {}, WAIT)).toBeOnTheScreen();
    // The colour is read again: the second notice must not keep the error tone of the first.
    expect(noticeColour()).not.toBe(Colors.danger);
  });

  it('tells an install failure as one after the package downloaded, the English in the log', async () => {
    // Makes the server offer an update, so the check ends in the dialog and not in the notice that
    // nothing is newer.
    server.demo.updateMode = 'optional';
    await renderOnService();
    await press('检查更新');
    await screen.findByText('发现新版本 1.0.2', {}, WAIT);
    await press('更新');
    expect(await screen.findByText('安装失败: 此设备无法安装更新包', {}, WAIT)).toBeOnTheScreen();
    expect(screen.queryByText(/下载失败/)).toBeNull();
    // The package on disk shows that the download was complete, so the failure belongs to the
    // install step alone.
    expect(existsSync(join(root, 'tmp', PACKAGE_FILE))).toBe(true);
    expect(logged).toEqual([
      'SettingsPage: the package did not install: PlatformError: Installing packages is not supported on this platform',
    ]);
  });

  it('tells a download that failed as a download failure', async () => {
    server.demo.updateMode = 'optional';
    // Only the package request is made to fail. The check still succeeds and offers the update, so
    // the failure comes from the download.
    server.media.setPackageFault({ status: 503 });
    await renderOnService();
    await press('检查更新');
    await screen.findByText('发现新版本 1.0.2', {}, WAIT);
    await press('更新');
    expect(await screen.findByText('下载失败: 服务器错误（HTTP 503）', {}, WAIT)).toBeOnTheScreen();
    // The log names the download, where the test before names the install: the two steps are
    // reported apart, in the notice and in the log.
    expect(logged).toEqual([
      'SettingsPage: the package did not download: HttpStatusError: HTTP status 503',
    ]);
  });
});
