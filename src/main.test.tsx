/*
 * Exercises start-up from two sides: main runs against steps that log their order, and StartupRoot
 * is rendered with a promise the test controls. The first side shows ordering, waiting and
 * failure; the second shows that nothing appears before the promise resolves and that a rejection
 * reaches an error boundary.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';

import { StartupRoot } from './app/StartupRoot';
import { main, type StartupSteps } from './main';

/**
 * Logs the store twice, before and after its wait, so the list reveals whether main moved on too
 * early.
 */
function recordingSteps(openStore: () => Promise<void>) {
  const order: string[] = [];
  const steps: StartupSteps = {
    ensureToolkitReady: () => order.push('toolkit'),
    initVideoEngine: () => order.push('video engine'),
    openStore: async () => {
      order.push('store opening');
      await openStore();
      order.push('store open');
    },
    setStatusBarStyle: () => order.push('status bar'),
  };
  return { order, steps };
}

describe('start-up', () => {
  it('stops at its first step in a build without deployment settings, before the store opens', async () => {
    let started!: Promise<void>;
    const opened = jest.fn(async () => undefined);
    // main is loaded again in its own module registry so that the settings it reads come from the
    // mocked expo-constants. The mock must be registered before the require.
    jest.isolateModules(() => {
      // A release build whose app config carries none of the settings.
      jest.doMock('expo-constants', () => ({ default: { expoConfig: { extra: {} } } }));
      const fresh = require('./main') as typeof import('./main');
      // Keeps the real first step; its throw becomes a rejection because main is async.
      started = fresh.main({ ...fresh.deviceStartupSteps, openStore: opened });
    });
    await expect(started).rejects.toThrow('This build carries no deployment settings');
    expect(opened).not.toHaveBeenCalled();
  });

  it('runs its steps in order, waiting for the store', async () => {
    // If main did not await the store, 'status bar' would be logged before 'store open' during
    // these 10 ms.
    const { order, steps } = recordingSteps(() => new Promise((r) => setTimeout(r, 10)));
    await main(steps);
    expect(order).toEqual(['toolkit', 'video engine', 'store opening', 'store open', 'status bar']);
  });

  it('ends with the failure of a store that does not open', async () => {
    const failure = new Error('store unavailable');
    const { order, steps } = recordingSteps(() => Promise.reject(failure));
    await expect(main(steps)).rejects.toBe(failure);
    expect(order).toEqual(['toolkit', 'video engine', 'store opening']);
  });

  it('shows the app only once start-up has finished', async () => {
    let finish!: () => void;
    const startup = new Promise<void>((resolve) => (finish = resolve));
    await render(<StartupRoot startup={startup} />);
    expect(screen.toJSON()).toBeNull();
    await act(async () => finish());
    expect(await screen.findByText('Silkwing')).toBeOnTheScreen();
  });

  it('shows nothing and hands the failure to error handling when start-up failed', async () => {
    const failure = new Error('store unavailable');
    const caught: unknown[] = [];
    class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
      state = { failed: false };
      static getDerivedStateFromError() {
        return { failed: true };
      }
      componentDidCatch(error: unknown) {
        caught.push(error);
      }
      render() {
        return this.state.failed ? null : this.props.children;
      }
    }
    // React reports errors caught by a boundary to console.error; the mock keeps them out of the
    // test output.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await render(
      <Boundary>
        <StartupRoot startup={Promise.reject(failure)} />
      </Boundary>,
    );
    // The rejection arrives in a later microtask; this empty async act lets it and the render it
    // causes finish.
    await act(async () => undefined);
    expect(caught).toEqual([failure]);
    expect(screen.toJSON()).toBeNull();
    errors.mockRestore();
  });
});
