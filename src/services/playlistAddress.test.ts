import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PLAYLIST_INDEX } from '../../devserver/media';
import { server, setUpDownloadTests, startEngine, waitForTask } from '../../test/downloadHarness';
import { nodeFetch } from '../../test/node/nodeFetch';
import { PLAYLIST_URL } from '../../test/playlistTesting';
import { Http } from '../platform/http/client';
import { DownloadStatus, type DownloadTask } from './downloadTask';
import { parseM3u8 } from './hlsPlaylist';
import { PlaylistError } from './playlistError';

describe('parseM3u8', () => {
  // The two failures differ in kind. A bad reference is wrapped: '//[bad/seg.ts' has an empty
  // first path segment, so isPlainPath turns it down and resolveByParser makes a PlaylistError of
  // the parser's exception. A bad playlist address comes out as the parser's own error.
  it('fails on an address that cannot be resolved, and on a playlist address that does not parse', () => {
    expect(() => parseM3u8('#EXTM3U\n//[bad/seg.ts\n', PLAYLIST_URL)).toThrow(PlaylistError);
    // Node's URL errors come from another realm than the test's TypeError.
    expect(() => parseM3u8('#EXTM3U\na.ts', 'not a url')).toThrow('Invalid URL');
  });

  // An acceptable segment, ok.ts, stands before the refused address in each playlist, so these
  // rows also show that one bad address fails the whole text instead of being left out.
  it.each([
    ['a segment', 'file:', '#EXTINF:2,\nfile:///data/data/app/files/store.json'],
    ['a key', 'file:', '#EXT-X-KEY:METHOD=AES-128,URI="file:///data/app/key"\n#EXTINF:2,\na.ts'],
    ['an init section', 'data:', '#EXT-X-MAP:URI="data:video/mp4;base64,AAAA"\n#EXTINF:2,\na.ts'],
    ['a variant', 'content:', '#EXT-X-STREAM-INF:BANDWIDTH=1\ncontent://media/1.m3u8'],
    ['a segment', 'blob:', '#EXTINF:2,\nblob:https://cdn.example.test/0d7c'],
  ])('refuses %s at a %s address', (_case, scheme, lines) => {
    // Given an error object, toThrow compares the message, so the wording up to the scheme is
    // fixed here.
    expect(() => parseM3u8(`#EXTM3U\n#EXTINF:2,\nok.ts\n${lines}\n`, PLAYLIST_URL)).toThrow(
      new PlaylistError(
        `Refused an address in the playlist: only http and https are fetched, not ${scheme}`,
      ),
    );
  });

  // The reason opens with the address and not with "filesystem.local is in ...", which shows that
  // refusedTarget takes refusedAddress's answer before it looks at the network kind.
  it("refuses a segment at the device fetch's alias of its files", () => {
    expect(() =>
      parseM3u8('#EXTM3U\n#EXTINF:2,\nhttp://filesystem.local/data/x\n', PLAYLIST_URL),
    ).toThrow(/^Refused an address in the playlist: http:\/\/filesystem.local/);
  });
});

describe('parseM3u8 and the networks its addresses lead into', () => {
  // The host is the parser's hostname, so it has no port and may be spelled otherwise than in the
  // playlist.
  const refused = (host: string, kind: string) =>
    new PlaylistError(
      `Refused an address in the playlist: ${host} is ${kind}, the playlist is not`,
    );
  // These words are written out instead of taken from ADDRESS_KIND_TEXT, so a change to the user's
  // message shows up as a failing test.
  const PRIVATE = 'in a private network';
  const LOOPBACK = 'on this device';
  const LINK_LOCAL = 'link-local';
  const segment = (address: string) => `#EXTINF:2,\n${address}`;
  // The tag is followed by a segment that resolves beside the playlist, which leaves the tag's
  // address as the one thing that can be refused. The init section's builder does the same.
  const key = (address: string) => `#EXT-X-KEY:METHOD=AES-128,URI="${address}"\n#EXTINF:2,\nb.ts`;
  const map = (address: string) => `#EXT-X-MAP:URI="${address}"\n#EXTINF:2,\nb.ts`;
  const variant = (address: string) => `#EXT-X-STREAM-INF:BANDWIDTH=1\n${address}`;
  /** A public playlist's first line names a file of its own, so that its authority is known. */
  const publicPlaylist = (lines: string) => `#EXTM3U\n#EXTINF:2,\nok.ts\n${lines}\n`;

  it.each([
    ['a segment', 'http://10.0.0.5/seg.ts', '10.0.0.5', PRIVATE],
    ['a segment', 'http://192.168.1.1:8080/a.ts', '192.168.1.1', PRIVATE],
    ['a segment', 'https://172.20.0.3/a.ts', '172.20.0.3', PRIVATE],
    ['a segment', 'http://100.64.1.1/a.ts', '100.64.1.1', PRIVATE],
    ['a segment', 'http://[fd00::5]/a.ts', '[fd00::5]', PRIVATE],
    ['a segment', 'http://[::ffff:10.0.0.1]/a.ts', '[::ffff:a00:1]', PRIVATE],
    ['a segment', 'http://printer.local/a.ts', 'printer.local', PRIVATE],
    ['a segment', 'http://nas/a.ts', 'nas', PRIVATE],
    ['a segment', '//10.0.0.5/seg.ts', '10.0.0.5', PRIVATE],
    ['a segment', 'http://127.0.0.1:8781/a.ts', '127.0.0.1', LOOPBACK],
    ['a segment', 'http://0x7f.1/a.ts', '127.0.0.1', LOOPBACK],
    ['a segment', 'http://2130706433/a.ts', '127.0.0.1', LOOPBACK],
    ['a segment', 'HTTP://LocalHost/a.ts', 'localhost', LOOPBACK],
    ['a segment', 'http://[::1]/a.ts', '[::1]', LOOPBACK],
    ['a segment', 'http://0.0.0.0/a.ts', '0.0.0.0', LOOPBACK],
    ['a segment', 'http://[fe80::1]/a.ts', '[fe80::1]', LINK_LOCAL],
    ['a key', 'http://169.254.169.254/latest/meta-data/', '169.254.169.254', LINK_LOCAL],
    ['a key', 'http://10.1.2.3/k.bin', '10.1.2.3', PRIVATE],
    ['a key', 'http://localhost:9000/k.bin', 'localhost', LOOPBACK],
    ['an init section', 'http://[fd12:3456::1]/init.mp4', '[fd12:3456::1]', PRIVATE],
    ['an init section', 'http://127.0.0.1/init.mp4', '127.0.0.1', LOOPBACK],
    ['an init section', 'http://169.254.0.9/init.mp4', '169.254.0.9', LINK_LOCAL],
  ])('refuses %s at %s from a public playlist', (what, address, host, kind) => {
    const lines = { 'a segment': segment, 'a key': key, 'an init section': map }[what]!(address);
    expect(() => parseM3u8(publicPlaylist(lines), PLAYLIST_URL)).toThrow(refused(host, kind));
  });

  // The variant low.m3u8 is beside the master playlist and acceptable, yet the master fails as a
  // whole: no variant is picked first and judged later.
  it.each([
    ['http://192.168.0.10/hd.m3u8', '192.168.0.10', PRIVATE],
    ['http://127.0.0.1:8781/hd.m3u8', '127.0.0.1', LOOPBACK],
    ['//169.254.169.254/hd.m3u8', '169.254.169.254', LINK_LOCAL],
  ])('refuses the variant %s of a public master playlist', (address, host, kind) => {
    const master = `#EXTM3U\n${variant('low.m3u8')}\n${variant(address)}\n`;
    expect(() => parseM3u8(master, PLAYLIST_URL)).toThrow(refused(host, kind));
  });

  // In addressResolver the first other.test address is tried by its authority and remembered, and
  // the second matches the remembered one. The third must not profit from that: its authority is
  // tried anew, found refused, and handed to resolveByParser, which throws.
  it('refuses a local address after public ones of another host, each host looked at once', () => {
    const lines = [
      segment('http://other.test/a.ts'),
      segment('http://other.test/b.ts'),
      segment('http://10.0.0.5/c.ts'),
    ].join('\n');
    expect(() => parseM3u8(publicPlaylist(lines), PLAYLIST_URL)).toThrow(
      refused('10.0.0.5', PRIVATE),
    );
  });

  it.each([
    [
      'this device',
      'http://127.0.0.1:8781/hls/a/index.m3u8',
      [
        'seg.ts',
        'http://127.0.0.1:9000/x.ts',
        'http://0x7f.1/y.ts',
        'http://localhost/z.ts',
        'http://[::1]/w.ts',
        'https://cdn.example.test/p.ts',
      ],
      ['http://10.0.0.5/seg.ts', '10.0.0.5', PRIVATE],
    ],
    [
      'a private network',
      'http://192.168.1.20/v/index.m3u8',
      ['seg.ts', 'http://10.0.0.5/x.ts', 'http://[fd00::1]/y.ts', 'https://cdn.example.test/p.ts'],
      ['http://127.0.0.1/seg.ts', '127.0.0.1', LOOPBACK],
    ],
    [
      'the link',
      'http://169.254.10.1/v/index.m3u8',
      ['seg.ts', 'http://[fe80::2]/x.ts', 'https://cdn.example.test/p.ts'],
      ['http://192.168.1.1/seg.ts', '192.168.1.1', PRIVATE],
    ],
  ])(
    'lets a playlist on %s name addresses of its own kind and public ones, but no other kind',
    (_case, playlistUrl, allowed, [other, host, kind]) => {
      const { files } = parseM3u8(`#EXTM3U\n${allowed.map(segment).join('\n')}\n`, playlistUrl);
      // Absolute addresses are kept as written.
      expect(files.map((f) => f.url)).toEqual(
        allowed.map((a) => (a.startsWith('http') ? a : new URL(a, playlistUrl).href)),
      );
      // Read in a playlist of its own, so that the refusal can come from nothing but this address.
      expect(() => parseM3u8(`#EXTM3U\n${segment(other!)}\n`, playlistUrl)).toThrow(
        refused(host!, kind!),
      );
    },
  );
});

describe('parseM3u8 in a download from the stand-in', () => {
  // Counts on through the tests without a reset, so each playlist has its own name, local1, local2
  // and so on, and the requests under that name belong to one test.
  let playlists = 0;
  /** Every address the engine's transport was asked for, in order. */
  let asked: string[];

  setUpDownloadTests();
  beforeEach(() => {
    asked = [];
  });

  // Runs one download to its end through a real engine. The server is on loopback, so the playlist
  // counts as on this device, and refusals here need a private or link-local address.
  async function download(url: string): Promise<DownloadTask> {
    const { engine } = await startEngine(undefined, {
      http: new Http((address, init) => {
        // Recorded before the host is checked, so that an address the guard turns away still shows
        // up in the list.
        asked.push(String(address));
        // Whatever the engine asks for, nothing but the stand-in is ever connected to.
        if (new URL(address).hostname !== '127.0.0.1') {
          // A failed fetch rejects with a TypeError, so the engine meets this as an ordinary
          // network failure.
          return Promise.reject(new TypeError(`the test connects to 127.0.0.1 only: ${address}`));
        }
        return nodeFetch(address, init);
      }),
      retryPausesMs: [],
    });
    await engine.addTask(31, 310, 'a', 'b', url);
    // Waiting for either end lets an unexpected outcome reach the assertions with its error text,
    // where waiting for one status would run into a timeout.
    return waitForTask(
      engine,
      310,
      (task) => task.status === DownloadStatus.completed || task.status === DownloadStatus.failed,
    );
  }

  /** A synthetic playlist of the stand-in, answered with `text`, and its segments' addresses. */
  function served(text: (segmentUrls: readonly string[]) => string) {
    // The playlist is added first because its segment addresses, which the replacement text needs,
    // exist only afterwards. The fault then swaps the body of the playlist file alone; the
    // segments are still served as generated.
    const media = server.media.addPlaylist(`local${++playlists}`, {
      segments: 2,
      segmentBytes: 1000,
    });
    server.media.setFault(`local${playlists}`, PLAYLIST_INDEX, {
      replaceBody: text(media.segmentUrls),
      type: 'application/vnd.apple.mpegurl',
    });
    return media;
  }

  it.each([
    ['a segment', '#EXTINF:2,\nhttp://10.0.0.5/seg.ts', '10.0.0.5 is in a private network'],
    [
      'a key',
      '#EXT-X-KEY:METHOD=AES-128,URI="http://169.254.169.254/latest/meta-data/"\n#EXTINF:2,\nb.ts',
      '169.254.169.254 is link-local',
    ],
    [
      'an init section',
      '#EXT-X-MAP:URI="http://[fd00::7]/init.mp4"\n#EXTINF:2,\nb.ts',
      '[fd00::7] is in a private network',
    ],
    [
      'a variant',
      '#EXT-X-STREAM-INF:BANDWIDTH=1\nhttp://192.168.1.1/hd.m3u8',
      '192.168.1.1 is in a private network',
    ],
  ])(
    'fails a loopback playlist naming %s at a private or link-local address, fetching nothing more',
    async (_case, lines, reason) => {
      // The first segment is one the server really has, so a download that began before the whole
      // playlist was read would show up as a second request.
      const media = served(([first]) => `#EXTM3U\n#EXTINF:2,\n${first}\n${lines}\n`);
      const task = await download(media.url);
      expect(task).toMatchObject({ status: DownloadStatus.failed, downloadedSegments: 0 });
      expect(task.error).toBe(`Refused an address in the playlist: ${reason}, the playlist is not`);
      // Refused as the playlist was read: not even its own first segment was asked for.
      expect(asked).toEqual([media.url]);
      // The server's own log is checked beside the transport's, since it would also show a request
      // that had gone round the recording transport.
      expect(
        server.media.requests.filter((path) => path.startsWith(`/hls/local${playlists}/`)),
      ).toEqual([`/hls/local${playlists}/index.m3u8`]);
      // Nothing may stay on disk for a playlist that was refused.
      expect(existsSync(task.localDir)).toBe(false);
    },
  );

  it('downloads a loopback playlist naming its segments at other spellings of its own address', async () => {
    // Only the host's spelling changes; port and path stay, so both addresses lead to the segments
    // this server has.
    const media = served(
      ([first, second]) =>
        `#EXTM3U\n#EXTINF:2,\n${first!.replace('127.0.0.1', '0x7f.1')}\n` +
        `#EXTINF:2,\n${second!.replace('127.0.0.1', '2130706433')}\n#EXT-X-ENDLIST\n`,
    );
    const task = await download(media.url);
    expect(task).toMatchObject({ status: DownloadStatus.completed, downloadedSegments: 2 });
    // The first address asked for is the playlist. The two segments may be asked for in either
    // order, hence the sort, after which 0x7f.1 comes before 2130706433. Both keep the playlist's
    // spelling, since absolute addresses are passed on as written.
    expect(asked.slice(1).sort()).toEqual([
      media.segmentUrls[0]!.replace('127.0.0.1', '0x7f.1'),
      media.segmentUrls[1]!.replace('127.0.0.1', '2130706433'),
    ]);
    // Compares the stored bytes too, so a completed status with the wrong content would not pass.
    expect(readFileSync(join(task.localDir, 'seg_1.ts')).equals(media.segmentBody(1))).toBe(true);
  });
});
