// How much of a screen redraws as the engines report: the downloads screen under progress
// announcements, the player under position events. Counts come from React's Profiler inside
// each counted component (test/ui/renderCounts.tsx). Run with `npm run bench:renders`; it
// prints figures and fails only when the screen shows wrong values.
import { act, render, screen, within } from '@testing-library/react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import * as navigator from '../src/navigation/navigator';
import { DownloadPage } from '../src/pages/download/DownloadPage';
import { percentOf } from '../src/pages/download/ProgressRing';
import { formatDuration } from '../src/pages/player/playerShared';
import { PlayerPage } from '../src/pages/player/PlayerPage';
import { Storage } from '../src/utils/storage';
import { FakeDownloadEngine, downloadingTasks, oneSegmentMore } from '../test/fakeDownloadEngine';
import { fakePlaybackDeps } from '../test/fakeVideoService';
import { hostOfType } from '../test/ui/hosts';
import { renderWholeList } from '../test/ui/listLayout';
import { renderCounts } from '../test/ui/renderCounts';

jest.mock('../src/pages/download/DownloadTaskRow', () => {
  const actual = jest.requireActual('../src/pages/download/DownloadTaskRow');
  const { profiled } = require('../test/ui/renderCounts');
  return {
    ...actual,
    DownloadTaskRow: profiled(
      actual.DownloadTaskRow,
      (props: { row: { key: string } }) => `row ${props.row.key}`,
    ),
  };
});
jest.mock('../src/pages/download/ProgressRing', () => {
  const actual = jest.requireActual('../src/pages/download/ProgressRing');
  const { profiled } = require('../test/ui/renderCounts');
  return { ...actual, ProgressRing: profiled(actual.ProgressRing, () => 'ring') };
});

jest.mock('../src/platform/EngineVideoView', () => ({ EngineVideoView: () => null }));
jest.mock('../src/pages/player/InfoPanel', () => {
  const actual = jest.requireActual('../src/pages/player/InfoPanel');
  const { profiled } = require('../test/ui/renderCounts');
  return { ...actual, InfoPanel: profiled(actual.InfoPanel, () => 'info') };
});
jest.mock('../src/pages/player/EpisodeChips', () => {
  const actual = jest.requireActual('../src/pages/player/EpisodeChips');
  const { profiled } = require('../test/ui/renderCounts');
  return { ...actual, EpisodeChips: profiled(actual.EpisodeChips, () => 'chips') };
});
jest.mock('../src/pages/player/PlayerControls', () => {
  const actual = jest.requireActual('../src/pages/player/PlayerControls');
  const { profiled } = require('../test/ui/renderCounts');
  return { ...actual, PlayerControls: profiled(actual.PlayerControls, () => 'controls') };
});

const TASKS = Number(process.env.BENCH_TASKS ?? 50);
const ANNOUNCEMENTS = Number(process.env.BENCH_ANNOUNCEMENTS ?? 1_000);
const POSITION_EVENTS = 1_000;

// A screen that redraws every row on every announcement takes minutes here; the run waits.
jest.setTimeout(10 * 60_000);

const print = (line: string) => process.stdout.write(`${line}\n`);
const figure = (value: number) => String(Number(value.toFixed(2)));

// Under the app's gesture root, as on the device: the overlay's and the rows' gestures need it.
const inApp = { wrapper: GestureHandlerRootView };

beforeEach(() => {
  // The list renders its later batches on timers; the engine announces on real microtasks.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'performance'] });
  renderCounts.reset();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// The player first: the downloads screen's figure is the last line.
it('player: panel and chip renders per position event', async () => {
  await Storage.init();
  jest.spyOn(navigator, 'useScreenShown').mockReturnValue(true);
  const { deps, player } = fakePlaybackDeps();
  await render(<PlayerPage vodId={102} epId={12} deps={deps} />, inApp);
  await act(() => jest.advanceTimersByTimeAsync(0));
  screen.getByTestId('player-info');
  renderCounts.reset();

  // One event every quarter of a second, as the engine sends them while playing.
  for (let i = 1; i <= POSITION_EVENTS; i++) await act(() => player.playTo(i / 4, 1_800));
  screen.getByText(formatDuration(POSITION_EVENTS / 4));

  print(`player, ${POSITION_EVENTS} position events:`);
  print(`  overlay commits (its progress row follows): ${renderCounts.of('controls')}`);
  print(`  info panel renders: ${renderCounts.of('info')}`);
  print(`  episode chip renders: ${renderCounts.of('chips')}`);
  await screen.unmount();
});

it('downloads screen: row renders per progress announcement', async () => {
  const engine = new FakeDownloadEngine(downloadingTasks(TASKS));
  await render(<DownloadPage service={engine} />, inApp);
  await act(async () => {});
  const tab = within(screen.getByTestId('download-tab-active'));
  const shownRows = () => tab.queryAllByTestId(/^download-row-/).length;
  // The list's native scroll view, which takes its layout and content size.
  const scrollView = hostOfType('RCTScrollView', screen.getByTestId('download-tab-active'));
  await renderWholeList(scrollView, shownRows, TASKS);
  const mountRenders = renderCounts.total('row ');
  renderCounts.reset();

  const started = performance.now();
  for (let i = 0; i < ANNOUNCEMENTS; i++) {
    const task = engine.list[i % TASKS]!;
    await act(async () => engine.update(task.vodId, task.epId, oneSegmentMore(task)));
  }
  const elapsed = performance.now() - started;

  // The figure means something only if every row still shows its task's values.
  for (const task of engine.list) {
    const row = within(screen.getByTestId(`download-row-${task.key}`));
    row.getByText(`${task.downloadedSegments}/${task.totalSegments}`);
    row.getByText(`${percentOf(task.progress)}%`);
  }

  const rowRenders = renderCounts.total('row ');
  const ringRenders = renderCounts.of('ring');
  const rowsRendered = [...renderCounts.all().keys()].filter((id) => id.startsWith('row ')).length;
  print(`downloads screen, ${TASKS} downloading tasks, ${ANNOUNCEMENTS} announcements:`);
  print(`  row renders to mount the list: ${mountRenders}`);
  print(`  rows rendered at least once: ${rowsRendered} of ${TASKS}`);
  print(`  ring renders: ${ringRenders} (${figure(ringRenders / ANNOUNCEMENTS)} per announcement)`);
  print(
    `  time under the test renderer: ${figure(elapsed)} ms` +
      ` (${figure(elapsed / ANNOUNCEMENTS)} ms per announcement)`,
  );
  print(
    `renders: ${rowRenders} row renders for ${ANNOUNCEMENTS} announcements across ${TASKS} tasks` +
      ` (${figure(rowRenders / ANNOUNCEMENTS)} per changed row)`,
  );
});
