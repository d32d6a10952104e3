import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PLAYLIST_INDEX, type MediaFault } from '../../devserver/media';
import { MEDIA_FORMS } from '../../devserver/mediaForms';
import { fakeNetwork, OFFLINE, WIFI } from '../../test/fakeNetwork';
import {
  isStatus,
  playlist,
  root,
  server,
  setUpNativeDownloadTests,
  startEngine,
  waitForTask,
  waitUntil,
} from '../../test/nativeDownloadHarness';
import { keptSegments as keptFiles } from '../../test/downloadHarness';
import { nativeDownloads } from '../../test/node/expoFileSystem';
import { nodeFileSystem } from '../../test/node/nodeFiles';
import { storedErrorText, TEXT_TIMEOUT } from '../api/errorText';
import type { FileSystem } from '../platform/files';
import { NATIVE_TRANSFERS_PER_HOST } from '../platform/nativeDownload';
import { MIN_FREE_BYTES } from './downloadLimits';
import { DownloadStatus } from './downloadTask';

// The engine on the device's downloader (expo-file-system's, whose Node stand-in downloads on
// node:http as Android's module does): files are written without the engine's code seeing a
// byte, under the same rules as the fetch path.

jest.setTimeout(20_000);

setUpNativeDownloadTests();

/** The task's segment files, each the stand-in's bytes exactly; fails on a partial file. */
const keptSegments = (dir: string, media: { segmentBody(i: number): Buffer }) =>
  keptFiles(media, dir);

/**
 * `range(3)` is [0, 1, 2], the form in which `keptSegments` tells which segments are on disk.
 */
const range = (count: number) => [...Array(count).keys()];

/** What a captive portal answers for any address. */
const PORTAL = '\uFEFF\n  <!doctype html><title>Wi-Fi</title><p>Sign in to go online</p>';

describe('DownloadService on the native downloader', () => {
  it('downloads every file of a task natively: the engine fetches only the playlist', async () => {
    const media = playlist({ segments: 4, segmentBytes: 70_000, keyBytes: 16, initBytes: 1000 });
    const { engine, fetched, written } = await startEngine();
    await engine.addTask(7, 70, 'a', 'b', media.url);
    const task = await waitForTask(engine, isStatus(DownloadStatus.completed));

    // Both sides are sorted because the order in which a directory lists its names is not part of
    // the check.
    expect(readdirSync(task.localDir).sort()).toEqual(
      ['index.m3u8', 'init_0.mp4', 'key_0.key', ...range(4).map((i) => `seg_${i}.ts`)].sort(),
    );
    expect(keptSegments(task.localDir, media)).toEqual(range(4));
    expect(readFileSync(join(task.localDir, 'key_0.key')).equals(media.keyBody())).toBe(true);
    expect(readFileSync(join(task.localDir, 'init_0.mp4')).equals(media.initBody())).toBe(true);
    // The stand-in served every file, yet no byte of them came through the engine's code.
    expect(fetched).toEqual([media.url]);
    expect(written).toEqual([]);
    // Four segments, the key, the init file and the playlist make 7 requests, so nothing was asked
    // for twice.
    expect(server.media.requests.filter((p) => p.includes(`/${media.name}/`)).length).toBe(7);
  });

  it('pauses a file in flight without a partial file, and resumes with what is missing', async () => {
    const media = playlist({ segments: 5, segmentBytes: 50_000 });
    server.media.setFault(media.name, 2, { stallAfterBytes: 10_000, stallMs: 10_000 });
    const { engine } = await startEngine();
    await engine.addTask(7, 71, 'a', 'b', media.url);
    const dir = join(root, 'documents/downloads/7/71');
    // Pausing any earlier might catch segment 2 before its transfer began. The partial file's name
    // proves that it is in flight, and the `existsSync` check comes first because `readdirSync`
    // throws on a missing folder.
    await waitUntil(
      () => existsSync(dir) && readdirSync(dir).some((n) => /^seg_2\.ts\.\d+\.part$/.test(n)),
    );

    engine.pause(7, 71);
    // The stalled transfer is stopped, and its partial file goes with it.
    await waitUntil(() => !readdirSync(dir).some((n) => n.endsWith('.part')));
    const kept = keptSegments(dir, media);
    // How many of the other segments were whole when the pause came depends on timing, so only the
    // absence of the stalled one is certain.
    expect(kept).not.toContain(2);

    // This fault was set alone and so would stall the resumed run as well.
    server.media.setFault(media.name, 2, undefined);
    engine.resume(7, 71);
    const task = await waitForTask(engine, isStatus(DownloadStatus.completed));
    expect(keptSegments(task.localDir, media)).toEqual(range(5));
  });

  // Each row: the fault of segment 1, what the task's failure says and the silence limit.
  it.each<[string, MediaFault | 'headers', string | RegExp, number | undefined]>([
    [
      'a body gone silent',
      { stallAfterBytes: 10, stallMs: 5_000 },
      'Receive timed out after 0.3 s',
      300,
    ],
    ['headers that do not come', 'headers', 'Connection timed out after 0.3 s', 300],
    ['status 404', { status: 404 }, 'HTTP status 404', undefined],
    [
      'a page for a segment',
      { replaceBody: PORTAL },
      'The answer is not media: a web page (text/html)',
      undefined,
    ],
    [
      'a plain segment that is no MPEG-TS',
      { replaceBody: 'no packets here, nor a page', type: 'video/mp2t' },
      'The answer is not media: no MPEG-TS (its first byte is not the sync byte 0x47)',
      undefined,
    ],
    ['a body cut short of its length', { cutAfterBytes: 20_000 }, /^Network error: /, undefined],
  ])(
    'fails on %s, keeping no file of it; a retry completes',
    async (_case, fault, error, receiveTimeoutMs) => {
      const media = playlist({ segments: 3, segmentBytes: 60_000 });
      // `headers` is no fault of one segment: it delays the answer to every segment by 5 s, far
      // past the row's limit of 300 ms.
      if (fault === 'headers') server.media.segmentDelayMs = 5_000;
      else server.media.setFault(media.name, 1, fault);
      const { engine } = await startEngine({ receiveTimeoutMs });
      await engine.addTask(8, 80, 'a', 'b', media.url);
      // The fault answers the engine's further tries too, so even a failure worth trying again
      // ends in a failed task.
      const failed = await waitForTask(engine, isStatus(DownloadStatus.failed));
      // A plain string must match the whole error. The pattern is for the cut body, where the
      // words after "Network error: " come from the layer below.
      expect(failed.error).toEqual(
        typeof error === 'string' ? error : expect.stringMatching(error),
      );
      expect(keptSegments(failed.localDir, media)).not.toContain(1);

      // Both settings are put back whichever row ran; undoing the one that was not used changes
      // nothing.
      server.media.segmentDelayMs = 0;
      server.media.setFault(media.name, 1, undefined);
      engine.resume(8, 80);
      const task = await waitForTask(engine, isStatus(DownloadStatus.completed));
      expect(keptSegments(task.localDir, media)).toEqual(range(3));
    },
  );

  it.each([
    ['announced by its length, while its body stalls', { stallAfterBytes: 1000, stallMs: 15_000 }],
    ['sent without a length', { noContentLength: true as const }],
  ])('stops a segment past its size limit %s', async (_case, fault) => {
    const media = playlist({ segments: 1, segmentBytes: 50_000 });
    server.media.setFault(media.name, 0, fault);
    // The segment has 50,000 bytes against a limit of 20,000. In the first row only 1,000 arrive
    // before a stall of 15 s, so the announced length has to fail it. In the second no length is
    // announced, and only the bytes that arrive can show the excess.
    const { engine } = await startEngine({ fileLimits: { segment: 20_000 } });
    await engine.addTask(9, 90, 'a', 'b', media.url);
    const task = await waitForTask(engine, isStatus(DownloadStatus.failed));
    expect(task.error).toBe('The segment is larger than 20000 bytes');
    expect(keptSegments(task.localDir, media)).not.toContain(0);
  });

  it('tells an MPEG-TS segment that its connection cut inside a packet from a whole one', async () => {
    const media = playlist({ segments: 3, segmentBytes: 188 * 400, transportStream: true });
    // Neither a length nor chunks: only the packets can tell the cut one, cut anew on each try.
    server.media.setFault(media.name, 0, { closeAfterBytes: 188 * 400 });
    // These are 47,100, 16,927, 56,401 and 2,406 bytes, none a multiple of 188, so each cut falls
    // inside a packet. There are four because the first try is followed by one more for each of
    // the three pauses.
    const cuts = [188 * 250 + 100, 188 * 90 + 7, 188 * 300 + 1, 188 * 12 + 150];
    server.media.setFault(
      media.name,
      1,
      cuts.map((closeAfterBytes) => ({ closeAfterBytes })),
    );
    const { engine } = await startEngine({ retryPausesMs: [10, 10, 10] });
    await engine.addTask(10, 100, 'a', 'b', media.url);
    const task = await waitForTask(engine, isStatus(DownloadStatus.failed));
    // The task reports its last try, the one cut at 2,406 bytes. Segment 0 closes after exactly
    // 400 packets and is not what fails.
    expect(task.error).toBe(
      `Network error: the answer ended inside an MPEG-TS packet (${cuts[3]} bytes)`,
    );
    expect(keptSegments(task.localDir, media)).not.toContain(1);
  });

  it('keeps a padded segment sent chunked, which the downloader cannot tell from a cut one', async () => {
    // Two packets and ten bytes of padding: the downloader's total is -1 for any chunked body.
    const padded = `${'G'.padEnd(188, '.')}${'G'.padEnd(188, '.')}padding...`;
    const media = playlist({ segments: 2, segmentBytes: 188 * 4, transportStream: true });
    // The body is 188 + 188 + 10 = 386 bytes, with the sync byte `G` at 0 and 188 and ten bytes
    // left over. Set alone, the fault makes every try end at the same byte, unlike the cuts in the
    // test above.
    server.media.setFault(media.name, 0, {
      replaceBody: padded,
      type: 'video/mp2t',
      chunked: true,
    });
    const { engine } = await startEngine({ retryPausesMs: [10, 10, 10] });
    await engine.addTask(10, 101, 'a', 'b', media.url);
    const task = await waitForTask(engine, isStatus(DownloadStatus.completed));
    expect(readFileSync(join(task.localDir, 'seg_0.ts'), 'utf8')).toBe(padded);
  });

  it.each([
    // Packets by their first bytes, but the length said where the body ends.
    ['packets of a body whose length was announced', 'G'.repeat(400), 'video/mp2t', false],
    // An encrypted segment begins with "<" one time in 256: only a page's text fails.
    ['an encrypted segment that begins with "<"', '<\u0001\u0002\u0003 binary', 'video/mp2t', true],
  ])('keeps %s', async (_case, body, type, keyed) => {
    // In the first row, 400 bytes are two packets and 24 bytes more, which would look like a cut
    // if the length were not known. In the second, `keyBytes` makes the playlist name a key, so
    // the missing sync byte says nothing about the segment.
    const media = playlist({ segments: 2, segmentBytes: 1000, ...(keyed ? { keyBytes: 16 } : {}) });
    server.media.setFault(media.name, 0, { replaceBody: body, type });
    const { engine } = await startEngine();
    await engine.addTask(11, 110, 'a', 'b', media.url);
    const task = await waitForTask(engine, isStatus(DownloadStatus.completed));
    // Both bodies hold only characters below 0x80, one byte each in UTF-8, so comparing text
    // compares the bytes.
    expect(readFileSync(join(task.localDir, 'seg_0.ts'), 'utf8')).toBe(body);
  });

  it.each(MEDIA_FORMS)('copies the %s form to the files the fetch path writes', async (form) => {
    const url = `${server.url}/forms/${form}/index.m3u8`;
    const copies: Record<string, Buffer>[] = [];
    for (const native of [true, false]) {
      // Each path gets a folder of its own; in a shared one the second run could find the first
      // one's files.
      const dir = join(root, native ? 'native' : 'fetch');
      const { engine, written } = await startEngine({}, { dir, native });
      await engine.addTask(12, 120, 'a', 'b', url);
      const task = await waitForTask(engine, isStatus(DownloadStatus.completed));
      // Guards the comparison itself: `written` has entries only when bytes pass through the
      // engine's code, so this proves that the two copies were made by different paths.
      expect(written.length > 0).toBe(!native);
      // Files are keyed by name, so the comparison below catches a missing or extra file as well
      // as a differing byte, whatever the directory's order.
      copies.push(
        Object.fromEntries(
          readdirSync(task.localDir).map((name) => [name, readFileSync(join(task.localDir, name))]),
        ),
      );
    }
    expect(copies[0]).toEqual(copies[1]);
  });
});

/**
 * A label for the test's title, and the `native` flag handed to `startEngine`.
 */
const PATHS = [
  ['device', true],
  ['fetch', false],
] as const;

describe('DownloadService tries a file again before its task fails', () => {
  // Well under the 3 s stall in the first row, so the silence limit ends that try and not the end
  // of the stall.
  const SILENCE_MS = 300;
  // Each row: the answers of segment 1, one fault each, before a whole one.
  const passing: [string, MediaFault[]][] = [
    ['a body gone silent', [{ stallAfterBytes: 1_000, stallMs: 3_000 }]],
    ['a reset connection', [{ resetConnection: true }, { resetConnection: true }]],
    ['a body cut short', [{ cutAfterBytes: 20_000 }]],
    ['503 three times', [{ status: 503 }, { status: 503 }, { status: 503 }]],
    ['408', [{ status: 408 }]],
    ['429 with a Retry-After', [{ status: 429, retryAfter: '1' }]],
  ];
  // Crosses two paths with six rows into twelve tests; the label and the path's name fill the
  // title.
  it.each(
    PATHS.flatMap(([path, native]) => passing.map(([c, f]) => [c, path, native, f] as const)),
  )('completes after %s (%s path)', async (_case, _path, native, faults) => {
    const media = playlist({ segments: 3, segmentBytes: 60_000 });
    server.media.setFault(media.name, 1, faults);
    const dir = join(root, `${native}`);
    const { engine } = await startEngine({ receiveTimeoutMs: SILENCE_MS }, { dir, native });
    const started = Date.now();
    await engine.addTask(14, 140, 'a', 'b', media.url);
    const task = await waitForTask(engine, isStatus(DownloadStatus.completed));
    expect(keptSegments(task.localDir, media)).toEqual(range(3));
    const asked = server.media.requests.filter((p) => p === `/hls/${media.name}/seg1.ts`);
    // Each fault uses up one request and the next one gets the whole file: three answers of 503
    // make four requests, which is also as many as the default settings allow.
    expect(asked).toHaveLength(faults.length + 1);
    // The fetch sees the answer's Retry-After; the device's downloader gives only its status.
    if (!native && 'retryAfter' in faults[0]!) {
      // The server asked for a wait of one second. The clock started before the add, so the time
      // can only be longer; 50 ms are allowed for timer error.
      expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    }
  });

  // Unlike the rows above, these are single faults that would answer every try alike, so a second
  // try would show in the count of requests.
  const lasting: [string, MediaFault, string][] = [
    ['404', { status: 404 }, 'HTTP status 404'],
    ['a web page', { replaceBody: PORTAL }, 'The answer is not media: a web page (text/html)'],
    [
      'a segment past its size',
      { replaceBody: 'G'.repeat(30_000), type: 'video/mp2t', chunked: true },
      'The segment is larger than 20000 bytes',
    ],
  ];
  it.each(
    PATHS.flatMap(([path, native]) => lasting.map(([c, f, e]) => [c, path, native, f, e] as const)),
  )('fails at once on %s (%s path)', async (_case, _path, native, fault, error) => {
    // The server's own segments, at 10,000 bytes, are within the limit of 20,000, so only the
    // 30,000-byte replacement can exceed it.
    const media = playlist({ segments: 2, segmentBytes: 10_000 });
    server.media.setFault(media.name, 1, fault);
    const dir = join(root, `${native}`);
    const { engine } = await startEngine({ fileLimits: { segment: 20_000 } }, { dir, native });
    await engine.addTask(15, 150, 'a', 'b', media.url);
    const task = await waitForTask(engine, isStatus(DownloadStatus.failed));
    expect(task.error).toBe(error);
    const asked = server.media.requests.filter((p) => p === `/hls/${media.name}/seg1.ts`);
    expect(asked).toHaveLength(1);
  });

  it('fails with the last failure when every try fails for a passing reason', async () => {
    const media = playlist({ segments: 2, segmentBytes: 10_000 });
    // Five faults for four tries. The fourth gives the error expected below, and the fifth is
    // there so that a try too many would fail as well and not complete the task.
    server.media.setFault(media.name, 0, [
      { status: 503 },
      { status: 502 },
      { resetConnection: true },
      { status: 500 },
      { status: 500 },
    ]);
    const { engine } = await startEngine();
    await engine.addTask(16, 160, 'a', 'b', media.url);
    const task = await waitForTask(engine, isStatus(DownloadStatus.failed));
    expect(task.error).toBe('HTTP status 500');
    const asked = server.media.requests.filter((p) => p === `/hls/${media.name}/seg0.ts`);
    // The first try and three more, with the default pauses.
    expect(asked).toHaveLength(4);
  });

  it('tries the playlist again as well', async () => {
    const media = playlist({ segments: 2, segmentBytes: 10_000 });
    // `PLAYLIST_INDEX` takes the place of a segment's number to set a fault on the playlist. Two
    // requests fail and the third gets it whole.
    server.media.setFault(media.name, PLAYLIST_INDEX, [{ status: 503 }, { resetConnection: true }]);
    const { engine } = await startEngine();
    await engine.addTask(17, 170, 'a', 'b', media.url);
    const task = await waitForTask(engine, isStatus(DownloadStatus.completed));
    expect(keptSegments(task.localDir, media)).toEqual(range(2));
  });

  it('makes no further try once the task is paused', async () => {
    const media = playlist({ segments: 1, segmentBytes: 10_000 });
    server.media.setFault(media.name, 0, { status: 503 });
    // Pauses of a minute outlast the test, so a second request could come only from the task's
    // pause waking the wait between tries.
    const { engine } = await startEngine({ retryPausesMs: [60_000, 60_000, 60_000] });
    await engine.addTask(18, 180, 'a', 'b', media.url);
    await waitUntil(() => server.media.requests.includes(`/hls/${media.name}/seg0.ts`));
    // Gives the 503 time to reach the engine, so that the pause falls between two tries and not
    // during the first.
    await new Promise((resolve) => setTimeout(resolve, 100));
    engine.pause(18, 180);
    await waitForTask(engine, isStatus(DownloadStatus.paused));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const asked = server.media.requests.filter((p) => p === `/hls/${media.name}/seg0.ts`);
    expect(asked).toHaveLength(1);
  });
});

describe('DownloadService within what the device downloader does', () => {
  it.each([
    ['a body silent for its read time-out', 'body', 'Receive timed out after 10 s'],
    ['headers slower than its read time-out', 'headers', 'Connection timed out after 10 s'],
  ])('fails %s as timed out', async (_case, where, error) => {
    nativeDownloads.readTimeoutMs = 300;
    const media = playlist({ segments: 2, segmentBytes: 30_000 });
    if (where === 'headers') server.media.segmentDelayMs = 2_000;
    else server.media.setFault(media.name, 0, { stallAfterBytes: 1_000, stallMs: 2_000 });
    // The engine's own limit is far off: the downloader's time-out is what fails the file.
    const { engine } = await startEngine({ receiveTimeoutMs: 20_000, retryPausesMs: [] });
    await engine.addTask(19, 190, 'a', 'b', media.url);
    const task = await waitForTask(engine, isStatus(DownloadStatus.failed));
    expect(task.error).toBe(error);
    // The stored English text must also be recognised as a time-out when it is turned into what
    // the user reads.
    expect(storedErrorText(task.error!)).toBe(TEXT_TIMEOUT);
  });

  it('runs no more transfers to a host than the downloader does, so none times out queued', async () => {
    // Answers come slowly; a call queued in the downloader would wait out the silence limit.
    server.media.segmentDelayMs = 500;
    // With answers after 500 ms, a call queued behind another would wait about 1,000 ms, past the
    // limit of 800, and with no further tries it would fail its task.
    const { engine } = await startEngine({ receiveTimeoutMs: 800, retryPausesMs: [] });
    for (const epId of [0, 1, 2]) {
      const media = playlist({ segments: 6, segmentBytes: 20_000 });
      await engine.addTask(20, epId, 'a', `${epId}`, media.url);
    }
    await waitUntil(
      () => engine.tasks().every((task) => task.status === DownloadStatus.completed),
      20_000,
    );
    // Equality, not an upper bound: the 18 segments of three tasks must also fill the slots, or a
    // needlessly low limit would pass.
    expect(nativeDownloads.peakInFlight).toBe(NATIVE_TRANSFERS_PER_HOST);
  });

  it('never waits for a transfer whose cancel came before the downloader took it', async () => {
    nativeDownloads.takenAfterMs = 300;
    const media = playlist({ segments: 3, segmentBytes: 20_000 });
    // The first answer stalls; the next try's ends after it, so both write at once for a while.
    server.media.setFault(media.name, 0, [
      { stallAfterBytes: 1_000, stallMs: 2_000 },
      { stallAfterBytes: 1_000, stallMs: 2_500 },
    ]);
    // One try each: a second would hide a try that the late transfer spoilt.
    const { engine } = await startEngine({ retryPausesMs: [] });
    await engine.addTask(21, 210, 'a', 'b', media.url);
    // The address is noted once the call is handed over, so the pause that follows falls within
    // those 300 ms.
    await waitUntil(() => nativeDownloads.addresses.some((a) => a.endsWith('/seg0.ts')));
    // Lost: the downloader has not taken the calls yet.
    engine.pause(21, 210);
    const resumed = Date.now();
    engine.resume(21, 210);
    const seg0 = `/hls/${media.name}/seg0.ts`;
    // Two requests for segment 0: the first run's, which could not be stopped, and the new run's.
    await waitUntil(() => server.media.requests.filter((p) => p === seg0).length === 2);
    // The new run did not wait for the transfer the pause could not stop.
    expect(Date.now() - resumed).toBeLessThan(1_500);
    const task = await waitForTask(engine, isStatus(DownloadStatus.completed), 6_000);
    // The late transfer may outlive the completed task. The files are compared only after it has
    // ended and its partial file is gone, so any damage it did would show.
    await waitUntil(() => nativeDownloads.inFlight === 0, 5_000);
    await waitUntil(() => !readdirSync(task.localDir).some((n) => n.endsWith('.part')));
    expect(keptSegments(task.localDir, media)).toEqual(range(3));

    // A delete does not wait for one either, and what it leaves behind goes when it ends.
    const other = playlist({ segments: 1, segmentBytes: 20_000 });
    server.media.setFault(other.name, 0, { stallAfterBytes: 1_000, stallMs: 2_000 });
    await engine.addTask(21, 211, 'a', 'c', other.url);
    await waitUntil(() => nativeDownloads.addresses.some((a) => a.includes(`/${other.name}/`)));
    const deleting = Date.now();
    await engine.delete(21, 211);
    // The answer stalls for 2 s, so a delete that waited for the transfer would take longer than
    // this.
    expect(Date.now() - deleting).toBeLessThan(1_000);
    await waitUntil(() => nativeDownloads.inFlight === 0, 5_000);
    // Checked after the late transfer has ended, when anything it wrote into the deleted folder
    // must be gone too.
    expect(existsSync(join(root, 'documents/downloads/21/211'))).toBe(false);
  });

  it('hands the downloader addresses java.net.URI takes, and fetches them', async () => {
    const media = playlist({ segments: 2, segmentBytes: 10_000 });
    // The playlist is replaced by one whose segment addresses hold characters that a strict URI
    // parser refuses, along with a `%` that begins no valid escape.
    const text = [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:10',
      '#EXTINF:10,',
      'seg0.ts?sig=a|b^c{d}&e=%zz',
      '#EXTINF:10,',
      'seg1.ts?range=[0,1]`x`',
      '#EXT-X-ENDLIST',
      '',
    ].join('\n');
    server.media.setFault(media.name, PLAYLIST_INDEX, {
      replaceBody: text,
      type: 'application/vnd.apple.mpegurl',
    });
    const { engine } = await startEngine({ retryPausesMs: [] });
    await engine.addTask(22, 220, 'a', 'b', media.url);
    const task = await waitForTask(engine, isStatus(DownloadStatus.completed));
    expect(keptSegments(task.localDir, media)).toEqual(range(2));
    // `|`, `^`, the braces and the backtick are escaped, and `%zz` becomes `%25zz` because two hex
    // digits do not follow. The square brackets stay as they are. `slice` keeps what follows the
    // last slash: the file's name and its query.
    expect(nativeDownloads.addresses.map((a) => a.slice(a.lastIndexOf('/') + 1))).toEqual([
      'seg0.ts?sig=a%7Cb%5Ec%7Bd%7D&e=%25zz',
      'seg1.ts?range=[0,1]%60x%60',
    ]);
  });
});

describe("DownloadService under the phone's network", () => {
  const segmentAsked = (name: string, i: number) =>
    server.media.requests.filter((p) => p === `/hls/${name}/seg${i}.ts`).length;

  it.each(PATHS)(
    'waits for a network lost mid-file, saying so, and goes on from that file (%s path)',
    async (_path, native) => {
      const network = fakeNetwork();
      const media = playlist({ segments: 4, segmentBytes: 60_000 });
      // The first answer for segment 2 goes quiet, as a tunnel makes it.
      server.media.setFault(media.name, 2, [{ stallAfterBytes: 10_000, stallMs: 3_000 }]);
      const dir = join(root, `${native}`);
      const { engine } = await startEngine({ network: network.watch }, { dir, native });
      const states: string[] = [];
      // Subscribed before the add, so that no state is missed. `waitForTask` looks for one state
      // only; this record would also show a failure that came and went in between.
      engine.tasksStream.subscribe(([task]) => {
        states.push(`${task!.status}:${task!.waitingFor ?? ''}`);
      });
      await engine.addTask(30, 300, 'a', 'b', media.url);
      // The network must go while segment 2 is being received; lost earlier, it would only test a
      // file that had not started.
      await waitUntil(() => segmentAsked(media.name, 2) === 1);
      network.set(OFFLINE);
      // One second is shorter than the 3 s stall, so it is the news from the network that sets the
      // task waiting, not the end of the silence.
      const waiting = await waitForTask(engine, (t) => t.waitingFor === 'network', 1_000);
      expect(waiting.status).toBe(DownloadStatus.downloading);
      // Nothing more is asked for while there is no network.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(segmentAsked(media.name, 2)).toBe(1);

      network.set(WIFI);
      const task = await waitForTask(engine, isStatus(DownloadStatus.completed));
      expect(keptSegments(task.localDir, media)).toEqual(range(4));
      // Once before the loss and once after it: the file was asked for again, and only once.
      expect(segmentAsked(media.name, 2)).toBe(2);
      expect(states.some((state) => state.startsWith(`${DownloadStatus.failed}:`))).toBe(false);
      expect(task.waitingFor).toBeUndefined();
    },
  );

  it('starts no file, not even the playlist, while there is no network', async () => {
    const network = fakeNetwork(OFFLINE);
    const media = playlist({ segments: 2, segmentBytes: 10_000 });
    const { engine } = await startEngine({ network: network.watch });
    await engine.addTask(31, 310, 'a', 'b', media.url);
    // A task without a network still counts as downloading; the reason it stands still is told by
    // `waitingFor` alone.
    expect(engine.tasks()[0]).toMatchObject({
      status: DownloadStatus.downloading,
      waitingFor: 'network',
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The filter takes any address of this media, the playlist's included.
    expect(server.media.requests.filter((p) => p.includes(`/${media.name}/`))).toEqual([]);
    network.set(WIFI);
    await waitForTask(engine, isStatus(DownloadStatus.completed));
  });
});

describe('DownloadService and the room on the storage', () => {
  it('stops a task before its files when the storage has less room than it needs', async () => {
    const media = playlist({ segments: 3, segmentBytes: 10_000 });
    // One byte under the minimum that must stay free, so the task cannot fit however small it is.
    const { engine } = await startEngine(
      {},
      { files: { freeBytes: async () => MIN_FREE_BYTES - 1 } },
    );
    await engine.addTask(33, 330, 'a', 'b', media.url);
    const task = await waitForTask(engine, isStatus(DownloadStatus.failed));
    expect(task.error).toBe('Not enough storage space');
    expect(storedErrorText(task.error!)).toBe('存储空间不足');
    // Only segments are counted, since the playlist may be read before the room is checked.
    expect(server.media.requests.filter((p) => p.includes(`/${media.name}/seg`))).toEqual([]);
  });

  it.each(PATHS)(
    'fails when the storage fills up, keeping every whole file; a retry goes on once there is room (%s path)',
    async (_path, native) => {
      const media = playlist({ segments: 5, segmentBytes: 40_000 });
      const dir = join(root, `${native}`);
      // Room for the first four segments (fetched at once) and half the fifth.
      let left = 180_000;
      // Shaped like Node's own error for a full disk, with the code as a property as well as in
      // the message.
      const full = Object.assign(new Error('ENOSPC: no space left on device, write'), {
        code: 'ENOSPC',
      });
      const fetchFiles = nodeFileSystem(dir);
      const overrides: Partial<FileSystem> = native
        ? {}
        : {
            openWriter: async (path) => {
              const writer = await fetchFiles.openWriter(path);
              return {
                ...writer,
                write: async (chunk) => {
                  // All writers draw on the one `left`. A chunk that does not fit is refused
                  // before anything is subtracted or written, so the count never goes below zero.
                  if (chunk.byteLength > left) throw full;
                  left -= chunk.byteLength;
                  await writer.write(chunk);
                },
              };
            },
          };
      if (native) nativeDownloads.storageLeft = left;
      // Further tries are allowed and come quickly, so the single request for segment 4 shows that
      // the engine chose not to use them.
      const { engine } = await startEngine(
        { retryPausesMs: [10, 10, 10] },
        { dir, native, files: overrides },
      );
      await engine.addTask(34, 340, 'a', 'b', media.url);
      const failed = await waitForTask(engine, isStatus(DownloadStatus.failed));
      expect(failed.error).toBe('Not enough storage space');
      // A native transfer may still be running when the task fails; on the fetch path the count is
      // already 0 and this passes at once.
      await waitUntil(() => nativeDownloads.inFlight === 0);
      expect(keptSegments(failed.localDir, media)).toEqual(range(4));
      // No further try: the storage is no fuller for being asked again.
      expect(server.media.requests.filter((p) => p === `/hls/${media.name}/seg4.ts`)).toHaveLength(
        1,
      );

      // The override reads `left` anew for each chunk, so the running engine has room from here on
      // without being started again.
      left = Infinity;
      nativeDownloads.storageLeft = Infinity;
      engine.resume(34, 340);
      const task = await waitForTask(engine, isStatus(DownloadStatus.completed));
      // The four kept segments and the one that failed now make up the whole set.
      expect(keptSegments(task.localDir, media)).toEqual(range(5));
    },
  );
});
