import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler } from 'react-native-gesture-handler/jest-utils';
import Swipeable from 'react-native-gesture-handler/Swipeable';

import * as navigator from '../../app/navigator';
import { DownloadStatus, DownloadTask, type DownloadTaskInit } from '../../services/downloadTask';
import { FakeDownloadEngine } from '../../../test/fakeDownloadEngine';
import { DownloadPage } from './DownloadPage';
import { TaskListStore } from './useTaskList';

const GREY = '#B0B0B0';
const RED = '#F44336';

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

const showTab = (title: string) => fireEvent.press(screen.getByRole('tab', { name: title }));
// Only the selected tab's page is rendered here: the pager has no layout under Jest.
const tab = (key: 'active' | 'completed') => within(screen.getByTestId(`download-tab-${key}`));
const rowOf = (key: string) => within(screen.getByTestId(`download-row-${key}`));
const swipeableOf = (key: string) =>
  screen.UNSAFE_getAllByType(Swipeable).find((s) => s.props.testID === `download-row-${key}`)!;

/** Drags a row sideways by `dx`, lets go, and lets it settle, as a finger would. */
function swipe(key: string, dx: number) {
  const row = screen.getByTestId(`download-row-${key}`);
  // Nothing is laid out under Jest: the row gets a width, and the delete background all of it.
  fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 72 } } });
  const backgroundEnd = swipeableOf(key).findAll(
    (n) => typeof n.type === 'string' && n.props.onLayout && n.props.testID === undefined,
  )[0]!;
  fireEvent(backgroundEnd, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 0, height: 72 } },
  });
  fireGestureHandler(row, [
    { state: State.BEGAN, translationX: 0 },
    { state: State.ACTIVE, translationX: dx / 2 },
    { state: State.ACTIVE, translationX: dx },
    { state: State.END, translationX: dx },
  ]);
  act(() => jest.runAllTimers());
}

beforeEach(() => {
  jest.restoreAllMocks();
});

afterEach(() => {
  jest.useRealTimers();
});

/** Swipes animate on timers; the engine's announcements stay on real microtasks. */
const fakeAnimationTimers = () => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });

describe('DownloadPage', () => {
  it('shows the title and, for no tasks, the empty text of each tab', () => {
    const engine = new FakeDownloadEngine();
    render(<DownloadPage service={engine} />);
    expect(screen.getByRole('header', { name: '下载管理' })).toBeOnTheScreen();
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
      '下载中',
      '已完成',
    ]);
    expect(screen.getByRole('tab', { name: '下载中' })).toBeSelected();
    expect(tab('active').getByText('暂无下载任务')).toBeOnTheScreen();

    showTab('已完成');
    expect(screen.getByRole('tab', { name: '已完成' })).toBeSelected();
    expect(tab('completed').getByText('暂无已完成的下载')).toBeOnTheScreen();
    expect(screen.getByText('暂无已完成的下载')).toHaveStyle({ color: GREY });

    // Outside the navigator there is nothing to go back to.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });

  it('goes back through the navigator when there is a screen below', () => {
    jest.spyOn(navigator.navigationRef, 'isReady').mockReturnValue(true);
    jest.spyOn(navigator.navigationRef, 'canGoBack').mockReturnValue(true);
    const pop = jest.spyOn(navigator, 'pop').mockImplementation(() => {});
    render(<DownloadPage service={new FakeDownloadEngine()} />);
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(pop).toHaveBeenCalledTimes(1);
  });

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
      render(<DownloadPage service={engine} />);
      const row = tab('active');
      expect(row.getByText('剧集7 - 第3集').props.numberOfLines).toBe(1);
      expect(row.getByText(status).props.numberOfLines).toBeUndefined();
      expect(screen.getByText(status)).toHaveStyle({ color: colour });

      fireEvent.press(row.getByRole('button', { name: button }));
      expect(engine.calls[call]).toEqual([[7, 3]]);
      await settle();
      expect(tab('active').getByText(after)).toBeOnTheScreen();
    },
  );

  it('shows the whole percentage inside the ring of a downloading task', () => {
    const engine = new FakeDownloadEngine([
      task({ vodId: 1, epId: 1, status: DownloadStatus.downloading, progress: 0.999 }),
      task({ vodId: 1, epId: 2, status: DownloadStatus.downloading, progress: 0.29 }),
      task({ vodId: 1, epId: 3, status: DownloadStatus.downloading, progress: 0 }),
    ]);
    render(<DownloadPage service={engine} />);
    expect(rowOf('1_1').getByText('99%')).toBeOnTheScreen();
    expect(rowOf('1_2').getByText('29%')).toBeOnTheScreen();
    expect(rowOf('1_3').getByText('0%')).toBeOnTheScreen();
    expect(rowOf('1_1').getByRole('progressbar').props.accessibilityValue).toMatchObject({
      now: 99,
    });
  });

  it('shows a waiting task on the first tab with the pause button, which takes it out of the queue', async () => {
    const engine = new FakeDownloadEngine([
      task({ vodId: 5, epId: 8, status: DownloadStatus.downloading, totalSegments: 10 }),
      task({ vodId: 5, epId: 9 }),
    ]);
    render(<DownloadPage service={engine} />);
    const row = within(tab('active').getByTestId('download-row-5_9'));
    expect(row.getByText('等待中')).toBeOnTheScreen();
    expect(screen.getByText('等待中')).toHaveStyle({ color: GREY });
    const buttons = row.getAllByRole('button');
    expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual(['暂停']);
    // The same button as a downloading row's: the same icon in the same grey.
    const pauseIcon = (key: string) =>
      within(rowOf(key).getByRole('button', { name: '暂停' })).UNSAFE_getByProps({
        name: 'pause',
      }).props;
    expect(pauseIcon('5_9')).toMatchObject({ name: 'pause', color: GREY, size: 24 });
    expect(pauseIcon('5_9').color).toBe(pauseIcon('5_8').color);

    fireEvent.press(row.getByRole('button', { name: '暂停' }));
    expect(engine.calls.pause).toEqual([[5, 9]]);
    expect(engine.calls.resume).toEqual([]);
    await settle();
    expect(rowOf('5_9').getByText('已暂停')).toBeOnTheScreen();
    expect(rowOf('5_9').getByRole('button', { name: '继续' })).toBeOnTheScreen();
    expect(rowOf('5_8').getByText('0/10')).toBeOnTheScreen();
  });

  it('follows the engine: a finished task moves to the second tab and opens the offline player', async () => {
    const push = jest.spyOn(navigator, 'pushNamed').mockResolvedValue(undefined);
    const engine = new FakeDownloadEngine([
      task({ vodId: 10, epId: 1, status: DownloadStatus.downloading, totalSegments: 4 }),
      task({ vodId: 10, epId: 2 }),
    ]);
    render(<DownloadPage service={engine} />);
    expect(tab('active').getByText('剧集10 - 第1集')).toBeOnTheScreen();

    // Rows that are not finished open nothing.
    fireEvent.press(screen.getByText('剧集10 - 第1集'));
    fireEvent.press(screen.getByText('剧集10 - 第2集'));
    expect(push).not.toHaveBeenCalled();

    engine.update(10, 1, { status: DownloadStatus.completed, progress: 1 });
    await settle();
    expect(tab('active').queryByText('剧集10 - 第1集')).toBeNull();
    expect(tab('active').getByText('剧集10 - 第2集')).toBeOnTheScreen();

    showTab('已完成');
    expect(tab('completed').getByText('已完成')).toBeOnTheScreen();
    expect(tab('completed').queryByText('剧集10 - 第2集')).toBeNull();
    fireEvent.press(tab('completed').getByText('剧集10 - 第1集'));
    expect(push).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledWith('/player', { vodId: 10, epId: 1, offline: true });

    // An empty list counts as no tasks.
    engine.emit([]);
    await settle();
    expect(tab('completed').getByText('暂无已完成的下载')).toBeOnTheScreen();
    showTab('下载中');
    expect(tab('active').getByText('暂无下载任务')).toBeOnTheScreen();
  });

  it('deletes a task once the swipe is confirmed', async () => {
    fakeAnimationTimers();
    const engine = new FakeDownloadEngine([
      task({ vodId: 3, epId: 4 }),
      task({ vodId: 3, epId: 5 }),
    ]);
    render(<DownloadPage service={engine} />);
    expect(screen.queryByText('确认删除')).toBeNull();

    swipe('3_4', -300);
    expect(screen.getByText('确认删除')).toBeOnTheScreen();
    expect(screen.getByText('删除后将清除已下载的文件')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: '删除' }));
    expect(engine.calls.delete).toEqual([[3, 4]]);
    expect(screen.queryByText('确认删除')).toBeNull();
    expect(screen.queryByText('剧集3 - 第4集')).toBeNull();
    await settle();
    expect(screen.queryByText('剧集3 - 第4集')).toBeNull();
    expect(screen.getByText('剧集3 - 第5集')).toBeOnTheScreen();
  });

  it.each([
    ['has dropped', true, false],
    ['still holds', false, true],
  ])('follows the engine after a failed delete, which %s the task', async (_case, drops, shown) => {
    fakeAnimationTimers();
    const engine = new FakeDownloadEngine([task({ vodId: 3, epId: 4 })]);
    // Without announcing anything, as a delete that fails part-way may.
    jest.spyOn(engine, 'delete').mockImplementation(async () => {
      if (drops) engine.list.splice(0, 1);
      throw new Error('disk unavailable');
    });
    render(<DownloadPage service={engine} />);
    swipe('3_4', -300);
    fireEvent.press(screen.getByRole('button', { name: '删除' }));
    expect(screen.queryByText('剧集3 - 第4集')).toBeNull();
    await settle();
    expect(screen.queryByText('剧集3 - 第4集') !== null).toBe(shown);
  });

  it('shows a list the engine announced between drawing the screen and listening to it', () => {
    const engine = new FakeDownloadEngine([task({ vodId: 6, epId: 1 })]);
    const store = new TaskListStore(engine);
    engine.update(6, 1, { status: DownloadStatus.completed, progress: 1 });
    const changes = jest.fn();
    store.subscribe(changes);
    expect(store.getSnapshot()).toMatchObject([{ status: DownloadStatus.completed }]);
    expect(changes).toHaveBeenCalled();
  });

  it.each([
    ['the cancel button', () => fireEvent.press(screen.getByRole('button', { name: '取消' }))],
    ['the back button', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('keeps the task when the dialog is left with %s', async (_how, dismiss) => {
    fakeAnimationTimers();
    const engine = new FakeDownloadEngine([
      task({ vodId: 3, epId: 4, status: DownloadStatus.paused }),
    ]);
    render(<DownloadPage service={engine} />);
    const swipeable = swipeableOf('3_4');
    const close = jest.spyOn(swipeable.instance as Swipeable, 'close');

    swipe('3_4', -300);
    expect(screen.getByText('确认删除')).toBeOnTheScreen();
    dismiss();
    await settle();
    expect(close).toHaveBeenCalledTimes(1);
    expect(engine.calls.delete).toEqual([]);
    expect(screen.queryByText('确认删除')).toBeNull();
    expect(screen.getByText('剧集3 - 第4集')).toBeOnTheScreen();
  });

  it.each([
    ['a short swipe toward the start', -100],
    ['a swipe toward the end', 300],
  ])('asks nothing after %s', (_how, dx) => {
    fakeAnimationTimers();
    render(<DownloadPage service={new FakeDownloadEngine([task({ vodId: 1, epId: 1 })])} />);
    swipe('1_1', dx);
    expect(screen.queryByText('确认删除')).toBeNull();
    expect(swipeableOf('1_1').props.renderLeftActions).toBeUndefined();
  });

  it('leaves the engine when the screen goes away', async () => {
    const engine = new FakeDownloadEngine([task({ vodId: 2, epId: 2 })]);
    const errors = jest.spyOn(console, 'error');
    const { unmount } = render(<DownloadPage service={engine} />);
    expect(engine.listenerCount).toBe(1);
    unmount();
    expect(engine.listenerCount).toBe(0);
    engine.emit([]);
    await settle();
    expect(errors).not.toHaveBeenCalled();
  });
});
