/*
 * Tests the update dialog from the offer through download and installation, including failure,
 * retry, forcing and closing. The first suite mostly drives a service by hand, so each test
 * decides when a download advances, ends or fails; one test uses the real UpdateService with a
 * file system and client that must not be reached. The second suite runs the real service against
 * a local server and a temporary folder, up to the installer's refusal. Most tests also compare
 * the log, because the dialog shows a short text and sends the error's own words there.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackHandler } from 'react-native';

import type { ApiServer } from '../../../devserver/apiServer';
import { startTestApi } from '../../../test/apiServer';
import { nodeFetch } from '../../../test/node/nodeFetch';
import { nodeFileSystem } from '../../../test/node/nodeFiles';
import { HttpClient } from '../../api/httpClient';
import { configureSettings } from '../../config/settings';
import { AppUpdate } from '../../models/appUpdate';
import type { FileSystem } from '../../platform/files';
import { INSTALL_CHANNEL } from '../../platform/host/handlers';
import { hostHandlers as browserHost } from '../../platform/host/index.web';
import type { CancelToken } from '../../platform/http/cancelToken';
import { Http } from '../../platform/http/client';
import { CancelledError, HttpStatusError } from '../../platform/http/errors';
import { MethodChannel } from '../../platform/methodChannel';
import { PACKAGE_FILE, UpdateService } from '../../services/updateService';
import { hostOfType } from '../../../test/ui/hosts';
import { UpdateDialog } from './UpdateDialog';

/**
 * Here force sets only the update's own flag. The dialog goes by its separate force prop, which is
 * why the forced test passes true to renderDialog as well.
 */
const update = (description = '· 离线下载更稳定', force = false) =>
  new AppUpdate(3, '1.0.2', 'http://127.0.0.1:1/app/silkwing-1.0.2.apk', description, force);

/** A download the test drives: progress, then success or failure. */
function steeredService() {
  // Gains one entry for each downloadApk call, in order, so a retry appears as the second entry
  // with its own token and controls.
  const attempts: {
    progress(received: number, total: number): void;
    finish(): void;
    fail(error: Error): void;
    token: CancelToken;
  }[] = [];
  const service = {
    downloadApk: jest.fn(
      (
        _url: string,
        {
          onProgress,
          cancelToken,
        }: { onProgress?: (r: number, t: number) => void; cancelToken?: CancelToken } = {},
      ) =>
        new Promise<string>((resolve, reject) => {
          // The dialog passes a token with every download; a call without one would throw here and
          // reject the promise.
          const token = cancelToken!;
          // Makes a cancelled download fail as a cancellation. Once an attempt has finished or
          // failed, a later abort changes nothing, since a promise settles only once.
          token.signal.addEventListener('abort', () => reject(new CancelledError()));
          attempts.push({
            progress: (r, t) => onProgress?.(r, t),
            finish: () => resolve('/cache/kestrel_update.apk'),
            fail: reject,
            token,
          });
        }),
    ),
    installApk: jest.fn(async (_path: string) => undefined),
  };
  // last is a function because no attempt exists until the button is pressed; it looks up the
  // newest one at the time of the call.
  return { service, attempts, last: () => attempts.at(-1)! };
}

/**
 * Renders the dialog over a fresh steered service and returns the controls with the onClose spy
 * and the collected log lines. onClose only records the call, so the dialog stays on screen after
 * it.
 */
async function renderDialog(u = update(), force = false) {
  const steered = steeredService();
  const onClose = jest.fn();
  const logged: string[] = [];
  const view = await render(
    <UpdateDialog
      update={u}
      force={force}
      onClose={onClose}
      service={steered.service}
      log={(line) => logged.push(line)}
    />,
  );
  return { ...steered, onClose, view, logged };
}

/**
 * Looks the button up by role and label, so pressing also asserts that a button with this label is
 * there: getByRole throws when it finds none.
 */
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

// Puts back the real BackHandler.exitApp even when the test that replaced it fails halfway.
afterEach(() => jest.restoreAllMocks());

describe('UpdateDialog', () => {
  it('announces the version with its description, or the fixed text for none', async () => {
    await renderDialog();
    expect(screen.getByText('发现新版本 1.0.2')).toBeOnTheScreen();
    expect(screen.getByText('· 离线下载更稳定')).toBeOnTheScreen();
    // Removes the first dialog so that the next lookups can match only the second.
    await screen.unmount();
    // An empty description, not just a missing one, must give way to the fixed text.
    await renderDialog(update(''));
    expect(screen.getByText('有新版本可用，建议更新。')).toBeOnTheScreen();
  });

  it('downloads with a truncated percentage, and stays handed over after the installation', async () => {
    const { service, last } = await renderDialog();
    await press('立即更新');
    expect(screen.getByText('0%')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '稍后' })).toBeNull();
    expect(screen.getByRole('button', { name: '下载中...' })).toBeDisabled();
    // 999 of 1,000 is 99.9 percent. Truncation shows 99%, where rounding would claim 100% before
    // the last byte.
    await act(() => last().progress(999, 1_000));
    expect(screen.getByText('99%')).toBeOnTheScreen();
    await act(() => last().progress(1_000, 1_000));
    expect(screen.getByText('100%')).toBeOnTheScreen();
    // The async act lets the dialog's await continue after the promise resolves; installApk is
    // called only in that continuation.
    await act(async () => last().finish());
    expect(service.installApk).toHaveBeenCalledWith('/cache/kestrel_update.apk');
    // Success does not reset the downloading state, so the button stays disabled and a second
    // download cannot be started.
    expect(screen.getByRole('button', { name: '下载中...' })).toBeDisabled();
  });

  it('stays at 0% without a total', async () => {
    const { last } = await renderDialog();
    await press('立即更新');
    // The dialog ignores a total that is not above zero. Without that check, 5,000 / -1 would come
    // out as -500000%.
    await act(() => last().progress(5_000, -1));
    expect(screen.getByText('0%')).toBeOnTheScreen();
  });

  it('shows a failure in red with "重试"; a retry clears it and starts again at 0%', async () => {
    const { last, attempts, logged } = await renderDialog();
    await press('立即更新');
    // Moves the bar to 40% first, so that the 0% after the retry proves a reset and not merely an
    // untouched start value.
    await act(() => last().progress(400, 1_000));
    await act(async () => last().fail(new HttpStatusError(503)));
    expect(screen.getByText('下载失败: 服务器错误（HTTP 503）')).toBeOnTheScreen();
    expect(logged).toEqual([
      'UpdateDialog: the package did not download: HttpStatusError: HTTP status 503',
    ]);
    expect(screen.getByRole('button', { name: '稍后' })).toBeOnTheScreen();
    await press('重试');
    expect(screen.queryByText('下载失败: 服务器错误（HTTP 503）')).toBeNull();
    expect(screen.getByText('0%')).toBeOnTheScreen();
    expect(attempts).toHaveLength(2);
    // Each attempt needs a token of its own: the dialog also reads it to tell whether that attempt
    // was cancelled.
    expect(attempts[1]!.token).not.toBe(attempts[0]!.token);
  });

  it('never offers "稍后" when forced, and neither a tap outside nor back closes it', async () => {
    // Replaced so that the call can be counted without reaching the native side.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const { onClose } = await renderDialog(update(), true);
    expect(screen.queryByRole('button', { name: '稍后' })).toBeNull();
    // Outside is nothing to press: no "关闭" for a screen reader either.
    expect(screen.queryByLabelText('关闭')).toBeNull();
    // fireEvent.press seeks a handler on the scrim and its ancestors; a forced dialog gives none,
    // so the press must have no effect.
    await fireEvent.press(screen.getByTestId('dialog-scrim'));
    expect(onClose).not.toHaveBeenCalled();
    // Back reaches the dialog as the native modal's close request, and leaves the app.
    await act(() => hostOfType('Modal').props.onRequestClose());
    expect(onClose).not.toHaveBeenCalled();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('closes on a tap outside when not forced; closing cancels a download silently', async () => {
    const { onClose, last, view, logged } = await renderDialog();
    await fireEvent.press(screen.getByLabelText('关闭'));
    expect(onClose).toHaveBeenCalledTimes(1);
    await press('立即更新');
    const attempt = last();
    // Unmounting is what closing comes to in the app. The effect's cleanup cancels the current
    // token, which rejects the pending download.
    await view.unmount();
    expect(attempt.token.isCancelled).toBe(true);
    // A cancellation is no failure: not even the log hears of it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logged).toEqual([]);
  });

  it('tells a release refusing a package address that is not https in Chinese, touching nothing', async () => {
    // A release build has to refuse the http address of update(). The settings are shared by the
    // whole module, hence the reset in finally, which runs even when an expectation fails.
    configureSettings({ developmentBuild: false });
    const logged: string[] = [];
    try {
      // Whatever method is asked for, the proxy returns one that rejects, so any use of the files
      // would put a different error in the log.
      const untouched = new Proxy({} as FileSystem, {
        get: () => () => Promise.reject(new Error('the files were touched')),
      });
      const service = new UpdateService(HttpClient.instance, {
        files: untouched,
        http: () => {
          throw new Error('a download was started');
        },
      });
      await render(
        <UpdateDialog
          update={update()}
          force={false}
          onClose={jest.fn()}
          service={service}
          log={(line) => logged.push(line)}
        />,
      );
      await press('立即更新');
      // The refusal arrives through a rejected promise, so the text has to be waited for. It stays
      // general for the viewer; the log below carries the reason.
      expect(await screen.findByText('下载失败: 请稍后重试')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: '重试' })).toBeOnTheScreen();
      // Why, in the log.
      expect(logged).toEqual([
        'UpdateDialog: the package did not download: Error: Refused the package address: a release downloads only https, not http:',
      ]);
    } finally {
      configureSettings();
    }
  });
});

// Here the bytes really travel: the service fetches the package over HTTP from the local server
// and writes it to disk. The server is started once for the suite, while each test gets its own
// folder.
describe('UpdateDialog on the stand-in service', () => {
  let server: ApiServer;
  let root: string;
  beforeAll(async () => {
    ({ server } = await startTestApi());
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'kestrel-dialog-'));
    // The package is expected under tmp, so that folder is made before the service runs.
    await mkdir(join(root, 'tmp'));
    server.media.reset();
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it("tells the browser's refusal to install as an install failure, after the download", async () => {
    const logged: string[] = [];
    // The version check is not this dialog's: its client is never used.
    const service = new UpdateService(HttpClient.instance, {
      files: nodeFileSystem(root),
      // Gives the service a client on Node's own fetch for its download.
      http: () => new Http(nodeFetch),
      install: new MethodChannel(INSTALL_CHANNEL, browserHost),
    });
    // Built inside the test because the server's address is known only after beforeAll. The
    // description is empty, which this test does not look at.
    const offered = new AppUpdate(3, '1.0.2', `${server.url}/app/silkwing-1.0.2.apk`, '', false);
    await render(
      <UpdateDialog
        update={offered}
        force={false}
        onClose={jest.fn()}
        service={service}
        log={(line) => logged.push(line)}
      />,
    );
    await press('立即更新');
    // A real transfer and file write can outlast the library's default wait of one second, so up
    // to ten are allowed.
    expect(
      await screen.findByText('安装失败: 此设备无法安装更新包', {}, { timeout: 10_000 }),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/下载失败/)).toBeNull();
    expect(screen.getByRole('button', { name: '重试' })).toBeOnTheScreen();
    // The file is still there after the failed installation, which shows that the download step
    // had done its work before the error.
    expect(existsSync(join(root, 'tmp', PACKAGE_FILE))).toBe(true);
    expect(logged).toEqual([
      'UpdateDialog: the package did not install: PlatformError: Installing packages is not supported on this platform',
    ]);
  });
});
