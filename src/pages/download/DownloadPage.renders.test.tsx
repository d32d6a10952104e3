import { act, render, screen, within } from '@testing-library/react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { DownloadStatus } from '../../services/downloadTask';
import {
  FakeDownloadEngine,
  downloadingTasks,
  oneSegmentMore,
} from '../../../test/fakeDownloadEngine';
import { hostOfType } from '../../../test/ui/hosts';
import { renderWholeList } from '../../../test/ui/listLayout';
import { renderCounts } from '../../../test/ui/renderCounts';
import { DownloadPage } from './DownloadPage';

// Each row and each ring counts its own renders, inside its own memo boundary.
jest.mock('./DownloadTaskRow', () => {
  const actual = jest.requireActual('./DownloadTaskRow');
  const { profiled } = require('../../../test/ui/renderCounts');
  return {
    ...actual,
    DownloadTaskRow: profiled(
      actual.DownloadTaskRow,
      (props: { row: { key: string } }) => `row ${props.row.key}`,
    ),
  };
});
jest.mock('./ProgressRing', () => {
  const actual = jest.requireActual('./ProgressRing');
  const { profiled } = require('../../../test/ui/renderCounts');
  return { ...actual, ProgressRing: profiled(actual.ProgressRing, () => 'ring') };
});

// Enough for the list to draw its rows in several batches; the benchmark has 50.
const TASKS = 20;

beforeEach(() => {
  // The list renders its later batches on timers; the engine announces on real microtasks.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
});

jest.setTimeout(30_000);

const activeTab = () => within(screen.getByTestId('download-tab-active'));
const rowOf = (key: string) => within(screen.getByTestId(`download-row-${key}`));

/** The screen with TASKS downloading tasks, every row drawn, and the counts from then on. */
async function showTasks() {
  const engine = new FakeDownloadEngine(downloadingTasks(TASKS));
  // Under the app's gesture root, as on the device: the rows' swipes need it.
  await render(<DownloadPage service={engine} />, { wrapper: GestureHandlerRootView });
  await act(async () => {});
  const shownRows = () => activeTab().queryAllByTestId(/^download-row-/).length;
  // The list's native scroll view, which takes its layout and content size.
  const scrollView = hostOfType('RCTScrollView', screen.getByTestId('download-tab-active'));
  await renderWholeList(scrollView, shownRows, TASKS);
  renderCounts.reset();
  return engine;
}

/** Every row that rendered since the last reset, with its count. */
const rowRenders = () =>
  Object.fromEntries([...renderCounts.all()].filter(([id]) => id.startsWith('row ')));

/** Each downloading task's row shows its own segments and percentage. */
function expectRowsShow(engine: FakeDownloadEngine) {
  for (const task of engine.list.filter((t) => t.status === DownloadStatus.downloading)) {
    const row = rowOf(task.key);
    expect(row.getByText(`${task.downloadedSegments}/${task.totalSegments}`)).toBeOnTheScreen();
    expect(row.getByText(`${Math.trunc(task.progress * 100 + 1e-7)}%`)).toBeOnTheScreen();
  }
}

describe('DownloadPage redraws', () => {
  it('redraws only the row, and the ring, of the task whose progress was announced', async () => {
    const engine = await showTasks();
    const task = engine.list[17]!;
    for (let i = 0; i < 20; i++) {
      await act(async () => engine.update(task.vodId, task.epId, oneSegmentMore(task)));
    }
    expect(rowRenders()).toEqual({ [`row ${task.key}`]: 20 });
    expect(renderCounts.of('ring')).toBe(20);
    expect(rowOf(task.key).getByText('20/1000')).toBeOnTheScreen();
    expect(rowOf(task.key).getByText('2%')).toBeOnTheScreen();
    expectRowsShow(engine);
  });

  // The time-out leaves room for a screen that redraws every row on every announcement to fail
  // on the counts rather than on the time.
  it('redraws each row once when one announcement after another goes round every task', async () => {
    const engine = await showTasks();
    for (const task of engine.tasks()) {
      await act(async () => engine.update(task.vodId, task.epId, oneSegmentMore(task)));
    }
    const counts = Object.values(rowRenders());
    expect(counts).toHaveLength(TASKS);
    expect(counts.every((count) => count === 1)).toBe(true);
    expect(renderCounts.of('ring')).toBe(TASKS);
    expectRowsShow(engine);
  }, 60_000);

  it('leaves the ring alone when the row changes but its progress does not', async () => {
    const engine = await showTasks();
    // The playlist has been read: the segment count is known, nothing is done yet.
    const task = engine.list[3]!;
    await act(async () => engine.update(task.vodId, task.epId, { totalSegments: 120 }));
    expect(rowRenders()).toEqual({ [`row ${task.key}`]: 1 });
    expect(renderCounts.of('ring')).toBe(0);
    expect(rowOf(task.key).getByText('0/120')).toBeOnTheScreen();
  });

  it('redraws no row for a list that changed nothing, and only the paused one for a pause', async () => {
    const engine = await showTasks();
    await act(async () => engine.update(1, 1, {}));
    expect(rowRenders()).toEqual({});

    await act(async () => engine.pause(1, 9));
    expect(rowRenders()).toEqual({ 'row 1_9': 1 });
    expect(rowOf('1_9').getByText('已暂停')).toBeOnTheScreen();
    expect(renderCounts.of('ring')).toBe(0);
  });

  it('redraws none of the rows that stay when a task leaves the tab', async () => {
    const engine = await showTasks();
    // Every row after it moves up one place in the list.
    await act(async () => engine.update(1, 1, { status: DownloadStatus.completed, progress: 1 }));
    expect(activeTab().queryByTestId('download-row-1_1')).toBeNull();
    expect(activeTab().queryAllByTestId(/^download-row-/)).toHaveLength(TASKS - 1);
    // The finished task's own row is drawn anew, on the other tab.
    const { 'row 1_1': _finished, ...stayed } = rowRenders();
    expect(stayed).toEqual({});
    expectRowsShow(engine);
  });
});
