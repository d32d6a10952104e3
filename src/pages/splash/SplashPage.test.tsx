/*
 * Checks the order and timing of the splash screen's steps on a fake clock. The stubs write what
 * they do into one shared list of events, so a test can compare the whole sequence after moving
 * the clock to just before and just at a deadline. The cases cover the plain start, a failed load
 * of the downloads, mandatory and optional updates, and a screen torn down midway.
 */
import { act, render, screen } from '@testing-library/react-native';

import { AppUpdate } from '../../models/appUpdate';
import { OPTIONAL_UPDATE_DELAY_MS, SPLASH_MS, SplashPage, type SplashDeps } from './SplashPage';

/**
 * The two differ in the last argument, which marks an update as mandatory, and in version, so that
 * the events tell them apart.
 */
const OPTIONAL = new AppUpdate(3, '1.0.2', 'u', '', false);
const MANDATORY = new AppUpdate(4, '2.0.0', 'u', '', true);

// Installed before rendering, so that the timers started by the page land on the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * An override replaces a whole stub, logging included: an initDownloads given by a test writes no
 * "init" unless it does so itself. The default checkUpdate writes nothing either.
 */
function steps(overrides: Partial<SplashDeps> = {}) {
  const events: string[] = [];
  const deps: SplashDeps = {
    initDownloads: jest.fn(async () => void events.push('init')),
    checkUpdate: jest.fn(async () => undefined),
    showUpdateDialog: jest.fn((update, { force }) =>
      events.push(`dialog ${update.versionName}${force ? ' forced' : ''}`),
    ),
    goToMain: jest.fn(() => void events.push('main')),
    ...overrides,
  };
  return { deps, events };
}

/**
 * The async variant also lets promises settle between timers, which the page needs to get from one
 * awaited step to the next.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

describe('SplashPage', () => {
  it('shows the logo, the name and the slogan', async () => {
    await render(<SplashPage deps={steps().deps} />);
    expect(screen.getByText('Silkwing')).toHaveStyle({
      fontSize: 32,
      fontWeight: '700',
      letterSpacing: 2,
    });
    expect(screen.getByText('精彩影视 尽在掌握')).toHaveStyle({ color: '#B0B0B0', fontSize: 14 });
  });

  it('loads the downloads, checks, then goes to the main tabs 2 seconds later', async () => {
    const { deps, events } = steps();
    await render(<SplashPage deps={deps} />);
    // One millisecond short of the wait, so that the next step of 1 pins the exact moment.
    await advance(SPLASH_MS - 1);
    expect(events).toEqual(['init']);
    await advance(1);
    expect(events).toEqual(['init', 'main']);
  });

  it('checks only once the downloads are loaded; a failure there stops everything', async () => {
    const { deps, events } = steps({
      initDownloads: jest.fn(async () => Promise.reject(new Error('store'))),
    });
    await render(<SplashPage deps={deps} />);
    await advance(SPLASH_MS * 2);
    expect(deps.checkUpdate).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('holds the app behind a forced dialog for a mandatory update', async () => {
    const { deps, events } = steps({ checkUpdate: jest.fn(async () => MANDATORY) });
    await render(<SplashPage deps={deps} />);
    // Well past the normal wait, to show that the main tabs do not follow later.
    await advance(SPLASH_MS * 3);
    expect(events).toEqual(['init', 'dialog 2.0.0 forced']);
  });

  it('offers an optional update over the main tabs 500 ms after going there, though the splash has gone', async () => {
    const { deps, events } = steps({ checkUpdate: jest.fn(async () => OPTIONAL) });
    const view = await render(<SplashPage deps={deps} />);
    await advance(SPLASH_MS);
    expect(events).toEqual(['init', 'main']);
    // The stubbed goToMain replaces nothing, so the test removes the splash itself. The pending
    // offer has to survive this.
    await view.unmount(); // replaced by the main tabs
    await advance(OPTIONAL_UPDATE_DELAY_MS - 1);
    expect(events).toEqual(['init', 'main']);
    await advance(1);
    expect(events).toEqual(['init', 'main', 'dialog 1.0.2']);
  });

  it.each([
    ['during the check', 0],
    ['during the wait', SPLASH_MS / 2],
  ])('navigates nowhere when torn down %s', async (_case, at) => {
    let answer!: (update: AppUpdate | undefined) => void;
    const { deps, events } = steps({
      checkUpdate: jest.fn(
        () => new Promise<AppUpdate | undefined>((resolve) => (answer = resolve)),
      ),
    });
    const view = await render(<SplashPage deps={deps} />);
    // Moves no time, but lets the downloads finish so that checkUpdate is called and answer is
    // assigned.
    await advance(0);
    if (at === 0) {
      await view.unmount();
      // A mandatory update is the telling answer here: it would open a dialog if the teardown were
      // ignored.
      answer(MANDATORY);
    } else {
      answer(undefined);
      await advance(at);
      await view.unmount();
    }
    // Runs past the full wait, so a timer left behind would have added its event.
    await advance(SPLASH_MS * 2);
    expect(events).toEqual(['init']);
  });
});
