/*
 * Runs a whole engine against a test server to check how tasks share the three transfer slots.
 * Playlists that stall keep tasks in their slots, so a test decides itself when one frees: by a
 * pause, a delete, a failure or a completion. Statuses are read from the engine's list, which
 * stays in the order of adding, while the store and the server's request log show what was saved
 * and fetched.
 */
import {
  completed,
  downloading,
  eventually,
  paused,
  pending,
  playlist,
  server,
  settle,
  setUpDownloadTests,
  stalledTasks,
  startEngine,
  startKillableEngine,
  statuses,
  storedTask,
  waitUntil,
} from '../../test/downloadHarness';
import { DownloadStatus } from './downloadTask';

jest.setTimeout(20_000);

setUpDownloadTests();

describe('DownloadService with many files and tasks', () => {
  it('transfers three tasks at a time; the others wait in order and start as slots free', async () => {
    const lists = stalledTasks(5);
    const { engine } = await startEngine();
    for (const [i, media] of lists.entries()) await engine.addTask(32, i, 'v', `e${i}`, media.url);
    expect(statuses(engine)).toEqual([downloading, downloading, downloading, pending, pending]);
    await eventually(() => expect(storedTask('32_3')).toMatchObject({ status: pending }));
    // Nothing of a waiting task is fetched.
    expect(server.media.requests.some((p) => p.includes(`/${lists[3]!.name}/`))).toBe(false);

    // A waiting task paused is not waiting any more; the next in line takes the freed slot.
    engine.pause(32, 3);
    engine.pause(32, 0);
    await eventually(() =>
      expect(statuses(engine)).toEqual([paused, downloading, downloading, paused, downloading]),
    );
    // Resumed with no slot free, they wait, in the order they were resumed.
    engine.resume(32, 0);
    engine.resume(32, 3);
    expect(statuses(engine)).toEqual([pending, downloading, downloading, pending, downloading]);
    // The line is now 0, 3, so the slot that task 1 gives up goes to 0. The list then has four
    // entries: 0, 2, 3 and 4.
    await engine.delete(32, 1);
    await eventually(() =>
      expect(statuses(engine)).toEqual([downloading, downloading, pending, downloading]),
    );
    // A deleted waiting task leaves the line: a slot freed later does not start it.
    await engine.delete(32, 3);
    await engine.delete(32, 2);
    expect(engine.tasks().map((t) => t.epId)).toEqual([0, 4]);
    // A missing request proves something only after a wrongly started run has had time to send
    // one.
    await settle();
    expect(server.media.requests.some((p) => p.includes(`/${lists[3]!.name}/`))).toBe(false);
    expect(statuses(engine)).toEqual([downloading, downloading]);
  });

  it('brings waiting tasks back paused after a restart', async () => {
    const lists = stalledTasks(4);
    const killed = await startKillableEngine();
    for (const [i, media] of lists.entries()) {
      await killed.engine.addTask(33, i, 'v', `e${i}`, media.url);
    }
    // The restart knows only what was stored, so the last add has to be in the store before the
    // kill.
    await eventually(() => expect(storedTask('33_3')).toMatchObject({ status: pending }));
    killed.kill();
    const { engine } = await startEngine();
    expect(statuses(engine)).toEqual([paused, paused, paused, paused]);
  });

  it('starts the next waiting task when a running one completes or fails', async () => {
    const lists = stalledTasks(3);
    const quick = playlist({ segments: 1, segmentBytes: 100 });
    const failing = playlist({ segments: 1, segmentBytes: 100 });
    // A 404 is not tried again, so this task gives up its slot without going through the retry
    // pauses.
    server.media.setFault(failing.name, 0, { status: 404 });
    const { engine } = await startEngine();
    await engine.addTask(34, 0, 'v', 'quick', quick.url);
    await engine.addTask(34, 1, 'v', 'failing', failing.url);
    // Tasks 0, 1 and 2 take the slots. Tasks 3 and 4 wait, and each needs one of the two slots
    // that the completion and the failure free.
    for (const [i, media] of lists.entries()) await engine.addTask(34, i + 2, 'v', 'w', media.url);
    await eventually(() =>
      expect(statuses(engine)).toEqual([
        completed,
        DownloadStatus.failed,
        downloading,
        downloading,
        downloading,
      ]),
    );
  });
});

describe('DownloadService counts and slots', () => {
  it('never lets four tasks transfer when a running one is paused and resumed while one waits', async () => {
    const lists = Array.from({ length: 4 }, () => {
      const media = playlist({ segments: 2, segmentBytes: 10_000 });
      // The stall keeps the first three tasks transferring while the fourth is added and task 0 is
      // paused and resumed, then ends by itself so that all can complete.
      server.media.setFault(media.name, 0, { stallAfterBytes: 1_000, stallMs: 800 });
      return media;
    });
    const { engine } = await startEngine();
    let mostAtOnce = 0;
    engine.tasksStream.subscribe((list) => {
      const transferring = list.filter((t) => t.status === downloading).length;
      // The peak is taken over the announced lists, since a fourth transfer could be over again
      // before the final check.
      mostAtOnce = Math.max(mostAtOnce, transferring);
    });
    for (const [i, media] of lists.entries()) await engine.addTask(54, i, 'v', `e${i}`, media.url);
    expect(statuses(engine)).toEqual([downloading, downloading, downloading, pending]);
    engine.pause(54, 0);
    engine.resume(54, 0);
    await waitUntil(() => engine.tasks().every((t) => t.status === completed), 10_000);
    expect(mostAtOnce).toBe(3);
    expect(statuses(engine)).toEqual([completed, completed, completed, completed]);
  });
});
