/*
 * Pins the stored form of download tasks with fixed examples: member order, defaults, refused
 * values, and how a list loads into a table. `storeWith` puts a chosen text in the device map and
 * opens a store over it; `loaded` runs loadTasks on that store and hands back the table. The tests
 * then look at which keys arrived, in which order, and which earlier entries remained. The boolean
 * answer of loadTasks is not checked here, as `loaded` drops it.
 */
import { memoryBackend } from '../../test/memoryBackend';
import { KeyValueStore } from '../platform/keyValueStore';
import {
  DOWNLOAD_TASKS_KEY,
  DownloadStatus,
  DownloadTask,
  loadTasks,
  saveTasks,
} from './downloadTask';

const base = {
  vodId: 12,
  epId: 345,
  vodName: '夜航者',
  epName: '第1集',
  m3u8Url: 'http://127.0.0.1/hls/a/index.m3u8',
  localDir: '/docs/downloads/12/345',
};

/** A store whose device copy is a plain map, holding `stored` under the task list key. */
async function storeWith(stored?: unknown): Promise<KeyValueStore> {
  const entries = new Map<string, string>();
  if (stored !== undefined) {
    // A string is stored as it stands, which lets a test supply broken JSON; other values are
    // serialised first.
    entries.set(
      DOWNLOAD_TASKS_KEY,
      `s:${typeof stored === 'string' ? stored : JSON.stringify(stored)}`,
    );
  }
  return KeyValueStore.open(memoryBackend(entries));
}

/**
 * A table passed in is filled in place and returned, so a test can start from existing entries;
 * the default is a new map for each call.
 */
async function loaded(stored: unknown, table = new Map<string, DownloadTask>()) {
  await loadTasks(await storeWith(stored), table);
  return table;
}

describe('DownloadTask', () => {
  it('writes its members in order and reads them back, an absent error as null', () => {
    const task = new DownloadTask(base);
    const json = task.toJson();
    expect(Object.keys(json)).toEqual([
      'vodId',
      'epId',
      'vodName',
      'epName',
      'm3u8Url',
      'localDir',
      'status',
      'progress',
      'totalSegments',
      'downloadedSegments',
      'error',
    ]);
    // Null keeps the member in the JSON text, where an undefined value would be dropped.
    expect(json.error).toBeNull();
    const back = DownloadTask.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toEqual(task);
    expect(back.error).toBeUndefined();
    expect(back.cancelToken).toBeUndefined();
  });

  it.each([
    [7, 0, '7_0'],
    [0, 7, '0_7'],
    [12, 345, '12_345'],
  ])('keys programme %i, episode %i as %s', (vodId, epId, key) => {
    expect(new DownloadTask({ ...base, vodId, epId }).key).toBe(key);
  });

  it.each([
    ['no status', {}, { status: DownloadStatus.pending }],
    ['no progress', {}, { progress: 0 }],
    ['an integer progress', { progress: 1 }, { progress: 1 }],
    [
      'null members',
      { vodName: null, error: null, totalSegments: null },
      { vodName: '', error: undefined, totalSegments: 0 },
    ],
    [
      'an error',
      { status: 4, error: 'HTTP status 404' },
      { status: DownloadStatus.failed, error: 'HTTP status 404' },
    ],
  ])('reads a task with %s', (_case, json, expected) => {
    // The inputs leave out many members, so only the named ones are compared; vodId, for one,
    // comes back as 0.
    expect(DownloadTask.fromJson(json)).toMatchObject(expected);
  });

  // The statuses 5 and -1 lie just outside the accepted range of 0 to 4.
  it.each([
    ['status 5', { status: 5 }],
    ['status -1', { status: -1 }],
    ['status as text', { status: '1' }],
    ['a fractional count', { totalSegments: 1.5 }],
    ['an id as text', { vodId: '12' }],
    ['a name as a number', { epName: 3 }],
    ['progress as text', { progress: '0.5' }],
    ['an error that is not text', { error: 404 }],
  ])('refuses %s', (_case, json) => {
    expect(() => DownloadTask.fromJson(json)).toThrow(TypeError);
  });
});

describe('the stored task list', () => {
  // Only the middle member varies, and the third is always readable: its absence from the table
  // shows that the load stops rather than skips.
  const stored = (status: unknown) => ({
    '1_1': { ...base, vodId: 1, epId: 1 },
    '2_2': { ...base, vodId: 2, epId: 2, status },
    '3_3': { ...base, vodId: 3, epId: 3 },
  });

  it('loads every member in stored order, under the keys as stored', async () => {
    const table = await loaded({ b_key: { ...base, vodId: 9 }, a_key: base });
    // The first task's own key would be `9_345`, so finding `b_key` shows that the stored key is
    // used, and its place before `a_key` that nothing is sorted.
    expect([...table.keys()]).toEqual(['b_key', 'a_key']);
    expect(table.get('b_key')!.vodId).toBe(9);
  });

  it.each([
    ['status 5', stored(5)],
    ['a status as text', stored('2')],
    ['a member that is not an object', { '1_1': stored(0)['1_1'], '2_2': [1], '3_3': base }],
  ])('stops at %s, keeping the members before it', async (_case, value) => {
    const table = await loaded(value);
    expect([...table.keys()]).toEqual(['1_1']);
  });

  it.each([
    ['no stored list', undefined],
    ['text that is not JSON', '{"1_1": '],
    ['a list', '[1,2]'],
  ])('leaves the table as it was for %s', async (_case, value) => {
    const earlier = new DownloadTask(base);
    const table = await loaded(value, new Map([[earlier.key, earlier]]));
    expect([...table.values()]).toEqual([earlier]);
  });

  it('replaces a loaded key in its place and keeps the other entries', async () => {
    const table = new Map([
      ['1_1', new DownloadTask({ ...base, vodId: 1, epId: 1, vodName: 'old' })],
      ['0_0', new DownloadTask({ ...base, vodId: 0, epId: 0 })],
    ]);
    await loaded({ '1_1': { ...base, vodId: 1, epId: 1, vodName: 'new' } }, table);
    // Setting an existing Map key keeps its position, and loading does not clear the table, so
    // `0_0` stays though it is not in the stored list.
    expect([...table.keys()]).toEqual(['1_1', '0_0']);
    expect(table.get('1_1')!.vodName).toBe('new');
  });

  it('saves the whole table in order and loads it back equal', async () => {
    const store = await storeWith();
    const first = new DownloadTask({
      ...base,
      status: DownloadStatus.failed,
      error: 'x',
      progress: 0.5,
    });
    const second = new DownloadTask({ ...base, vodId: 1, epId: 2 });
    await saveTasks(
      store,
      new Map([
        [first.key, first],
        [second.key, second],
      ]),
    );
    // Keys with an underscore are not array indexes, so the object lists them as inserted,
    // `12_345` ahead of `1_2`.
    expect(Object.keys(JSON.parse(store.getString(DOWNLOAD_TASKS_KEY)!))).toEqual([
      '12_345',
      '1_2',
    ]);
    const table = new Map<string, DownloadTask>();
    await loadTasks(store, table);
    expect([...table.values()]).toEqual([first, second]);
  });
});
