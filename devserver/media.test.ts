/*
 * Tests the media routes over real HTTP, in three groups: the committed media behind the play
 * addresses, synthetic playlists, and faults and delays. A test sets things up through the control
 * object `api.server.media`, downloads with `get` or `rawGet`, and compares what arrived with the
 * committed files or with bytes the playlist object builds itself. That control object is shared
 * state, so it is reset before each test. The tests that compare the request log also depend on
 * requests being awaited one after another. The last test closes a server, and so starts one of
 * its own.
 */
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';

import { PlayUrl } from '../src/models/video';
import { setUpTestApi, startTestApi } from '../test/apiServer';
import { PROGRAMMES } from './catalogue';
import { INIT_INDEX, KEY_INDEX, MEDIA_DIR, MEDIA_RESOLUTIONS, PLAYLIST_INDEX } from './media';

const api = setUpTestApi();

// Drops synthetic playlists, faults and delays, and empties both request logs. Tests that compare
// `requests` as a whole list need that empty start.
beforeEach(() => api.server.media.reset());

/**
 * Bounds a whole fetch, body included, but in `rawGet` only the time a socket stays idle.
 */
const LIMIT_MS = 5_000;

/**
 * The signal comes after the spread, so it replaces one passed in `init`. It stays active while
 * the body is read, so a body that hangs fails the test too.
 */
const get = (url: string, init: RequestInit = {}) =>
  fetch(url, { ...init, signal: AbortSignal.timeout(LIMIT_MS) });

const bytes = async (res: Response) => Buffer.from(await res.arrayBuffer());

/** The segment lines of a playlist, resolved against its address. */
function segmentLines(text: string, playlistUrl: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => new URL(line, playlistUrl).href);
}

/** Which of the three reference styles each segment line uses. */
function styles(text: string): string[] {
  // Looks at the lines as written, because `segmentLines` removes the very difference that is
  // checked here.
  return text
    .split(/\r?\n/)
    .filter((line) => line && !line.startsWith('#'))
    .map((line) =>
      line.startsWith('http://') ? 'absolute' : line.startsWith('/') ? 'root' : 'relative',
    );
}

/** A GET through node:http that reports what arrived before the answer ended or broke. */
function rawGet(
  url: string,
): Promise<{ headers: Record<string, unknown>; body: Buffer; complete: boolean }> {
  // Settles on 'close' and not on 'end', since a broken answer never reaches 'end'. `complete`
  // then tells whether the whole HTTP message arrived, and the partial bytes are kept, which fetch
  // would not hand over.
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so a dropped or closed one is not
    // shared with other requests.
    const req = httpRequest(url, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('close', () =>
        resolve({ headers: res.headers, body: Buffer.concat(chunks), complete: res.complete }),
      );
    });
    // The timeout event alone does not stop a request; destroying it does.
    req.setTimeout(LIMIT_MS, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

describe('real media behind the play addresses', () => {
  const files = new Map<string, Buffer>();
  // Reads each file once and hands out the same Buffer every time, so callers must not write to
  // it.
  const committed = (file: string) => {
    if (!files.has(file)) files.set(file, readFileSync(join(MEDIA_DIR, file)));
    return files.get(file)!;
  };

  it('serves a playable playlist for every episode and quality, naming the committed segments', async () => {
    for (const programme of PROGRAMMES) {
      for (const episode of programme.episodes) {
        for (const resolution of MEDIA_RESOLUTIONS) {
          const url = `${api.server.url}/media/${episode.epId}/${resolution}/index.m3u8`;
          const res = await get(url);
          expect(res.status).toBe(200);
          expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
          expect(res.headers.get('access-control-allow-origin')).toBe('*');
          const text = await res.text();
          // The header counts bytes, not characters, hence `byteLength` and not the string's
          // length.
          expect(Number(res.headers.get('content-length'))).toBe(Buffer.byteLength(text));
          const lines = text.split('\n');
          expect(lines[0]).toBe('#EXTM3U');
          for (const tag of ['#EXT-X-VERSION:3', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-ENDLIST']) {
            expect(lines).toContain(tag);
          }
          expect(lines.some((l) => /^#EXT-X-TARGETDURATION:\d+$/.test(l))).toBe(true);
          // Blank lines are part of the format under test: `playlistText` puts them after the
          // opening tags and after each entry, and a client has to skip them.
          expect(lines).toContain('');
          // The style follows the segment index modulo 3, so this list also fixes the number of
          // committed segments at three.
          expect(styles(text)).toEqual(['relative', 'root', 'absolute']);
          const segments = segmentLines(text, url);
          expect(lines.filter((l) => l.startsWith('#EXTINF:'))).toHaveLength(segments.length);
          for (const segmentUrl of segments) {
            const segment = await get(segmentUrl);
            expect(segment.status).toBe(200);
            expect(segment.headers.get('content-type')).toBe('video/mp2t');
            expect(segment.headers.get('access-control-allow-origin')).toBe('*');
            const body = await bytes(segment);
            expect(Number(segment.headers.get('content-length'))).toBe(body.length);
            // The last part of the path is the file name in MEDIA_DIR. Every episode and quality
            // is expected to serve the same files.
            expect(body.equals(committed(new URL(segmentUrl).pathname.split('/').pop()!))).toBe(
              true,
            );
          }
        }
      }
    }
  }, 60_000); // every segment of every episode and quality: tens of MiB

  it("fails every episode's segments, not their playlists, while steered and until reset", async () => {
    // Downloads the playlist afresh on each call and gives its status first, then those of its
    // segments in playlist order.
    const statuses = async () => {
      const url = `${api.server.url}/media/20101/480p/index.m3u8`;
      const playlist = await get(url);
      const segments = segmentLines(await playlist.text(), url);
      return [
        playlist.status,
        ...(await Promise.all(segments.map(async (s) => (await get(s)).status))),
      ];
    };
    api.server.media.setEpisodeSegmentFault({ status: 404 });
    // The playlist stays at 200 because `realAnswer` attaches the episode fault to segment answers
    // only.
    expect(await statuses()).toEqual([200, 404, 404, 404]);
    api.server.media.reset();
    // The fault is looked up for each request, so a reset shows on the very next one.
    expect(await statuses()).toEqual([200, 200, 200, 200]);
  });

  it('is reached from the API play address, and its segments are real MPEG-TS', async () => {
    const { data } = await api.client.post(
      '/v1/api/vodInfo/getPlayUrl',
      new Map([
        ['epId', '10103'],
        ['vodResolution', '720p'],
      ]),
    );
    const play = PlayUrl.fromJson(data);
    // The address is used just as the API gave it, so this fails if the API and the media routes
    // disagree about paths.
    const text = await (await get(play.url)).text();
    const segments = segmentLines(text, play.url);
    expect(segments).toHaveLength(3);
    for (const segmentUrl of segments) {
      const body = await bytes(await get(segmentUrl));
      // Transport stream packets: 188 bytes, each starting with the sync byte.
      expect(body.length % 188).toBe(0);
      expect(body[0]).toBe(0x47);
      // A second sync byte shows a run of packets. Synthetic segments without `transportStream`
      // have 0x47 at byte 0 but 0x00 at byte 188, and would fail here.
      expect(body[188]).toBe(0x47);
    }
    // The API call is not in the log, which holds media GETs only. The order is certain because
    // the loop awaits each download before the next.
    expect(api.server.media.requests).toEqual([
      '/media/10103/720p/index.m3u8',
      '/media/10103/720p/seg0.ts',
      '/media/10103/720p/seg1.ts',
      '/media/10103/720p/seg2.ts',
    ]);
  });

  it('keeps the committed segments small', () => {
    const total = ['seg0.ts', 'seg1.ts', 'seg2.ts']
      .map((f) => committed(f).length)
      .reduce((a, b) => a + b);
    // The same files are downloaded for every episode and quality in the first test, so each added
    // byte is multiplied there.
    expect(total).toBeLessThan(1024 * 1024);
  });

  // In turn: an unknown episode, a quality not offered, a segment that is not listed, ffmpeg's own
  // playlist (present in MEDIA_DIR but not served under its name), and a synthetic playlist that
  // was never added.
  it.each([
    '/media/99999/480p/index.m3u8',
    '/media/10101/240p/index.m3u8',
    '/media/10101/480p/seg9.ts',
    '/media/10101/480p/segments.m3u8',
    '/hls/nothing/index.m3u8',
  ])('answers 404 for %s', async (path) => {
    const res = await get(`${api.server.url}${path}`);
    expect(res.status).toBe(404);
    // `handles` is false for these paths, so the answer comes from the API server around the media
    // handler, and the header must be set there as well.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Reading the body to its end frees the connection.
    await res.arrayBuffer();
  });

  it('answers HEAD with the headers alone, and byte ranges', async () => {
    const url = `${api.server.url}/media/20101/1080p/seg1.ts`;
    const whole = committed('seg1.ts');
    const head = await get(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(Number(head.headers.get('content-length'))).toBe(whole.length);
    expect((await bytes(head)).length).toBe(0);
    const part = await get(url, { headers: { Range: 'bytes=100-299' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-299/${whole.length}`);
    // A Range header includes its last byte and `subarray` excludes its end: 100-299 is 200 bytes,
    // from 100 up to but not including 300.
    expect((await bytes(part)).equals(whole.subarray(100, 300))).toBe(true);
    // One entry for two requests: the HEAD is not recorded, the ranged GET is.
    expect(api.server.media.requests).toEqual(['/media/20101/1080p/seg1.ts']);
    expect(api.server.media.rangeRequests).toEqual([
      { path: '/media/20101/1080p/seg1.ts', range: 'bytes=100-299' },
    ]);
  });
});

describe('synthetic playlists', () => {
  it('serves the playlist text and every segment exactly as described', async () => {
    const playlist = api.server.media.addPlaylist('plain', { segments: 7, segmentBytes: 5000 });
    expect(playlist.url).toBe(`${api.server.url}/hls/plain/index.m3u8`);
    const res = await get(playlist.url);
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const text = await res.text();
    expect(text).toBe(playlist.text);
    expect(Number(res.headers.get('content-length'))).toBe(Buffer.byteLength(text));
    expect(text.startsWith('#EXTM3U\n')).toBe(true);
    expect(text).toContain('\n\n');
    expect(text).not.toContain('\r');
    expect(text.match(/^#EXTINF:/gm)).toHaveLength(7);
    expect(text).toMatch(/^#EXT-X-ENDLIST$/m);
    // Seven segments go through the cycle of three twice and begin a third: indexes 0, 3 and 6 are
    // relative.
    expect(styles(text)).toEqual([
      'relative',
      'root',
      'absolute',
      'relative',
      'root',
      'absolute',
      'relative',
    ]);
    // `segmentUrls` is built directly as absolute addresses, not through `reference`, so this
    // checks that all three styles lead to the same place.
    expect(segmentLines(text, playlist.url)).toEqual(playlist.segmentUrls);
    expect(playlist.segmentUrls[4]).toBe(`${api.server.url}/hls/plain/seg4.ts`);
    for (const [i, url] of playlist.segmentUrls.entries()) {
      const segment = await get(url);
      expect(segment.headers.get('content-type')).toBe('video/mp2t');
      expect(segment.headers.get('content-length')).toBe('5000');
      expect((await bytes(segment)).equals(playlist.segmentBody(i))).toBe(true);
    }
    expect(api.server.media.requests).toEqual([
      '/hls/plain/index.m3u8',
      ...playlist.segmentUrls.map((u) => new URL(u).pathname),
    ]);
  });

  it('gives every playlist and segment its own bytes, the same each time', () => {
    const a = api.server.media.addPlaylist('a', { segments: 2, segmentBytes: 4096 });
    const b = api.server.media.addPlaylist('b', { segments: 2, segmentBytes: 4096 });
    const bodies = [a.segmentBody(0), a.segmentBody(1), b.segmentBody(0), b.segmentBody(1)];
    for (const body of bodies) {
      expect(body).toHaveLength(4096);
      expect(body.some((x) => x !== 0)).toBe(true);
    }
    // A Set compares Buffers by identity, so they are turned into hex strings to count distinct
    // contents.
    expect(new Set(bodies.map((body) => body.toString('hex'))).size).toBe(4);
    expect(a.segmentBody(1).equals(bodies[1]!)).toBe(true);
    // Adding the name again replaces the playlist, yet the bytes match, since they are derived
    // from name and index and not from anything random.
    expect(
      api.server.media
        .addPlaylist('a', { segments: 2, segmentBytes: 4096 })
        .segmentBody(1)
        .equals(bodies[1]!),
    ).toBe(true);
  });

  it('streams big segments whole', async () => {
    // 3 << 20 is 3,145,728 bytes, which is 48 chunks of 64 KiB, so the server has to produce and
    // write the body in many pieces.
    const playlist = api.server.media.addPlaylist('big', { segments: 2, segmentBytes: 3 << 20 });
    const served = await bytes(await get(playlist.segmentUrls[1]!));
    expect(served.equals(playlist.segmentBody(1))).toBe(true);
  });

  it('serves byte ranges of synthetic segments from any offset', async () => {
    const playlist = api.server.media.addPlaylist('ranged', { segments: 1, segmentBytes: 200_003 });
    const whole = playlist.segmentBody(0);
    // The offsets avoid the 16-byte cipher blocks: 7 lies inside the first, and 65,535 is the last
    // byte of block 4095, so 15 bytes must be skipped. The suffix form -10 counts from the end:
    // 200,003 - 10 = 199,993.
    for (const [range, start, end] of [
      ['bytes=7-', 7, 200_003],
      ['bytes=65535-131073', 65_535, 131_074],
      ['bytes=-10', 199_993, 200_003],
    ] as const) {
      const res = await get(playlist.segmentUrls[0]!, { headers: { Range: range } });
      expect(res.status).toBe(206);
      expect((await bytes(res)).equals(whole.subarray(start, end))).toBe(true);
    }
    // The last valid offset is 200,002. A start equal to the length is already out of range, and
    // the 416 answer reports the full length.
    const beyond = await get(playlist.segmentUrls[0]!, { headers: { Range: 'bytes=200003-' } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe('bytes */200003');
    await beyond.arrayBuffer();
  });

  it('differs only in line ends when asked for CR LF', async () => {
    const lf = api.server.media.addPlaylist('lf', { segments: 4, segmentBytes: 10 });
    const crlf = api.server.media.addPlaylist('cr', { segments: 4, segmentBytes: 10, crlf: true });
    const served = await (await get(crlf.url)).text();
    expect(served).toBe(crlf.text);
    // Splitting at CR LF must leave no lone LF behind, which would mean mixed line ends.
    expect(served.split('\r\n').every((line) => !line.includes('\n'))).toBe(true);
    // Root-relative and absolute lines contain the playlist's name, so it has to be mapped before
    // the two texts can be equal.
    expect(served.replaceAll('\r\n', '\n').replaceAll('/hls/cr/', '/hls/lf/')).toBe(lf.text);
    expect(segmentLines(served, crlf.url)).toEqual(crlf.segmentUrls);
  });

  it('leaves out every segment line when asked for tags only', async () => {
    const playlist = api.server.media.addPlaylist('tags', {
      segments: 3,
      segmentBytes: 10,
      tagsOnly: true,
    });
    const text = await (await get(playlist.url)).text();
    expect(text).toBe(playlist.text);
    expect(segmentLines(text, playlist.url)).toEqual([]);
    expect(playlist.segmentUrls).toEqual([]);
    // The three duration tags stay, each followed by a blank line where the address would be.
    expect(text.match(/^#EXTINF:/gm)).toHaveLength(3);
    expect(text).toContain('\n\n');
    expect(text).toMatch(/^#EXT-X-ENDLIST$/m);
  });

  it('names a key and an init section when asked, and serves them, steered too', async () => {
    const { media } = api.server;
    // A real AES-128 key has 16 bytes; 17 shows that the length asked for is served as it is.
    const playlist = media.addPlaylist('keyed', {
      segments: 2,
      segmentBytes: 100,
      keyBytes: 17,
      initBytes: 3000,
    });
    const lines = playlist.text.split('\n');
    // Both tags must come before the first #EXTINF, because they apply to the segments that follow
    // them. Their order between themselves is left open.
    expect(
      lines.slice(
        0,
        lines.findIndex((l) => l.startsWith('#EXTINF:')),
      ),
    ).toEqual(
      expect.arrayContaining([
        '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"',
        '#EXT-X-MAP:URI="init.mp4"',
      ]),
    );
    const dir = `${api.server.url}/hls/keyed`;
    for (const [file, body] of [
      ['key.bin', playlist.keyBody()],
      ['init.mp4', playlist.initBody()],
    ] as const) {
      const res = await get(`${dir}/${file}`);
      expect(res.headers.get('content-length')).toBe(String(body.length));
      expect((await bytes(res)).equals(body)).toBe(true);
    }
    expect([playlist.keyBody().length, playlist.initBody().length]).toEqual([17, 3000]);
    media.setFault('keyed', KEY_INDEX, { noContentLength: true });
    const chunked = await get(`${dir}/key.bin`);
    expect(chunked.headers.get('content-length')).toBeNull();
    expect((await bytes(chunked)).equals(playlist.keyBody())).toBe(true);

    const plain = media.addPlaylist('unkeyed', { segments: 1, segmentBytes: 1 });
    expect(plain.text).not.toMatch(/#EXT-X-(KEY|MAP)/);
    const missing = await get(`${api.server.url}/hls/unkeyed/key.bin`);
    expect(missing.status).toBe(404);
    await missing.arrayBuffer();
    expect(() => plain.keyBody()).toThrow(RangeError);
    // An index is accepted only if the playlist has that item, so a fault cannot be set for an
    // init section that was never named.
    expect(() => media.setFault('unkeyed', INIT_INDEX, { status: 500 })).toThrow(RangeError);
  });

  it('refuses names that are not one path segment, and faults for what it does not have', () => {
    const { media } = api.server;
    // The routes match a name as a single path segment, so a playlist with a slash in its name
    // could not be requested.
    expect(() => media.addPlaylist('a/b', { segments: 1, segmentBytes: 1 })).toThrow(RangeError);
    expect(() => media.addPlaylist('n', { segments: -1, segmentBytes: 1 })).toThrow(RangeError);
    expect(() => media.setFault('missing', 0, { status: 404 })).toThrow(RangeError);
    media.addPlaylist('one', { segments: 1, segmentBytes: 1 });
    // With one segment, index 0 is the only valid one, and 1 is the first beyond the end.
    expect(() => media.setFault('one', 1, { status: 404 })).toThrow(RangeError);
    expect(() => media.setFault('one', 0, { status: 42 })).toThrow(RangeError);
  });
});

describe('faults', () => {
  it('answers a steered status until the fault is cleared', async () => {
    const { media } = api.server;
    const playlist = media.addPlaylist('status', { segments: 3, segmentBytes: 1000 });
    media.setFault('status', 1, { status: 404 });
    const seg1 = playlist.segmentUrls[1]!;
    // Two attempts show that a fault is not used up by the first answer.
    for (let attempt = 0; attempt < 2; attempt++) {
      const res = await get(seg1);
      expect(res.status).toBe(404);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect((await res.text()).length).toBeLessThan(100);
    }
    expect((await get(playlist.segmentUrls[0]!)).status).toBe(200);
    media.setFault('status', 1, undefined);
    expect((await bytes(await get(seg1))).equals(playlist.segmentBody(1))).toBe(true);
    // Two steered answers and one good one: requests are logged before they are answered, so
    // failed ones count too.
    expect(media.requests.filter((p) => p === '/hls/status/seg1.ts')).toHaveLength(3);
  });

  it('slows every segment, real or synthetic, but not the playlists, until reset', async () => {
    const { media } = api.server;
    const synthetic = media.addPlaylist('slow', { segments: 1, segmentBytes: 10 });
    media.segmentDelayMs = 300;
    const timed = async (url: string) => {
      const started = performance.now();
      await bytes(await get(url));
      return performance.now() - started;
    };
    const real = `${api.server.url}/media/10101/480p`;
    expect(await timed(`${real}/index.m3u8`)).toBeLessThan(250);
    // The 10 ms below the 300 ms delay allow for small differences between the timer and the clock
    // that measures it.
    expect(await timed(`${real}/seg0.ts`)).toBeGreaterThanOrEqual(290);
    expect(await timed(synthetic.segmentUrls[0]!)).toBeGreaterThanOrEqual(290);
    media.reset();
    expect(media.segmentDelayMs).toBe(0);
  });

  it('answers every media GET, playlist or segment, a set latency later, until reset', async () => {
    const { media } = api.server;
    const synthetic = media.addPlaylist('far', { segments: 2, segmentBytes: 10 });
    media.requestLatencyMs = 300;
    // Until the headers: fetch settles when they arrive.
    const untilHeaders = async (url: string, init: RequestInit = {}) => {
      const started = performance.now();
      const res = await get(url, init);
      const elapsed = performance.now() - started;
      await res.arrayBuffer();
      expect(res.status).toBe(200);
      return elapsed;
    };
    const real = `${api.server.url}/media/10101/480p`;
    for (const url of [`${real}/index.m3u8`, `${real}/seg0.ts`, synthetic.url]) {
      expect(await untilHeaders(url)).toBeGreaterThanOrEqual(290);
    }
    expect(await untilHeaders(synthetic.segmentUrls[1]!)).toBeGreaterThanOrEqual(290);
    // Packages get the latency too. Their 3 MiB do not distort the time, which is taken when the
    // headers arrive.
    expect(await untilHeaders(`${api.server.url}/app/silkwing-9.9.9.apk`)).toBeGreaterThanOrEqual(
      290,
    );
    // A HEAD asks for no body and is left alone.
    expect(await untilHeaders(synthetic.segmentUrls[0]!, { method: 'HEAD' })).toBeLessThan(250);

    // Each request waits on its own: parallel ones are not queued behind each other.
    const started = performance.now();
    await Promise.all(Array.from({ length: 5 }, () => get(synthetic.segmentUrls[0]!).then(bytes)));
    // One after another, five waits would take at least 1,500 ms; the bound is 1,200 ms.
    expect(performance.now() - started).toBeLessThan(5 * 300 - 300);

    // On top of the segment delay, which playlists do not have.
    media.segmentDelayMs = 300;
    // The two waits add up: 300 + 300 = 600 ms, less the 10 ms of tolerance.
    expect(await untilHeaders(synthetic.segmentUrls[0]!)).toBeGreaterThanOrEqual(590);
    expect(await untilHeaders(synthetic.url)).toBeLessThan(550);

    media.reset();
    expect(media.requestLatencyMs).toBe(0);
    // The reset also removed the playlist 'far', so a new one is needed to time a request.
    const again = media.addPlaylist('near', { segments: 1, segmentBytes: 10 });
    expect(await untilHeaders(again.url)).toBeLessThan(250);
  });

  it('fails the playlist itself', async () => {
    const { media } = api.server;
    const playlist = media.addPlaylist('pl', { segments: 1, segmentBytes: 10 });
    media.setFault('pl', PLAYLIST_INDEX, { status: 503 });
    expect((await get(playlist.url)).status).toBe(503);
    // Replaces the 503, as each index holds one fault at a time.
    media.setFault('pl', PLAYLIST_INDEX, { cutAfterBytes: 20 });
    // The headers announce the full length but 20 bytes follow, so it may be the reading of the
    // body, not the request, that fails. The chain covers both.
    await expect(get(playlist.url).then((res) => res.text())).rejects.toThrow();
    media.setFault('pl', PLAYLIST_INDEX, undefined);
    expect(await (await get(playlist.url)).text()).toBe(playlist.text);
  });

  it('cuts the connection in the middle of a segment', async () => {
    const { media } = api.server;
    const playlist = media.addPlaylist('cut', { segments: 2, segmentBytes: 300_000 });
    // Byte 100,000 lies inside the second 64 KiB chunk, so the server must split it: 65,536 bytes,
    // then 34,464.
    media.setFault('cut', 1, { cutAfterBytes: 100_000 });
    const res = await get(playlist.segmentUrls[1]!);
    // Status and full length are sent before the cut, so only the body can show the failure.
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('300000');
    await expect(res.arrayBuffer()).rejects.toThrow();

    const raw = await rawGet(playlist.segmentUrls[1]!);
    expect(raw.complete).toBe(false);
    expect(raw.headers['content-length']).toBe('300000');
    expect(raw.body.equals(playlist.segmentBody(1).subarray(0, 100_000))).toBe(true);

    // Zero is a case of its own: the server pauses before its send loop, whose test for reaching
    // the cut point needs a count above 0.
    media.setFault('cut', 1, { cutAfterBytes: 0 });
    const empty = await rawGet(playlist.segmentUrls[1]!);
    expect(empty.complete).toBe(false);
    expect(empty.body.length).toBe(0);

    media.setFault('cut', 1, undefined);
    expect((await bytes(await get(playlist.segmentUrls[1]!))).length).toBe(300_000);
  });

  it('stalls a slow segment, then sends the rest', async () => {
    const { media } = api.server;
    const playlist = media.addPlaylist('slow', { segments: 1, segmentBytes: 50_000 });
    media.setFault('slow', 0, { stallAfterBytes: 1000, stallMs: 400 });
    const started = Date.now();
    const res = await get(playlist.segmentUrls[0]!);
    const reader = res.body!.getReader();
    const first = await reader.read();
    const firstAt = Date.now() - started;
    const chunks = [Buffer.from(first.value!)];
    // The loop is bounded so that a stream that never reports its end cannot keep the test
    // running.
    for (let n = 0; n < 10_000; n++) {
      const next = await reader.read();
      if (next.done) break;
      chunks.push(Buffer.from(next.value));
    }
    const total = Date.now() - started;
    // The first bytes must arrive before the 400 ms stall is over, which shows that they were not
    // held back with the rest.
    expect(firstAt).toBeLessThan(300);
    expect(total).toBeGreaterThanOrEqual(350);
    expect(Buffer.concat(chunks).equals(playlist.segmentBody(0))).toBe(true);
  });

  it('sends a segment chunked, without Content-Length', async () => {
    const { media } = api.server;
    const playlist = media.addPlaylist('chunked', { segments: 1, segmentBytes: 70_000 });
    media.setFault('chunked', 0, { noContentLength: true });
    const res = await get(playlist.segmentUrls[0]!);
    expect(res.headers.get('content-length')).toBeNull();
    expect(res.headers.get('transfer-encoding')).toBe('chunked');
    expect((await bytes(res)).equals(playlist.segmentBody(0))).toBe(true);
  });

  it('sends MPEG-TS segments, and a body with neither length nor chunks that the connection ends', async () => {
    const { media } = api.server;
    const playlist = media.addPlaylist('ts', {
      segments: 1,
      segmentBytes: 188 * 10,
      transportStream: true,
    });
    const body = playlist.segmentBody(0);
    expect([...Array(10).keys()].every((i) => body[i * 188] === 0x47)).toBe(true);
    expect((await rawGet(playlist.segmentUrls[0]!)).body.equals(body)).toBe(true);

    // 500 is inside the third packet (bytes 376 to 563), so the body does not end on a packet
    // boundary.
    media.setFault('ts', 0, { closeAfterBytes: 500 });
    const raw = await rawGet(playlist.segmentUrls[0]!);
    expect(raw.headers['content-length']).toBeUndefined();
    expect(raw.headers['transfer-encoding']).toBeUndefined();
    // A close-delimited body ends cleanly: only its length shows that it was cut.
    expect(raw.complete).toBe(true);
    expect(raw.body.equals(body.subarray(0, 500))).toBe(true);
    expect(() =>
      media.addPlaylist('ts2', { segments: 1, segmentBytes: 100, transportStream: true }),
    ).toThrow(RangeError);
  });

  it('ends a stalled segment promptly when the server closes', async () => {
    // A server of its own, because closing the shared one would break other tests.
    const { server } = await startTestApi();
    const playlist = server.media.addPlaylist('stuck', { segments: 1, segmentBytes: 10_000 });
    server.media.setFault('stuck', 0, { stallAfterBytes: 100, stallMs: 60_000 });
    const res = await get(playlist.segmentUrls[0]!);
    const reader = res.body!.getReader();
    // Once the first bytes are here, the rest is held back by the 60 s stall.
    await reader.read();
    // Started without awaiting it, so that a read is pending while the server closes.
    const rest = (async () => {
      for (let n = 0; n < 10_000; n++) if ((await reader.read()).done) return 'ended';
      return 'looped';
    })();
    // Marks the rejection as handled, since it can happen while `close` is still awaited and would
    // then be reported as unhandled. `rest` itself still rejects for the check below.
    rest.catch(() => undefined);
    const started = Date.now();
    await server.close();
    await expect(rest).rejects.toThrow();
    // The time limit in `get` would also make the read fail, but after 5 s; the 1 s bound shows
    // that closing the server ended it.
    expect(Date.now() - started).toBeLessThan(1_000);
  });
});
