/*
 * Runs a whole engine over an in-memory store and checks when its task list gets written and what
 * each write holds. The backend is wrapped so that a write is noted before it is passed on. Adds
 * and deletes wait for their own write, while pauses and the ends of runs may be put off. Each
 * test therefore picks a save interval either far longer than itself, so that no timer can explain
 * a write, or short enough to measure the gaps. The last test ends one engine and starts another
 * to see what the store and the files give back.
 */
import { existsSync } from 'node:fs';

import {
  completed,
  downloading,
  episodeDir,
  eventually,
  expectSegments,
  isStatus,
  paused,
  pending,
  playlist,
  saved,
  server,
  settle,
  setUpDownloadTests,
  stalledTasks,
  startEngine,
  startKillableEngine,
  statuses,
  waitForTask,
  waitUntil,
} from '../../test/downloadHarness';
import { memoryBackend } from '../../test/memoryBackend';
import type { KeyValueBackend } from '../platform/keyValueBackend';
import { DOWNLOAD_TASKS_KEY, DownloadStatus } from './downloadTask';

jest.setTimeout(20_000);

setUpDownloadTests();

describe('DownloadService saves', () => {
  it('writes the table once for tasks added together, with all of them', async () => {
    const plain = memoryBackend(saved);
    const writes: string[] = [];
    const backend: KeyValueBackend = {
      ...plain,
      write: (key, raw) => {
        writes.push(raw);
        return plain.write(key, raw);
      },
    };
    const lists = Array.from({ length: 5 }, () => playlist({ segments: 1, segmentBytes: 100 }));
    const { engine } = await startEngine(undefined, { backend });
    // The five adds start together, none waiting for another, so they can share one save. Awaited
    // in turn, each would wait for its own write and the table would be written five times.
    await Promise.all(lists.map((p, i) => engine.addTask(8, i + 1, 'v', `e${i + 1}`, p.url)));
    expect(writes).toHaveLength(1);
    // The stored text has two characters ahead of its JSON, which `slice(2)` drops before parsing.
    expect(Object.keys(JSON.parse(writes[0]!.slice(2)))).toEqual([
      '8_1',
      '8_2',
      '8_3',
      '8_4',
      '8_5',
    ]);
    // Their runs end before the test's directory goes.
    for (let epId = 1; epId <= 5; epId++) {
      await waitForTask(engine, epId, isStatus(DownloadStatus.completed));
    }
  });

  /** A backend over the test's store that records each write's time and stored list. */
  function recordingBackend() {
    const plain = memoryBackend(saved);
    const writes: { at: number; tasks: Record<string, { status: DownloadStatus }> }[] = [];
    const backend: KeyValueBackend = {
      ...plain,
      // Parsing at the moment of the write keeps a snapshot: later changes to the tasks cannot
      // alter what was recorded. Writes under other keys pass through uncounted.
      write: (key, raw) => {
        if (key === DOWNLOAD_TASKS_KEY) {
          writes.push({ at: Date.now(), tasks: JSON.parse(raw.slice(2)) });
        }
        return plain.write(key, raw);
      },
    };
    return { backend, writes };
  }

  // Keys such as `9_0` are not array indices, so `Object.values` keeps the order in which the
  // tasks were stored and tests can compare whole arrays.
  const storedStatuses = (write: { tasks: Record<string, { status: DownloadStatus }> }) =>
    Object.values(write.tasks).map((t) => t.status);

  it('writes a burst of completions once, as soon as the last task has stopped', async () => {
    const { backend, writes } = recordingBackend();
    const lists = Array.from({ length: 6 }, () => playlist({ segments: 1, segmentBytes: 500 }));
    // Far longer than the test: only the end of the burst may write.
    const { engine } = await startEngine(undefined, { backend, saveIntervalMs: 60_000 });
    await Promise.all(lists.map((p, i) => engine.addTask(9, i, 'v', `e${i}`, p.url)));
    await waitUntil(() => statuses(engine).every((status) => status === completed));
    // The first write is the adds'. The second comes when the last run ends: `atWork` is then
    // false, so `saveSoon` takes a wait of 0 in place of the rest of the minute.
    await eventually(() => expect(writes).toHaveLength(2));
    expect(storedStatuses(writes[0]!)).toEqual(Array(6).fill(pending));
    expect(storedStatuses(writes[1]!)).toEqual(Array(6).fill(completed));
    await settle();
    expect(writes).toHaveLength(2);
  });

  it('writes at most once an interval while tasks are at work', async () => {
    const { backend, writes } = recordingBackend();
    const held = playlist({ segments: 1, segmentBytes: 20_000 });
    // The held task stays at work for about 1.5 s, some five intervals of 300 ms, so the quick
    // tasks complete while saves are still being put off.
    server.media.setFault(held.name, 0, { stallAfterBytes: 1_000, stallMs: 1_500 });
    const quick = Array.from({ length: 6 }, () => playlist({ segments: 2, segmentBytes: 500 }));
    const { engine } = await startEngine(undefined, { backend, saveIntervalMs: 300 });
    await engine.addTask(9, 100, 'v', 'held', held.url);
    await Promise.all(quick.map((p, i) => engine.addTask(9, i, 'v', `e${i}`, p.url)));
    await waitForTask(engine, 100, isStatus(completed));
    await eventually(() =>
      expect(storedStatuses(writes.at(-1)!)).toEqual(Array(7).fill(completed)),
    );
    // After the two adds: writes an interval apart while the held task runs, then its end.
    const deferred = writes.slice(2, -1);
    expect(deferred.length).toBeGreaterThanOrEqual(1);
    // The backend hears of each write a moment after the engine makes it.
    const gaps = deferred.map((write, i) => write.at - writes[i + 1]!.at);
    // `deferred` starts at index 2 of `writes`, so `writes[i + 1]` is the write just before
    // `deferred[i]`: the first gap is counted from the write of the six quick adds. The bound is
    // 10 ms under the interval to allow for that delay.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(290);
    // Fewer writes than changes to write: seven completions.
    expect(writes.length - 2).toBeLessThan(7);
  });

  it('waits longer between writes, in proportion, once the list holds more than 50 tasks', async () => {
    const { backend, writes } = recordingBackend();
    const held = playlist({ segments: 1, segmentBytes: 20_000 });
    server.media.setFault(held.name, 0, { stallAfterBytes: 1_000, stallMs: 2_000 });
    // The factor is the table's size over 50, but at least 1. The held task's add, alone in the
    // table, sets a wait of 100 ms; the write of the other 99 adds counts 100 tasks and sets 200
    // ms.
    const { engine } = await startEngine(undefined, { backend, saveIntervalMs: 100 });
    await engine.addTask(9, 100, 'v', 'held', held.url);
    // 100 tasks in all: twice the interval. One file each, slowed so that they end over time.
    const quick = Array.from({ length: 99 }, () => {
      const media = playlist({ segments: 1, segmentBytes: 2_000 });
      server.media.setFault(media.name, 0, { stallAfterBytes: 1_000, stallMs: 20 });
      return media;
    });
    await Promise.all(quick.map((p, i) => engine.addTask(9, i, 'v', `e${i}`, p.url)));
    await waitForTask(engine, 100, isStatus(completed), 15_000);
    await eventually(() =>
      expect(storedStatuses(writes.at(-1)!)).toEqual(Array(100).fill(completed)),
    );
    const deferred = writes.slice(2, -1);
    expect(deferred.length).toBeGreaterThanOrEqual(2);
    const gaps = deferred.map((write, i) => write.at - writes[i + 1]!.at);
    // 190 is 200 less the same 10 ms; gaps of an unscaled interval, near 100 ms, would fail here.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(190);
  });

  it('puts off the writes of pauses while a waiting task is to take the slot they free', async () => {
    const { backend, writes } = recordingBackend();
    const lists = stalledTasks(4);
    const { engine } = await startEngine(undefined, { backend, saveIntervalMs: 60_000 });
    await Promise.all(lists.map((p, i) => engine.addTask(9, i, 'v', `e${i}`, p.url)));
    // Three tasks run at once and the fourth waits. It keeps `atWork` true through the three
    // pauses, first as pending and then as downloading.
    expect(statuses(engine)).toEqual([downloading, downloading, downloading, pending]);
    engine.pause(9, 0);
    engine.pause(9, 1);
    engine.pause(9, 2);
    await waitUntil(() => engine.tasks()[3]!.status === downloading);
    await settle();
    // The one write is the adds'. The pauses share a single timer, set for the rest of the minute.
    expect(writes).toHaveLength(1);
    // Paused too: nothing is at work, and the list is written at once, not in a minute.
    engine.pause(9, 3);
    await eventually(() =>
      expect(storedStatuses(writes.at(-1)!)).toEqual([paused, paused, paused, paused]),
    );
  });

  it('stores a delete at once, before its files go, while a completion waits to be written', async () => {
    const { backend, writes } = recordingBackend();
    const [held] = stalledTasks(1);
    const media = playlist({ segments: 1, segmentBytes: 500 });
    const { engine } = await startEngine(undefined, { backend, saveIntervalMs: 400 });
    await engine.addTask(9, 1, 'v', 'held', held!.url);
    await engine.addTask(9, 2, 'v', 'quick', media.url);
    await waitForTask(engine, 2, isStatus(completed));
    await settle();
    // One write for each add. The completion is still waiting for its timer, since the held task
    // is at work and 400 ms have not passed.
    expect(writes).toHaveLength(2);
    await engine.delete(9, 2);
    expect(existsSync(episodeDir(9, 2))).toBe(false);
    expect(writes.map((w) => Object.keys(w.tasks))).toEqual([['9_1'], ['9_1', '9_2'], ['9_1']]);
    // The write that waited was the delete's: none follows it.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // 600 ms outlasts the 400 ms interval, so a timer that the delete's save had failed to clear
    // would have fired by now.
    expect(writes).toHaveLength(3);
  });

  it('loses only what waited to be written when the process ends: the task comes back paused and completes from its files', async () => {
    const [held] = stalledTasks(1);
    const media = playlist({ segments: 3, segmentBytes: 2_000 });
    const killed = await startKillableEngine({ saveIntervalMs: 60_000 });
    await killed.engine.addTask(9, 1, 'v', 'held', held!.url);
    await killed.engine.addTask(9, 2, 'v', 'quick', media.url);
    await waitForTask(killed.engine, 2, isStatus(completed));
    await settle();
    // The held task kept the completion's write put off, so the store still has task 2 as
    // unfinished although all of its segments are on disk.
    killed.kill();

    const { engine } = await startEngine();
    expect(statuses(engine)).toEqual([paused, paused]);
    const before = server.media.requests.length;
    engine.resume(9, 2);
    const task = await waitForTask(engine, 2, isStatus(completed));
    expectSegments(task.localDir, media, 3);
    // Only requests made after the resume count. The playlist is read again, but the three
    // segments are found in the task's folder and not asked for.
    expect(server.media.requests.slice(before)).toEqual([`/hls/${media.name}/index.m3u8`]);
  });
});
