import { ADDRESS_KIND_TEXT, addressKind, type AddressKind } from '../platform/addressKind';
import { refusedAddress } from '../platform/http/addressChecks';
import { PlaylistError } from './playlistError';

const HASH = 0x23;
const SLASH = 0x2f;
const DOT = 0x2e;
const QUESTION = 0x3f;
const BACKSLASH = 0x5c;

/**
 * Why a playlist at an address of `playlistKind` may not name `url`, or undefined when it may:
 * what the transport will not fetch, and an address in a local network of another kind than
 * the playlist's own. A playlist from the internet must not point the phone into the viewer's
 * network (a router's page, a cloud's metadata service); one on this device or in the local
 * network, as the stand-in is, may name its own neighbours. The host's text is all there is to
 * go by: a name that resolves to a local address passes (see addressKind).
 */
function refusedTarget(url: URL, playlistKind: AddressKind): string | undefined {
  const refused = refusedAddress(url);
  if (refused !== undefined) return refused;
  const kind = addressKind(url);
  if (kind === 'public' || kind === playlistKind) return undefined;
  return `${url.hostname} is ${ADDRESS_KIND_TEXT[kind]}, the playlist is not`;
}

/** The address of a reference as the URL parser resolves it, or its PlaylistError. */
function resolveByParser(reference: string, base: URL, playlistKind: AddressKind): string {
  let url: URL;
  try {
    url = new URL(reference, base);
  } catch {
    throw new PlaylistError(`Invalid address in the playlist: ${reference.slice(0, 200)}`);
  }
  // Checked here, so that a playlist naming a file: key fails before its first segment is fetched.
  const refused = refusedTarget(url, playlistKind);
  if (refused !== undefined) {
    throw new PlaylistError(`Refused an address in the playlist: ${refused}`);
  }
  // An absolute address stays as written, but only once it is known to parse ("http://[").
  if (reference.startsWith('http://') || reference.startsWith('https://')) return reference;
  return url.href;
}

// Characters below 0x80 that the URL parser keeps as they are: in a path, the unreserved ones;
// in a query, a few more. Any other character sends a reference to the parser itself.
const PATH_CHAR = 1;
const QUERY_CHAR = 2;
const PLAIN = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~') {
  PLAIN[c.charCodeAt(0)] = PATH_CHAR | QUERY_CHAR;
}
for (const c of '!$&()*+,/:;=?@%') PLAIN[c.charCodeAt(0)] = QUERY_CHAR;

const plain = (c: number, kind: number) => c < 0x80 && (PLAIN[c]! & kind) !== 0;

/**
 * Whether `reference` from `from` on is a path of unreserved characters without "." or ".."
 * segments, perhaps with a query of plain characters: what the parser appends unchanged.
 */
function isPlainPath(reference: string, from: number): boolean {
  let segment = from;
  for (let i = from; i <= reference.length; i++) {
    // The end closes the last segment as a slash would.
    const c = i < reference.length ? reference.charCodeAt(i) : SLASH;
    if (c !== SLASH && c !== QUESTION) {
      if (!plain(c, PATH_CHAR)) return false;
      continue;
    }
    if (i === from) return false;
    const length = i - segment;
    const dots =
      (length === 1 || length === 2) &&
      reference.charCodeAt(segment) === DOT &&
      (length === 1 || reference.charCodeAt(segment + 1) === DOT);
    if (dots) return false;
    if (c === QUESTION) {
      for (let j = i + 1; j < reference.length; j++) {
        if (!plain(reference.charCodeAt(j), QUERY_CHAR)) return false;
      }
      return true;
    }
    segment = i + 1;
  }
  return true;
}

/** The scheme and authority of an absolute "http://" or "https://" reference, or undefined. */
function schemeAndAuthority(reference: string): string | undefined {
  const start = reference.startsWith('https://') ? 8 : reference.startsWith('http://') ? 7 : -1;
  if (start < 0) return undefined;
  let i = start;
  for (; i < reference.length; i++) {
    const c = reference.charCodeAt(i);
    if (c === SLASH || c === QUESTION || c === HASH || c === BACKSLASH) break;
  }
  return reference.slice(0, i);
}

/**
 * Resolves a playlist's references against its address exactly as `resolveByParser` does, but
 * without a URL parse for each of the usual ones, which was most of the time a long playlist
 * took to read:
 * - a relative path of plain characters (a segment's name) is the playlist's directory and
 *   the path, one from the root is its origin and the path;
 * - an absolute http(s) address stays as written, so only its authority can make it fail or
 *   be refused (a path, query or fragment never does): each authority is tried once, followed
 *   by "/". The parser reads an authority alike whatever follows it, except that it drops
 *   controls and spaces at the very end of a text: with "/" after them the trial fails, and
 *   the parser itself takes the address.
 * The device fetch's alias of its files is a whole origin, so an address whose directory or
 * origin is not refused is not refused either; and the network an address leads into is its
 * host's, so one whose authority is not refused is not refused either.
 */
export function addressResolver(base: URL): (reference: string) => string {
  const web = base.protocol === 'http:' || base.protocol === 'https:';
  const playlistKind = addressKind(base);
  const unrefused = (path: string) => {
    const url = new URL(path, base);
    return refusedTarget(url, playlistKind) === undefined ? url.href : undefined;
  };
  const directory = web ? unrefused('./') : undefined;
  const origin = web ? unrefused('/')?.slice(0, -1) : undefined;
  // Whether each authority met is fetched, networks included: the answer holds for every
  // address under it.
  const authorities = new Map<string, boolean>();
  const fetched = (authority: string) => {
    let known = authorities.get(authority);
    if (known === undefined) {
      try {
        known = refusedTarget(new URL(`${authority}/`), playlistKind) === undefined;
      } catch {
        known = false;
      }
      authorities.set(authority, known);
    }
    return known;
  };
  // Segments mostly share one authority: the last one found fetched is compared first.
  let last: string | undefined;
  return (reference) => {
    const first = reference.charCodeAt(0);
    if (first === SLASH) {
      if (origin !== undefined && isPlainPath(reference, 1)) return origin + reference;
    } else if (directory !== undefined && isPlainPath(reference, 0)) {
      return directory + reference;
    } else {
      if (last !== undefined) {
        const end = last.length;
        const ends = end === reference.length || reference.charCodeAt(end) === SLASH;
        if (ends && reference.slice(0, end) === last) return reference;
      }
      const authority = schemeAndAuthority(reference);
      if (authority !== undefined && fetched(authority)) {
        last = authority;
        return reference;
      }
    }
    return resolveByParser(reference, base, playlistKind);
  };
}
