/*
 * Calls `installApk` through a `MethodChannel` over the host's handler table, with both Expo
 * modules mocked: a plain file path goes in, and the launch request is read from the launcher
 * mock. The tests share that mock, so its recorded calls are cleared before each.
 */
import { INSTALL_CHANNEL } from './handlers';
import { MethodChannel, PlatformError } from '../methodChannel';
import { hostHandlers } from './index';

jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({})) }));
jest.mock('expo-file-system', () => ({
  // A plain function, since an arrow function could not be called with `new`.
  File: function MockFile(this: { contentUri: string }, mockUri: string) {
    this.contentUri = mockUri.replace(
      'file:///data/cache',
      'content://com.kestrel.app.FileSystemFileProvider/cache',
    );
  },
}));
const launcher = jest.requireMock('expo-intent-launcher') as { startActivityAsync: jest.Mock };

const channel = () => new MethodChannel(INSTALL_CHANNEL, hostHandlers);

describe('the host side of "com.kestrel.app/install"', () => {
  beforeEach(() => launcher.startActivityAsync.mockClear());

  it('opens the system installer on a content URI it may read', async () => {
    // The launcher mock resolves to `{}`, yet the call must answer null.
    await expect(
      channel().invokeMethod('installApk', { filePath: '/data/cache/kestrel_update.apk' }),
    ).resolves.toBeNull();
    expect(launcher.startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://com.kestrel.app.FileSystemFileProvider/cache/kestrel_update.apk',
      type: 'application/vnd.android.package-archive',
      flags: 1,
    });
  });

  it('reports a missing path and a failing installer as host errors', async () => {
    await expect(channel().invokeMethod('installApk', {})).rejects.toBeInstanceOf(PlatformError);
    // Rejects the next launch only; the error's message must survive its change into a
    // `PlatformError`.
    launcher.startActivityAsync.mockRejectedValueOnce(new Error('No Activity found'));
    await expect(
      channel().invokeMethod('installApk', { filePath: '/data/cache/kestrel_update.apk' }),
    ).rejects.toMatchObject({ name: 'PlatformError', message: 'No Activity found' });
  });
});
