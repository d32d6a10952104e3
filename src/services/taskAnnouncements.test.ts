/*
 * Tests what DownloadService announces on its changesStream while tasks are added, run, paused and
 * deleted. A change names the tasks that changed, and carries the whole list only when a task was
 * added or removed. Each test starts an engine whose announcements are collected in an array,
 * drives it against a local server, some of whose files stall, and compares the part of the array
 * that follows the step under test.
 */
import {
  completed,
  paused,
  playlist,
  requestsOf,
  root,
  saved,
  server,
  settle,
  setUpDownloadTests,
  stalledTasks,
  waitUntil,
} from '../../test/downloadHarness';
import { memoryBackend } from '../../test/memoryBackend';
import { nodeFetch } from '../../test/node/nodeFetch';
import { nodeFileSystem } from '../../test/node/nodeFiles';
import { Http } from '../platform/http/client';
import { KeyValueStore } from '../platform/keyValueStore';
import type { TaskChanges } from './downloadEngine';
import { DownloadService } from './downloadService';

// Downloads here run in real time with stalls and pauses, so the limit is raised above Jest's
// default of 5 seconds.
jest.setTimeout(20_000);

setUpDownloadTests();

describe('DownloadService announcements of changes', () => {
  /** An engine that no one follows as lists, with every announcement of changes it makes. */
  async function startFollowedEngine() {
    const store = await KeyValueStore.open(memoryBackend(saved));
    const engine = new DownloadService({
      files: nodeFileSystem(root),
      http: () => new Http(nodeFetch),
      store: () => store,
      retryPausesMs: [10, 10, 10],
    });
    // Subscribing comes after init, so the first change collected is that of the first task added,
    // which the tests rely on.
    await engine.init();
    const changes: TaskChanges[] = [];
    engine.changesStream.subscribe((change) => changes.push(change));
    return { engine, changes };
  }

  // Reduces a change to keys, which do not move while a download runs. A missing list stays
  // undefined and so differs from an empty one.
  const keysOf = (change: TaskChanges) => ({
    tasks: change.tasks?.map((t) => t.key),
    changed: change.changed.map((t) => t.key),
  });

  it('name the tasks that changed, and carry the whole list only when tasks come or go', async () => {
    const media = playlist({ segments: 3, segmentBytes: 1000 });
    const { engine, changes } = await startFollowedEngine();
    await engine.addTask(20, 1, 'a', 'b', media.url);
    await waitUntil(() => engine.tasks()[0]!.status === completed);
    await settle();
    const [added, ...rest] = changes;
    expect(added!.tasks).toEqual(engine.tasks());
    expect(rest.length).toBeGreaterThanOrEqual(4);
    // The expectation is built from the changes themselves because their number depends on timing;
    // none may carry a list, and each must name 20_1 alone.
    expect(rest.map(keysOf)).toEqual(rest.map(() => ({ tasks: undefined, changed: ['20_1'] })));
    expect(rest.at(-1)!.changed[0]).toMatchObject({ status: completed, downloadedSegments: 3 });

    await engine.delete(20, 1);
    await settle();
    expect(changes.at(-1)).toEqual({ tasks: [], changed: [] });
  });

  it('come once a step, naming every task that changed in it', async () => {
    const lists = stalledTasks(2);
    const { engine, changes } = await startFollowedEngine();
    for (const [i, media] of lists.entries()) await engine.addTask(21, i, 'v', `e${i}`, media.url);
    // Both at their stalled first segment, every other file in.
    await waitUntil(() => lists.every((media) => requestsOf(media.name).length === 3));
    await waitUntil(() => engine.tasks().every((t) => t.totalSegments === 2));
    // Lets announcements about the files already in go out first, so that those after the mark
    // below come from the pauses.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = changes.length;
    // No await stands between the two pauses, so they fall in one step and must share one
    // announcement; one for each task would name 21_0 without 21_1.
    engine.pause(21, 0);
    engine.pause(21, 1);
    await settle();
    const pausedAt = changes.slice(before).find((c) => c.changed.some((t) => t.key === '21_0'));
    expect(keysOf(pausedAt!)).toEqual({ tasks: undefined, changed: ['21_0', '21_1'] });
    expect(pausedAt!.changed.map((t) => t.status)).toEqual([paused, paused]);
  });

  it('never name a task after its delete, though its run ends later', async () => {
    const [media] = stalledTasks(1);
    const { engine, changes } = await startFollowedEngine();
    await engine.addTask(22, 1, 'a', 'b', media!.url);
    // At its stalled first segment, every other file in.
    await waitUntil(() => requestsOf(media!.name).length === 3);
    await waitUntil(() => engine.tasks()[0]!.totalSegments === 2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Taken before the delete, since the engine's list no longer holds the task afterwards.
    const task = engine.tasks()[0]!;
    const before = changes.length;
    await engine.delete(22, 1);
    // Its run heard of the cancel and ended paused, before the delete took its files.
    expect(task.status).toBe(paused);
    await settle();
    // Only the list without it: a change that names no task of the list is not announced.
    expect(changes.slice(before)).toEqual([{ tasks: [], changed: [] }]);
  });

  it('build no list of every task for a change when no one follows the lists', async () => {
    const media = playlist({ segments: 4, segmentBytes: 10_000 });
    // The stall of 200 ms after 1,000 of 10,000 bytes keeps the task running until the spy below
    // is in place.
    server.media.setFault(media.name, 1, { stallAfterBytes: 1_000, stallMs: 200 });
    const { engine, changes } = await startFollowedEngine();
    await engine.addTask(23, 1, 'a', 'b', media.url);
    await settle();
    const lists = jest.spyOn(engine, 'tasks');
    // The task comes from the announcement and is polled directly: it is updated in place, and
    // asking engine.tasks() would itself count as a call on the spy.
    const task = changes[0]!.tasks![0]!;
    await waitUntil(() => task.status === completed);
    await settle();
    expect(lists).not.toHaveBeenCalled();
    expect(changes.at(-1)!.changed).toEqual([task]);
  });
});
