/*
 * Drives a TaskListStore with a fake engine and checks which rows are rebuilt, which tab arrays
 * stay the same object, and when listeners are called. A test changes tasks through the engine,
 * awaits settle so that the announcement lands, then looks at the snapshot. Identity checks with
 * toBe matter because useSyncExternalStore compares snapshots by Object.is, so a needless new
 * object would mean a needless render. Announcements of changed tasks take the store's takeChanged
 * path, full lists its takeList path, and the cases cover both.
 */
import { DownloadStatus, DownloadTask } from '../../services/downloadTask';
import {
  FakeDownloadEngine,
  downloadingTasks,
  oneSegmentMore,
} from '../../../test/fakeDownloadEngine';
import { TaskListStore } from './useTaskList';

/** Lets the engine's announcements (delivered on microtasks) reach the store. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const keys = (rows: readonly { key: string }[]) => rows.map((row) => row.key);

/** The store following `engine`, as the shown screen has it. */
function follow(engine: FakeDownloadEngine) {
  const store = new TaskListStore(engine);
  const changes = jest.fn();
  const leave = store.subscribe(changes);
  // Subscribing rereads the engine's list and may call listeners itself; clearing makes the counts
  // cover only what the test does next.
  changes.mockClear();
  return { store, changes, leave };
}

describe('TaskListStore', () => {
  it('reads only the tasks an announcement names', async () => {
    const engine = new FakeDownloadEngine(downloadingTasks(50));
    // Every read of a task's status, by task.
    const reads = new Map<string, number>();
    for (const task of engine.list) {
      // Declared inside the loop, so the accessors of one task share a value of their own and
      // writes to the status still land.
      let status = task.status;
      Object.defineProperty(task, 'status', {
        get: () => {
          reads.set(task.key, (reads.get(task.key) ?? 0) + 1);
          return status;
        },
        set: (value: DownloadStatus) => (status = value),
      });
    }
    const { store, changes } = follow(engine);
    // Building and subscribing the store read the status of all 50 tasks; only reads from here on
    // count.
    reads.clear();
    const task = engine.list[7]!;
    engine.update(task.vodId, task.epId, oneSegmentMore(task));
    await settle();
    // A rebuild of the whole list would put 50 keys here. Choosing the tab reads the copied row,
    // not the task, so the other 49 stay unread.
    expect([...reads.keys()]).toEqual([task.key]);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot().active[7]).toMatchObject({ key: task.key, downloadedSegments: 1 });
  });

  it('keeps the other tab as it was when only one tab changes', async () => {
    const engine = new FakeDownloadEngine(downloadingTasks(4));
    // Set before the store reads the list, so 1_1 starts on the completed tab and list[2] (1_3)
    // sits at active[1].
    engine.list[0]!.status = DownloadStatus.completed;
    const { store } = follow(engine);
    const before = store.getSnapshot();
    const task = engine.list[2]!;
    engine.update(task.vodId, task.epId, oneSegmentMore(task));
    await settle();
    const after = store.getSnapshot();
    expect(after.active).not.toBe(before.active);
    expect(after.completed).toBe(before.completed);
    // The rows of the tasks that did not change are the same rows.
    expect(after.active.filter((row, i) => row !== before.active[i]).map((row) => row.key)).toEqual(
      [task.key],
    );
  });

  it('moves a task that completes to the second tab, both tabs in the engine order', async () => {
    const engine = new FakeDownloadEngine(downloadingTasks(4));
    const { store } = follow(engine);
    const complete = (epId: number) =>
      engine.update(1, epId, { status: DownloadStatus.completed, progress: 1 });
    // Episode 3 completes before 1: appending in order of completion would give 1_3, 1_1, while
    // laying out from the list gives 1_1, 1_3.
    complete(3);
    await settle();
    complete(1);
    await settle();
    expect(keys(store.getSnapshot().active)).toEqual(['1_2', '1_4']);
    expect(keys(store.getSnapshot().completed)).toEqual(['1_1', '1_3']);
  });

  it('ignores a change of a task that its key no longer names', async () => {
    const engine = new FakeDownloadEngine(downloadingTasks(2));
    const { store } = follow(engine);
    // Deleted and added again: a new task of the same key.
    const old = engine.list[0]!;
    const again = new DownloadTask({ ...old, vodName: '新的', status: DownloadStatus.paused });
    // The full list swaps the task object held under 1_1, so the old object no longer matches its
    // entry and a later change of it is skipped.
    engine.emit([again, engine.list[1]!]);
    await settle();
    old.status = DownloadStatus.failed;
    engine.announce({ changed: [old] });
    await settle();
    expect(store.getSnapshot().active[0]).toMatchObject({
      vodName: '新的',
      status: DownloadStatus.paused,
    });
  });

  it('tells its listeners nothing of an announcement that changed no row', async () => {
    const engine = new FakeDownloadEngine(downloadingTasks(3));
    const { store, changes } = follow(engine);
    const before = store.getSnapshot();
    // An empty patch leaves the row's fields equal, so the earlier row object is kept and no tab
    // is copied.
    engine.update(1, 2, {});
    await settle();
    expect(changes).not.toHaveBeenCalled();
    expect(store.getSnapshot()).toBe(before);
  });

  it('tells its listeners nothing of a list that is the one before', async () => {
    const engine = new FakeDownloadEngine(downloadingTasks(3));
    const { store, changes } = follow(engine);
    const before = store.getSnapshot();
    // Goes through takeList, which lays both tabs out afresh but keeps the old arrays when their
    // rows are the same objects.
    engine.emit();
    await settle();
    expect(changes).not.toHaveBeenCalled();
    expect(store.getSnapshot()).toBe(before);
  });

  it('keeps the completed tab as it was when a task is added', async () => {
    const engine = new FakeDownloadEngine(downloadingTasks(3));
    engine.list[1]!.status = DownloadStatus.completed;
    const { store } = follow(engine);
    const before = store.getSnapshot();
    // The last of a four-task list has the key 1_4, which the three tasks here do not use.
    engine.list.push(downloadingTasks(4)[3]!);
    engine.emit();
    await settle();
    expect(keys(store.getSnapshot().active)).toEqual(['1_1', '1_3', '1_4']);
    expect(store.getSnapshot().completed).toBe(before.completed);
  });

  it('keeps a row hidden while its delete goes on, whatever the engine says of it', async () => {
    const engine = new FakeDownloadEngine(downloadingTasks(3));
    const { store, changes } = follow(engine);
    store.hide('1_2');
    expect(keys(store.getSnapshot().active)).toEqual(['1_1', '1_3']);
    // Hiding calls the listeners by itself, without the engine; that call must not count below.
    changes.mockClear();
    const task = engine.list[1]!;
    engine.update(task.vodId, task.epId, oneSegmentMore(task));
    await settle();
    // The hidden row is still renewed in the store's entry, but no visible tab changes, so nobody
    // is told.
    expect(changes).not.toHaveBeenCalled();
    expect(keys(store.getSnapshot().active)).toEqual(['1_1', '1_3']);
    // Shown again, as it is now, when the delete ends with the task still there.
    store.deleteEnded('1_2');
    // The row returns to its place between 1_1 and 1_3, not to the end.
    expect(store.getSnapshot().active[1]).toMatchObject({ key: '1_2', downloadedSegments: 1 });
  });
});
