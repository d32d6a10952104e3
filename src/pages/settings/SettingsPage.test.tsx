/*
 * Runs the settings page against the real Storage, with stubs standing in for the account calls,
 * the update calls and the package information. Each test writes the login it needs into Storage
 * before rendering, because the page reads its user from there and not from its props. The stubbed
 * logout clears that same Storage, so a confirmed logout changes what the page shows just as a
 * login ended elsewhere does. Closing the page is observed through a spy on the navigator's pop.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import * as navigator from '../../app/navigator';
import { AppUpdate } from '../../models/appUpdate';
import { Storage } from '../../utils/storage';
import { SettingsPage, type SettingsPageProps } from './SettingsPage';

let pop: jest.SpyInstance;
beforeEach(async () => {
  await Storage.init();
  // Storage outlives a test, so a token left by the previous one would make the logged-out cases
  // start logged in.
  await Storage.clearUserInfo();
  pop = jest.spyOn(navigator, 'pop').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Overrides are spread last and win over the defaults, but the returned object holds the defaults:
 * a test that overrides a stub has to keep its own reference to it.
 */
async function renderSettings(overrides: Partial<SettingsPageProps> = {}) {
  const base = {
    auth: { logout: jest.fn(async () => Storage.clearUserInfo()) },
    updates: {
      checkUpdate: jest.fn(async (): Promise<AppUpdate | undefined> => undefined),
      downloadApk: jest.fn(async () => '/cache/kestrel_update.apk'),
      installApk: jest.fn(async () => undefined),
    },
    loadPackageInfo: jest.fn(async () => ({ versionName: '1.0.1', buildNumber: '2' })),
  };
  await render(<SettingsPage {...base} {...overrides} />);
  return base;
}

/**
 * An empty async act lets promises that are already resolved run their callbacks and flushes the
 * state updates they make.
 */
const settle = () => act(async () => undefined);
/**
 * Finds by role and label, so it reaches rows that have an action; the version row has no button
 * role.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('SettingsPage', () => {
  it('shows a user without a stored name or id as "用户" and "ID: "', async () => {
    // The token alone makes a login here. With no setUserInfo call, the name falls back to "用户"
    // and the id to an empty string.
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
    // Assigned when the page's effect calls the loader, which keeps the version pending until the
    // test answers.
    let answer!: (info: { versionName: string; buildNumber: string }) => void;
    await renderSettings({ loadPackageInfo: () => new Promise((resolve) => (answer = resolve)) });
    expect(screen.getByText('demo')).toBeOnTheScreen();
    expect(screen.getByText('ID: 1001')).toBeOnTheScreen();
    expect(screen.getByText('版本 ')).toBeOnTheScreen();
    // Version name and build number are joined with a plus sign: "1.0.1" and "2" give "1.0.1+2".
    await act(async () => answer({ versionName: '1.0.1', buildNumber: '2' }));
    expect(screen.getByText('版本 1.0.1+2')).toBeOnTheScreen();
  });

  it('shows only the update check and the version when logged out', async () => {
    await renderSettings();
    await settle();
    // Comparing the whole list in order also proves that there is no logout row, which would come
    // third.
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
    // The login ended without the page's own logout, so the page stays open and just loses its
    // rows.
    expect(pop).not.toHaveBeenCalled();
  });

  it('logs out after the confirmation, closing with "logout"; cancel leaves everything', async () => {
    await Storage.setToken('t');
    const { auth } = await renderSettings();
    await press('退出登录');
    expect(screen.getByText('确定要退出登录吗？')).toBeOnTheScreen();
    // Cancelling answers false: the dialog closes and the logout call is not reached.
    await press('取消');
    expect(auth.logout).not.toHaveBeenCalled();
    expect(Storage.isLoggedIn()).toBe(true);
    await press('退出登录');
    await press('退出');
    // The page pops after awaiting the logout, so that promise has to finish before the checks.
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
    // The empty description makes the dialog use its default text, "有新版本可用。".
    const update = new AppUpdate(3, '1.0.2', 'http://127.0.0.1:1/app/silkwing.apk', '', true);
    const { updates } = await renderSettings();
    // Set after rendering, which works because the page holds this same object. The value stays
    // for both checks in this test.
    updates.checkUpdate.mockResolvedValue(update);
    await press('检查更新');
    await settle();
    expect(screen.getByText('发现新版本 1.0.2')).toBeOnTheScreen();
    expect(screen.getByText('有新版本可用。')).toBeOnTheScreen();
    // Offered even though the update is mandatory.
    await press('取消');
    expect(screen.queryByText('发现新版本 1.0.2')).toBeNull();

    // The download still succeeds, so the failure comes from the install step; both steps share
    // one catch and so the same notice prefix.
    updates.installApk.mockRejectedValueOnce(new Error('Installing packages is not supported'));
    await press('检查更新');
    await settle();
    await press('更新');
    await settle();
    expect(updates.downloadApk).toHaveBeenCalledWith('http://127.0.0.1:1/app/silkwing.apk');
    expect(updates.installApk).toHaveBeenCalledWith('/cache/kestrel_update.apk');
    expect(screen.getByText('下载失败: Installing packages is not supported')).toBeOnTheScreen();
  });
});
