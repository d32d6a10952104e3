/*
 * Tests both ends of the picture-in-picture channel. The first group puts a PipManager on a
 * channel whose handlers are plain functions, so the mapping from the host's answer to a boolean
 * or an exception shows by itself. The second calls pipMethods against a target registered with
 * offerPipTarget, and its last test goes through a default PipManager instead. The registered
 * target outlives the call that offers it, so a test that offers one withdraws it at its end.
 */
import type { HostHandlers } from '../../platform/host/handlers';
import { offerPipTarget, PIP_CHANNEL, pipMethods } from '../../platform/host/pip';
import { MethodChannel, MissingPluginError, PlatformError } from '../../platform/methodChannel';
import { PipManager } from './pipManager';

function managerAnswering(enterPip: () => Promise<unknown>, exitPip = async () => null) {
  const host: HostHandlers = { [PIP_CHANNEL]: { enterPip, exitPip } };
  return new PipManager(new MethodChannel(PIP_CHANNEL, host));
}

const hostError = async () => {
  throw new PlatformError('PIP_UNAVAILABLE', 'not now');
};

describe('PipManager', () => {
  it.each([
    ['true', async () => true, true],
    ['false', async () => false, false],
    ['nothing', async () => null, false],
    ['an error', hostError, false],
  ])('answers enterPip that the host answers with %s as %s', async (_case, answer, expected) => {
    await expect(managerAnswering(answer).enterPip()).resolves.toBe(expected);
  });

  it('ignores a host error on exitPip', async () => {
    await expect(managerAnswering(async () => true, hostError).exitPip()).resolves.toBeUndefined();
  });

  it('passes a missing handler on', async () => {
    // With no handlers at all the error is not a PlatformError, so both methods rethrow it instead
    // of answering false or staying silent.
    const manager = new PipManager(new MethodChannel(PIP_CHANNEL, {}));
    await expect(manager.enterPip()).rejects.toBeInstanceOf(MissingPluginError);
    await expect(manager.exitPip()).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('the host side of "com.kestrel.app/pip"', () => {
  // The overrides are spread last, so an overridden start neither records a call nor turns active
  // on. The case without a video counts on no target being left over from an earlier test.
  function target(overrides: Partial<Parameters<typeof offerPipTarget>[0]> = {}) {
    const calls: string[] = [];
    let active = false;
    const withdraw = offerPipTarget({
      isSupported: () => true,
      isPlaying: () => true,
      isActive: () => active,
      start: async () => {
        calls.push('start');
        active = true;
      },
      stop: async () => {
        calls.push('stop');
        active = false;
      },
      ...overrides,
    });
    return { calls, withdraw };
  }

  it('puts the playing video into picture-in-picture and takes it out again', async () => {
    const { calls, withdraw } = target();
    await expect(pipMethods.enterPip()).resolves.toBe(true);
    // The target is active by now, so the answer is true without a second start; the second
    // exitPip likewise adds no stop.
    await expect(pipMethods.enterPip()).resolves.toBe(true);
    await pipMethods.exitPip();
    await pipMethods.exitPip();
    expect(calls).toEqual(['start', 'stop']);
    withdraw();
  });

  it.each([
    ['no video on screen', undefined],
    ['a device without it', { isSupported: () => false }],
    ['a paused video', { isPlaying: () => false }],
  ])('answers false for %s', async (_case, overrides) => {
    const offered = overrides ? target(overrides) : undefined;
    await expect(pipMethods.enterPip()).resolves.toBe(false);
    expect(offered?.calls ?? []).toEqual([]);
    offered?.withdraw();
  });

  it('reports a failed start as a host error, which the manager answers as false', async () => {
    const { withdraw } = target({
      start: async () => {
        throw new Error('activity not resumed');
      },
    });
    const manager = new PipManager();
    await expect(manager.enterPip()).resolves.toBe(false);
    withdraw();
  });
});
