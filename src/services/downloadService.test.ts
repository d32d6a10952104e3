/*
 * Takes whole engines through a task's life on a real directory, a key-value store kept in memory
 * and a test server: add, transfer, pause, resume, delete and restart. Server faults stall, cut or
 * refuse a segment to open a moment at which the test acts, and wrapped files, stores and clients
 * do the same for the engine's own steps. A status changes in memory first and reaches the store
 * later, so stored values are polled with `eventually`. Checks that something did not happen come
 * after a wait. A restart is a second engine started on the same store and directory.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import {
  completed,
  episodeDir,
  eventually,
  expectSegments,
  isStatus,
  keptSegments,
  leadingCount,
  paused,
  pending,
  playlist,
  root,
  saved,
  segmentRequested,
  server,
  settle,
  setUpDownloadTests,
  startEngine,
  startKillableEngine,
  statuses,
  storedTask,
  waitForTask,
  waitUntil,
} from '../../test/downloadHarness';
import { fakeWorkKeeper } from '../../test/fakeWorkKeeper';
import { memoryBackend } from '../../test/memoryBackend';
import { nodeFetch } from '../../test/node/nodeFetch';
import { nodeFileSystem } from '../../test/node/nodeFiles';
import { Http } from '../platform/http/client';
import { CancelledError } from '../platform/http/errors';
import type { KeyValueBackend } from '../platform/keyValueBackend';
import { DownloadService } from './downloadService';
import { DOWNLOAD_TASKS_KEY, DownloadStatus } from './downloadTask';

jest.setTimeout(20_000);

setUpDownloadTests();

/** The local playlist the engine must write: tags as they are, files for segment lines. */
function expectedLocalPlaylist(text: string): string {
  // The counter moves on segment lines only, so tags use up no numbers: a tag, a segment, a tag
  // and a segment become tag, `seg_0.ts`, tag, `seg_1.ts`. Trimming also takes off the CR of a CR
  // LF line, and empty lines are dropped.
  let n = 0;
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => (line.startsWith('#') ? line : `seg_${n++}.ts`))
    .map((line) => `${line}\n`)
    .join('');
}

describe('DownloadService', () => {
  it('downloads a whole playlist into its directory and writes the local playlist', async () => {
    const media = playlist({ segments: 5, segmentBytes: 70_000 });
    const { engine, events } = await startEngine();
    await engine.addTask(12, 1201, '夜航者', '第1集', media.url);
    // With a slot free the run has begun by the time the add resolves, so no waiting is needed
    // here.
    expect(engine.tasks()[0]!.status).toBe(DownloadStatus.downloading);
    const task = await waitForTask(engine, 1201, isStatus(DownloadStatus.completed));

    const dir = episodeDir(12, 1201);
    expect(task.localDir).toBe(dir);
    for (let i = 0; i < 5; i++) {
      expect(readFileSync(join(dir, `seg_${i}.ts`)).equals(media.segmentBody(i))).toBe(true);
    }
    // The exact listing also shows that no `.part` file is left beside the finished segments.
    expect(readdirSync(dir).sort()).toEqual([
      'index.m3u8',
      'seg_0.ts',
      'seg_1.ts',
      'seg_2.ts',
      'seg_3.ts',
      'seg_4.ts',
    ]);
    expect(readFileSync(join(dir, 'index.m3u8'), 'utf8')).toBe(expectedLocalPlaylist(media.text));
    expect(task).toMatchObject({ progress: 1, totalSegments: 5, downloadedSegments: 5 });

    // Announced: the new task, the run's start, each segment, the end.
    const counts = events.slice(1).map((list) => [list[0]!.status, list[0]!.downloadedSegments]);
    // The add, the start, five segments and the end make 1 + 1 + 5 + 1 = 8. More are allowed,
    // since the engine may announce a state more than once.
    expect(counts.length).toBeGreaterThanOrEqual(8);
    // Each announcement brings a new array, so a subscriber that compares lists by identity
    // notices the change.
    expect(events.every((list, i) => i === 0 || list !== events[i - 1])).toBe(true);
    await eventually(() =>
      expect(storedTask('12_1201')).toMatchObject({
        status: DownloadStatus.completed,
        progress: 1,
      }),
    );
  });

  it('announces progress after every segment, counting the leading whole ones', async () => {
    const media = playlist({ segments: 8, segmentBytes: 1000 });
    const { engine } = await startEngine();
    const seen: [number, number][] = [];
    // The numbers are copied at once because the engine goes on changing the same task object;
    // kept tasks would all show the final values.
    engine.tasksStream.subscribe((list) => {
      const task = list[0];
      if (task && task.status === DownloadStatus.downloading) {
        seen.push([task.downloadedSegments, task.progress]);
      }
    });
    await engine.addTask(1, 2, 'a', 'b', media.url);
    await waitForTask(engine, 2, isStatus(DownloadStatus.completed));
    // The run's start, then one as each of the 8 segments is in.
    const counts = seen.map(([count]) => count);
    expect(counts.length).toBeGreaterThanOrEqual(9);
    // Files may finish out of order, but the count of leading ones must not go down. The same
    // count may come twice, when a later file is in before an earlier one.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    // Progress follows from the same count, so two of eight files give 0.25 and the run's start
    // gives 0.
    expect(seen.every(([count, progress]) => progress === count / 8)).toBe(true);
    expect(counts.at(-1)).toBe(8);
  });

  it('reads a CR LF playlist like the LF one', async () => {
    const lf = playlist({ segments: 3, segmentBytes: 500 });
    const crlf = playlist({ segments: 3, segmentBytes: 500, crlf: true });
    const { engine } = await startEngine();
    await engine.addTask(1, 1, 'a', 'lf', lf.url);
    await engine.addTask(1, 2, 'a', 'crlf', crlf.url);
    await waitForTask(engine, 1, isStatus(DownloadStatus.completed));
    await waitForTask(engine, 2, isStatus(DownloadStatus.completed));
    const local = (epId: number) => readFileSync(join(episodeDir(1, epId), 'index.m3u8'), 'utf8');
    // Local segment names depend only on their position, so playlists from two different addresses
    // can be compared as text.
    expect(local(2)).toBe(local(1));
  });

  it('fails a playlist without segments, which a restart brings back paused as last saved', async () => {
    const media = playlist({ segments: 0, segmentBytes: 0, tagsOnly: true });
    const first = await startEngine();
    await first.engine.addTask(3, 30, 'a', 'b', media.url);
    const task = await waitForTask(first.engine, 30, isStatus(DownloadStatus.failed));
    expect(task.error).toBe('No segments found in m3u8');

    const second = await startEngine();
    // Saved while pending: the failure itself is not saved, and a pending task comes back paused.
    expect(second.engine.tasks()).toMatchObject([{ epId: 30, status: DownloadStatus.paused }]);
    // The start announces its list once; a second list would mean that the paused task had begun
    // to run by itself.
    expect(second.events).toHaveLength(1);
  });

  it("fails on a segment's HTTP error with the client's message, stopping the others", async () => {
    const media = playlist({ segments: 6, segmentBytes: 2000 });
    // A 404 is a lasting failure, so this one answer decides the task without further tries.
    server.media.setFault(media.name, 2, { status: 404 });
    const { engine } = await startEngine();
    await engine.addTask(4, 40, 'a', 'b', media.url);
    const task = await waitForTask(engine, 40, isStatus(DownloadStatus.failed));
    expect(task.error).toBe('HTTP status 404');
    // What is kept is whole, and only the leading whole files count.
    const kept = keptSegments(media, episodeDir(4, 40));
    expect(kept).not.toContain(2);
    // Segments are counted up to the first gap: with 0, 1 and 3 on the disk the count is 2,
    // because 2 is missing.
    expect(task.downloadedSegments).toBe(leadingCount(kept));
    // The files after the failing one were stopped before the fourth transfer.
    expect(
      server.media.requests.filter((p) => p.includes(`/${media.name}/seg`)).length,
    ).toBeLessThanOrEqual(4);
    await eventually(() =>
      expect(storedTask('4_40')).toMatchObject({
        status: DownloadStatus.failed,
        error: 'HTTP status 404',
      }),
    );
  });

  it('fails on a connection cut in the middle of a segment and removes the partial file', async () => {
    const media = playlist({ segments: 3, segmentBytes: 200_000 });
    // The cut comes after a quarter of the body, so there is a begun file that has to be removed.
    server.media.setFault(media.name, 1, { cutAfterBytes: 50_000 });
    const { engine } = await startEngine();
    await engine.addTask(5, 50, 'a', 'b', media.url);
    const task = await waitForTask(engine, 50, isStatus(DownloadStatus.failed));
    // Only the beginning is compared, as the rest of the message is the platform's own wording.
    expect(task.error).toMatch(/^Network error/);
    expect(keptSegments(media, episodeDir(5, 50))).not.toContain(1);
  });

  it('pauses during a slow segment without a partial file, and resumes with what is missing', async () => {
    const media = playlist({ segments: 8, segmentBytes: 50_000 });
    // Segment 2 hangs for ten seconds, so the leading count stops at 2 even if later files come in
    // meanwhile.
    server.media.setFault(media.name, 2, { stallAfterBytes: 10_000, stallMs: 10_000 });
    const { engine } = await startEngine();
    await engine.addTask(6, 60, 'a', 'b', media.url);
    await waitForTask(engine, 60, (t) => t.downloadedSegments === 2);
    // The count can reach 2 before segment 2 has been asked for, and the pause is meant to land in
    // its transfer.
    await waitUntil(() =>
      server.media.requests.some((path) => path.endsWith(`/${media.name}/seg2.ts`)),
    );

    engine.pause(6, 60);
    // The pause shows in memory as soon as the call returns; the store follows later.
    expect(engine.tasks()[0]!.status).toBe(DownloadStatus.paused);
    await eventually(() => {
      expect(storedTask('6_60')).toMatchObject({ status: DownloadStatus.paused });
    });
    // The stopped transfers need a moment to end. The listing taken next must be final, since the
    // files it names are the ones the resume is not to fetch again.
    await settle();
    const kept = keptSegments(media, episodeDir(6, 60));
    expect(kept.slice(0, 2)).toEqual([0, 1]);
    expect(kept).not.toContain(2);

    // Without the fault the resumed run can fetch segment 2 straight through.
    server.media.setFault(media.name, 2, undefined);
    // The log goes on growing through the test, so this mark separates the resumed run's requests
    // from the first run's.
    const before = server.media.requests.length;
    engine.resume(6, 60);
    const task = await waitForTask(engine, 60, isStatus(DownloadStatus.completed));
    // If 0, 1 and 3 were kept, the resume asks for 2, 4, 5, 6 and 7. The playlist is fetched again
    // too, as its name among the expected requests shows.
    const missing = [...Array(8).keys()].filter((i) => !kept.includes(i));
    expect(
      server.media.requests
        .slice(before)
        .map((p) => p.split('/').pop())
        .sort(),
    ).toEqual(['index.m3u8', ...missing.map((i) => `seg${i}.ts`)].sort());
    expect(keptSegments(media, task.localDir)).toEqual([...Array(8).keys()]);
  });

  it('leaves a completed task complete when a pause lands as it completes', async () => {
    const media = playlist({ segments: 2, segmentBytes: 1000 });
    const { engine } = await startEngine();
    // The pause the row's button sent while the last file came in.
    const unsubscribe = engine.tasksStream.subscribe((list) => {
      // Pausing from inside the announcement puts the call at the earliest moment at which the
      // completion can be seen.
      if (list[0]?.status === DownloadStatus.completed) engine.pause(12, 120);
    });
    await engine.addTask(12, 120, 'a', 'b', media.url);
    await waitForTask(engine, 120, isStatus(DownloadStatus.completed));
    unsubscribe();
    // The same pause once more, now well after the completion, must change nothing either.
    engine.pause(12, 120);
    await settle();
    expect(engine.tasks()).toMatchObject([{ status: DownloadStatus.completed, progress: 1 }]);
    await eventually(() => expect(storedTask('12_120')).toMatchObject({ status: completed }));
  });

  it('lets a resume right after a pause take over from the run it replaces', async () => {
    const media = playlist({ segments: 3, segmentBytes: 50_000 });
    // The 300 ms stall leaves segment 1 open during the pause and the resume, so the old run is
    // still ending when the new one begins.
    server.media.setFault(media.name, 1, { stallAfterBytes: 10_000, stallMs: 300 });
    const { engine } = await startEngine();
    await engine.addTask(7, 70, 'a', 'b', media.url);
    await waitForTask(engine, 70, (t) => t.downloadedSegments === 1);
    engine.pause(7, 70);
    engine.resume(7, 70);
    const statuses: DownloadStatus[] = [];
    // The subscription comes after the resume, so the pause made by the test itself is not among
    // the statuses collected.
    engine.tasksStream.subscribe(([t]) => statuses.push(t!.status));
    const task = await waitForTask(engine, 70, isStatus(DownloadStatus.completed));
    // The replaced run ends quietly: it never reports the task paused under the new run.
    expect(statuses).not.toContain(DownloadStatus.paused);
    for (let i = 0; i < 3; i++) {
      expect(readFileSync(join(task.localDir, `seg_${i}.ts`)).equals(media.segmentBody(i))).toBe(
        true,
      );
    }
    // The replaced run may end late; the completed status has to outlast that as well.
    await settle();
    expect(engine.tasks()[0]!.status).toBe(DownloadStatus.completed);
  });

  it('deletes a task during its download, directory and all', async () => {
    const media = playlist({ segments: 3, segmentBytes: 50_000 });
    // The stall outlasts the delete, which therefore has to stop an open transfer and cannot
    // simply wait for it to finish.
    server.media.setFault(media.name, 1, { stallAfterBytes: 10_000, stallMs: 10_000 });
    const { engine, events } = await startEngine();
    await engine.addTask(8, 80, 'a', 'b', media.url);
    await waitForTask(engine, 80, (t) => t.downloadedSegments === 1);
    await engine.delete(8, 80);
    expect(existsSync(episodeDir(8, 80))).toBe(false);
    expect(engine.tasks()).toEqual([]);
    // The directory is looked at a second time because a late write by the stopped run could
    // create it again after the delete has resolved.
    await eventually(() => {
      expect(events.at(-1)).toEqual([]);
      expect(existsSync(episodeDir(8, 80))).toBe(false);
      expect(storedTask('8_80')).toBeUndefined();
    });
  });

  it('ignores a second add of the same episode, even after the first failed', async () => {
    const media = playlist({ segments: 2, segmentBytes: 100 });
    server.media.setFault(media.name, 0, { status: 500 });
    const { engine } = await startEngine();
    await engine.addTask(9, 90, 'a', 'b', media.url);
    await waitForTask(engine, 90, isStatus(DownloadStatus.failed));
    const requests = server.media.requests.length;
    // Two adds at once check that neither slips past the test for an existing task while the other
    // is in progress.
    await Promise.all([
      engine.addTask(9, 90, 'other', 'names', media.url),
      engine.addTask(9, 90, 'other', 'names', media.url),
    ]);
    // The first names stay and the task remains failed: adding it again is neither a rename nor a
    // resume.
    expect(engine.tasks()).toMatchObject([{ vodName: 'a', status: DownloadStatus.failed }]);
    expect(server.media.requests.length).toBe(requests);
  });

  it('brings downloads cut off by the end of the process back paused, with their counts', async () => {
    // The store holds one string: a type prefix, then a JSON object keyed by the two ids joined
    // with an underscore. The entries leave out some fields, which the engine has to cope with.
    saved.set(
      DOWNLOAD_TASKS_KEY,
      `s:${JSON.stringify({
        '1_2': {
          vodId: 1,
          epId: 2,
          status: DownloadStatus.downloading,
          progress: 0.3,
          totalSegments: 10,
          downloadedSegments: 3,
        },
        '1_3': { vodId: 1, epId: 3, status: DownloadStatus.failed, error: 'HTTP status 404' },
        '1_4': { vodId: 1, epId: 4 },
      })}`,
    );
    const { engine, events } = await startEngine();
    expect(engine.tasks()).toMatchObject([
      { status: DownloadStatus.paused, progress: 0.3, totalSegments: 10, downloadedSegments: 3 },
      { status: DownloadStatus.failed, error: 'HTTP status 404' },
      // Its first run had begun (pending is saved only before it), so it was cut off too.
      { status: DownloadStatus.paused },
    ]);
    // After a quiet moment there is still just the start's one list, so none of the three tasks
    // has begun to run.
    await settle();
    expect(events).toHaveLength(1);
    // Nothing is written back until the next save.
    expect(storedTask('1_2')).toMatchObject({ status: DownloadStatus.downloading });
  });

  it('never takes a leftover partial file for a segment', async () => {
    const media = playlist({ segments: 2, segmentBytes: 30_000 });
    const dir = episodeDir(2, 20);
    await mkdir(dir, { recursive: true });
    // The leftover carries the name under which segment 0 is written before it is whole. If it
    // were taken for the segment, the finished file would hold this text and not the server's
    // bytes.
    await writeFile(join(dir, 'seg_0.ts.part'), 'cut off by the end of the process');
    const { engine } = await startEngine();
    await engine.addTask(2, 20, 'a', 'b', media.url);
    await waitForTask(engine, 20, isStatus(DownloadStatus.completed));
    expect(readFileSync(join(dir, 'seg_0.ts')).equals(media.segmentBody(0))).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['index.m3u8', 'seg_0.ts', 'seg_1.ts']);
  });

  it('never completes a task a file of which was cancelled by anything but a pause', async () => {
    const media = playlist({ segments: 3, segmentBytes: 1000 });
    const http = new Http(nodeFetch);
    // The new object inherits the client's other methods and replaces only `downloadToFile`, which
    // rejects for segment 1 and hands the remaining files to the real client.
    const spurious = Object.assign(Object.create(http) as Http, {
      downloadToFile: (...args: Parameters<Http['downloadToFile']>) =>
        args[0].endsWith('/seg1.ts')
          ? Promise.reject(new CancelledError())
          : http.downloadToFile(...args),
    });
    const { engine } = await startEngine(undefined, { http: spurious, retryPausesMs: [] });
    await engine.addTask(3, 33, 'a', 'b', media.url);
    // Nobody asked for a pause, yet the task ends paused: a cancelled file is neither a failure to
    // report nor a file that is there.
    const task = await waitForTask(engine, 33, isStatus(DownloadStatus.paused));
    // Its siblings stopped with it; no local playlist names a file that is not there.
    expect(readdirSync(task.localDir)).not.toContain('seg_1.ts');
    expect(readdirSync(task.localDir)).not.toContain('index.m3u8');
  });

  it('fails with the file system error when a segment cannot be written', async () => {
    const media = playlist({ segments: 2, segmentBytes: 1000 });
    const files = nodeFileSystem(root);
    const { engine } = await startEngine({
      ...files,
      // The real writer is opened and only its `write` replaced, so the failure comes once the
      // file exists and there is something to remove.
      openWriter: async (path) => ({
        ...(await files.openWriter(path)),
        write: () => Promise.reject(new Error('EIO: i/o error, write')),
      }),
    });
    await engine.addTask(3, 32, 'a', 'b', media.url);
    const task = await waitForTask(engine, 32, isStatus(DownloadStatus.failed));
    // A plain error is shown with its `Error:` prefix, unlike an HTTP failure, which shows the
    // message alone.
    expect(task.error).toBe('Error: EIO: i/o error, write');
    // The directory itself stays, but empty: the file opened for the failed write has been
    // removed.
    expect(readdirSync(episodeDir(3, 32))).toEqual([]);
  });

  it('downloads a segment sent without a length', async () => {
    const media = playlist({ segments: 2, segmentBytes: 40_000 });
    // Without a length there is nothing to compare the received bytes with, so the end of the body
    // has to count as the end of the file.
    server.media.setFault(media.name, 1, { noContentLength: true });
    const { engine } = await startEngine();
    await engine.addTask(3, 31, 'a', 'b', media.url);
    const task = await waitForTask(engine, 31, isStatus(DownloadStatus.completed));
    expect(readFileSync(join(task.localDir, 'seg_1.ts')).equals(media.segmentBody(1))).toBe(true);
  });

  it('does nothing for episodes it does not have', async () => {
    const { engine, events } = await startEngine();
    engine.pause(1, 1);
    engine.resume(1, 1);
    await engine.delete(1, 1);
    await settle();
    // One list comes from the start; the three calls add just one more between them, and it is
    // empty too.
    expect(events).toEqual([[], []]);
  });
});

describe('DownloadService deletes', () => {
  it('leave no directory behind when the run is writing its local playlist', async () => {
    const media = playlist({ segments: 2, segmentBytes: 1000 });
    const files = nodeFileSystem(root);
    let writing = false;
    const { engine } = await startEngine({
      ...files,
      // The flag tells the test that the run has reached its last step, and the delay holds it
      // there while the delete comes in.
      writeText: async (path, text) => {
        writing = true;
        await new Promise((resolve) => setTimeout(resolve, 200));
        return files.writeText(path, text);
      },
    });
    await engine.addTask(17, 170, 'a', 'b', media.url);
    await waitUntil(() => writing);
    await engine.delete(17, 170);
    // 300 ms is longer than the delayed write, so a write that the delete had not waited for would
    // have put the directory back by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(episodeDir(17, 170))).toBe(false);
  });

  it('let a task added again at once start on a clean directory of its own', async () => {
    const old = playlist({ segments: 3, segmentBytes: 50_000 });
    // The old run still has segment 1 open when its task is deleted and added again.
    server.media.setFault(old.name, 1, { stallAfterBytes: 10_000, stallMs: 500 });
    const { engine } = await startEngine();
    await engine.addTask(13, 130, 'old', 'old', old.url);
    await waitUntil(segmentRequested(old.name, 1));

    const fresh = playlist({ segments: 2, segmentBytes: 20_000 });
    // The delete is not awaited yet, so the new add arrives while the old run and its files are
    // still being cleared away.
    const deleting = engine.delete(13, 130);
    await engine.addTask(13, 130, 'new', 'new', fresh.url);
    await deleting;
    const task = await waitForTask(engine, 130, isStatus(DownloadStatus.completed));
    expect(task.vodName).toBe('new');
    await settle();
    // The old playlist had three segments of another size, so files left over from it would not
    // match the two expected here.
    expectSegments(task.localDir, fresh, 2);
  });

  it('start nothing for a task deleted while its add was being saved', async () => {
    const media = playlist({ segments: 2, segmentBytes: 1000 });
    const plain = memoryBackend(saved);
    const backend: KeyValueBackend = {
      ...plain,
      // Each write takes 100 ms, which opens a gap between the task's appearance in the list and
      // the end of its save.
      write: async (key, raw) => {
        await new Promise((resolve) => setTimeout(resolve, 100));
        return plain.write(key, raw);
      },
    };
    const { engine } = await startEngine(undefined, { backend });
    const adding = engine.addTask(19, 190, 'a', 'b', media.url);
    // The task is listed before its save is done, which is what makes it possible to delete it in
    // between.
    await waitUntil(() => engine.tasks().length === 1);
    await engine.delete(19, 190);
    await adding;
    // This leaves time for a run started by mistake after the save to create its directory or send
    // a request.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(engine.tasks()).toEqual([]);
    expect(existsSync(episodeDir(19, 190))).toBe(false);
    expect(server.media.requests.some((path) => path.includes(`/${media.name}/`))).toBe(false);
  });

  it('announce the list without the task even when its files cannot be removed', async () => {
    const media = playlist({ segments: 1, segmentBytes: 100 });
    const files = nodeFileSystem(root);
    const { engine, events } = await startEngine({
      ...files,
      removeTree: () => Promise.reject(new Error('device busy')),
    });
    await engine.addTask(18, 180, 'a', 'b', media.url);
    await waitForTask(engine, 180, isStatus(DownloadStatus.completed));
    // The caller still learns that the removal failed, while the list has already dropped the
    // task.
    await expect(engine.delete(18, 180)).rejects.toThrow('device busy');
    expect(engine.tasks()).toEqual([]);
    expect(events.at(-1)).toEqual([]);
  });
});

describe('DownloadService trust', () => {
  // The table is built when the tests are declared, before their hooks run, so the paths are
  // functions that read `root` only inside the test.
  it.each([
    ['the documents directory', () => join(root, 'documents')],
    ['the downloads directory', () => join(root, 'documents', 'downloads')],
    ["another episode's directory", () => episodeDir(23, 231)],
    ['a path that climbs out', () => `${episodeDir(23, 230)}/../../..`],
  ])(
    'deletes only the directory its ids give, for a stored task naming %s',
    async (_case, stored) => {
      const own = episodeDir(23, 230);
      await mkdir(own, { recursive: true });
      await writeFile(join(own, 'seg_0.ts'), 'segment');
      // The marker file lies in the directory the stored task claims. For the path that climbs
      // out, three steps up from `downloads/23/230` lead to the documents directory.
      const keep = join(stored(), 'keep.txt');
      await mkdir(dirname(keep), { recursive: true });
      await writeFile(keep, 'not the task’s');
      // Episode 231 is a task's too, so that starting the engine keeps its directory.
      const dir231 = episodeDir(23, 231);
      saved.set(
        DOWNLOAD_TASKS_KEY,
        `s:${JSON.stringify({
          '23_230': { vodId: 23, epId: 230, localDir: stored(), status: 3 },
          '23_231': { vodId: 23, epId: 231, localDir: dir231, status: 2 },
        })}`,
      );
      const { engine } = await startEngine();
      await engine.delete(23, 230);
      expect(engine.tasks().map((t) => t.key)).toEqual(['23_231']);
      // The directory that the ids give goes although the stored task names a different one.
      expect(existsSync(own)).toBe(false);
      expect(readFileSync(keep, 'utf8')).toBe('not the task’s');
    },
  );
});

describe('DownloadService start-up clean-up', () => {
  const dirs = (...keys: [number, number][]) => keys.map(([v, e]) => episodeDir(v, e));
  async function withFiles(...keys: [number, number][]) {
    for (const dir of dirs(...keys)) {
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, 'seg_0.ts'), 'x');
    }
  }
  const stored = (tasks: Record<string, unknown>) =>
    saved.set(DOWNLOAD_TASKS_KEY, `s:${JSON.stringify(tasks)}`);
  const completedTask = (vodId: number, epId: number) => ({
    vodId,
    epId,
    localDir: episodeDir(vodId, epId),
    status: 3,
  });

  it("removes the directories no task owns, negative ids too, and keeps the tasks' own", async () => {
    // Only the directory of 1 and 1 gets a task below; the other three have no owner, two of them
    // with a negative id.
    await withFiles([1, 1], [2, 2], [-3, 3], [4, -4]);
    stored({ '1_1': completedTask(1, 1) });
    await startEngine();
    // The engine's start does not wait for the clean-up, so the result is polled.
    await eventually(() =>
      expect(dirs([1, 1], [2, 2], [-3, 3], [4, -4]).map(existsSync)).toEqual([
        true,
        false,
        false,
        false,
      ]),
    );
  });

  it.each([
    ['a task with an unknown status', () => ({ '2_2': { ...completedTask(2, 2), status: 9 } })],
    ['a task that is not an object', () => ({ '2_2': 'x' })],
  ])(
    'removes nothing after a stored list with %s, which may own finished files',
    async (_c, bad) => {
      await withFiles([1, 1], [2, 2], [3, 3], [5, 5]);
      // The bad entry stands between two good ones, to show what becomes of the entry after it.
      stored({ '1_1': completedTask(1, 1), ...bad(), '3_3': completedTask(3, 3) });
      const { engine } = await startEngine();
      // Only the task before the bad entry is taken over. Task 3_3 is sound but missing from the
      // list, so clearing by that list would destroy its finished files.
      expect(engine.tasks().map((t) => t.key)).toEqual(['1_1']);
      await settle();
      // Even 5_5, which no entry names, stays: one unreadable entry calls off the whole clean-up.
      expect(dirs([1, 1], [2, 2], [3, 3], [5, 5]).every(existsSync)).toBe(true);
    },
  );

  it('removes nothing after a stored list that is not JSON', async () => {
    await withFiles([1, 1], [2, 2]);
    // The text breaks off in the middle of an object, so not even the task it names can be read.
    saved.set(DOWNLOAD_TASKS_KEY, 's:{"1_1": {');
    await startEngine();
    await settle();
    expect(dirs([1, 1], [2, 2]).every(existsSync)).toBe(true);
  });

  it.each(['list', 'removeTree'] as const)(
    'answers at once, logs and skips a directory whose %s fails, and removes the others',
    async (step) => {
      await withFiles([6, 1], [7, 1], [8, 1]);
      const files = nodeFileSystem(root);
      // Listing fails one level higher than removing: the directory of id 7 cannot be listed,
      // whereas a removal is tried on its episode directory.
      const stuck = step === 'list' ? join(root, 'documents', 'downloads', '7') : episodeDir(7, 1);
      const failing = { ...files };
      // Only the chosen step is wrapped, and only the stuck path fails; other paths go to the real
      // file system.
      failing[step] = async (path: string) => {
        if (path === stuck) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
        return files[step](path) as never;
      };
      const log: string[] = [];
      await startEngine(failing, { log });
      await eventually(() => {
        // The stuck directory stands between two others, and both of those go, so one failure does
        // not end the clean-up.
        expect(dirs([6, 1], [7, 1], [8, 1]).map(existsSync)).toEqual([false, true, false]);
        expect(log).toEqual([
          `DownloadService: could not ${step === 'list' ? 'list' : 'remove'} ${stuck}: Error: EIO: i/o error`,
        ]);
      });
    },
  );

  it('does not hold start-up for a removal that does not end', async () => {
    await withFiles([6, 1]);
    // This promise does not settle, so a start that waited for the removal would hang until the
    // test times out.
    const files = { ...nodeFileSystem(root), removeTree: () => new Promise<void>(() => undefined) };
    await expect(startEngine(files)).resolves.toBeDefined();
  });
});

describe('DownloadService against failures of its own steps', () => {
  /** An engine whose store refuses every write while `store.failing` is set. */
  async function startEngineOnFailingStore() {
    // An object is used so that a test can flip the flag while the engine runs; the backend reads
    // it at each write.
    const store = { failing: false };
    const plain = memoryBackend(saved);
    const { engine } = await startEngine(undefined, {
      backend: {
        ...plain,
        write: (key, raw) =>
          store.failing ? Promise.reject(new Error('store full')) : plain.write(key, raw),
      },
    });
    return { engine, store };
  }

  it('says in the store that a task is gone before its files go, and a restart removes them', async () => {
    const media = playlist({ segments: 2, segmentBytes: 1000 });
    const killed = await startKillableEngine();
    await killed.engine.addTask(40, 400, 'a', 'b', media.url);
    await waitForTask(killed.engine, 400, isStatus(DownloadStatus.completed));
    // Also a directory that no task owned: a delete cut off after its save.
    await mkdir(episodeDir(40, 401), { recursive: true });
    await eventually(() => expect(storedTask('40_400')).toMatchObject({ status: completed }));
    // The delete is left unfinished on purpose: the kill follows as soon as the store has lost the
    // task, whether or not its files are gone.
    const deleting = killed.engine.delete(40, 400);
    await eventually(() => expect(storedTask('40_400')).toBeUndefined());
    killed.kill();
    void deleting;

    await startEngine();
    await eventually(() => {
      expect(existsSync(episodeDir(40, 400))).toBe(false);
      expect(existsSync(episodeDir(40, 401))).toBe(false);
    });
  });

  it('keeps the files of a task whose delete could not be saved', async () => {
    const media = playlist({ segments: 1, segmentBytes: 100 });
    const { engine, store } = await startEngineOnFailingStore();
    await engine.addTask(41, 410, 'a', 'b', media.url);
    await waitForTask(engine, 410, isStatus(DownloadStatus.completed));
    store.failing = true;
    await expect(engine.delete(41, 410)).rejects.toThrow('store full');
    // This engine no longer lists the task, but the store does. Had the files been removed, a
    // restart would bring back a completed task with nothing behind it.
    expect(engine.tasks()).toEqual([]);
    expect(existsSync(join(episodeDir(41, 410), 'seg_0.ts'))).toBe(true);
  });

  it('fetches no file for a run paused as its playlist arrives', async () => {
    const media = playlist({ segments: 2, segmentBytes: 1000 });
    const http = new Http(nodeFetch);
    // Declared first because the client needs the engine for its pause, and the engine is built
    // with that client.
    let engine: DownloadService;
    // The pause lands in the same turn as the playlist, before the run takes its next step.
    const pausing = Object.assign(Object.create(http) as Http, {
      getTextFrom: async (...args: Parameters<Http['getTextFrom']>) => {
        // The real answer is fetched before the pause, so the run has its playlist in hand when it
        // finds itself stopped.
        const answer = await http.getTextFrom(...args);
        engine.pause(45, 450);
        return answer;
      },
    });
    ({ engine } = await startEngine(undefined, { http: pausing }));
    await engine.addTask(45, 450, 'a', 'b', media.url);
    // The server log is checked only after a run that overlooked the pause would have asked for
    // its first segment.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(statuses(engine)).toEqual([paused]);
    expect(server.media.requests.some((path) => path.includes(`/${media.name}/seg`))).toBe(false);
  });

  it('fetches no file for a run paused between its playlist and its first file', async () => {
    const media = playlist({ segments: 2, segmentBytes: 1000 });
    const files = nodeFileSystem(root);
    let listing: (() => void) | undefined;
    const { engine } = await startEngine({
      ...files,
      list: async (path) => {
        // Only this task's own directory is held up; other listings, such as those of the start-up
        // clean-up, go through.
        if (path.endsWith('/downloads/44/440')) {
          await new Promise<void>((resolve) => (listing = resolve));
        }
        return files.list(path);
      },
    });
    await engine.addTask(44, 440, 'a', 'b', media.url);
    // Once `listing` is set, the run has its playlist and is stuck looking at which files it
    // already has.
    await waitUntil(() => listing !== undefined);
    engine.pause(44, 440);
    // The held listing now returns to a run that has been paused meanwhile, which must stop there.
    listing!();
    await settle();
    expect(statuses(engine)).toEqual([paused]);
    expect(server.media.requests.some((path) => path.includes(`/${media.name}/seg`))).toBe(false);
  });

  it('starts no run for a task paused while its add was being saved', async () => {
    const media = playlist({ segments: 2, segmentBytes: 1000 });
    const plain = memoryBackend(saved);
    const { engine } = await startEngine(undefined, {
      backend: {
        ...plain,
        write: async (key, raw) => {
          // The slow write keeps the add unfinished long enough for the pause to come before its
          // run is started.
          await new Promise((resolve) => setTimeout(resolve, 100));
          return plain.write(key, raw);
        },
      },
    });
    const adding = engine.addTask(42, 420, 'a', 'b', media.url);
    await waitUntil(() => engine.tasks().length === 1);
    engine.pause(42, 420);
    await adding;
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Unlike a deleted task, the paused one stays in the list and can be resumed later.
    expect(statuses(engine)).toEqual([paused]);
    expect(server.media.requests.some((path) => path.includes(`/${media.name}/`))).toBe(false);
  });

  it('leaves no task behind when its add cannot be saved, and stays complete when the last save fails', async () => {
    const media = playlist({ segments: 1, segmentBytes: 100 });
    const { engine, store } = await startEngineOnFailingStore();
    store.failing = true;
    await expect(engine.addTask(43, 430, 'a', 'b', media.url)).rejects.toThrow('store full');
    expect(engine.tasks()).toEqual([]);
    // Tried again once the store takes writes: the add goes through, the completion's save not.
    store.failing = false;
    const stalled = playlist({ segments: 1, segmentBytes: 20_000 });
    // The stall leaves 300 ms between the end of the add's save and the completion, time enough to
    // make the store fail again.
    server.media.setFault(stalled.name, 0, { stallAfterBytes: 1_000, stallMs: 300 });
    await engine.addTask(43, 431, 'a', 'b', stalled.url);
    store.failing = true;
    const task = await waitForTask(engine, 431, isStatus(DownloadStatus.completed));
    await settle();
    expect(task.status).toBe(completed);
    // The store keeps the last state it accepted, the one from the add, although the task in
    // memory is complete.
    expect(storedTask('43_431')).toMatchObject({ status: pending });
    // The next save stores it complete.
    store.failing = false;
    // A save writes the whole list, so adding another task carries the missed completion of 431
    // into the store with it.
    await engine.addTask(43, 432, 'a', 'b', media.url);
    await eventually(() => expect(storedTask('43_431')).toMatchObject({ status: completed }));
    await waitForTask(engine, 432, isStatus(completed));
  });
});

describe('DownloadService keeps the app running while tasks download or wait', () => {
  // The latest hold or release decides, and other calls are left out. With neither made yet, the
  // comparison gives false.
  const held = (fake: ReturnType<typeof fakeWorkKeeper>) =>
    fake.calls.filter((c) => c.call === 'hold' || c.call === 'release').at(-1)?.call === 'hold';

  it('holds from the first task on, named by it, and lets go when the last one completes', async () => {
    const fake = fakeWorkKeeper();
    const { engine } = await startEngine(undefined, { keeper: fake.keeper });
    const first = playlist({ segments: 2, segmentBytes: 10_000 });
    const second = playlist({ segments: 2, segmentBytes: 10_000 });
    // The stall makes the second task outlast the first, so there is a moment at which one of the
    // two is done and the other still running.
    server.media.setFault(second.name, 0, { stallAfterBytes: 1_000, stallMs: 700 });
    await engine.addTask(50, 500, '西游记', '第1集', first.url);
    await engine.addTask(50, 501, '西游记', '第2集', second.url);
    await waitForTask(engine, 500, isStatus(DownloadStatus.completed));
    // A completion alone does not let go; the hold stays while another task is at work.
    expect(held(fake)).toBe(true);
    await waitForTask(engine, 501, isStatus(DownloadStatus.completed));
    await eventually(() => expect(held(fake)).toBe(false));
    // Held once, and shown by the task that started it (not as waiting, which it was first).
    expect(fake.of('hold')).toEqual([
      {
        call: 'hold',
        notice: { title: '西游记 - 第1集', text: '正在获取播放列表', progress: 'indeterminate' },
      },
    ]);
    // Two tasks share a single hold and a single release.
    expect(fake.of('release')).toHaveLength(1);
  });

  it.each([
    ['paused', async (engine: DownloadService) => engine.pause(51, 510)],
    ['deleted', (engine: DownloadService) => engine.delete(51, 510)],
    [
      'failed',
      async (engine: DownloadService, media: { name: string }) => {
        server.media.setFault(media.name, 1, { status: 404 });
        await waitForTask(engine, 510, isStatus(DownloadStatus.failed));
      },
    ],
  ])('lets go when its only task is %s, and holds again when it is resumed', async (how, end) => {
    const fake = fakeWorkKeeper();
    const { engine } = await startEngine(undefined, { keeper: fake.keeper });
    const media = playlist({ segments: 3, segmentBytes: 10_000 });
    // The stall keeps the task running until the row's own ending comes, so that it cannot
    // complete first.
    server.media.setFault(media.name, 0, { stallAfterBytes: 1_000, stallMs: 1_000 });
    await engine.addTask(51, 510, 'a', 'b', media.url);
    await eventually(() => expect(held(fake)).toBe(true));
    await end(engine, media);
    await eventually(() => expect(held(fake)).toBe(false));
    // A deleted task is no longer there to be resumed, so its row ends here.
    if (how === 'deleted') return;
    // Both faults are cleared whichever row ran, so the resumed run can complete.
    server.media.setFault(media.name, 0, undefined);
    server.media.setFault(media.name, 1, undefined);
    engine.resume(51, 510);
    // The resume has to take a new hold, as the first was given up when the task stopped.
    await eventually(() => expect(fake.of('hold')).toHaveLength(2));
    await waitForTask(engine, 510, isStatus(DownloadStatus.completed));
    await eventually(() => expect(held(fake)).toBe(false));
  });

  it('announces the list again on a second start, and leaves its running tasks alone', async () => {
    const media = playlist({ segments: 3, segmentBytes: 10_000 });
    server.media.setFault(media.name, 1, { stallAfterBytes: 1_000, stallMs: 500 });
    const { engine, events } = await startEngine();
    await engine.addTask(52, 520, 'a', 'b', media.url);
    // The object itself is kept, so that the last checks can tell the same task from a copy read
    // back from the store.
    const running = engine.tasks()[0];
    // The app's screens made again while the process lived on: the splash starts the engine.
    await engine.init();
    expect(events.at(-1)).toEqual([running]);
    expect(running).toMatchObject({ status: DownloadStatus.downloading });
    const done = await waitForTask(engine, 520, isStatus(DownloadStatus.completed));
    // Being the same object shows that the second `init` did not load the list again, which would
    // have brought the task back as a paused copy.
    expect(done).toBe(running);
    expectSegments(done.localDir, media, 3);
  });
});
