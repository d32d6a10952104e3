import * as fc from 'fast-check';

import { ADDRESS_KIND_TEXT, addressKind } from '../src/platform/addressKind';
import { refusedAddress } from '../src/platform/http/addressChecks';
import { parseM3u8, type HlsPlaylist } from '../src/services/hlsPlaylist';
import { PlaylistError } from '../src/services/playlistError';
import { isAbsoluteUrl } from './property';

// What the playlist reader's tests share: the address of their playlists, the addresses the
// property tests draw, the outcome of a read, and what the URL parser makes of a reference.

export const PLAYLIST_URL = 'https://cdn.example.test/video/ep1/index.m3u8';

// ---- addresses

const word = fc.stringMatching(/^[A-Za-z0-9_~-]{1,8}$/);
const pathSegment = fc.oneof(
  { weight: 4, arbitrary: word },
  fc.constantFrom('..', '.', 'ep 1', '%E4%B8%AD', '中文', 'a;b=c', 'a%2Fb', 'x@y'),
);
const path = fc.array(pathSegment, { maxLength: 4 }).map((segments) => segments.join('/'));
const query = fc.constantFrom('', '', '', '?t=1', '?token=a%20b&x=', '?', '#frag', '?a=1#b');
const scheme = fc.constantFrom('http', 'https', 'HTTPS', 'Http');
const host = fc.constantFrom(
  'cdn.example.test',
  'Media.Example.test:8443',
  '127.0.0.1:8781',
  '[::1]:8080',
  'xn--fiqs8s.test',
  'user:pw@cdn.example.test',
);
const under = (dir: string, name: string) => (dir === '' ? name : `${dir}/${name}`);

export const playlistUrl = fc
  .oneof(
    fc
      .tuple(scheme, host, path, query)
      .map(([s, h, p, q]) => `${s}://${h}/${under(p, 'index.m3u8')}${q}`),
    fc.webUrl({ validSchemes: ['http', 'https'], withQueryParameters: true, withFragments: true }),
  )
  .filter(isAbsoluteUrl);

const fileName = fc
  .tuple(word, fc.constantFrom('.ts', '.m4s', '.aac', '.key', '.mp4', '.bin', ''))
  .map(([w, ext]) => w + ext);

/** A reference as a playlist line or URI attribute holds it: never blank, no quote, no '#' first. */
export const reference = fc.oneof(
  fc
    .tuple(fc.constantFrom('', '', './', '../', '../../'), path, fileName, query)
    .map(([up, p, f, q]) => `${up}${under(p, f)}${q}`),
  fc.tuple(path, fileName, query).map(([p, f, q]) => `/${under(p, f)}${q}`),
  fc
    .tuple(scheme, host, path, fileName, query)
    .map(([s, h, p, f, q]) => `${s}://${h}/${under(p, f)}${q}`),
  fc.tuple(host, path, fileName).map(([h, p, f]) => `//${h}/${under(p, f)}`),
  fc.constantFrom(
    'http://other.test/x/../b.ts?t=1',
    'http://other.test/b.ts?t=1',
    'seg 1.ts',
    'HTTP://Other.Test/C.ts',
    'https://cdn.example.test/video/ep1/seg1.ts',
    'seg_0.ts',
  ),
);

// ---- reads, and the URL parser to hold them to

/** The outcome of a read: the playlist, or the PlaylistError's text. Anything else fails. */
export function read(text: string, url: string): HlsPlaylist | string {
  try {
    return parseM3u8(text, url);
  } catch (error) {
    if (error instanceof PlaylistError) return `PlaylistError: ${error.message}`;
    throw error;
  }
}

/** What the URL parser makes of one reference: its address, or the reader's failure. */
export function parserOutcome(ref: string, base: string): { url: string } | { error: string } {
  let url: URL;
  try {
    url = new URL(ref, base);
  } catch {
    return { error: `PlaylistError: Invalid address in the playlist: ${ref.slice(0, 200)}` };
  }
  const refused = refusedAddress(url);
  if (refused !== undefined) {
    return { error: `PlaylistError: Refused an address in the playlist: ${refused}` };
  }
  // Into a local network only from a playlist of that same kind.
  const kind = addressKind(url);
  if (kind !== 'public' && kind !== addressKind(new URL(base))) {
    const why = `${url.hostname} is ${ADDRESS_KIND_TEXT[kind]}, the playlist is not`;
    return { error: `PlaylistError: Refused an address in the playlist: ${why}` };
  }
  return { url: /^https?:\/\//.test(ref) ? ref : url.href };
}

/** The failure of the first of `refs` that fails as the URL parser reads it; undefined: none. */
export function firstFailure(refs: readonly string[], base: string): string | undefined {
  for (const ref of refs) {
    const outcome = parserOutcome(ref, base);
    if ('error' in outcome) return outcome.error;
  }
  return undefined;
}
