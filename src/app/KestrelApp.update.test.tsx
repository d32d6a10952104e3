/*
 * Runs the whole app with an update on offer and presses back on its dialog. Each test sets the
 * version check's answer before rendering, because the shared set-up leaves that method alone. A
 * mandatory update must ask the platform to leave and keep both dialog and splash; an optional one
 * must close and leave the viewer on the main tabs.
 */
import { act, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { AppUpdate } from '../models/appUpdate';
import { isOnTop } from '../navigation/navigator';
import { DownloadService } from '../services/downloadService';
import { UpdateService } from '../services/updateService';
import { hostOfType } from '../../test/ui/hosts';
import { KestrelApp } from './KestrelApp';

// The whole app behind an update: the real route table, splash and dialog host. Only the
// download engine's start-up and the version check are stood in for.
let exitApp: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(DownloadService.prototype, 'init').mockResolvedValue();
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
// Android gives back to the modal on top, as its close request.
const backOnDialog = () => act(() => hostOfType('Modal').props.onRequestClose());

describe('the update dialog in the app', () => {
  it('leaves the app on back when the update is mandatory, the dialog staying', async () => {
    jest
      .spyOn(UpdateService.prototype, 'checkUpdate')
      .mockResolvedValue(new AppUpdate(4, '2.0.0', 'http://127.0.0.1:1/a.apk', '', true));
    await render(<KestrelApp />);
    // No time passes here, only promises settle, so the mandatory dialog comes up while the splash
    // is still the top route.
    await advance(0);
    expect(screen.getByText('发现新版本 2.0.0')).toBeOnTheScreen();
    await backOnDialog();
    expect(exitApp).toHaveBeenCalledTimes(1);
    // The mocked `exitApp` returns and the app runs on, which lets the test see that back did not
    // also close the dialog.
    expect(screen.getByText('发现新版本 2.0.0')).toBeOnTheScreen();
    expect(isOnTop('/')).toBe(true);
  });

  it('closes an optional update on back, the app staying', async () => {
    jest
      .spyOn(UpdateService.prototype, 'checkUpdate')
      .mockResolvedValue(new AppUpdate(3, '1.0.2', 'http://127.0.0.1:1/a.apk', '', false));
    await render(<KestrelApp />);
    await advance(3_000);
    expect(screen.getByText('发现新版本 1.0.2')).toBeOnTheScreen();
    await backOnDialog();
    // `queryByText` answers null for a missing text, where `getByText` would throw before the
    // assertion.
    expect(screen.queryByText('发现新版本 1.0.2')).toBeNull();
    expect(exitApp).not.toHaveBeenCalled();
    expect(isOnTop('/main')).toBe(true);
  });
});
