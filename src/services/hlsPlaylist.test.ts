/*
 * Feeds playlist texts to the parser and checks what comes back, with no network or disk involved.
 * PLAYLIST_URL stands as the address each text came from, so the relative lines in the
 * expectations resolve against it. The first group covers the meaning of the result: files,
 * segment count, variants and the rewritten local text. The second builds playlists exactly at the
 * size limits and one past them, so an off-by-one in the counting shows on either side.
 */
import { PLAYLIST_URL } from '../../test/playlistTesting';
import { bestVariant, NOT_A_PLAYLIST, parseM3u8, PLAYLIST_LIMITS } from './hlsPlaylist';
import { PlaylistError } from './playlistError';

/**
 * Shared by several tests, so a changed line moves their expectations too. It mixes relative,
 * root-relative, absolute and parent paths, switches encryption on, off and on again, and holds an
 * empty line and one of spaces. The last empty entry makes the joined text end in a line feed.
 */
const playlist = [
  '#EXTM3U',
  '#EXT-X-VERSION:3',
  '#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x00000000000000000000000000000001',
  '',
  '#EXTINF:2.0,',
  'seg1.ts',
  '   ',
  '#EXTINF:2.0,',
  '/hls/a.ts',
  '#EXT-X-KEY:METHOD=NONE',
  '#EXTINF:2.0,',
  'http://other.test/x/../b.ts?t=1',
  '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.test/k2"',
  '#EXTINF:2.0,',
  '../up/c.ts',
  '#EXT-X-ENDLIST',
  '',
].join('\n');

describe('parseM3u8', () => {
  const file = (url: string, name: string) => ({ url, name, kind: 'segment' as const });

  it('names every segment, key and init section once, resolved, in order of mention', () => {
    const { files, segmentCount, variants } = parseM3u8(playlist, PLAYLIST_URL);
    // The order is that of first mention across all kinds, but each kind counts its own names:
    // key_0 comes before seg_0, and key_1 stands between seg_2 and seg_3.
    expect(files).toEqual([
      { url: 'https://cdn.example.test/video/ep1/key.bin', name: 'key_0.key', kind: 'key' },
      // Encrypted whole under the AES-128 key before them; not after METHOD=NONE.
      { ...file('https://cdn.example.test/video/ep1/seg1.ts', 'seg_0.ts'), encrypted: true },
      { ...file('https://cdn.example.test/hls/a.ts', 'seg_1.ts'), encrypted: true },
      // Absolute lines are taken as they are, not normalised.
      file('http://other.test/x/../b.ts?t=1', 'seg_2.ts'),
      { url: 'https://keys.test/k2', name: 'key_1.key', kind: 'key' },
      { ...file('https://cdn.example.test/video/up/c.ts', 'seg_3.ts'), encrypted: true },
    ]);
    // toEqual treats a property set to undefined like a missing one, so the absence of the flag
    // needs its own check.
    expect(files[3]).not.toHaveProperty('encrypted');
    expect(segmentCount).toBe(4);
    expect(variants).toEqual([]);
  });

  it('writes a local playlist of the tags and the local names, blank lines dropped, LF ends', () => {
    expect(parseM3u8(playlist, PLAYLIST_URL).localText).toBe(
      [
        '#EXTM3U',
        '#EXT-X-VERSION:3',
        '#EXT-X-KEY:METHOD=AES-128,URI="key_0.key",IV=0x00000000000000000000000000000001',
        '#EXTINF:2.0,',
        'seg_0.ts',
        '#EXTINF:2.0,',
        'seg_1.ts',
        '#EXT-X-KEY:METHOD=NONE',
        '#EXTINF:2.0,',
        'seg_2.ts',
        '#EXT-X-KEY:METHOD=AES-128,URI="key_1.key"',
        '#EXTINF:2.0,',
        'seg_3.ts',
        '#EXT-X-ENDLIST',
        '',
      ].join('\n'),
    );
  });

  it('reads CR LF line ends and a byte order mark like plain LF', () => {
    // The mark goes before the header test, and trimming each line takes off its CR, so even
    // localText comes out the same.
    const crlf = `\uFEFF${playlist.replace(/\n/g, '\r\n')}`;
    expect(parseM3u8(crlf, PLAYLIST_URL)).toEqual(parseM3u8(playlist, PLAYLIST_URL));
  });

  it('fetches a byte-range file once and keeps the ranges, its init section range included', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-MAP:URI="main.mp4",BYTERANGE="720@0"',
      '#EXT-X-BYTERANGE:1000@720',
      'main.mp4',
      '#EXT-X-DISCONTINUITY',
      '#EXT-X-MAP:URI="main.mp4",BYTERANGE="720@0"',
      '#EXT-X-BYTERANGE:1200',
      'more.mp4',
      '#EXT-X-ENDLIST',
    ].join('\n');
    const parsed = parseM3u8(text, PLAYLIST_URL);
    // main.mp4 is first met as an init section, then a segment line names it, which makes it a
    // segment for good. Its ranges end at 720 and at 720 + 1000 = 1720, and the furthest counts.
    // The range of more.mp4 has no offset and no earlier range in that file, so it starts at 0 and
    // ends at 1200.
    expect(parsed.files).toEqual([
      {
        url: 'https://cdn.example.test/video/ep1/main.mp4',
        name: 'seg_0.ts',
        kind: 'segment',
        rangeEnd: 1720,
      },
      {
        url: 'https://cdn.example.test/video/ep1/more.mp4',
        name: 'seg_1.ts',
        kind: 'segment',
        rangeEnd: 1200,
      },
    ]);
    expect(parsed.segmentCount).toBe(2);
    // The first map tag already says seg_0.ts although the segment line comes after it: names are
    // given once the whole text has been read.
    expect(parsed.localText).toBe(
      [
        '#EXTM3U',
        '#EXT-X-MAP:URI="seg_0.ts",BYTERANGE="720@0"',
        '#EXT-X-BYTERANGE:1000@720',
        'seg_0.ts',
        '#EXT-X-DISCONTINUITY',
        '#EXT-X-MAP:URI="seg_0.ts",BYTERANGE="720@0"',
        '#EXT-X-BYTERANGE:1200',
        'seg_1.ts',
        '#EXT-X-ENDLIST',
        '',
      ].join('\n'),
    );
  });

  // A range without an offset goes on from the last one of the same file: 0 + 1000, then + 500, is
  // 1500. A later, nearer range never lowers the end, so 5010 stays. The init section's range
  // gives 64 + 720 = 784.
  it.each([
    ['an offset', '#EXT-X-BYTERANGE:1000@720\na.mp4', 1720],
    [
      'ranges going on from the last',
      '#EXT-X-BYTERANGE:1000@0\na.mp4\n#EXT-X-BYTERANGE:500\na.mp4',
      1500,
    ],
    [
      'the furthest range first',
      '#EXT-X-BYTERANGE:10@5000\na.mp4\n#EXT-X-BYTERANGE:10@0\na.mp4',
      5010,
    ],
    ["an init section's range", '#EXT-X-MAP:URI="a.mp4",BYTERANGE="720@64"\nb.mp4', 784],
    ['no range', 'a.mp4', undefined],
  ])('tells how far byte ranges reach into a file, for %s', (_case, lines, end) => {
    // The first file is the first one mentioned, so in the init section row it is a.mp4, not the
    // segment b.mp4.
    expect(parseM3u8(`#EXTM3U\n${lines}\n`, PLAYLIST_URL).files[0]!.rangeEnd).toBe(end);
  });

  it('leaves out the tags naming files a download does not keep', () => {
    const text =
      '#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\n#EXT-X-PRELOAD-HINT:TYPE=PART,URI="p.mp4"\na.m4s\n';
    expect(parseM3u8(text, PLAYLIST_URL).localText).toBe(
      '#EXTM3U\n#EXT-X-MAP:URI="init_0.mp4"\nseg_0.ts\n',
    );
  });

  it('begins the local playlist with its header when the header line named a resource too', () => {
    // Met by the property test in CI: the header line went with the tag it ran into.
    const text = '#EXTM3U#EXT-X-MAP:URI=""\n#EXT-X-BYTERANGE:\na.ts\n';
    const { localText } = parseM3u8(text, PLAYLIST_URL);
    expect(localText).toBe('#EXTM3U\n#EXT-X-BYTERANGE:\nseg_0.ts\n');
    // Reading the local text again must give the same text, so a header lost in the rewriting
    // would fail here.
    expect(parseM3u8(localText, PLAYLIST_URL).localText).toBe(localText);
  });

  it('gives the variants of a master playlist and no files', () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360',
      '360p/index.m3u8',
      '#EXT-X-STREAM-INF:RESOLUTION=1920x1080,BANDWIDTH=5000000',
      '/hd/index.m3u8',
      '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=9000000,BANDWIDTH=2000000',
      'https://other.test/720p.m3u8',
    ].join('\n');
    const parsed = parseM3u8(master, PLAYLIST_URL);
    expect(parsed).toMatchObject({ files: [], segmentCount: 0 });
    // BANDWIDTH is found wherever it stands in the attributes, and AVERAGE-BANDWIDTH is not taken
    // for it: the third variant has 2,000,000, not 9,000,000.
    expect(parsed.variants).toEqual([
      { url: 'https://cdn.example.test/video/ep1/360p/index.m3u8', bandwidth: 800_000 },
      { url: 'https://cdn.example.test/hd/index.m3u8', bandwidth: 5_000_000 },
      { url: 'https://other.test/720p.m3u8', bandwidth: 2_000_000 },
    ]);
    expect(bestVariant(parsed.variants)?.url).toBe('https://cdn.example.test/hd/index.m3u8');
  });

  it('finds no segments in a playlist of tags only', () => {
    expect(parseM3u8('#EXTM3U\n\n#EXT-X-ENDLIST\n', PLAYLIST_URL).segmentCount).toBe(0);
  });

  it.each([
    ['an empty text', ''],
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>\n'],
    ['segments without the header', '#EXTINF:2,\nseg0.ts\n'],
  ])('refuses %s as not a playlist', (_case, text) => {
    // Given an error object, toThrow compares the message.
    expect(() => parseM3u8(text, PLAYLIST_URL)).toThrow(new PlaylistError(NOT_A_PLAYLIST));
  });
});

describe('parseM3u8 limits', () => {
  const { maxSegments, maxLines, maxFiles } = PLAYLIST_LIMITS;
  // The names are distinct, so n segments are also n files.
  const segments = (n: number) =>
    `#EXTM3U\n${Array.from({ length: n }, (_, i) => `s${i}.ts\n`).join('')}`;
  /** One segment and keys and init sections up to `n` distinct files in all. */
  const files = (n: number) =>
    `#EXTM3U\n${Array.from({ length: n - 1 }, (_, i) =>
      i % 2 ? `#EXT-X-KEY:METHOD=AES-128,URI="k${i}"\n` : `#EXT-X-MAP:URI="m${i}"\n`,
    ).join('')}s.ts\n`;
  /** The header and then tags up to `n` lines in all, each with its line end or not. */
  const lines = (n: number, lastEnded = true) =>
    `#EXTM3U\n${'#\n'.repeat(n - 1)}`.slice(0, lastEnded ? undefined : -1);

  it('has the limits of a long but real episode', () => {
    expect(PLAYLIST_LIMITS).toEqual({
      maxBytes: 16 * 1024 * 1024,
      maxSegments: 100_000,
      maxLines: 500_000,
      maxFiles: 100_000,
    });
  });

  // Each text goes one past a single limit and stays within those checked before it. The
  // blank-line row has the header line and maxLines empty ones, so 500,001 lines.
  it.each([
    ['segments', segments(maxSegments + 1), `more than ${maxSegments} segments`],
    ['lines', lines(maxLines + 1), `more than ${maxLines} lines`],
    [
      'lines, the last one without its end',
      lines(maxLines + 1, false),
      `more than ${maxLines} lines`,
    ],
    ['blank lines', `#EXTM3U\n${'\n'.repeat(maxLines)}`, `more than ${maxLines} lines`],
    ['keys and init sections', files(maxFiles + 1), `more than ${maxFiles} files`],
  ])('fails a playlist of too many %s', (_case, text, what) => {
    expect(() => parseM3u8(text, PLAYLIST_URL)).toThrow(
      new PlaylistError(`The playlist has ${what}`),
    );
  });

  // The limits themselves are allowed. A final line end starts no further line, so both forms of
  // the line text count as exactly maxLines.
  it('reads a playlist at the limits', () => {
    expect(parseM3u8(segments(maxSegments), PLAYLIST_URL).segmentCount).toBe(maxSegments);
    expect(parseM3u8(lines(maxLines), PLAYLIST_URL).segmentCount).toBe(0);
    expect(parseM3u8(lines(maxLines, false), PLAYLIST_URL).segmentCount).toBe(0);
    expect(parseM3u8(files(maxFiles), PLAYLIST_URL).files).toHaveLength(maxFiles);
  });
});
