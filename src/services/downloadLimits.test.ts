/*
 * Checks the size limits of a download's files through the whole engine: it downloads playlists
 * from the harness's media server, and the tests read the task's error and the files left in its
 * directory. Most tests pass small `fileLimits`, so that short bodies reach them. The first one
 * instead replaces the HTTP calls and records the limit the engine asks for.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { INIT_INDEX, KEY_INDEX, PLAYLIST_INDEX } from '../../devserver/media';
import {
  isStatus,
  keptSegments,
  playlist,
  server,
  setUpDownloadTests,
  startEngine,
  waitForTask,
} from '../../test/downloadHarness';
import { nodeFetch } from '../../test/node/nodeFetch';
import { Http } from '../platform/http/client';
import { FILE_LIMITS, MAX_RANGED_FILE_BYTES } from './downloadLimits';
import { DownloadStatus } from './downloadTask';

jest.setTimeout(20_000);

setUpDownloadTests();

describe('DownloadService file sizes', () => {
  it('lets no byte range lift a file past the ranged limit', async () => {
    const limits: number[] = [];
    const http = new Http(nodeFetch);
    // The prototype keeps the rest of the client working; just these two methods are replaced. The
    // range claims 10^15 bytes, far above the 16 GiB cap (about 1.7 * 10^10), so the recorded
    // limit must be the cap itself.
    const recording = Object.assign(Object.create(http) as Http, {
      getTextFrom: async (url: string) => ({
        text: '#EXTM3U\n#EXTINF:10,\n#EXT-X-BYTERANGE:1000000000000000@0\nall.ts\n#EXT-X-ENDLIST\n',
        url,
      }),
      downloadToFile: async (...[, , , options]: Parameters<Http['downloadToFile']>) => {
        limits.push(options!.sizeLimit!.maxBytes);
        // Failing here ends the task without a transfer, which the wait below relies on.
        throw new Error('not fetched');
      },
    });
    const { engine } = await startEngine(undefined, { http: recording });
    await engine.addTask(16, 160, 'a', 'b', 'http://127.0.0.1:1/p/index.m3u8');
    await waitForTask(engine, 160, isStatus(DownloadStatus.failed));
    expect(limits).toEqual([MAX_RANGED_FILE_BYTES]);
  });

  const MIB = 1024 * 1024;
  // A directory that was never made counts as empty, and sorting makes the names comparable in a
  // fixed order.
  const files = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

  it('has limits no real key, init section or segment reaches', () => {
    expect(FILE_LIMITS).toEqual({ key: 16, map: 16 * MIB, segment: 1024 * MIB });
  });

  it('keeps a 16-byte key, and an init section and segments at their limits, whole', async () => {
    const media = playlist({ segments: 2, segmentBytes: 2000, keyBytes: 16, initBytes: 1000 });
    // The limits equal the sizes of the init section and the segments exactly: a limit is the
    // largest size allowed, not the first one refused.
    const { engine } = await startEngine(undefined, { fileLimits: { map: 1000, segment: 2000 } });
    await engine.addTask(48, 480, 'a', 'b', media.url);
    const task = await waitForTask(engine, 480, isStatus(DownloadStatus.completed));
    const dir = task.localDir;
    expect(files(dir)).toEqual(['index.m3u8', 'init_0.mp4', 'key_0.key', 'seg_0.ts', 'seg_1.ts']);
    expect(readFileSync(join(dir, 'key_0.key')).equals(media.keyBody())).toBe(true);
    expect(readFileSync(join(dir, 'init_0.mp4')).equals(media.initBody())).toBe(true);
    expect(keptSegments(media, dir)).toEqual([0, 1]);
  });

  // A short key passes the size limit and fails on the exact length instead, hence its other
  // message. The endless one announces no length, so it can only be stopped by counting the bytes
  // as they arrive.
  it.each([
    ['of 15 bytes', 15, undefined, 'The key is not 16 bytes long (AES-128)'],
    ['of 17 bytes', 17, undefined, 'The key is larger than 16 bytes'],
    ['streaming 2 GiB without a length', 2 * 1024 * MIB, true, 'The key is larger than 16 bytes'],
  ])('fails a key %s, keeping none of it', async (_case, keyBytes, streamed, error) => {
    const media = playlist({ segments: 3, segmentBytes: 1000, keyBytes });
    if (streamed) server.media.setFault(media.name, KEY_INDEX, { noContentLength: true });
    const { engine } = await startEngine();
    await engine.addTask(49, 490, 'a', 'b', media.url);
    const task = await waitForTask(engine, 490, isStatus(DownloadStatus.failed));
    expect(task.error).toBe(error);
    expect(files(task.localDir).filter((name) => name.startsWith('key_'))).toEqual([]);
    keptSegments(media, task.localDir);
  });

  // Each file is one byte over its limit. The error gives the limit in MiB when it is a whole
  // number of them, as 16 MiB here, and in bytes for 1000 and 2000.
  it.each([
    [
      'an init section over 16 MiB',
      { initBytes: 16 * MIB + 1 },
      undefined,
      'init_0.mp4',
      'The init section is larger than 16 MiB',
    ],
    [
      'an init section sent without a length',
      { initBytes: 1001 },
      { map: 1000 },
      'init_0.mp4',
      'The init section is larger than 1000 bytes',
    ],
    [
      'a segment sent without a length',
      { segmentBytes: 2001 },
      { segment: 2000 },
      'seg_0.ts',
      'The segment is larger than 2000 bytes',
    ],
  ])('fails %s, keeping none of it', async (_case, sizes, fileLimits, name, error) => {
    const media = playlist({ segments: 1, segmentBytes: 100, ...sizes });
    // The small limits of the test engine are reached by bodies without a length.
    const index = name === 'seg_0.ts' ? 0 : INIT_INDEX;
    // The first row keeps its length and the real limit, so it covers a body refused by what it
    // announces; the other two cover bodies cut off while they arrive.
    if (fileLimits) server.media.setFault(media.name, index, { noContentLength: true });
    const { engine } = await startEngine(undefined, { fileLimits });
    await engine.addTask(50, 500, 'a', 'b', media.url);
    const task = await waitForTask(engine, 500, isStatus(DownloadStatus.failed));
    expect(task.error).toBe(error);
    expect(files(task.localDir)).not.toContain(name);
    keptSegments(media, task.localDir);
  });

  it.each([
    ['within it', 1000, undefined],
    ['not beyond', 400, 'The segment is larger than 2900 bytes'],
  ])(
    'lets a file of byte ranges run a limit past its furthest range, %s',
    async (_case, segment, error) => {
      const media = playlist({ segments: 1, segmentBytes: 3000 });
      // The second range has no offset, so it goes on where the first ended: bytes 1500 to 2499,
      // and the ranges reach 2500. With a limit of 1000 the file may have 3500 bytes and its 3000
      // fit; with 400 it may have 2900 and fails.
      const ranged = '#EXTM3U\n#EXT-X-BYTERANGE:1500@0\nseg0.ts\n#EXT-X-BYTERANGE:1000\nseg0.ts\n';
      server.media.setFault(media.name, PLAYLIST_INDEX, { replaceBody: ranged });
      const { engine } = await startEngine(undefined, { fileLimits: { segment } });
      await engine.addTask(51, 510, 'a', 'b', media.url);
      // The rows end differently, so the wait takes whichever status follows downloading.
      const task = await waitForTask(engine, 510, (t) => t.status !== DownloadStatus.downloading);
      expect(task.error).toBe(error);
      expect(keptSegments(media, task.localDir)).toEqual(error ? [] : [0]);
    },
  );
});
