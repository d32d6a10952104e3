/*
 * Checks what the notification says of the tasks at work, and when the app is held, updated and
 * let go for them. The table feeds lists straight to `downloadNotice`; the other tests drive a
 * `DownloadKeeping` over a fake keeper that records its calls, an in-memory store and fake timers.
 * A change is only read in a later microtask, and asking, holding and releasing are promises, so
 * the tests advance the clock by 0 ms to let them settle before they look at the calls.
 */
import { fakeWorkKeeper } from '../../test/fakeWorkKeeper';
import { memoryBackend } from '../../test/memoryBackend';
import { KeyValueStore } from '../platform/keyValueStore';
import type { WorkKeeper } from '../platform/workKeeper';
import {
  DownloadKeeping,
  downloadNotice,
  NOTICE_INTERVAL_MS,
  NOTICE_PERMISSION_ASKED_KEY,
  type ActiveDownload,
} from './downloadKeeping';

/**
 * Without `done` the task has no `files`, as while its playlist is being fetched. `total` must
 * come with `done`: the assertion would hide a missing one.
 */
const running = (epName: string, done?: number, total?: number): ActiveDownload => ({
  vodName: '西游记',
  epName,
  waiting: false,
  ...(done === undefined ? {} : { files: { done, total: total! } }),
});
const waiting = (epName: string): ActiveDownload => ({ vodName: '西游记', epName, waiting: true });

describe('downloadNotice', () => {
  // A share is summed over the tasks that know their files: 10/40 and 5/10 make 15/50, so 0.3 and
  // 30%, while the third task still counts in the title. A network wait replaces the share and
  // drops the bar, even for a task with files done.
  it.each<[string, ActiveDownload[], ReturnType<typeof downloadNotice>]>([
    [
      'one task: its names and its share of files',
      [running('第1集', 12, 120)],
      { title: '西游记 - 第1集', text: '已下载 12/120', progress: 0.1 },
    ],
    [
      'one task fetching its playlist: a spinning bar',
      [running('第1集')],
      { title: '西游记 - 第1集', text: '正在获取播放列表', progress: 'indeterminate' },
    ],
    [
      'one task, others waiting',
      [running('第1集', 0, 10), waiting('第2集'), waiting('第3集')],
      { title: '西游记 - 第1集', text: '已下载 0/10，另有 2 集等待下载', progress: 0 },
    ],
    [
      'several tasks: how many',
      [running('第1集', 10, 40), running('第2集', 5, 10), running('第3集')],
      { title: '正在下载 3 集', text: '已下载 30%', progress: 0.3 },
    ],
    [
      'several tasks, none knowing its files yet',
      [running('第1集'), running('第2集'), waiting('第3集')],
      {
        title: '正在下载 2 集',
        text: '正在获取播放列表，另有 1 集等待下载',
        progress: 'indeterminate',
      },
    ],
    ['only waiting ones', [waiting('第1集')], { title: '1 集等待下载', text: '等待中' }],
    [
      'one task waiting for the network',
      [{ ...running('第1集', 3, 10), network: 'network' }, waiting('第2集')],
      { title: '西游记 - 第1集', text: '等待网络，另有 1 集等待下载' },
    ],
    [
      'several waiting for Wi-Fi',
      [
        { ...running('第1集', 3, 10), network: 'wifi' },
        { ...running('第2集'), network: 'wifi' },
      ],
      { title: '正在下载 2 集', text: '等待 Wi-Fi' },
    ],
  ])('%s', (_case, active, notice) => {
    expect(downloadNotice(active)).toEqual(notice);
  });
});

describe('DownloadKeeping', () => {
  // The fake clock moves `Date.now` too, from which the keeping reckons when its next notice is
  // due.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A keeping over a list of tasks at work; `keeping.changed(list)` sets it and says so. */
  async function start(options: { refuse?: boolean } = {}) {
    const fake = fakeWorkKeeper(options);
    const store = await KeyValueStore.open(memoryBackend());
    return { ...fake, keeping: keepingOver(fake.keeper, store), store };
  }

  // Apart from `start`, so that a second keeping can be built over the same store. The list is set
  // before the keeping is told, because the keeping reads it through the callback later.
  function keepingOver(keeper: WorkKeeper, store: KeyValueStore) {
    let active: ActiveDownload[] = [];
    const keeping = new DownloadKeeping(
      keeper,
      () => active,
      () => store,
    );
    return {
      changed: (list: ActiveDownload[]) => {
        active = list;
        keeping.changed();
      },
    };
  }

  it('holds at the first task, and lets go when none is at work', async () => {
    const { keeping, calls } = await start();
    keeping.changed([running('第1集')]);
    await jest.advanceTimersByTimeAsync(0);
    // The question goes out first, and the hold does not wait for its answer. No update is due
    // yet: the first may follow one interval after the hold.
    expect(calls).toEqual([
      { call: 'ask' },
      { call: 'hold', notice: downloadNotice([running('第1集')]) },
    ]);
    keeping.changed([]);
    await jest.advanceTimersByTimeAsync(0);
    expect(calls.at(-1)).toEqual({ call: 'release' });
  });

  it('sends the notice at most once a second, the latest at the end of each second', async () => {
    const { keeping, of } = await start();
    keeping.changed([running('第1集', 0, 100)]);
    await jest.advanceTimersByTimeAsync(0);
    // The hold at 0 ms starts the interval, and count n is announced at (n - 1) * 100 ms. The
    // timer at 1000 ms therefore finds 10, the one at 2000 ms finds 20, and the one at 3000 ms
    // finds 25, the last.
    for (let done = 1; done <= 25; done++) {
      keeping.changed([running('第1集', done, 100)]);
      await jest.advanceTimersByTimeAsync(100);
    }
    await jest.advanceTimersByTimeAsync(NOTICE_INTERVAL_MS);
    const updates = of('update').map((c) => ('notice' in c ? c.notice.text : ''));
    // 2.5 s of changes: one notice a second, the last one the latest.
    expect(updates).toEqual(['已下载 10/100', '已下载 20/100', '已下载 25/100']);
    // Nothing new, nothing sent.
    await jest.advanceTimersByTimeAsync(5 * NOTICE_INTERVAL_MS);
    expect(of('update')).toHaveLength(3);
  });

  it('sends nothing more once it has let go', async () => {
    const { keeping, calls } = await start();
    keeping.changed([running('第1集', 0, 10)]);
    await jest.advanceTimersByTimeAsync(0);
    // Both changes fall in one step, so only the empty list is read. The timer armed after the
    // hold is still pending then, and the release must clear it.
    keeping.changed([running('第1集', 1, 10)]);
    keeping.changed([]);
    await jest.advanceTimersByTimeAsync(3 * NOTICE_INTERVAL_MS);
    expect(calls.map((c) => c.call)).toEqual(['ask', 'hold', 'release']);
  });

  it('holds again when the app comes to the front after the system refused', async () => {
    const { keeping, of, state, front } = await start({ refuse: true });
    keeping.changed([running('第1集')]);
    await jest.advanceTimersByTimeAsync(0);
    // A changed notice must not try the hold again: the refusal stands until the app is in front
    // or no task is left.
    keeping.changed([running('第1集', 1, 10)]);
    await jest.advanceTimersByTimeAsync(3 * NOTICE_INTERVAL_MS);
    // Refused: no storm of holds, and no notice without a hold.
    expect(of('hold')).toHaveLength(1);
    expect(of('update')).toHaveLength(0);
    state.refuse = false;
    front();
    await jest.advanceTimersByTimeAsync(0);
    expect(of('hold')).toHaveLength(2);
    keeping.changed([]);
    await jest.advanceTimersByTimeAsync(0);
    expect(of('release')).toHaveLength(1);
  });

  it('renews a hold at the front, which the system may have ended meanwhile', async () => {
    const { keeping, of, front } = await start();
    keeping.changed([running('第1集', 1, 10)]);
    await jest.advanceTimersByTimeAsync(0);
    // The keeping still believes it holds here; coming to the front drops that belief, so the same
    // notice is held a second time.
    front();
    await jest.advanceTimersByTimeAsync(0);
    expect(of('hold')).toHaveLength(2);
    // With nothing at work, coming to the front holds nothing.
    keeping.changed([]);
    await jest.advanceTimersByTimeAsync(0);
    front();
    await jest.advanceTimersByTimeAsync(0);
    expect(of('hold')).toHaveLength(2);
  });

  it('asks for the notification once, not again after a restart', async () => {
    const first = await start();
    // The three changes are read as one, with the last list, so this run holds and asks a single
    // time.
    first.keeping.changed([running('第1集')]);
    first.keeping.changed([]);
    first.keeping.changed([running('第2集')]);
    await jest.advanceTimersByTimeAsync(0);
    expect(first.of('ask')).toHaveLength(1);
    expect(first.store.getInt(NOTICE_PERMISSION_ASKED_KEY)).toBe(1);

    // A new keeper and a new keeping over the old store act as the restart: what the first run
    // remembered in memory is gone, and only the stored key keeps the question from coming again.
    const again = fakeWorkKeeper();
    keepingOver(again.keeper, first.store).changed([running('第3集')]);
    await jest.advanceTimersByTimeAsync(0);
    expect(again.of('ask')).toHaveLength(0);
    expect(again.of('hold')).toHaveLength(1);
  });
});
