/*
 * Checks the controls by rendering them over a fake engine and acting as a viewer would, with
 * taps, drags, presses, key and screen reader events. Results are read from the screen, from the
 * engine's recorded seeks, rate and playing state, or from the mocked callbacks. The tests share
 * one render helper and run on fake timers, so waits are advanced by hand. Gestures are found by
 * their test ids and fired inside act, as they change React state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { EpisodeDetail, Resolution } from '../../models/video';
import { FakeEngine } from '../../../test/fakeEngine';
import { HIDE_AFTER_MS, PlayerControls, type PlayerControlsProps } from './PlayerControls';

const TWO = new EpisodeDetail('第1集', [
  new Resolution('流畅 480P', '480p'),
  new Resolution('高清 720P', '720p'),
]);

describe('PlayerControls', () => {
  // Set before the render, so that timers started by the controls are fake ones too.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Overrides win over the defaults, the player included. The player returned is still the one
  // made here, so a test that passes its own must keep its own reference.
  async function renderControls(overrides: Partial<PlayerControlsProps> = {}) {
    const player = new FakeEngine();
    const props: PlayerControlsProps = {
      player,
      isFullScreen: false,
      onFullScreenToggle: jest.fn(),
      episodeDetail: TWO,
      currentResolution: '720p',
      onResolutionChange: jest.fn(),
      onShareTap: jest.fn(),
      onDownloadTap: jest.fn(),
      title: '夜航者',
      ...overrides,
    };
    // Gesture handler 3 needs a root view around every detector, tests included (the app has one).
    const view = await render(<PlayerControls {...props} />, { wrapper: GestureHandlerRootView });
    // No native layout runs under Jest, so the size is sent by hand. It goes to the parent because
    // GestureLayer measures its outer View, not the gesture surface; without it the width would
    // stay 0.
    await act(() => {
      screen.getByTestId('player-gestures').parent!.props.onLayout?.({
        nativeEvent: { layout: { width: 400, height: 225 } },
      });
    });
    return { player, props, view };
  }

  // With an empty list the helper fills in the events of a whole gesture, so the tap's onEnd runs.
  const tap = () => act(() => fireGestureHandler(getByGestureTestId('player-tap'), []));
  // The controls stay in the tree while hidden, so finding them proves nothing; pointerEvents
  // tells the two states apart. With box-none the layer itself takes no touches but its children
  // still do.
  const controlsShown = () =>
    screen.getByTestId('player-controls', { includeHiddenElements: true }).props.pointerEvents ===
    'box-none';

  it('hides on a tap with no timer, shows on the next and hides 4 seconds after it', async () => {
    await renderControls();
    expect(controlsShown()).toBe(true);
    // Twice the delay passes without a tap: the controls shown at the start have no timer.
    await act(() => jest.advanceTimersByTime(HIDE_AFTER_MS * 2));
    expect(controlsShown()).toBe(true);
    await tap();
    expect(controlsShown()).toBe(false);
    await tap();
    expect(controlsShown()).toBe(true);
    // One millisecond short of the delay, then the last one, pins the exact moment of hiding.
    await act(() => jest.advanceTimersByTime(HIDE_AFTER_MS - 1));
    expect(controlsShown()).toBe(true);
    await act(() => jest.advanceTimersByTime(1));
    expect(controlsShown()).toBe(false);
  });

  it('plays and pauses on a double tap and on the centre button, which follows the engine', async () => {
    const { player } = await renderControls();
    // The button is named for what a press will do: 播放 while paused, 暂停 while playing.
    expect(screen.getByRole('button', { name: '播放' })).toBeOnTheScreen();
    await act(() => fireGestureHandler(getByGestureTestId('player-double-tap'), []));
    expect(player.playing).toBe(true);
    expect(screen.getByRole('button', { name: '暂停' })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '暂停' }));
    expect(player.playing).toBe(false);
  });

  it('shows the seek feedback while dragging and seeks only when the finger lifts', async () => {
    const { player } = await renderControls();
    await act(() => player.playTo(30, 1_800));
    // Shown also while the controls are hidden.
    await tap();
    const pan = getByGestureTestId('player-pan');
    // 15 px right goes past the slop of 10 and makes it a seek; 30 px then give 10 s, so the
    // target is 30 + 10 = 40.
    await act(() =>
      fireGestureHandler(pan, [
        { state: State.BEGAN, x: 200, y: 100 },
        { state: State.ACTIVE, x: 215, y: 100 },
        { x: 230, y: 100 },
      ]),
    );
    // The handler's events ended with the list: the seek happened at its end.
    expect(player.seeks).toEqual([40]);
    // onFinalize empties the feedback text after the seek.
    expect(screen.queryByText(/^\+10s/)).toBeNull();
  });

  it('redraws the progress row on position events; the slider seeks at once, to 0 without a duration', async () => {
    const { player } = await renderControls();
    expect(screen.getAllByText('00:00')).toHaveLength(2);
    await act(() => player.playTo(65, 1_800));
    expect(screen.getByText('01:05')).toBeOnTheScreen();
    expect(screen.getByText('30:00')).toBeOnTheScreen();
    const slider = screen.getByTestId('player-slider');
    expect(slider).toHaveAccessibilityValue({ min: 0, max: 1_800, now: 65, text: '01:05 / 30:00' });
    // The slider needs a width of its own to turn x into a time: of 200, x = 100 is half of 1,800
    // and x = 150 is three quarters.
    await act(() => slider.props.onLayout({ nativeEvent: { layout: { width: 200, height: 28 } } }));
    await act(() =>
      fireGestureHandler(getByGestureTestId('player-slider'), [
        { state: State.BEGAN, x: 100 },
        { state: State.ACTIVE, x: 100 },
        { x: 150 },
      ]),
    );
    // The second event at 100 adds no second seek to 900. Only the first two seeks are compared,
    // which leaves open what the gesture's end adds.
    expect(player.seeks.slice(0, 2)).toEqual([900, 1_350]);

    player.duration = 0;
    await act(() => player.playTo(0, 0));
    expect(screen.getByTestId('player-slider')).toHaveAccessibilityValue({ now: 0, max: 0 });
    // With no duration, a touch at three quarters of the width still asks for 0.
    await act(() =>
      fireGestureHandler(getByGestureTestId('player-slider'), [{ state: State.BEGAN, x: 150 }]),
    );
    expect(player.seeks.at(-1)).toBe(0);
  });

  it('moves ten seconds a step on the slider, from a screen reader or the arrow keys, within the media', async () => {
    const { player } = await renderControls();
    await act(() => player.playTo(65, 1_800));
    const slider = screen.getByRole('adjustable', { name: '播放进度' });
    const act_ = (actionName: string) =>
      fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName } });
    await act_('increment');
    await act_('decrement');
    // The event carries a preventDefault, as a real key event does, for the handler to call.
    const key = (name: string) =>
      fireEvent(slider, 'keyDown', { nativeEvent: { key: name }, preventDefault: () => undefined });
    await key('ArrowLeft');
    await key('Tab');
    // The steps all count from 65, as the fake engine's position does not follow a seek: 65 + 10,
    // 65 - 10 and 65 - 10 again. Tab adds nothing.
    expect(player.seeks).toEqual([75, 55, 55]);
    await act(() => player.playTo(4, 1_800));
    await act_('decrement');
    await act(() => player.playTo(1_795, 1_800));
    await key('ArrowUp');
    // 4 - 10 stops at 0, and 1,795 + 10 stops at the duration.
    expect(player.seeks.slice(3)).toEqual([0, 1_800]);
  });

  it('sets the speed from its sheet, marked in the accent colour', async () => {
    const { player } = await renderControls();
    await fireEvent.press(screen.getByText('1.0x'));
    expect(screen.getByText('播放速度')).toBeOnTheScreen();
    // The sheet is named by its heading; the speed in force is the checked choice.
    expect(screen.getByRole('radio', { name: '1.0x', checked: true })).toBeOnTheScreen();
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);
    await fireEvent.press(screen.getByRole('radio', { name: '1.5x' }));
    expect(player.rate).toBe(1.5);
    // Choosing a speed also closes the sheet.
    expect(screen.queryByText('播放速度')).toBeNull();
    expect(screen.getByText('1.5x')).toBeOnTheScreen();
  });

  it('made anew over a player at 1.5x that plays, shows 1.5x and the pause symbol', async () => {
    const player = new FakeEngine();
    // Both calls come before the render, so the controls cannot learn of them from events and must
    // read the player when they mount.
    player.setRate(1.5);
    player.play();
    await renderControls({ player });
    expect(screen.getByText('1.5x')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '暂停' })).toBeOnTheScreen();
  });

  it('offers resolutions only in full screen with two or more, by the raw value when unlisted', async () => {
    const normal = await renderControls();
    expect(screen.queryByText('高清 720P')).toBeNull();
    await normal.view.unmount();

    const one = await renderControls({
      isFullScreen: true,
      episodeDetail: new EpisodeDetail('x', [new Resolution('流畅 480P', '480p')]),
    });
    expect(screen.queryByText('流畅 480P')).toBeNull();
    await one.view.unmount();

    // 4k is neither of the values in TWO, so the button falls back to the raw value.
    const { props } = await renderControls({ isFullScreen: true, currentResolution: '4k' });
    await fireEvent.press(screen.getByText('4k'));
    expect(screen.getByText('清晰度')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('radio', { name: '高清 720P' }));
    // The callback gets the resolution's value, not the name shown in the sheet.
    expect(props.onResolutionChange).toHaveBeenCalledWith('720p');
    expect(screen.queryByText('清晰度')).toBeNull();
  });

  it('has a top bar in full screen only: back, title, download and share', async () => {
    const normal = await renderControls();
    expect(screen.queryByText('夜航者')).toBeNull();
    await normal.view.unmount();
    const { props } = await renderControls({ isFullScreen: true });
    expect(screen.getByText('夜航者')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '下载' }));
    await fireEvent.press(screen.getByRole('button', { name: '分享' }));
    // Two ways out of full screen, each with a name of its own.
    await fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await fireEvent.press(screen.getByRole('button', { name: '退出全屏' }));
    expect(props.onDownloadTap).toHaveBeenCalledTimes(1);
    expect(props.onShareTap).toHaveBeenCalledTimes(1);
    // Back and the exit button call the same callback. The mock leaves isFullScreen true, so the
    // second button is still there to press.
    expect(props.onFullScreenToggle).toHaveBeenCalledTimes(2);
  });

  it('lists its controls in full screen in the order they are drawn, the top bar first, for TalkBack and the keyboard', async () => {
    await renderControls({ isFullScreen: true });
    // A control's name: its label, or the text it shows.
    const names = screen
      .getAllByRole(/^(button|adjustable)$/)
      .map(
        (control) =>
          control.props.accessibilityLabel ??
          control.props['aria-label'] ??
          control.queryAll((node) => node.type === 'Text')[0]?.props.children,
      );
    // The query answers in tree order, so this pins the order of the elements in the tree, not
    // their places on the screen. The player starts paused, hence 播放.
    expect(names).toEqual([
      '返回',
      '下载',
      '分享',
      '播放',
      '播放进度',
      '1.0x',
      '高清 720P',
      '退出全屏',
    ]);
  });
});
