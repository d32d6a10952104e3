/*
 * Counts how often the player page's panel, episode chips and overlay are drawn, to pin down which
 * changes may redraw them. The module mocks wrap the real components in counters that share
 * renderCounts, under the keys info, chips and controls. showPlayer renders the page on fake
 * playback pieces, waits for the load and then clears the counts, so a test sees just the draws
 * its own actions cause.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import * as navigator from '../../navigation/navigator';
import { Storage } from '../../utils/storage';
import { fakePlaybackDeps } from '../../../test/fakeVideoService';
import { renderCounts } from '../../../test/ui/renderCounts';
import { PlayerPage } from './PlayerPage';

// The native video view cannot draw here; the overlay and everything around it can.
jest.mock('../../platform/EngineVideoView', () => ({ EngineVideoView: () => null }));
// The panel and its chips count their own renders.
jest.mock('./InfoPanel', () => {
  const actual = jest.requireActual('./InfoPanel');
  const { profiled } = require('../../../test/ui/renderCounts');
  return { ...actual, InfoPanel: profiled(actual.InfoPanel, () => 'info') };
});
// So does the overlay, inside its own memo boundary.
jest.mock('./PlayerControls', () => {
  const actual = jest.requireActual('./PlayerControls');
  const { profiled } = require('../../../test/ui/renderCounts');
  return { ...actual, PlayerControls: profiled(actual.PlayerControls, () => 'controls') };
});
jest.mock('./EpisodeChips', () => {
  const actual = jest.requireActual('./EpisodeChips');
  const { profiled } = require('../../../test/ui/renderCounts');
  return { ...actual, EpisodeChips: profiled(actual.EpisodeChips, () => 'chips') };
});

beforeAll(async () => {
  await Storage.init();
});

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(navigator, 'useScreenShown').mockReturnValue(true);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Advancing by 0 ms runs the timers already due and lets pending promises resolve, inside act so
 * that the state they set is drawn before the next expectation.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

/** The player with the programme and its episode loaded, and the counts from then on. */
async function showPlayer() {
  const fake = fakePlaybackDeps();
  // Gesture handler 3 needs a root view around the overlay's detectors (the app has one).
  await render(<PlayerPage vodId={102} epId={12} deps={fake.deps} />, {
    wrapper: GestureHandlerRootView,
  });
  await settle();
  expect(screen.getByTestId('player-info')).toBeOnTheScreen();
  // Has to come after the load: the first drawings of the panel and the chips would otherwise be
  // counted, and the expectations of 0 would fail.
  renderCounts.reset();
  return fake;
}

describe('PlayerPage redraws', () => {
  it('follows position events in the progress row alone, not in the panel or the chips', async () => {
    const { player } = await showPlayer();
    // The last step reports 40.5 of 1800 seconds: the half second is dropped for 00:40 and for the
    // slider's 40, and 1800 / 60 gives 30:00.
    for (let second = 1; second <= 40; second++) {
      await act(() => player.playTo(second + 0.5, 1_800));
    }
    expect(screen.getByText('00:40')).toBeOnTheScreen();
    expect(screen.getByText('30:00')).toBeOnTheScreen();
    expect(screen.getByTestId('player-slider')).toHaveAccessibilityValue({ now: 40 });
    // The page passes new onCast and onEpisode functions at each of its own redraws, so a plain
    // memo around the panel could not keep this at 0 if position events redrew the page.
    expect(renderCounts.of('info')).toBe(0);
    expect(renderCounts.of('chips')).toBe(0);
  });

  it('leaves the panel alone on play and pause too', async () => {
    const { player } = await showPlayer();
    await act(() => player.pause());
    expect(screen.getByRole('button', { name: '播放' })).toBeOnTheScreen();
    await act(() => player.play());
    expect(screen.getByRole('button', { name: '暂停' })).toBeOnTheScreen();
    expect(renderCounts.of('info')).toBe(0);
    expect(renderCounts.of('chips')).toBe(0);
  });

  it('redraws the panel and its chips when the episode changes', async () => {
    await showPlayer();
    await fireEvent.press(screen.getByRole('radio', { name: '第3集' }));
    await settle();
    expect(screen.getByRole('radio', { name: '第3集', checked: true })).toBeOnTheScreen();
    expect(renderCounts.of('info')).toBeGreaterThan(0);
    expect(renderCounts.of('chips')).toBeGreaterThan(0);
  });
});

describe('PlayerPage redraws on a pick', () => {
  it('marks the chip picked without redrawing the overlay, which waits for the episode', async () => {
    const fake = await showPlayer();
    let answer!: () => void;
    // Taken before the override, so that the held call can still end with the fake's usual answer.
    // `answer` is assigned when the page makes that call, so it can be used only after the press.
    const usual = fake.videoService.getEpDetail.getMockImplementation()!;
    fake.videoService.getEpDetail.mockImplementationOnce(async (epId) => {
      await new Promise<void>((resolve) => (answer = resolve));
      return usual(epId);
    });
    await fireEvent.press(screen.getByRole('radio', { name: '第3集' }));
    await settle();
    expect(screen.getByRole('radio', { name: '第3集', checked: true })).toBeOnTheScreen();
    expect(renderCounts.of('chips')).toBeGreaterThan(0);
    // The episode's detail is still held back here: the pick has changed the chip but none of the
    // overlay's props.
    expect(renderCounts.of('controls')).toBe(0);
    answer();
    await settle();
    await settle();
    expect(renderCounts.of('controls')).toBeGreaterThan(0);
  });
});
