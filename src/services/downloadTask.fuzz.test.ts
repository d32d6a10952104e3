/*
 * Checks with generated data that a DownloadTask and the stored task list hold up under odd input.
 * Arbitraries build valid task inits first, then altered JSON from them, then whole stored lists
 * and raw store text. The first group drives fromJson and toJson directly, with `readable`
 * predicting which objects are accepted; the second goes through saveTasks and loadTasks over a
 * KeyValueStore on an in-memory map. The load property works out the expected table and answer
 * from the raw text, so a change to the accepted values or the stopping rule must be made here
 * too.
 */
import * as fc from 'fast-check';

import { memoryBackend } from '../../test/memoryBackend';
import { checkProperty, PROPERTY_TIMEOUT_MS } from '../../test/property';
import type { JsonObject } from '../models/json';
import { KeyValueStore } from '../platform/keyValueStore';
import {
  DOWNLOAD_TASKS_KEY,
  DownloadStatus,
  DownloadTask,
  loadTasks,
  saveTasks,
  type DownloadTaskInit,
} from './downloadTask';

// The stored task list survives app versions and interrupted writes, so whatever is found under
// its key must load without failing, and whatever the app saves must load back as it was.

const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code));
/**
 * Beyond printable ASCII, `anyUnit` yields single UTF-16 code units, lone surrogates among them,
 * which JSON.stringify writes as escapes so that they still read back unchanged.
 */
const text = fc.oneof(fc.string(), fc.string({ unit: anyUnit }), fc.string({ unit: 'binary' }));
const id = fc.oneof(fc.nat(1000), fc.maxSafeInteger(), fc.integer({ min: -1000, max: -1 }));

/**
 * Only the first six members are required, so the others are sometimes left out and the
 * constructor's defaults get exercised. NaN is barred from progress because JSON would write it as
 * null, which reads back as 0.
 */
const taskInit: fc.Arbitrary<DownloadTaskInit> = fc.record(
  {
    vodId: id,
    epId: id,
    vodName: text,
    epName: text,
    m3u8Url: text,
    localDir: text,
    status: fc.constantFrom(
      DownloadStatus.pending,
      DownloadStatus.downloading,
      DownloadStatus.paused,
      DownloadStatus.completed,
      DownloadStatus.failed,
    ),
    // A fraction of segments done: always finite (JSON has no infinities).
    progress: fc.oneof(
      fc.double({ min: 0, max: 1, noNaN: true }),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
    ),
    totalSegments: fc.oneof(fc.nat(10_000), fc.integer()),
    downloadedSegments: fc.oneof(fc.nat(10_000), fc.integer()),
    error: text,
  },
  { requiredKeys: ['vodId', 'epId', 'vodName', 'epName', 'm3u8Url', 'localDir'] },
);
const task = taskInit.map((init) => new DownloadTask(init));

/** The members the reader knows, each of its own type, of another type, null or absent. */
const MEMBER_TYPES = {
  vodId: 'id',
  epId: 'id',
  vodName: 'string',
  epName: 'string',
  m3u8Url: 'string',
  localDir: 'string',
  status: 'status',
  progress: 'number',
  totalSegments: 'int',
  downloadedSegments: 'int',
  error: 'string',
} as const;
type MemberType = (typeof MEMBER_TYPES)[keyof typeof MEMBER_TYPES];

const anyJson = fc.jsonValue({ maxDepth: 2 });
/**
 * The constants sit on the limits: 4 is the last status and 5 the first refused one, 0.5 passes as
 * a number but not as a count, and 2 ** 53 is an integer but no longer a safe one, so it passes as
 * a count and fails as an id.
 */
const memberValue = fc.oneof(
  anyJson,
  fc.constantFrom(null, 0, 1, 4, 5, -1, 0.5, 2 ** 53, 1e300, '', '1', true, [], {}),
);
const storedTaskJson: fc.Arbitrary<JsonObject> = fc
  .tuple(
    taskInit.map((init) => new DownloadTask(init).toJson()),
    fc.dictionary(fc.constantFrom(...Object.keys(MEMBER_TYPES)), memberValue, { maxKeys: 3 }),
    fc.subarray(Object.keys(MEMBER_TYPES)),
    fc.dictionary(fc.string(), anyJson, { maxKeys: 2 }),
  )
  .map(([json, changed, removed, extra]) => {
    // Later spreads win: an extra member cannot displace a real one, while a changed value does.
    // Removal comes last, so a member both changed and removed ends up absent.
    const out: JsonObject = { ...extra, ...json, ...changed };
    for (const key of removed) delete out[key];
    return out;
  });
const anyObject = fc.oneof(
  storedTaskJson,
  fc.dictionary(fc.string(), anyJson),
  fc.record(Object.fromEntries(Object.keys(MEMBER_TYPES).map((key) => [key, memberValue])), {
    requiredKeys: [],
  }),
);

/** Whether a member's value may be read: null and absent take the default. */
function readable(type: MemberType, value: unknown): boolean {
  if (value === undefined || value === null) return true;
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'int':
      return Number.isInteger(value);
    case 'id':
      return Number.isSafeInteger(value);
    case 'status':
      return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 4;
  }
}

/**
 * Comparing text leaves out the cancel token, and evens out a progress of -0, which JSON writes as
 * 0 and toEqual would tell apart.
 */
const json = (t: DownloadTask) => JSON.stringify(t.toJson());

async function storeHolding(raw: string | undefined) {
  const entries = new Map<string, string>();
  if (raw !== undefined) entries.set(DOWNLOAD_TASKS_KEY, raw);
  return KeyValueStore.open(memoryBackend(entries));
}

describe('DownloadTask.fromJson', () => {
  it(
    'reads any object, or fails with a TypeError exactly when a known member has the wrong type',
    () =>
      checkProperty(
        fc.property(anyObject, (value) => {
          const wellTyped = Object.entries(MEMBER_TYPES).every(([key, type]) =>
            readable(type, value[key]),
          );
          let read: DownloadTask | undefined;
          try {
            read = DownloadTask.fromJson(value);
          } catch (error) {
            expect(error).toBeInstanceOf(TypeError);
          }
          // Checks both directions: a well-typed object must not be refused, and one wrong member
          // must not slip through.
          expect(read !== undefined).toBe(wellTyped);
          if (read === undefined) return;
          expect(Number.isSafeInteger(read.vodId) && Number.isSafeInteger(read.epId)).toBe(true);
          expect(read.cancelToken).toBeUndefined();
          expect(DownloadTask.fromJson(read.toJson())).toEqual(read);
        }),
      ),
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'reads back what toJson wrote, also through JSON text',
    () =>
      checkProperty(
        fc.property(task, (t) => {
          expect(DownloadTask.fromJson(t.toJson()).toJson()).toEqual(t.toJson());
          const back = DownloadTask.fromJson(JSON.parse(json(t)));
          expect(json(back)).toBe(json(t));
          expect(back.key).toBe(t.key);
        }),
      ),
    PROPERTY_TIMEOUT_MS,
  );
});

/** Keys as the engine makes them, and others a stored list may hold. */
const tableKey = fc.oneof(
  { weight: 3, arbitrary: fc.tuple(id, id).map(([v, e]) => `${v}_${e}`) },
  fc.string().filter((key) => !/^(0|[1-9]\d*)$/.test(key)),
  fc.constantFrom('__proto__', 'constructor', 'toString', 'a_key', '-1', '01', '1.5'),
);

describe('the stored task list', () => {
  it(
    'loads back what was saved, in order, under the same keys, also after a restart',
    () =>
      checkProperty(
        fc.asyncProperty(
          fc.uniqueArray(fc.tuple(tableKey, task), { selector: ([key]) => key, maxLength: 8 }),
          async (entries) => {
            const device = new Map<string, string>();
            const store = await KeyValueStore.open(memoryBackend(device));
            await saveTasks(store, new Map(entries));
            // Order can be compared because `tableKey` makes no plain integer keys: a JavaScript
            // object lists those first in ascending order, so "10" saved before "2" would load
            // after it.
            const expected = entries.map(([key, t]) => [key, json(t)]);
            for (const reopened of [store, await KeyValueStore.open(memoryBackend(device))]) {
              // loadTasks does not clear its table, so each pass needs a new one; a shared one
              // would let the first pass hide a gap in the second.
              const table = new Map<string, DownloadTask>();
              await loadTasks(reopened, table);
              expect([...table].map(([key, t]) => [key, json(t)])).toEqual(expected);
            }
          },
        ),
      ),
    PROPERTY_TIMEOUT_MS,
  );

  const storedList = fc
    .array(fc.tuple(tableKey, fc.oneof({ weight: 4, arbitrary: storedTaskJson }, anyJson)), {
      maxLength: 6,
    })
    .map((members) => JSON.stringify(Object.fromEntries(members)));
  // The cut is always shorter than the list, whose text is at least `{}`: with length 2 and cut 5,
  // 5 % 2 keeps one character, `{`. The modulus is therefore never zero, and the cut text never
  // complete.
  const storedRaw = fc.oneof(
    storedList.map((list) => `s:${list}`),
    fc.tuple(storedList, fc.nat()).map(([list, cut]) => `s:${list.slice(0, cut % list.length)}`),
    anyJson.map((value) => `s:${JSON.stringify(value)}`),
    text.map((t) => `s:${t}`),
    fc.constantFrom('i:5', 'i:x', 's:', 'x', ''),
    text,
  );

  it(
    'loads from anything stored without failing, and only the members before the first unreadable one',
    () =>
      checkProperty(
        fc.asyncProperty(storedRaw, async (raw) => {
          const table = new Map<string, DownloadTask>();
          const whole = await loadTasks(await storeHolding(raw), table);

          // What a careful reader of the stored text finds: the readable members up to the first
          // that is not.
          let members: [string, unknown][] = [];
          // Tells an empty stored object, which counts as fully read, from text that yields no
          // members because it is not an object.
          let isList = false;
          try {
            const list: unknown = raw.startsWith('s:') ? JSON.parse(raw.slice(2)) : undefined;
            if (typeof list === 'object' && list !== null && !Array.isArray(list)) {
              members = Object.entries(list);
              isList = true;
            }
          } catch {
            // not JSON: nothing to load
          }
          const prefix: [string, string][] = [];
          for (const [key, value] of members) {
            if (typeof value !== 'object' || value === null || Array.isArray(value)) break;
            let read: DownloadTask;
            try {
              // Uses the same reader as loadTasks, so this property tests where the load stops;
              // which members are acceptable is settled by the fromJson property above.
              read = DownloadTask.fromJson(value as JsonObject);
            } catch {
              break;
            }
            prefix.push([key, json(read)]);
          }
          // With three stored members and the second unreadable, the table holds one entry and the
          // answer is false, since 1 differs from 3.
          expect([...table].map(([key, t]) => [key, json(t)])).toEqual(prefix);
          // Whole only when every stored member was read.
          expect(whole).toBe(isList && prefix.length === members.length);
        }),
      ),
    PROPERTY_TIMEOUT_MS,
  );
});
