/*
 * Runs the download engine against a media server that serves synthetic playlists, and judges each
 * run by the task's final status and error, the files in its directory and the requests the server
 * saw. A test makes a playlist, sets faults on the server by playlist name and segment index, and
 * only then adds or resumes the task, since a run starts fetching at once. Tests of a second start
 * either kill a first engine or write the stored task list by hand before starting one. Server
 * faults and delays, the saved store and the directory under `root` are what the server, the
 * engine and the test share.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { PLAYLIST_INDEX } from '../../devserver/media';
import {
  episodeDir,
  eventually,
  expectSegments,
  isStatus,
  keptSegments,
  leadingCount,
  playlist,
  requestsOf,
  root,
  saved,
  segmentRequested,
  server,
  settle,
  setUpDownloadTests,
  startEngine,
  startKillableEngine,
  waitForTask,
  waitUntil,
} from '../../test/downloadHarness';
import { DOWNLOAD_TASKS_KEY, DownloadStatus } from './downloadTask';
import { NOT_A_PLAYLIST, parseM3u8 } from './hlsPlaylist';

// Stalls of up to 10 s are played out in real time, which Jest's default limit of 5 s for a test
// would not allow for.
jest.setTimeout(20_000);

setUpDownloadTests();

// Names of master playlists, apart from the harness's media playlists.
let playlistCount = 0;

/** What a captive portal answers for any address. */
const PORTAL = '<!doctype html><title>Wi-Fi</title><p>Sign in to go online</p>';

describe('DownloadService against a real network', () => {
  it('resumes a task whose process was killed during its first run, to the same files', async () => {
    const media = playlist({ segments: 4, segmentBytes: 60_000 });
    // Segment 2 stops after 20,000 of its 60,000 bytes, which holds the run in the middle of a
    // file long enough for the kill to land there.
    server.media.setFault(media.name, 2, { stallAfterBytes: 20_000, stallMs: 10_000 });
    const killed = await startKillableEngine();
    await killed.engine.addTask(11, 110, 'a', 'b', media.url);
    // Without this wait the kill could come before segment 2 was asked for, and no file would be
    // in flight.
    await waitUntil(segmentRequested(media.name, 2));
    killed.kill();
    // The resumed run asks for segment 2 again and would otherwise meet the same stall.
    server.media.setFault(media.name, 2, undefined);

    const { engine } = await startEngine();
    // The second engine knows the task only from what the first one stored. It shows it as paused
    // and does not run it by itself, hence the explicit resume.
    expect(engine.tasks()).toMatchObject([{ epId: 110, status: DownloadStatus.paused }]);
    engine.resume(11, 110);
    const task = await waitForTask(engine, 110, isStatus(DownloadStatus.completed));
    expectSegments(task.localDir, media, 4);
  });

  it('fails a chunked segment cut off before its last chunk, without a partial file', async () => {
    const media = playlist({ segments: 3, segmentBytes: 200_000 });
    // A chunked answer declares no length, so the missing last chunk is the only sign that 100,000
    // of the 200,000 bytes are not the whole segment.
    server.media.setFault(media.name, 1, { cutChunkedAfterBytes: 100_000 });
    const { engine } = await startEngine();
    await engine.addTask(5, 51, 'a', 'b', media.url);
    const task = await waitForTask(engine, 51, isStatus(DownloadStatus.failed));
    expect(task.error).toMatch(/^Network error/);
    expect(keptSegments(media, episodeDir(5, 51))).not.toContain(1);
  });

  it.each([
    ['a playlist body', PLAYLIST_INDEX, 'Receive timed out after 0.3 s'],
    ['a segment body', 1, 'Receive timed out after 0.3 s'],
    ["a segment's headers", 'headers', 'Connection timed out after 0.3 s'],
  ] as const)('fails when %s goes silent', async (_case, where, message) => {
    const media = playlist({ segments: 3, segmentBytes: 30_000 });
    // Silence before the headers has no body to stall, so it is made with the delay of segment
    // answers. The two other cases send 10 bytes first and then go quiet, which is why they expect
    // a receive timeout and not a connection timeout.
    if (where === 'headers') server.media.segmentDelayMs = 5_000;
    else server.media.setFault(media.name, where, { stallAfterBytes: 10, stallMs: 5_000 });
    try {
      // The 300 ms given here are the 0.3 s in the expected messages, and lie far below the 5 s of
      // silence, so the limit is what ends the transfer.
      const { engine } = await startEngine(undefined, { receiveTimeoutMs: 300 });
      await engine.addTask(14, 140, 'a', 'b', media.url);
      const task = await waitForTask(engine, 140, isStatus(DownloadStatus.failed));
      expect(task.error).toBe(message);
    } finally {
      // The delay is set for the whole server, not for one playlist, so it has to be taken back
      // even when an expectation above fails.
      server.media.segmentDelayMs = 0;
    }
  });

  // The second row also claims the MPEG-TS content type, so that only the bytes of the body can
  // give the page away.
  it.each([
    ['as a web page', { replaceBody: PORTAL }],
    ['as bytes that are no MPEG-TS', { replaceBody: PORTAL, type: 'video/mp2t' }],
  ])(
    'fails a segment answered with a page %s, keeping no file of it; a retry completes',
    async (_case, fault) => {
      const media = playlist({ segments: 3, segmentBytes: 1000 });
      server.media.setFault(media.name, 1, fault);
      const { engine } = await startEngine();
      await engine.addTask(14, 140, 'a', 'b', media.url);
      const failed = await waitForTask(engine, 140, isStatus(DownloadStatus.failed));
      expect(failed.error).toMatch(/^The answer is not media: /);
      // The local name has an underscore, `seg_1.ts`, while the server's own name for the segment
      // is `seg1.ts`.
      expect(existsSync(join(failed.localDir, 'seg_1.ts'))).toBe(false);
      server.media.setFault(media.name, 1, undefined);
      engine.resume(14, 140);
      const task = await waitForTask(engine, 140, isStatus(DownloadStatus.completed));
      expectSegments(task.localDir, media, 3);
    },
  );

  it('resolves the lines of a playlist behind a redirect against the address it came from', async () => {
    const media = playlist({ segments: 3, segmentBytes: 1000 });
    const moved = playlist({ segments: 1, segmentBytes: 1000 });
    // The two playlists differ in length on purpose: lines resolved against the first address
    // would lead to the files of `moved`, which has one segment, instead of the three of `media`.
    server.media.setFault(moved.name, PLAYLIST_INDEX, { redirectTo: media.url });
    const { engine } = await startEngine();
    await engine.addTask(15, 150, 'a', 'b', moved.url);
    const task = await waitForTask(engine, 150, isStatus(DownloadStatus.completed));
    expectSegments(task.localDir, media, 3);
  });

  it('downloads the highest-bandwidth variant of a master playlist', async () => {
    const low = playlist({ segments: 2, segmentBytes: 1000 });
    const high = playlist({ segments: 3, segmentBytes: 3000 });
    // The better variant is listed second, so taking the first one would fail the test. The
    // counter gives each master playlist a name of its own on the server.
    const url = server.media.addMasterPlaylist(`m${++playlistCount}`, [
      { playlist: low.name, bandwidth: 400_000 },
      { playlist: high.name, bandwidth: 2_400_000 },
    ]);
    const { engine } = await startEngine();
    await engine.addTask(15, 150, 'a', 'b', url);
    const task = await waitForTask(engine, 150, isStatus(DownloadStatus.completed));
    // The task keeps the master's address although its files come from the variant: a later run
    // starts from `m3u8Url` and chooses the variant anew.
    expect(task).toMatchObject({ m3u8Url: url, totalSegments: 3 });
    expectSegments(task.localDir, high, 3);
    expect(readFileSync(join(task.localDir, 'index.m3u8'), 'utf8')).toBe(
      parseM3u8(high.text, high.url).localText,
    );
  });

  it('fails an error page served as the playlist, fetching nothing else', async () => {
    const media = playlist({ segments: 2, segmentBytes: 1000 });
    server.media.setFault(media.name, PLAYLIST_INDEX, { replaceBody: '<html>502</html>' });
    const { engine } = await startEngine();
    await engine.addTask(16, 160, 'a', 'b', media.url);
    const task = await waitForTask(engine, 160, isStatus(DownloadStatus.failed));
    expect(task.error).toBe(NOT_A_PLAYLIST);
    // Exactly one request also shows that the playlist is not tried again: its text is parsed
    // after the retries of the transfer, so a parse failure ends the run directly.
    expect(server.media.requests.filter((path) => path.includes(`/${media.name}/`))).toEqual([
      `/hls/${media.name}/index.m3u8`,
    ]);
  });
});

describe('DownloadService trust', () => {
  /** A synthetic playlist answered with `text` instead, as a hostile or broken server would. */
  function servedPlaylist(text: string) {
    const media = playlist({ segments: 2, segmentBytes: 1000 });
    server.media.setFault(media.name, PLAYLIST_INDEX, { replaceBody: text });
    return media;
  }

  /** One of the app's own files, which the device's fetch reads for a file: address. */
  const secret = (name: string) => pathToFileURL(join(root, 'documents', 'private', name)).href;
  // The two beginnings tell where the refused address came from: the task itself, or a line inside
  // a playlist that was fetched.
  const PLAYLIST = 'Refused the address';
  const LISTED = 'Refused an address in the playlist';

  // Each address is given as a function because the table is built while the tests are being
  // declared; `root` and the server are then read only when the test itself runs.
  it.each([
    ['a file: playlist', 'file:', PLAYLIST, () => ({ url: secret('index.m3u8') })],
    [
      'a data: playlist',
      'data:',
      PLAYLIST,
      () => ({
        url: `data:application/vnd.apple.mpegurl,${encodeURIComponent('#EXTM3U\nx.ts\n')}`,
      }),
    ],
    [
      'a file: segment',
      'file:',
      LISTED,
      () => servedPlaylist(`#EXTM3U\n#EXTINF:2,\nseg0.ts\n#EXTINF:2,\n${secret('store.bin')}\n`),
    ],
    [
      'a file: key',
      'file:',
      LISTED,
      () =>
        servedPlaylist(
          `#EXTM3U\n#EXTINF:2,\nseg0.ts\n#EXT-X-KEY:METHOD=AES-128,URI="${secret('store.bin')}"\n#EXTINF:2,\nseg1.ts\n`,
        ),
    ],
    [
      'a data: init section',
      'data:',
      LISTED,
      () =>
        servedPlaylist(
          '#EXTM3U\n#EXT-X-MAP:URI="data:video/mp4;base64,AAAA"\n#EXTINF:2,\nseg0.ts\n',
        ),
    ],
    [
      'a file: variant',
      'file:',
      LISTED,
      () => servedPlaylist(`#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n${secret('index.m3u8')}\n`),
    ],
  ])('fails %s with its reason, fetching nothing', async (_case, scheme, refused, address) => {
    // The private files really exist and the private playlist is well formed, so a run that did
    // follow the address would get somewhere. The failure must therefore come from the refusal and
    // not from a missing file.
    await mkdir(join(root, 'documents', 'private'), { recursive: true });
    await writeFile(fileURLToPath(secret('store.bin')), 'the token');
    await writeFile(fileURLToPath(secret('index.m3u8')), '#EXTM3U\n#EXTINF:2,\nstore.bin\n');
    // Only the rows built with `servedPlaylist` have a name; the first two give a bare address
    // that never reaches the server.
    const { url, name } = address() as { url: string; name?: string };
    const { engine } = await startEngine();
    await engine.addTask(21, 210, 'a', 'b', url);
    const task = await waitForTask(engine, 210, isStatus(DownloadStatus.failed));
    expect(task.error).toBe(`${refused}: only http and https are fetched, not ${scheme}`);
    // Some of these playlists list an ordinary `seg0.ts` before the refused line. It is not
    // requested either, because the whole playlist is parsed before any file is fetched.
    if (name) expect(requestsOf(name)).toEqual([`/hls/${name}/index.m3u8`]);
    // The task's directory is made only after the playlist has been accepted, so a refusal leaves
    // not even an empty one.
    expect(existsSync(episodeDir(21, 210))).toBe(false);
  });

  it('fails a stored task whose directory is not its own, touching nothing', async () => {
    const media = playlist({ segments: 2, segmentBytes: 1000 });
    const documents = join(root, 'documents');
    await mkdir(documents, { recursive: true });
    await writeFile(join(documents, 'notes.txt'), 'the user’s');
    // The entry has to be in the store before the engine starts. Its ids, 22 and 220, give one
    // directory while `localDir` names the documents directory itself, and the run compares the
    // two before anything else.
    saved.set(
      DOWNLOAD_TASKS_KEY,
      `s:${JSON.stringify({
        '22_220': { vodId: 22, epId: 220, m3u8Url: media.url, localDir: documents, status: 2 },
      })}`,
    );
    const { engine } = await startEngine();
    engine.resume(22, 220);
    const task = await waitForTask(engine, 220, isStatus(DownloadStatus.failed));
    expect(task.error).toBe(
      "Refused the task's directory: it is not downloads/22/220 in the documents directory",
    );
    expect(requestsOf(media.name)).toEqual([]);
    // A run in this directory would write its segments next to the user's file and remove names
    // ending in `.part`, so the listing must be exactly what it was.
    expect(readdirSync(documents)).toEqual(['notes.txt']);
  });

  // Without a declared length the size shows only as the body arrives, so the limit has to hold
  // for both kinds of answer.
  it.each([
    ['announces its length', undefined],
    ['comes without a length', { noContentLength: true } as const],
  ])('fails a playlist of over 16 MiB that %s, fetching nothing more', async (_case, fault) => {
    // Some 40 bytes a segment: 500,000 segments make about 20 MiB.
    const media = playlist({ segments: 500_000, segmentBytes: 1 });
    // Checks the test's own premise, since the size per segment is an estimate: 500,000 × 40 bytes
    // is 20,000,000, above the 16,777,216 of 16 MiB. The playlist also breaks the limit on
    // segments, and the error expected below shows that the size is judged first.
    expect(Buffer.byteLength(media.text)).toBeGreaterThan(16 * 1024 * 1024);
    if (fault) server.media.setFault(media.name, PLAYLIST_INDEX, fault);
    const { engine } = await startEngine();
    await engine.addTask(24, 240, 'a', 'b', media.url);
    const task = await waitForTask(engine, 240, isStatus(DownloadStatus.failed));
    expect(task.error).toBe('The playlist is larger than 16 MiB');
    expect(requestsOf(media.name)).toEqual([`/hls/${media.name}/index.m3u8`]);
    expect(existsSync(episodeDir(24, 240))).toBe(false);
  });

  it('fails a playlist of more than 100,000 segments, fetching nothing more', async () => {
    // One segment over the limit, and at some 40 bytes each only about 4 MB of text, so the size
    // limit cannot be what fails it.
    const media = playlist({ segments: 100_001, segmentBytes: 1 });
    const { engine } = await startEngine();
    await engine.addTask(25, 250, 'a', 'b', media.url);
    const task = await waitForTask(engine, 250, isStatus(DownloadStatus.failed));
    expect(task.error).toBe('The playlist has more than 100000 segments');
    expect(requestsOf(media.name)).toEqual([`/hls/${media.name}/index.m3u8`]);
  });
});

describe('DownloadService with many files and tasks', () => {
  it('resumes a task killed with several files in flight, every file whole and counted once', async () => {
    const media = playlist({ segments: 10, segmentBytes: 60_000 });
    // Of the four files fetched at once, these three hang, while the remaining worker goes on past
    // them. The kill can thus leave whole files behind a gap as well as partial ones.
    for (const i of [2, 3, 4]) {
      server.media.setFault(media.name, i, { stallAfterBytes: 20_000, stallMs: 10_000 });
    }
    const killed = await startKillableEngine();
    await killed.engine.addTask(30, 300, 'a', 'b', media.url);
    // `segmentRequested` returns a check to be polled, hence the second pair of parentheses.
    await waitUntil(() => [2, 3, 4].every((i) => segmentRequested(media.name, i)()));
    killed.kill();
    for (const i of [2, 3, 4]) server.media.setFault(media.name, i, undefined);

    const { engine } = await startEngine();
    const [task] = engine.tasks();
    expect(task).toMatchObject({ status: DownloadStatus.paused });
    // Never more than the leading whole files, whatever the store last heard; files cut off by
    // the kill are left only under their partial names.
    const kept = keptSegments(media, episodeDir(30, 300), { partialsLeft: true });
    // With segments 0, 1, 5 and 6 whole on disk, for example, the leading count is 2: a stored
    // count of 0, 1 or 2 passes, while 4 would count files beyond the gap.
    expect(task!.downloadedSegments).toBeLessThanOrEqual(leadingCount(kept));
    engine.resume(30, 300);
    const done = await waitForTask(engine, 300, isStatus(DownloadStatus.completed));
    expect(done).toMatchObject({ downloadedSegments: 10, totalSegments: 10, progress: 1 });
    expectSegments(done.localDir, media, 10);
  });

  it('fetches up to four files of a task at once, and a failing one stops the others at once', async () => {
    const media = playlist({ segments: 8, segmentBytes: 40_000 });
    for (const i of [0, 1, 3]) {
      server.media.setFault(media.name, i, { stallAfterBytes: 10_000, stallMs: 10_000 });
    }
    // A failure that another try would meet again.
    server.media.setFault(media.name, 2, { status: 404 });
    // Every segment answers late: the failure comes once all four have been asked for.
    server.media.segmentDelayMs = 500;
    try {
      const { engine } = await startEngine();
      const started = Date.now();
      await engine.addTask(31, 310, 'a', 'b', media.url);
      const task = await waitForTask(engine, 310, isStatus(DownloadStatus.failed));
      // The run keeps the first failure that is not a cancel, so the stopped siblings do not hide
      // the 404.
      expect(task.error).toBe('HTTP status 404');
      // The stalled siblings were stopped, not waited for.
      expect(Date.now() - started).toBeLessThan(5_000);
      // A fifth name here would mean that more than four files were fetched at once, or that a
      // worker took another file after the failure. The names are sorted because requests sent
      // together may arrive in any order.
      const asked = server.media.requests.filter((p) => p.includes(`/${media.name}/seg`));
      expect(asked.map((p) => p.split('/').pop()).sort()).toEqual([
        'seg0.ts',
        'seg1.ts',
        'seg2.ts',
        'seg3.ts',
      ]);
    } finally {
      server.media.segmentDelayMs = 0;
    }
    await settle();
    expect(keptSegments(media, episodeDir(31, 310))).toEqual([]);
  });
});

describe('DownloadService and bodies that end with their connection', () => {
  it('tries a segment cut inside a packet again, and fails when every try is cut', async () => {
    // An MPEG-TS packet is 188 bytes long, so each segment is 400 whole packets, 75,200 bytes.
    const media = playlist({ segments: 3, segmentBytes: 188 * 400, transportStream: true });
    // Neither a length nor chunks: only the packets can tell a cut-off body.
    server.media.setFault(media.name, 0, { closeAfterBytes: 188 * 400 });
    // The cuts fall at 47,100, 16,927, 56,401 and 2,406 bytes, none a multiple of 188. They must
    // differ from one try to the next, because the same length twice in a row is taken for the
    // segment's real end. Four cuts serve the first try and one more after each of the three
    // pauses.
    const cuts = [188 * 250 + 100, 188 * 90 + 7, 188 * 300 + 1, 188 * 12 + 150];
    server.media.setFault(
      media.name,
      1,
      cuts.map((closeAfterBytes) => ({ closeAfterBytes })),
    );
    const { engine } = await startEngine(undefined, { retryPausesMs: [10, 10, 10] });
    await engine.addTask(46, 460, 'a', 'b', media.url);
    const task = await waitForTask(engine, 460, isStatus(DownloadStatus.failed));
    // The message carries the length of the last try, 2,406 bytes, which shows that all four tries
    // were made.
    expect(task.error).toBe(
      `Network error: the answer ended inside an MPEG-TS packet (${cuts[3]} bytes)`,
    );
    expect(keptSegments(media, episodeDir(46, 460))).not.toContain(1);

    // Cut once, whole the next time.
    server.media.setFault(media.name, 1, [{ closeAfterBytes: 188 * 250 + 100 }]);
    engine.resume(46, 460);
    const done = await waitForTask(engine, 460, isStatus(DownloadStatus.completed));
    expectSegments(done.localDir, media, 3);
  });

  it('keeps a segment that ends inside a packet at the same byte twice: it is padded so', async () => {
    const media = playlist({ segments: 2, segmentBytes: 188 * 400, transportStream: true });
    const padded = 188 * 250 + 100;
    // A single fault, not a list, applies to every request, so both tries end at byte 47,100. The
    // first fails as cut, its length is handed to the second, and the second is accepted for
    // ending at the same place.
    server.media.setFault(media.name, 1, { closeAfterBytes: padded });
    const { engine } = await startEngine(undefined, { retryPausesMs: [10, 10, 10] });
    await engine.addTask(48, 480, 'a', 'b', media.url);
    const done = await waitForTask(engine, 480, isStatus(DownloadStatus.completed));
    const kept = readFileSync(join(done.localDir, 'seg_1.ts'));
    expect(kept.equals(media.segmentBody(1).subarray(0, padded))).toBe(true);
    // Two requests are the least that can show the same end twice; a third would mean that the
    // repeated length was not recognised.
    expect(requestsOf(media.name).filter((p) => p.endsWith('/seg1.ts'))).toHaveLength(2);
  });

  it('does not take encrypted segments for packets, whatever their first bytes', async () => {
    // AES-128 bytes may start like packets by chance; their length is 16-byte blocks.
    const media = playlist({ segments: 2, segmentBytes: 188 * 6, transportStream: true });
    // `replace` with a string changes only the first match, which puts the key line before the
    // first segment; in HLS it then holds for the segments after it too.
    const keyed = media.text.replace('#EXTINF', '#EXT-X-KEY:METHOD=AES-128,URI="seg1.ts"\n#EXTINF');
    server.media.setFault(media.name, PLAYLIST_INDEX, { replaceBody: keyed });
    // These 956 bytes end 16 bytes into a sixth packet, a length at which a plain segment would
    // count as cut.
    server.media.setFault(media.name, 0, { closeAfterBytes: 188 * 5 + 16 });
    const { engine } = await startEngine();
    await engine.addTask(47, 470, 'a', 'b', media.url);
    await waitForTask(engine, 470, isStatus(DownloadStatus.completed));
  });
});

describe('DownloadService counts and slots', () => {
  it('never counts a segment finished out of order before the ones before it', async () => {
    const media = playlist({ segments: 4, segmentBytes: 10_000 });
    // Segment 0 pauses for 600 ms after 1,000 of its 10,000 bytes, time in which the three other
    // workers can finish segments 1 to 3.
    server.media.setFault(media.name, 0, { stallAfterBytes: 1_000, stallMs: 600 });
    const { engine, events } = await startEngine();
    await engine.addTask(53, 530, 'a', 'b', media.url);
    // A file gets its own name only by the rename after its last byte, so seeing `seg_3.ts` means
    // that segment is whole.
    await eventually(() => expect(existsSync(join(episodeDir(53, 530), 'seg_3.ts'))).toBe(true));
    const counts = events.flatMap((list) => list.map((t) => t.downloadedSegments));
    // Segments 1 to 3 are in while 0 is not: none of them counts yet.
    expect(Math.max(...counts)).toBe(0);
    expect(engine.tasks()[0]!.progress).toBe(0);
    const done = await waitForTask(engine, 530, isStatus(DownloadStatus.completed));
    // Once segment 0 is in, the count moves over all the finished segments behind it in one step,
    // from 0 to 4 if the others are there by then.
    expect(done.downloadedSegments).toBe(4);
  });
});
