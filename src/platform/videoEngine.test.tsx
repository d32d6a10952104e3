/*
 * Runs the expo-video engine player, and the view that draws it, against a fake native player that
 * records its calls and sends events on demand. A test emits what the platform would report, lets
 * pending promises run, then compares the recorded calls and the events the player passed on. The
 * fakes `videoViews` and `pip` are module state shared by the tests, so they are reset in place
 * before the tests that use them. The picture-in-picture tests also depend on the order in which
 * app state listeners are added.
 */
import { act, render } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { FakeVideoPlayer, pip, PIP_START_LAG_MS, videoViews } from '../../test/ui/expoVideoMock';
import { EngineVideoView } from './EngineVideoView';
import { pipMethods } from './host/pip';
import { EngineError, ExpoEnginePlayer, initVideoEngine, OPEN_TIMEOUT_MS } from './videoEngine';
import { PIP_START_WAIT_MS } from './videoViewRules';

jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => undefined),
  deactivateKeepAwake: jest.fn(async () => undefined),
}));
/**
 * The same two mock functions the view calls, fetched here so that their calls can be counted.
 */
const keepAwake = jest.requireMock('expo-keep-awake') as {
  activateKeepAwakeAsync: jest.Mock;
  deactivateKeepAwake: jest.Mock;
};

beforeAll(() => initVideoEngine());
// `clearAllMocks` forgets the recorded calls but keeps the implementations, so the keep-awake
// mocks still answer promises.
beforeEach(() => {
  videoViews.length = 0;
  jest.clearAllMocks();
});

/**
 * The cast opens up the fake's own members, such as `emit`, `calls` and `listenerCount`, which the
 * type `VideoPlayer` lacks.
 */
function engine() {
  const player = new ExpoEnginePlayer();
  return { player, native: player.native as unknown as FakeVideoPlayer };
}

describe('ExpoEnginePlayer', () => {
  it('starts from the engine defaults', () => {
    const { native } = engine();
    expect(native).toMatchObject({
      timeUpdateEventInterval: 0.25,
      staysActiveInBackground: false,
      showNowPlayingNotification: false,
      loop: false,
    });
  });

  it('opens a media and plays it, resolving once it is ready; an error fails the open', async () => {
    const { player, native } = engine();
    let opened = false;
    const opening = player.open('https://media.test/a.m3u8').then(() => (opened = true));
    await Promise.resolve();
    native.emit('statusChange', { status: 'loading' });
    await Promise.resolve();
    // `loading` settles nothing: an open waits for `readyToPlay`, or for an end reported after the
    // handover.
    expect(opened).toBe(false);
    native.emit('statusChange', { status: 'readyToPlay' });
    await opening;
    expect(native.calls).toEqual(['replace {"uri":"https://media.test/a.m3u8"}', 'play']);

    const failing = player.open('https://media.test/missing.m3u8');
    await Promise.resolve();
    native.emit('statusChange', { status: 'error', error: { message: 'Source error' } });
    await expect(failing).rejects.toThrow('Source error');
    // Here the handover itself fails. `open` then cancels its wait and passes the same error on,
    // instead of leaving the wait to run into its timeout.
    native.replaceAsync = async () => {
      throw new Error('bad source');
    };
    await expect(player.open('bad:')).rejects.toThrow('bad source');
    // Nothing of the opens is left listening.
    expect(native.listenerCount()).toBe(5);
  });

  it('opens at a start position, seeking before it plays; one at the very end starts again once the length is known', async () => {
    const { player, native } = engine();
    const open = async (start: { seconds: number; restartWithin?: number }) => {
      native.calls.length = 0;
      const opening = player.open('https://media.test/a.m3u8', start);
      await Promise.resolve();
      // The length has to be set before `readyToPlay`, because `open` judges the start against the
      // end as soon as its wait is over.
      native.duration = 1_800;
      native.emit('statusChange', { status: 'readyToPlay' });
      await opening;
      return native.calls;
    };
    const uri = 'replace {"uri":"https://media.test/a.m3u8"}';
    expect(await open({ seconds: 300, restartWithin: 5 })).toEqual([uri, 'seek 300', 'play']);
    native.playing = true; // it goes on with the next media by itself
    // 1,800 − 1,796 leaves 4 seconds, within the 5 of `restartWithin`, so a second seek goes back
    // to 0. No `play` is recorded because the player was already playing. Without `restartWithin`,
    // the next open stays at 1,796.
    expect(await open({ seconds: 1_796, restartWithin: 5 })).toEqual([uri, 'seek 1796', 'seek 0']);
    expect(await open({ seconds: 1_796 })).toEqual([uri, 'seek 1796']);
  });

  describe('a start at or past the end, which the media reaches before a first frame', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    /** Lets the open hand the media over (`replaceAsync` answers on a later turn). */
    const handedOver = async () => {
      // The turns take `open` past `replaceAsync` to `handedOver()`. With too few of them, the
      // `playToEnd` that follows would be put down to the old media and the open would go on
      // waiting.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };

    /** Opens at `start`; Media3 goes from loading straight to the end, as it does there. */
    async function openAtEnd(start: { seconds: number; restartWithin?: number }) {
      const { player, native } = engine();
      const completions: boolean[] = [];
      player.on('completed', (completed) => completions.push(completed));
      // The open is watched rather than awaited, so one that hangs shows up as `waiting` instead
      // of blocking the test.
      let outcome = 'waiting';
      void player.open('https://media.test/a.m3u8', start).then(
        () => (outcome = 'opened'),
        (error: EngineError) => (outcome = error.kind),
      );
      await handedOver();
      native.emit('statusChange', { status: 'loading' });
      native.duration = 1_800;
      // What expo-video sends for Media3's STATE_ENDED.
      native.emit('playToEnd');
      native.emit('statusChange', { status: 'idle' });
      // Advancing by nothing still lets pending promises run, so `outcome` is settled and any seek
      // back to 0 is made before both are read.
      await jest.advanceTimersByTimeAsync(0);
      return { player, native, completions, outcome };
    }

    const uri = 'replace {"uri":"https://media.test/a.m3u8"}';

    it('opens at once, from the beginning when that end means the episode was watched', async () => {
      const { player, native, completions, outcome } = await openAtEnd({
        seconds: 1_800,
        restartWithin: 5,
      });
      expect(outcome).toBe('opened');
      // The first seek and `play` come before the end is reported; `seek 0` comes after it, once
      // the known length of 1,800 shows the start to be within 5 seconds of the end.
      expect(native.calls).toEqual([uri, 'seek 1800', 'play', 'seek 0']);
      // The reset at the beginning of `open` emits nothing, since the flag is already false. The
      // end then gives true, and the restart gives false.
      expect(completions).toEqual([true, false]);
      expect(player.position).toBe(0);
    });

    it('opens at once, at its end, without that rule', async () => {
      const { native, completions, outcome } = await openAtEnd({ seconds: 1_800 });
      expect(outcome).toBe('opened');
      expect(native.calls).toEqual([uri, 'seek 1800', 'play']);
      // The start is kept, so nothing clears the completed flag and the media counts as finished.
      expect(completions).toEqual([true]);
    });

    it('takes no end reported before the new media was handed over for its own', async () => {
      const { player, native } = engine();
      let outcome = 'waiting';
      void player.open('https://media.test/a.m3u8').then(() => (outcome = 'opened'));
      // Sent in the same turn as the call to `open`, so `handedOver()` cannot have run yet and the
      // open's own listener ignores this end.
      native.emit('playToEnd'); // the media being replaced
      await handedOver();
      await jest.advanceTimersByTimeAsync(0);
      expect(outcome).toBe('waiting');
      native.emit('statusChange', { status: 'readyToPlay' });
      await jest.advanceTimersByTimeAsync(0);
      expect(outcome).toBe('opened');
    });
  });

  it('reports a failure after the open as an error event, and one while opening only by the open', async () => {
    const { player, native } = engine();
    const errors: EngineError[] = [];
    player.on('error', (error) => errors.push(error));
    const failing = player.open('https://media.test/missing.m3u8');
    await Promise.resolve();
    native.emit('statusChange', { status: 'error', error: { message: 'Source error' } });
    await expect(failing).rejects.toEqual(new EngineError('unplayable', 'Source error'));
    // While an open is under way its failure goes to that open's promise, and the hub emits no
    // `error` event. Otherwise the same failure would be reported twice.
    expect(errors).toEqual([]);

    const opening = player.open('https://media.test/a.m3u8');
    await Promise.resolve();
    native.emit('statusChange', { status: 'readyToPlay' });
    await opening;
    native.emit('statusChange', { status: 'error', error: { message: 'Segment 404' } });
    // A status without an error object still gives a failure, with the default message.
    native.emit('statusChange', { status: 'error' });
    expect(errors).toEqual([
      new EngineError('unplayable', 'Segment 404'),
      new EngineError('unplayable', 'The stream could not be played'),
    ]);
    // `toEqual` ignores an object's type, so the class is checked separately.
    expect(errors[0]).toBeInstanceOf(EngineError);
    player.release();
    native.emit('statusChange', { status: 'error', error: { message: 'late' } });
    expect(errors).toHaveLength(2);
  });

  it('fails an open that never gets ready', async () => {
    jest.useFakeTimers();
    try {
      const { player } = engine();
      const opening = player.open('https://media.test/stalled.m3u8');
      // The expectation is attached before the clock moves; otherwise the open would reject during
      // the advance with nothing handling it.
      const failure = expect(opening).rejects.toMatchObject({
        kind: 'timeout',
        message: expect.stringContaining('did not open within 30 s'),
      });
      await jest.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS);
      await failure;
    } finally {
      // Put back even when an expectation fails, so the tests after this one do not run on a
      // stopped clock.
      jest.useRealTimers();
    }
  });

  it('maps volume to 0–1 and unmutes first; reads position, duration and state back', () => {
    const { player, native } = engine();
    native.muted = true;
    player.setVolume(40);
    expect(native).toMatchObject({ muted: false, volume: 0.4 });
    // Volumes are held to 0–100 before the division: 40 gives 0.4, while 140 is cut to 100 and
    // gives 1.
    player.setVolume(140);
    expect(native.volume).toBe(1);
    native.currentTime = 12.345678;
    native.duration = 1_800.5;
    native.playbackRate = 1.5;
    expect([player.position, player.duration, player.volume, player.rate]).toEqual([
      12.345678, 1_800.5, 100, 1.5,
    ]);
    player.seek(30);
    player.setRate(2);
    expect([native.currentTime, native.playbackRate]).toEqual([30, 2]);
  });

  it('reports position, playing, volume and completion; toggle restarts a completed media', () => {
    const { player, native } = engine();
    const seen: unknown[] = [];
    player.on('position', (p) => seen.push(['position', p]));
    player.on('playing', (p) => seen.push(['playing', p]));
    player.on('volume', (v) => seen.push(['volume', v]));
    player.on('completed', (c) => seen.push(['completed', c]));
    native.emit('timeUpdate', { currentTime: 3.5 });
    native.emit('playingChange', { isPlaying: true });
    native.emit('volumeChange', { volume: 0.5 });
    native.emit('playToEnd');
    expect(seen).toEqual([
      ['position', 3.5],
      ['playing', true],
      ['volume', 50],
      ['completed', true],
    ]);

    // `toggle` looks at the completed flag before the playing state, so a finished media is
    // replayed, not merely played. The replay clears the flag and leaves the fake playing, which
    // is why the next two toggles pause and play.
    native.playing = false;
    player.toggle();
    expect(native.calls).toEqual(['replay']);
    expect(seen.at(-1)).toEqual(['completed', false]);
    player.toggle();
    player.toggle();
    expect(native.calls).toEqual(['replay', 'pause', 'play']);
  });

  it('releases once, and reads as stopped afterwards', () => {
    const { player, native } = engine();
    native.playing = true;
    player.release();
    player.release();
    player.pause();
    // The second `release` and the late `pause` both stop at the released flag, so the native
    // player is touched just once.
    expect(native.calls).toEqual(['release']);
    expect(native.listenerCount()).toBe(0);
    expect(player.playing).toBe(false);
  });
});

describe('EngineVideoView', () => {
  // Replaces the app state source with a list the test controls. Call it before rendering, so that
  // the view's own listener lands in the list. `change` calls the listeners at once, in the order
  // they were added, whatever event type they asked for.
  function appState() {
    const listeners: ((state: string) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove: () => listeners.splice(listeners.indexOf(listener as never), 1) };
    });
    return { change: (state: string) => listeners.forEach((l) => l(state)) };
  }

  it('draws the video scaled to fit and keeps the screen awake while it plays', async () => {
    const { player, native } = engine();
    await render(<EngineVideoView player={player} shown />);
    expect(videoViews.at(-1)!.props).toMatchObject({
      player: native,
      contentFit: 'contain',
      nativeControls: false,
      allowsPictureInPicture: true,
      startsPictureInPictureAutomatically: false,
    });
    // `act` lets the re-render caused by the event finish before the props are read.
    await act(() => native.emit('playingChange', { isPlaying: true }));
    expect(keepAwake.activateKeepAwakeAsync).toHaveBeenCalledTimes(1);
    // Only while shown and playing may leaving the app enter picture-in-picture.
    expect(videoViews.at(-1)!.props.startsPictureInPictureAutomatically).toBe(true);
    await act(() => native.emit('playingChange', { isPlaying: false }));
    expect(keepAwake.deactivateKeepAwake).toHaveBeenCalledTimes(1);
  });

  it('pauses in the background after the other listeners, and on removal; never resumes', async () => {
    const lifecycle = appState();
    const { player, native } = engine();
    const seenPlaying: boolean[] = [];
    const view = await render(<EngineVideoView player={player} shown />);
    // A listener added after the view's still sees the video playing.
    AppState.addEventListener('change', () => seenPlaying.push(player.playing));
    native.playing = true;
    lifecycle.change('background');
    // Checked before any promise turn has passed: the view's pause must come after all listeners
    // have run, so that a later one can still tell that the video was playing.
    expect(seenPlaying).toEqual([true]);
    await Promise.resolve();
    expect(native.calls).toEqual(['pause']);
    // Back again, nothing resumes.
    lifecycle.change('active');
    expect(native.calls).toEqual(['pause']);
    // Set by hand so that the unmount finds a playing video, which accounts for the second
    // `pause`.
    native.playing = true;
    await view.unmount();
    expect(native.calls).toEqual(['pause', 'pause']);
    await expect(pipMethods.enterPip()).resolves.toBe(false);
  });

  describe('picture-in-picture', () => {
    beforeEach(() => {
      // `queueMicrotask` and `nextTick` stay real, so work queued on them runs without moving the
      // clock; the timers wait for the tests to advance them.
      jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
      // A test may change `answer`, and each start is added to `startedFor`, so both begin afresh.
      Object.assign(pip, { answer: 'starts', startedFor: [] });
    });
    afterEach(() => jest.useRealTimers());

    /** A view whose screen asks for the window at the background change, as the player's does. */
    async function requestedOnLeaving(shown = true) {
      const lifecycle = appState();
      const { player, native } = engine();
      // Added before the view is rendered, so it runs ahead of the view's listener: the window has
      // already been asked for when the view learns of the background change.
      AppState.addEventListener('change', (state) => {
        if (state === 'background' && player.playing) pipMethods.enterPip().catch(() => false);
      });
      const view = await render(<EngineVideoView player={player} shown={shown} />);
      // Set without an event, so the view is not told, but `player.playing` reads the native value
      // directly and the listener above sees it.
      native.playing = true;
      return { lifecycle, player, native, view };
    }

    it('a requested window starts playing, though its start is reported later', async () => {
      const { lifecycle, native, view } = await requestedOnLeaving();
      lifecycle.change('background');
      await act(() => jest.advanceTimersByTimeAsync(PIP_START_LAG_MS));
      expect(native.calls).toEqual([]);
      // In the window it plays on through later background changes.
      lifecycle.change('background');
      await act(() => jest.advanceTimersByTimeAsync(PIP_START_WAIT_MS));
      expect(native.calls).toEqual([]);
      await view.unmount();
    });

    it.each([
      ['never starts', 'never starts'],
      ['is refused', 'refuses'],
    ] as const)(
      'a window that %s leaves the video paused in the background',
      async (_case, answer) => {
        pip.answer = answer;
        const { lifecycle, native, view } = await requestedOnLeaving();
        lifecycle.change('background');
        await act(() => jest.advanceTimersByTimeAsync(0));
        // A refusal pauses at once; a silence only once the wait is over.
        expect(native.calls).toEqual(answer === 'refuses' ? ['pause'] : []);
        await act(() => jest.advanceTimersByTimeAsync(PIP_START_WAIT_MS));
        expect(native.calls).toEqual(['pause']);
        await view.unmount();
      },
    );

    it('a window that never starts leaves the video playing when the app has come back', async () => {
      pip.answer = 'never starts';
      const { lifecycle, native, view } = await requestedOnLeaving();
      lifecycle.change('background');
      // The return comes before the wait is over, so its end must not pause a video that is on
      // screen again.
      lifecycle.change('active');
      await act(() => jest.advanceTimersByTimeAsync(PIP_START_WAIT_MS));
      expect(native.calls).toEqual([]);
      await view.unmount();
    });

    it('is offered by the view of the screen on top only', async () => {
      const below = engine();
      const above = engine();
      const lower = await render(<EngineVideoView player={below.player} shown />);
      const upper = await render(<EngineVideoView player={above.player} shown />);
      await lower.rerender(<EngineVideoView player={below.player} shown={false} />);
      // Both players are playing, so only `shown` can decide which view gets the window.
      above.native.playing = below.native.playing = true;
      await act(() => pipMethods.enterPip());
      expect(pip.startedFor).toEqual([above.native]);
      await upper.unmount();
      // The upper view is gone and the lower one is still hidden, so no view offers a window and
      // the request answers false. Showing the lower one again makes it available.
      await expect(pipMethods.enterPip()).resolves.toBe(false);
      await lower.rerender(<EngineVideoView player={below.player} shown />);
      await act(() => pipMethods.enterPip());
      expect(pip.startedFor).toEqual([above.native, below.native]);
      await lower.unmount();
    });
  });
});
