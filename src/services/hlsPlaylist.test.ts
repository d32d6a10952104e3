import { localM3u8Text, parseM3u8 } from './hlsPlaylist';

const PLAYLIST_URL = 'https://cdn.example.test/video/ep1/index.m3u8';

const playlist = [
  '#EXTM3U',
  '#EXT-X-VERSION:3',
  '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"',
  '',
  '#EXTINF:2.0,',
  'seg1.ts',
  '   ',
  '#EXTINF:2.0,',
  '/hls/a.ts',
  '#EXTINF:2.0,',
  'http://other.test/x/../b.ts?t=1',
  '#EXTINF:2.0,',
  '../up/c.ts',
  '#EXT-X-ENDLIST',
  '',
].join('\n');

describe('parseM3u8', () => {
  it('resolves every line that is not a tag, in order, and takes absolute ones unchanged', () => {
    expect(parseM3u8(playlist, PLAYLIST_URL)).toEqual([
      'https://cdn.example.test/video/ep1/seg1.ts',
      'https://cdn.example.test/hls/a.ts',
      'http://other.test/x/../b.ts?t=1',
      'https://cdn.example.test/video/up/c.ts',
    ]);
  });

  it('reads CR LF line ends like LF ones', () => {
    const crlf = playlist.replace(/\n/g, '\r\n');
    expect(parseM3u8(crlf, PLAYLIST_URL)).toEqual(parseM3u8(playlist, PLAYLIST_URL));
    expect(localM3u8Text(crlf)).toBe(localM3u8Text(playlist));
  });

  it.each([
    ['tags only', '#EXTM3U\n\n#EXT-X-ENDLIST\n'],
    ['an empty text', ''],
  ])('finds no segments in %s', (_case, text) => {
    expect(parseM3u8(text, PLAYLIST_URL)).toEqual([]);
  });

  it('treats a variant line of a master playlist as a segment', () => {
    const master = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\n720p/index.m3u8\n';
    expect(parseM3u8(master, PLAYLIST_URL)).toEqual([
      'https://cdn.example.test/video/ep1/720p/index.m3u8',
    ]);
  });

  it('fails on a playlist address that does not parse', () => {
    // Node's URL errors come from another realm than the test's TypeError.
    expect(() => parseM3u8('a.ts', 'not a url')).toThrow('Invalid URL');
  });
});

describe('localM3u8Text', () => {
  it('keeps the tags, names the segments by file, drops blank lines, ends every line with LF', () => {
    expect(localM3u8Text(playlist)).toBe(
      [
        '#EXTM3U',
        '#EXT-X-VERSION:3',
        '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"',
        '#EXTINF:2.0,',
        'seg_0.ts',
        '#EXTINF:2.0,',
        'seg_1.ts',
        '#EXTINF:2.0,',
        'seg_2.ts',
        '#EXTINF:2.0,',
        'seg_3.ts',
        '#EXT-X-ENDLIST',
        '',
      ].join('\n'),
    );
  });
});
