/*
 * Drives the downloads screen, drawn over a fake engine, with presses, drags, keys and
 * accessibility events, and compares what it shows with the calls the engine recorded. Tasks are
 * built by `task` and their rows found again by a key of the two ids, such as `5_9`. A swipe is
 * played in steps: a layout gives the row its width of 400, the pan begins, moves and ends, and
 * the timers are run until the slide is over, so such a test installs fake timers before it
 * renders. Engine changes arrive on microtasks and are awaited with `settle` before the screen is
 * read. One test leaves the screen out and works on the store alone.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, NativeModules, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import {
  createGestureController,
  getByGestureTestId,
} from 'react-native-gesture-handler/jest-utils';
import type { TestInstance } from 'test-renderer';

import * as navigator from '../../navigation/navigator';
import { DownloadStatus, DownloadTask, type DownloadTaskInit } from '../../services/downloadTask';
import { FakeDownloadEngine } from '../../../test/fakeDownloadEngine';
import { hostOfType, hostsWithProp } from '../../../test/ui/hosts';
import { DownloadPage } from './DownloadPage';
import { TaskListStore } from './useTaskList';

/**
 * Icon colours are compared with this as plain strings, so a change of spelling alone, such as
 * lower case, would fail the icon checks.
 */
const GREY = '#B0B0B0';
/**
 * Serves twice: as the expected colour of an error message, and in `redShownOf` as the mark by
 * which the delete background is found.
 */
const RED = '#F44336';

/**
 * Builds a task from its two ids and whatever the test cares about. `init` is spread last, so that
 * a given field wins over the default made here. A task built without a status is a waiting one,
 * and several tests rely on that.
 */
function task(init: Partial<DownloadTaskInit> & Pick<DownloadTaskInit, 'vodId' | 'epId'>) {
  return new DownloadTask({
    vodName: `剧集${init.vodId}`,
    epName: `第${init.epId}集`,
    m3u8Url: `https://media.example.test/${init.vodId}/${init.epId}/index.m3u8`,
    localDir: `/downloads/${init.vodId}_${init.epId}`,
    ...init,
  });
}

/** Lets the engine's announcements (delivered on microtasks) reach the screen. */
const settle = () => act(async () => {});

// Under the app's gesture root, as on the device: the rows' swipes need it.
const inApp = { wrapper: GestureHandlerRootView };

/**
 * Has to be awaited: the other tab's page is not rendered until the press has been handled, and
 * `tab` or `rowOf` would throw for a row on it.
 */
const showTab = (title: string) => fireEvent.press(screen.getByRole('tab', { name: title }));
// Only the selected tab's page is rendered here: the pager has no layout under Jest.
const tab = (key: 'active' | 'completed') => within(screen.getByTestId(`download-tab-${key}`));
/**
 * Looks in the whole screen, not in one tab, so it finds a row on whichever page is rendered, and
 * throws when there is none.
 */
const rowOf = (key: string) => within(screen.getByTestId(`download-row-${key}`));

/** How far the row's content is moved sideways: by the row's width, when open. */
function slideOf(key: string) {
  // The content is what the swipe's gesture detector holds.
  const [detector] = hostsWithProp('handlerTags', screen.getByTestId(`download-row-${key}`));
  // A host's children may be text as well as instances, hence the cast; here the first child is
  // the view that slides.
  const content = detector!.children[0] as TestInstance;
  // The answer is the whole transform list, so a row at rest gives `[{ translateX: 0 }]` and an
  // open one `[{ translateX: -400 }]`.
  return StyleSheet.flatten(content.props.style).transform;
}

/** How much of the red delete background shows under a row: 1 while moved, 0 at rest. */
function redShownOf(key: string) {
  // The background has no test id, so it is picked out by its colour: the first host in the row
  // whose flattened style is painted `RED`.
  const red = hostsWithProp('style', screen.getByTestId(`download-row-${key}`)).find(
    (host) => StyleSheet.flatten(host.props.style).backgroundColor === RED,
  );
  // With no red host in the row this throws rather than answering 0, so a background that was
  // removed cannot pass for one at rest.
  return StyleSheet.flatten(red!.props.style).opacity;
}

/** Gives a row its width: nothing is laid out under Jest. */
const layOut = (key: string) =>
  fireEvent(screen.getByTestId(`download-row-${key}`), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 72 } },
  });

/** Puts a finger on a row (laid out) and drags it sideways by `dx`, still down. */
async function drag(key: string, dx: number) {
  // The width must be known before the finger moves: how far the row may follow, and where half of
  // it lies, are both measured against these 400 units.
  await layOut(key);
  const pan = createGestureController(getByGestureTestId(`download-swipe-${key}`));
  // The steps come in the order a real pan has: it begins, becomes active without having moved,
  // then moves. With a `dx` of -300 the row is told -150 first and -300 next, so the last update
  // decides where it stands.
  await act(() => {
    pan.begin();
    pan.activate({ translationX: 0 });
    pan.update({ translationX: dx / 2 });
    pan.update({ translationX: dx });
  });
  // The pan is handed back still active, so that a test can look at the row in mid-drag and then
  // choose how, or whether, to end it.
  return pan;
}

/** Drags a row sideways by `dx`, lets go, and lets it settle, as a finger would. */
async function swipe(key: string, dx: number) {
  // For a row 400 wide, a `dx` of -300 is past half (200) and leaves the row open with the
  // question asked, while -100 falls short and the row slides back.
  const pan = await drag(key, dx);
  await act(() => pan.end({ translationX: dx }));
  // Runs the slide to its end. It needs the fake timers of `fakeAnimationTimers`, which the
  // calling test must have installed already.
  await act(() => jest.runAllTimers());
}

/** What the icon inside `element` draws: its name, colour and size. */
function iconIn(element: TestInstance) {
  // The icon's host carries its name in `dataSet.icon`; other hosts may have a `dataSet` without
  // one, so they are passed over.
  const icon = hostsWithProp('dataSet', element).find((host) => host.props.dataSet.icon);
  if (!icon) throw new Error('no icon');
  // The colour sits on the drawn SVG inside the icon, while the name and the width are on the
  // icon's own host.
  const { color } = hostOfType('RNSVGSvgViewAndroid', icon).props;
  return { name: icon.props.dataSet.icon, color, size: StyleSheet.flatten(icon.props.style).width };
}

beforeEach(() => {
  // The spies are undone first, so that restoring them cannot take away the implementation given
  // to the animation driver just below.
  jest.restoreAllMocks();
  // Jest's stand-in for the native animation driver ends an animation without reporting where
  // it ended; the device's reports its target, which the view then shows.
  const startAnimatingNode: jest.Mock = NativeModules.NativeAnimatedModule.startAnimatingNode;
  // `setTimeout` is looked up when an animation starts, not here, so a test that installs fake
  // timers later still has these endings under its control.
  startAnimatingNode.mockImplementation(
    (_id: number, _node: number, config: { toValue: number }, ended: (end: object) => void) =>
      setTimeout(() => ended({ finished: true, value: config.toValue }), 16),
  );
});

// Puts the real clock back even after a test that failed half-way, so that its fake timers do not
// reach the next one.
afterEach(() => {
  jest.useRealTimers();
});

/** Swipes animate on timers; the engine's announcements stay on real microtasks. */
const fakeAnimationTimers = () => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });

describe('DownloadPage', () => {
  it('shows the title and, for no tasks, the empty text of each tab', async () => {
    const engine = new FakeDownloadEngine();
    await render(<DownloadPage service={engine} />, inApp);
    expect(screen.getByRole('header', { name: '下载管理' })).toBeOnTheScreen();
    // Compares the whole list, so it also fixes the order of the tabs and that there are no
    // others.
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
      '下载中',
      '已完成',
    ]);
    expect(screen.getByRole('tab', { name: '下载中' })).toBeSelected();
    expect(tab('active').getByText('暂无下载任务')).toBeOnTheScreen();

    await showTab('已完成');
    expect(screen.getByRole('tab', { name: '已完成' })).toBeSelected();
    expect(tab('completed').getByText('暂无已完成的下载')).toBeOnTheScreen();
    expect(screen.getByText('暂无已完成的下载')).toHaveStyle({ color: GREY });

    // Outside the navigator there is nothing to go back to.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });

  // The counterpart of the missing back button above: with the navigator ready and a screen below,
  // the button is there. Both answers are mocked before the render, so the first drawing already
  // sees them, and `pop` does nothing but count.
  it('goes back through the navigator when there is a screen below', async () => {
    jest.spyOn(navigator.navigationRef, 'isReady').mockReturnValue(true);
    jest.spyOn(navigator.navigationRef, 'canGoBack').mockReturnValue(true);
    const pop = jest.spyOn(navigator, 'pop').mockImplementation(() => {});
    await render(<DownloadPage service={new FakeDownloadEngine()} />, inApp);
    await fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(pop).toHaveBeenCalledTimes(1);
  });

  // Each case gives a task, the status line and colour it must show, the label of its button, the
  // engine call the button makes, and the status line afterwards. The downloading case has a
  // progress of 0.999 beside 12 of 120 segments, which shows that the line is made from the
  // segment counts and not from the progress.
  it.each([
    {
      name: 'a failed task with the engine message',
      init: { status: DownloadStatus.failed, error: 'No segments found in m3u8' },
      status: 'No segments found in m3u8',
      colour: RED,
      button: '重试',
      call: 'resume',
      after: '等待中',
    },
    {
      name: 'a failed task without a message',
      init: { status: DownloadStatus.failed },
      status: '失败',
      colour: RED,
      button: '重试',
      call: 'resume',
      after: '等待中',
    },
    {
      name: 'a downloading task',
      init: {
        status: DownloadStatus.downloading,
        progress: 0.999,
        downloadedSegments: 12,
        totalSegments: 120,
      },
      status: '12/120',
      colour: GREY,
      button: '暂停',
      call: 'pause',
      after: '已暂停',
    },
    {
      name: 'a paused task',
      init: { status: DownloadStatus.paused },
      status: '已暂停',
      colour: GREY,
      button: '继续',
      call: 'resume',
      after: '等待中',
    },
  ] as const)(
    '$name: status line and its action',
    async ({ init, status, colour, button, call, after }) => {
      const engine = new FakeDownloadEngine([task({ vodId: 7, epId: 3, ...init })]);
      await render(<DownloadPage service={engine} />, inApp);
      const row = tab('active');
      // The title is held to one line, while the status has no limit, so a long engine message can
      // wrap and be read in full.
      expect(row.getByText('剧集7 - 第3集').props.numberOfLines).toBe(1);
      expect(row.getByText(status).props.numberOfLines).toBeUndefined();
      expect(screen.getByText(status)).toHaveStyle({ color: colour });

      await fireEvent.press(row.getByRole('button', { name: button }));
      // The engine records each call as a pair of ids, so this proves both that the button made
      // one call and that it named the right task.
      expect(engine.calls[call]).toEqual([[7, 3]]);
      await settle();
      // Retrying or continuing a task puts it back to waiting, not straight to downloading; the
      // screen shows what the engine then says of it.
      expect(tab('active').getByText(after)).toBeOnTheScreen();
    },
  );

  // The percentage is cut, not rounded: 0.999 shows 99%, so that 100% is not claimed early.
  // Cutting alone is not enough, though: 0.29 * 100 is 28.999999999999996 in floating point and
  // would show 28%, so 0.29 is here to demand 29%.
  it('shows the whole percentage inside the ring of a downloading task', async () => {
    const engine = new FakeDownloadEngine([
      task({ vodId: 1, epId: 1, status: DownloadStatus.downloading, progress: 0.999 }),
      task({ vodId: 1, epId: 2, status: DownloadStatus.downloading, progress: 0.29 }),
      task({ vodId: 1, epId: 3, status: DownloadStatus.downloading, progress: 0 }),
    ]);
    await render(<DownloadPage service={engine} />, inApp);
    expect(rowOf('1_1').getByText('99%')).toBeOnTheScreen();
    expect(rowOf('1_2').getByText('29%')).toBeOnTheScreen();
    expect(rowOf('1_3').getByText('0%')).toBeOnTheScreen();
    // A screen reader hears the percentage the ring shows.
    expect(rowOf('1_1').getByRole('progressbar')).toHaveAccessibilityValue({ now: 99 });
    expect(rowOf('1_2').getByRole('progressbar')).toHaveAccessibilityValue({ now: 29 });
  });

  it("keeps the ring's drawing from screen readers, which hear the ring by its name and value", async () => {
    const engine = new FakeDownloadEngine([
      task({ vodId: 1, epId: 1, status: DownloadStatus.downloading, progress: 0.5 }),
    ]);
    await render(<DownloadPage service={engine} />, inApp);
    const ring = rowOf('1_1').getByRole('progressbar', { name: '下载进度' });
    // Climbs from the drawing to the ring, the ring itself left out, and notes each host on the
    // way that is hidden.
    let drawing: TestInstance | null = hostOfType('RNSVGSvgViewAndroid', ring);
    const hiddenBy: unknown[] = [];
    for (; drawing && drawing !== ring; drawing = drawing.parent) {
      if (drawing.props['aria-hidden'] === true)
        hiddenBy.push(drawing.props.importantForAccessibility);
    }
    // Exactly one host hides the drawing, and the ring is not among those looked at: were the ring
    // hidden too, its name and value would be lost with it.
    expect(hiddenBy).toEqual(['no']);
  });

  it('shows a waiting task on the first tab with the pause button, which takes it out of the queue', async () => {
    // The second task has no status given, so it waits behind the downloading one.
    const engine = new FakeDownloadEngine([
      task({ vodId: 5, epId: 8, status: DownloadStatus.downloading, totalSegments: 10 }),
      task({ vodId: 5, epId: 9 }),
    ]);
    await render(<DownloadPage service={engine} />, inApp);
    const row = within(tab('active').getByTestId('download-row-5_9'));
    expect(row.getByText('等待中')).toBeOnTheScreen();
    expect(screen.getByText('等待中')).toHaveStyle({ color: GREY });
    const buttons = row.getAllByRole('button');
    // The full list of buttons is compared, so a waiting row that also offered 继续 or 重试 would
    // fail.
    expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual(['暂停']);
    // The same button as a downloading row's: the same icon in the same grey.
    const pauseIcon = (key: string) => iconIn(rowOf(key).getByRole('button', { name: '暂停' }));
    expect(pauseIcon('5_9')).toMatchObject({ name: 'pause', color: GREY, size: 24 });
    expect(pauseIcon('5_9').color).toBe(pauseIcon('5_8').color);

    await fireEvent.press(row.getByRole('button', { name: '暂停' }));
    expect(engine.calls.pause).toEqual([[5, 9]]);
    expect(engine.calls.resume).toEqual([]);
    await settle();
    expect(rowOf('5_9').getByText('已暂停')).toBeOnTheScreen();
    expect(rowOf('5_9').getByRole('button', { name: '继续' })).toBeOnTheScreen();
    // Taking one task out of the queue leaves its neighbour as it was, still at 0 of 10 segments.
    expect(rowOf('5_8').getByText('0/10')).toBeOnTheScreen();
  });

  it("holds the pager still while a touch on a row lasts, so that the row's swipe is its own", async () => {
    const engine = new FakeDownloadEngine([
      task({ vodId: 5, epId: 8, status: DownloadStatus.paused }),
    ]);
    await render(<DownloadPage service={engine} />, inApp);
    // Looked up anew at each check, so that the props read are those of the latest drawing.
    const pager = () => hostOfType('RNCViewPager');
    expect(pager().props.scrollEnabled).toBe(true);
    const touch = createGestureController(getByGestureTestId('download-hold-5_8'));
    await act(() => touch.begin());
    expect(pager().props.scrollEnabled).toBe(false);
    // The touch fails here rather than ending well, since the pager must be let go however the
    // touch is over; otherwise the tabs could no longer be swiped.
    await act(() => touch.fail());
    expect(pager().props.scrollEnabled).toBe(true);
  });

  it('follows the engine: a finished task moves to the second tab and opens the offline player', async () => {
    // Stubbed so that opening the player is recorded without any navigation taking place.
    const push = jest.spyOn(navigator, 'pushNamed').mockResolvedValue(undefined);
    const engine = new FakeDownloadEngine([
      task({ vodId: 10, epId: 1, status: DownloadStatus.downloading, totalSegments: 4 }),
      task({ vodId: 10, epId: 2 }),
    ]);
    await render(<DownloadPage service={engine} />, inApp);
    expect(tab('active').getByText('剧集10 - 第1集')).toBeOnTheScreen();

    // Rows that are not finished open nothing.
    await fireEvent.press(screen.getByText('剧集10 - 第1集'));
    await fireEvent.press(screen.getByText('剧集10 - 第2集'));
    expect(push).not.toHaveBeenCalled();

    // The update changes the task in the engine, not on the screen; the row moves once the
    // announcement has been delivered, which the next line waits for.
    engine.update(10, 1, { status: DownloadStatus.completed, progress: 1 });
    await settle();
    expect(tab('active').queryByText('剧集10 - 第1集')).toBeNull();
    expect(tab('active').getByText('剧集10 - 第2集')).toBeOnTheScreen();

    await showTab('已完成');
    expect(tab('completed').getByText('已完成')).toBeOnTheScreen();
    // The waiting task is checked for on this tab as well, so that a list shown unfiltered would
    // not pass.
    expect(tab('completed').queryByText('剧集10 - 第2集')).toBeNull();
    await fireEvent.press(tab('completed').getByText('剧集10 - 第1集'));
    expect(push).toHaveBeenCalledTimes(1);
    // The ids travel with `offline: true`, which is how the route is told to play the downloaded
    // episode.
    expect(push).toHaveBeenCalledWith('/player', { vodId: 10, epId: 1, offline: true });

    // An empty list counts as no tasks.
    engine.emit([]);
    await settle();
    expect(tab('completed').getByText('暂无已完成的下载')).toBeOnTheScreen();
    await showTab('下载中');
    expect(tab('active').getByText('暂无下载任务')).toBeOnTheScreen();
  });

  // The order of the touch is what counts: the hold begins, the swipe runs, the press arrives, and
  // only then is the hold over, as when a finger is lifted from a row it has dragged. The movement
  // must be remembered until that press and forgotten by the next touch, or the row would open
  // wrongly or never open again.
  it('opens no player when a completed row is let go after a swipe, only on a tap', async () => {
    fakeAnimationTimers();
    const push = jest.spyOn(navigator, 'pushNamed').mockResolvedValue(undefined);
    const engine = new FakeDownloadEngine([
      task({ vodId: 3, epId: 1, status: DownloadStatus.completed }),
    ]);
    await render(<DownloadPage service={engine} />, inApp);
    await showTab('已完成');
    const touch = createGestureController(getByGestureTestId('download-hold-3_1'));
    await act(() => touch.begin());
    // Not far enough to open: the row slides back, and the release is no tap.
    await swipe('3_1', -100);
    await fireEvent.press(tab('completed').getByText('剧集3 - 第1集'));
    await act(() => touch.fail());
    expect(push).not.toHaveBeenCalled();
    // A new touch that does not move is a tap.
    await act(() => touch.begin());
    await fireEvent.press(tab('completed').getByText('剧集3 - 第1集'));
    await act(() => touch.fail());
    expect(push).toHaveBeenCalledWith('/player', { vodId: 3, epId: 1, offline: true });
  });

  it('deletes a task once the swipe is confirmed', async () => {
    fakeAnimationTimers();
    const engine = new FakeDownloadEngine([
      task({ vodId: 3, epId: 4 }),
      task({ vodId: 3, epId: 5 }),
    ]);
    // The engine deletes when the test lets it: a press settles all it starts before the test
    // looks, and the row is to be seen gone before the engine has deleted anything.
    const { promise: deleteRuns, resolve: runDelete } = Promise.withResolvers<void>();
    // Bound before the spy takes its place: calling `engine.delete` from inside the mock would
    // call the mock again, without end.
    const engineDelete = engine.delete.bind(engine);
    const deletes = jest.spyOn(engine, 'delete').mockImplementation(async (vodId, epId) => {
      await deleteRuns;
      await engineDelete(vodId, epId);
    });
    await render(<DownloadPage service={engine} />, inApp);
    expect(screen.queryByText('确认删除')).toBeNull();

    await swipe('3_4', -300);
    expect(screen.getByText('确认删除')).toBeOnTheScreen();
    expect(screen.getByText('删除后将清除已下载的文件')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: '删除' }));
    // The spy's own record is read here because `engine.calls.delete` stays empty until the
    // held-back delete has run.
    expect(deletes.mock.calls).toEqual([[3, 4]]);
    expect(screen.queryByText('确认删除')).toBeNull();
    // The row is hidden as soon as the answer is given, while the engine still has the task.
    expect(screen.queryByText('剧集3 - 第4集')).toBeNull();
    runDelete();
    await settle();
    expect(engine.calls.delete).toEqual([[3, 4]]);
    expect(screen.queryByText('剧集3 - 第4集')).toBeNull();
    expect(screen.getByText('剧集3 - 第5集')).toBeOnTheScreen();
  });

  it('gives TalkBack the next row after 删除, the title after the last row, and the row back on 取消', async () => {
    fakeAnimationTimers();
    const engine = new FakeDownloadEngine([
      task({ vodId: 3, epId: 4 }),
      task({ vodId: 3, epId: 5 }),
      task({ vodId: 3, epId: 6 }),
    ]);
    // The spy lets the events through; they are only read.
    const focusSent = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    // What each focus event went to: a row by its name, the title by its text.
    const focusedSince = () => {
      // The first argument is the view that was focused. A row has an accessibility label, while
      // the title has none and is known by its text, so the label is tried first.
      const sent = focusSent.mock.calls.map(([view, kind]) => {
        const { accessibilityLabel, children } = (
          view as unknown as { props: Record<string, unknown> }
        ).props;
        return `${kind}: ${String(accessibilityLabel ?? children)}`;
      });
      // Forgets what was just read, so that each call answers for the events since the one before.
      focusSent.mockClear();
      return sent;
    };
    await render(<DownloadPage service={engine} />, inApp);
    const answer = async (label: '删除' | '取消') => {
      await fireEvent.press(screen.getByRole('button', { name: label }));
      await settle();
    };

    await swipe('3_4', -300);
    // Drops whatever was sent while the screen was drawn and the first row swiped, leaving the
    // answer's own focus event to be checked.
    focusedSince();
    await answer('删除');
    expect(focusedSince()).toEqual(['focus: 剧集3 - 第5集，等待中']);

    await swipe('3_6', -300);
    await answer('取消');
    expect(focusedSince()).toEqual(['focus: 剧集3 - 第6集，等待中']);

    await swipe('3_6', -300);
    await answer('删除');
    // The row of 3_5 is still there above the deleted one, yet focus goes to the title: it moves
    // on to a following row, not back to an earlier one.
    expect(focusedSince()).toEqual(['focus: 下载管理']);
  });

  // In each case the delete fails, and the two differ in what the engine holds by then. The row
  // must come back if the task is still there and stay away if it is not.
  it.each([
    ['has dropped', true, false],
    ['still holds', false, true],
  ])('follows the engine after a failed delete, which %s the task', async (_case, drops, shown) => {
    fakeAnimationTimers();
    const engine = new FakeDownloadEngine([task({ vodId: 3, epId: 4 })]);
    // Without announcing anything, as a delete that fails part-way may. It fails when the test
    // lets it: a press settles all it starts before the test looks.
    const { promise: deleteFails, resolve: failDelete } = Promise.withResolvers<void>();
    jest.spyOn(engine, 'delete').mockImplementation(async () => {
      // Taken out of the list before the wait, so the engine has already dropped the task when the
      // failure comes.
      if (drops) engine.list.splice(0, 1);
      await deleteFails;
      throw new Error('disk unavailable');
    });
    await render(<DownloadPage service={engine} />, inApp);
    await swipe('3_4', -300);
    await fireEvent.press(screen.getByRole('button', { name: '删除' }));
    // Until the failure is known both cases look the same, with the row hidden.
    expect(screen.queryByText('剧集3 - 第4集')).toBeNull();
    failDelete();
    await settle();
    expect(screen.queryByText('剧集3 - 第4集') !== null).toBe(shown);
  });

  // Nothing here is awaited, so no announcement on a microtask can run before the checks. The
  // store must therefore notice for itself, on being subscribed to, that the list is no longer the
  // one it read when it was made, and tell the new listener; otherwise the screen would keep the
  // old list until the engine next spoke.
  it('shows a list the engine announced between drawing the screen and listening to it', () => {
    const engine = new FakeDownloadEngine([task({ vodId: 6, epId: 1 })]);
    const store = new TaskListStore(engine);
    engine.update(6, 1, { status: DownloadStatus.completed, progress: 1 });
    const changes = jest.fn();
    store.subscribe(changes);
    expect(store.getSnapshot()).toMatchObject({
      active: [],
      completed: [{ status: DownloadStatus.completed }],
    });
    expect(changes).toHaveBeenCalled();
  });

  // The second way calls the modal's prop directly, so it brings its own `act`, which `fireEvent`
  // has built in.
  it.each([
    ['the cancel button', () => fireEvent.press(screen.getByRole('button', { name: '取消' }))],
    // The system back button reaches the dialog's modal.
    ['the back button', () => act(() => hostOfType('Modal').props.onRequestClose())],
  ])('keeps the task when the dialog is left with %s', async (_how, dismiss) => {
    fakeAnimationTimers();
    const engine = new FakeDownloadEngine([
      task({ vodId: 3, epId: 4, status: DownloadStatus.paused }),
    ]);
    await render(<DownloadPage service={engine} />, inApp);

    await swipe('3_4', -300);
    expect(screen.getByText('确认删除')).toBeOnTheScreen();
    // The finger stopped at -300, but the row went on to its full width and stays open behind the
    // question.
    expect(slideOf('3_4')).toEqual([{ translateX: -400 }]);
    await dismiss();
    await settle();
    // The row slides back on animation frames.
    await act(() => jest.runAllTimers());
    expect(slideOf('3_4')).toEqual([{ translateX: 0 }]);
    expect(engine.calls.delete).toEqual([]);
    expect(screen.queryByText('确认删除')).toBeNull();
    expect(screen.getByText('剧集3 - 第4集')).toBeOnTheScreen();
  });

  // Each case gives the drag, where the row must stand while the finger is down, and how much red
  // must show. A drag of -100 is followed to -100 with the red shown, and one of 300 leaves the
  // row at 0 with none.
  it.each([
    ['a short swipe toward the start', -100, -100, 1],
    ['a swipe toward the end', 300, 0, 0],
  ])('asks nothing after %s, and slides the row back', async (_how, dx, followed, red) => {
    fakeAnimationTimers();
    await render(
      <DownloadPage service={new FakeDownloadEngine([task({ vodId: 1, epId: 1 })])} />,
      inApp,
    );
    const pan = await drag('1_1', dx);
    // The row follows the finger toward the start only: nothing is offered on the other side.
    expect(slideOf('1_1')).toEqual([{ translateX: followed }]);
    expect(redShownOf('1_1')).toBe(red);
    await act(() => pan.end({ translationX: dx }));
    await act(() => jest.runAllTimers());
    expect(slideOf('1_1')).toEqual([{ translateX: 0 }]);
    // At rest no red: not even a hairline beside a row whose layer sits a fraction off.
    expect(redShownOf('1_1')).toBe(0);
    expect(screen.queryByText('确认删除')).toBeNull();
  });

  it('asks nothing when a new touch drags the row while it is still sliding open', async () => {
    fakeAnimationTimers();
    await render(
      <DownloadPage service={new FakeDownloadEngine([task({ vodId: 1, epId: 1 })])} />,
      inApp,
    );
    const pan = await drag('1_1', -300);
    // Let go past half the row, and catch it again before the slide open has ended.
    await act(() => pan.end({ translationX: -300 }));
    // No timers have been run since the release, so the slide open is unfinished when this second
    // drag begins.
    const again = await drag('1_1', -50);
    await act(() => again.end({ translationX: -50 }));
    // Also runs whatever the first slide left pending, so a question asked late by that slide
    // would be caught below.
    await act(() => jest.runAllTimers());
    expect(slideOf('1_1')).toEqual([{ translateX: 0 }]);
    expect(screen.queryByText('确认删除')).toBeNull();
    expect(screen.queryByRole('button', { name: '删除' })).toBeNull();
  });

  // The finger goes 500 on a row 400 wide and the row stops at -400. The drag is never released,
  // so nothing is animated and real timers will do.
  it('follows a drag toward the start no further than the row is wide', async () => {
    await render(
      <DownloadPage service={new FakeDownloadEngine([task({ vodId: 1, epId: 1 })])} />,
      inApp,
    );
    await drag('1_1', -500);
    expect(slideOf('1_1')).toEqual([{ translateX: -400 }]);
  });

  it('asks after a quick flick toward the start that ends short of half the row', async () => {
    fakeAnimationTimers();
    await render(
      <DownloadPage service={new FakeDownloadEngine([task({ vodId: 1, epId: 1 })])} />,
      inApp,
    );
    const pan = await drag('1_1', -150);
    // At 150 of 400 the distance alone would send the row back; the speed of 2000 toward the start
    // is what opens it.
    await act(() => pan.end({ translationX: -150, velocityX: -2000 }));
    await act(() => jest.runAllTimers());
    expect(slideOf('1_1')).toEqual([{ translateX: -400 }]);
    expect(screen.getByText('确认删除')).toBeOnTheScreen();
  });

  it("opens the row and asks for the row's 删除 action, as a screen reader offers it", async () => {
    fakeAnimationTimers();
    await render(
      <DownloadPage service={new FakeDownloadEngine([task({ vodId: 1, epId: 1 })])} />,
      inApp,
    );
    // No drag comes before the action here, so the row has to be given its width separately for
    // the slide to have somewhere to go.
    await layOut('1_1');
    const [actions] = hostsWithProp('accessibilityActions', screen.getByTestId('download-row-1_1'));
    expect(actions!.props.accessibilityActions).toEqual([{ name: 'delete', label: '删除' }]);
    // The event carries the action's `name`, not the label that is read out, so the two must stay
    // apart if the label is reworded.
    await fireEvent(actions!, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
    await act(() => jest.runAllTimers());
    expect(slideOf('1_1')).toEqual([{ translateX: -400 }]);
    expect(screen.getByText('确认删除')).toBeOnTheScreen();
  });

  it('gives a waiting task a badge of its own, not the paused one', async () => {
    const engine = new FakeDownloadEngine([
      task({ vodId: 5, epId: 1 }),
      task({ vodId: 5, epId: 2, status: DownloadStatus.paused }),
    ]);
    await render(<DownloadPage service={engine} />, inApp);
    const badge = (key: string) => iconIn(screen.getByTestId(`download-badge-${key}`));
    expect(badge('5_2')).toEqual({ name: 'material-pause-circle-outline', color: GREY, size: 32 });
    expect(badge('5_1')).toMatchObject({ size: 32 });
    // The waiting icon's name is deliberately left open: it has to be the same size as the paused
    // one and differ from it in something.
    expect(badge('5_1')).not.toEqual(badge('5_2'));
    expect(rowOf('5_1').getByText('等待中')).toBeOnTheScreen();
  });

  // The full-width comma between title and status gives the pause. A completed row is a button, as
  // pressing it opens the player; the others are groups that hold a button. A failed row is named
  // with the engine's message.
  it.each([
    { init: { status: DownloadStatus.completed }, role: 'button', name: '剧集3 - 第4集，已完成' },
    { init: { status: DownloadStatus.paused }, role: 'group', name: '剧集3 - 第4集，已暂停' },
    {
      init: { status: DownloadStatus.failed, error: 'HTTP 404' },
      role: 'group',
      name: '剧集3 - 第4集，HTTP 404',
    },
  ] as const)(
    'names a row by its title, a pause, then its status: $name',
    async ({ init, role, name }) => {
      const engine = new FakeDownloadEngine([task({ vodId: 3, epId: 4, ...init })]);
      await render(<DownloadPage service={engine} />, inApp);
      // Completed rows are on the second tab, which is not rendered until it is chosen.
      if (init.status === DownloadStatus.completed) await showTab('已完成');
      expect(screen.getByRole(role, { name })).toBeOnTheScreen();
    },
  );

  it.each([
    ['Delete', 'paused', DownloadStatus.paused],
    ['Backspace', 'completed', DownloadStatus.completed],
  ] as const)('asks the delete question when %s is pressed on a %s row', async (key, _, status) => {
    fakeAnimationTimers();
    const engine = new FakeDownloadEngine([task({ vodId: 1, epId: 1, status })]);
    await render(<DownloadPage service={engine} />, inApp);
    if (status === DownloadStatus.completed) await showTab('已完成');
    await layOut('1_1');
    const [row] = hostsWithProp('onKeyDown', screen.getByTestId('download-row-1_1'));
    // Without this a keyboard could not reach the row, and its key handler would never hear
    // anything.
    expect(row!.props.focusable).toBe(true);
    // Other keys are left to the page (Enter still opens a completed row).
    await fireEvent(row!, 'keyDown', { nativeEvent: { key: 'Enter' }, preventDefault() {} });
    await act(() => jest.runAllTimers());
    expect(screen.queryByText('确认删除')).toBeNull();
    await fireEvent(row!, 'keyDown', { nativeEvent: { key }, preventDefault() {} });
    await act(() => jest.runAllTimers());
    expect(slideOf('1_1')).toEqual([{ translateX: -400 }]);
    expect(screen.getByText('确认删除')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '删除' }));
    // Follows the keyboard route to its end: the confirmed question deletes the same task as a
    // swipe would.
    expect(engine.calls.delete).toEqual([[1, 1]]);
  });

  it('leaves the engine when the screen goes away', async () => {
    const engine = new FakeDownloadEngine([task({ vodId: 2, epId: 2 })]);
    // Set before the render, so that it hears everything React or the page reports from the first
    // drawing to after the unmount.
    const errors = jest.spyOn(console, 'error');
    const { unmount } = await render(<DownloadPage service={engine} />, inApp);
    expect(engine.listenerCount).toBe(1);
    await unmount();
    // A count of 0 shows the listener was removed; the announcement that follows then checks that
    // nothing left behind complains about an update.
    expect(engine.listenerCount).toBe(0);
    engine.emit([]);
    await settle();
    expect(errors).not.toHaveBeenCalled();
  });
});
