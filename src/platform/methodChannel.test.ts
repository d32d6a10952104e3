/*
 * Calls channels over a small table of fake handlers passed in place of the default host, to
 * provoke an answer, an empty answer, a refusal, a crash and a missing handler. The last case runs
 * the web target's own handlers instead.
 */
import { INSTALL_CHANNEL, type HostHandlers } from './host/handlers';
import { hostHandlers as browserHost } from './host/index.web';
import { MethodChannel, MissingPluginError, PlatformError } from './methodChannel';

const host: HostHandlers = {
  'test/echo': {
    echo: async (args) => args,
    nothing: async () => undefined,
    refuse: async () => {
      throw new PlatformError('DENIED', 'not now', { retry: false });
    },
    crash: async () => {
      throw new Error('host bug');
    },
  },
};

describe('MethodChannel', () => {
  it('answers what the host answers, null for nothing', async () => {
    const channel = new MethodChannel('test/echo', host);
    await expect(channel.invokeMethod('echo', { filePath: '/a' })).resolves.toEqual({
      filePath: '/a',
    });
    // The handler resolves to undefined, which the channel turns into null.
    await expect(channel.invokeMethod('nothing')).resolves.toBeNull();
  });

  it.each([
    ['refuse', { code: 'DENIED', message: 'not now', details: { retry: false } }],
    ['crash', { code: 'error', message: 'host bug' }],
  ])('turns a host failure of %s into a PlatformError', async (method, fields) => {
    // Catching turns the rejection into a value, so its class and its fields can both be checked.
    // The refusal passes through as thrown, while the plain Error is wrapped under the code
    // "error" with its message kept.
    const failure = await new MethodChannel('test/echo', host).invokeMethod(method).catch((e) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject(fields);
  });

  it.each([
    ['test/echo', 'missing'],
    ['test/none', 'echo'],
  ])('fails %s %s as a missing handler', async (name, method) => {
    // The first row lacks only the method, the second the whole channel; both lookups end in the
    // same error.
    await expect(new MethodChannel(name, host).invokeMethod(method)).rejects.toThrow(
      new MissingPluginError(name, method),
    );
  });

  it('installs no package on the web target, with a clear failure', async () => {
    const failure = await new MethodChannel(INSTALL_CHANNEL, browserHost)
      .invokeMethod('installApk', { filePath: '/cache/kestrel_update.apk' })
      .catch((e) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({
      code: 'UNSUPPORTED',
      message: 'Installing packages is not supported on this platform',
    });
  });
});
