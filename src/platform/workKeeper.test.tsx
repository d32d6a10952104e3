/*
 * Drives the Android keeper against a recording mock of the background-actions library and
 * compares the ordered list of calls it was asked for. App state and API level are controlled
 * here: AppState subscriptions land in a list that toState plays to, and Platform.Version reads a
 * variable. The keeper holds its background bookkeeping in module variables and subscribes to
 * AppState on load, so each test loads a fresh module, after beforeEach has put the spies in
 * place.
 */
import { AppState, PermissionsAndroid, Platform } from 'react-native';

import type { backgroundActions as Recorded } from '../../test/ui/backgroundActionsMock';

// The device's keeper (workKeeper.android.ts) over the library's few calls.

let appStateListeners: ((state: string) => void)[] = [];
let version = 34;
/** What the library was asked, in the registry of the last keeper loaded. */
let backgroundActions: typeof Recorded;

/** A fresh keeper module, as at a start of the app, on Android `api`. */
function loadKeeper(api = 34): typeof import('./workKeeper.android') {
  // The Version getter reads this variable at each check, so the keeper sees the level chosen here
  // whenever it asks.
  version = api;
  let loaded!: typeof import('./workKeeper.android');
  // Both modules come from one isolated registry: the keeper starts with no remembered stay in the
  // background, and the recorder is the instance this keeper talks to.
  jest.isolateModules(() => {
    loaded = require('./workKeeper');
    backgroundActions = require('../../test/ui/backgroundActionsMock').backgroundActions;
  });
  return loaded;
}

/**
 * Listeners run in the order they subscribed, so the keeper module's own bookkeeping, added at
 * load, comes before any onFront listener.
 */
const toState = (state: string) => appStateListeners.forEach((listener) => listener(state));

beforeEach(() => {
  // The module's own AppState listener is never removed; a new list keeps keepers of earlier tests
  // from hearing this test's changes.
  appStateListeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: string) => void);
    return {
      remove: () => appStateListeners.splice(appStateListeners.indexOf(listener as never), 1),
    };
  });
  // Must be configurable, since it is defined anew before each test and restoreAllMocks does not
  // undo it.
  Object.defineProperty(Platform, 'Version', { get: () => version, configurable: true });
});
afterEach(() => jest.restoreAllMocks());

const notice = { title: '西游记 - 第1集', text: '已下载 12/120', progress: 0.1 };

describe('the device work keeper', () => {
  it('starts a dataSync service with its channel texts, then shows the notice', async () => {
    const { workKeeper, CHANNEL_NAME, CHANNEL_DESCRIPTION } = loadKeeper();
    await expect(workKeeper.hold(notice)).resolves.toBe(true);
    expect(backgroundActions.calls).toEqual([
      {
        call: 'start',
        options: {
          taskName: 'KestrelDownloads',
          taskTitle: CHANNEL_NAME,
          taskDesc: CHANNEL_DESCRIPTION,
          taskIcon: { name: 'ic_stat_download', type: 'drawable' },
          color: '#E94560',
          linkingURI: 'com.kestrel.app://download',
          foregroundServiceType: ['dataSync'],
        },
      },
      {
        call: 'update',
        options: {
          taskTitle: notice.title,
          taskDesc: notice.text,
          progressBar: { max: 100, value: 10 },
        },
      },
    ]);
    await workKeeper.release();
    expect(backgroundActions.calls.at(-1)).toEqual({ call: 'stop' });
  });

  // The share is rounded down: 0.999 * 100 is 99.9 and shows as 99, so the bar is full only at 1.
  it.each<[string, number | 'indeterminate' | undefined, unknown]>([
    ['a share', 0.999, { max: 100, value: 99 }],
    ['a spinning bar', 'indeterminate', { max: 100, value: 0, indeterminate: true }],
    ['no bar', undefined, undefined],
  ])('shows %s', async (_case, progress, progressBar) => {
    const { workKeeper } = loadKeeper();
    // An update is dropped unless the service runs, so a hold has to come first.
    await workKeeper.hold(notice);
    await workKeeper.update({ title: 't', text: 'x', progress });
    expect(backgroundActions.calls.at(-1)).toEqual({
      call: 'update',
      options: { taskTitle: 't', taskDesc: 'x', progressBar },
    });
  });

  it('only updates a service that runs, and answers false for a refused start', async () => {
    const { workKeeper } = loadKeeper();
    await workKeeper.hold(notice);
    await workKeeper.hold({ ...notice, text: 'again' });
    expect(backgroundActions.calls.map((c) => c.call)).toEqual(['start', 'update', 'update']);
    await workKeeper.release();

    backgroundActions.reset();
    backgroundActions.refuseStart = new Error('ForegroundServiceStartNotAllowedException');
    await expect(workKeeper.hold(notice)).resolves.toBe(false);
    await workKeeper.update(notice);
    // The refused start is recorded, then hold turns the error into false; the update after it
    // adds nothing because no service runs.
    expect(backgroundActions.calls.map((c) => c.call)).toEqual(['start']);
  });

  it.each([
    [35, true],
    [34, false],
  ])(
    'on Android %i, after 6 hours in the background, posts nothing and renews at the front: %s',
    async (api, lapses) => {
      jest.useFakeTimers({ now: 1_000_000 });
      try {
        const { workKeeper, DATA_SYNC_LIMIT_MS } = loadKeeper(api);
        await workKeeper.hold(notice);
        toState('background');
        // Exactly the limit, 21,600,000 ms after leaving, already counts as past it. Only the
        // clock moves here; no timer fires.
        jest.setSystemTime(1_000_000 + DATA_SYNC_LIMIT_MS);
        backgroundActions.calls = [];
        await workKeeper.update(notice);
        // Coming back clears the time of leaving, so the keeper must remember the overlong stay
        // for the hold that follows.
        toState('active');
        await workKeeper.hold(notice);
        expect(backgroundActions.calls.map((c) => c.call)).toEqual(
          // A notice posted once the system has ended the service would stay for good.
          lapses ? ['stop', 'start', 'update'] : ['update', 'update'],
        );
      } finally {
        jest.useRealTimers();
      }
    },
  );

  it('tells when the app comes back to the front', () => {
    const { workKeeper } = loadKeeper();
    const fronts: number[] = [];
    const stop = workKeeper.onFront(() => fronts.push(1));
    toState('background');
    toState('active');
    // A second 'active' with no other state before it is no return to the front, so it is not
    // counted.
    toState('active');
    expect(fronts).toHaveLength(1);
    stop();
    toState('background');
    toState('active');
    expect(fronts).toHaveLength(1);
  });

  // The result says whether the question was put, not how it was answered: 'denied' still gives
  // true. On 32 the keeper returns before any request.
  it.each([
    [33, 'granted', true],
    [34, 'denied', true],
    [32, undefined, false],
  ])('on Android %i asks for the notification: %s', async (api, answer, asked) => {
    const request = jest
      .spyOn(PermissionsAndroid, 'request')
      .mockResolvedValue((answer ?? 'granted') as never);
    const { workKeeper } = loadKeeper(api);
    await expect(workKeeper.askNotificationPermission()).resolves.toBe(asked);
    expect(request.mock.calls).toEqual(
      asked ? [[PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS]] : [],
    );
  });

  it('answers false when it cannot ask (no screen to ask on)', async () => {
    jest.spyOn(PermissionsAndroid, 'request').mockRejectedValue(new Error('no activity'));
    const { workKeeper } = loadKeeper(34);
    await expect(workKeeper.askNotificationPermission()).resolves.toBe(false);
  });
});
