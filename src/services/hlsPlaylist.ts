import type { FileSystem } from '../platform/files';
import { refusedAddress } from '../platform/http';

/** The failure of a text that is not an HLS playlist at all (an error page, say). */
export class PlaylistError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

export const NOT_A_PLAYLIST = 'Not an HLS playlist: no #EXTM3U header';

/**
 * The largest playlist a download takes. The reader runs on the one JavaScript thread, so an
 * endless playlist would freeze the app: a million segments took seconds to read.
 */
export const PLAYLIST_LIMITS = {
  /** Of text, as received. */
  maxBytes: 16 * 1024 * 1024,
  /** Segment lines (and a master playlist's variant lines). */
  maxSegments: 100_000,
  /**
   * Lines of any kind, blank ones included: 16 MiB of bare tags took seconds as well. Five a
   * segment at the segment limit.
   */
  maxLines: 500_000,
  /**
   * Distinct files of every kind, keys and init sections with the segments: each is a request
   * and a file on the phone. The same as the segment limit, so that no playlist asks for more
   * fetches than one of plain segments may; a key of its own for every segment still leaves
   * 50,000 segments, over a day of video.
   */
  maxFiles: 100_000,
} as const;

/** What a local file holds: a media segment, an AES-128 key or an fMP4 init section. */
export type LocalFileKind = 'segment' | 'key' | 'map';

/** A file a download fetches once, under a local name beside the local playlist. */
export interface LocalFile {
  /** Absolute remote address. */
  readonly url: string;
  /** Plain file name in the task's directory. */
  readonly name: string;
  readonly kind: LocalFileKind;
  /**
   * Set for a segment that the playlist encrypts whole (AES-128): its bytes are no MPEG-TS
   * packets, whatever they happen to start with.
   */
  readonly encrypted?: true;
  /**
   * Set for a file that byte ranges address (a whole episode in one fMP4 file, say): where the
   * furthest of them ends. The file is still fetched whole.
   */
  readonly rangeEnd?: number;
}

/** One variant stream of a master playlist. */
export interface Variant {
  readonly url: string;
  /** Its BANDWIDTH attribute; 0 when absent or unreadable. */
  readonly bandwidth: number;
}

/** A playlist read for downloading. */
export interface HlsPlaylist {
  /** The variant streams when it is a master playlist; empty for a media playlist. */
  readonly variants: readonly Variant[];
  /** Every distinct file the media playlist needs, in order of first mention. */
  readonly files: readonly LocalFile[];
  /** The number of segment files among them. */
  readonly segmentCount: number;
  /** The playlist naming the local files instead of the remote ones. */
  readonly localText: string;
}

/** The playlist's lines without line ends and surrounding space, blank ones dropped. */
function lines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

const isTag = (line: string) => line.startsWith('#');

/** Tags whose URI attribute the download fetches; the other tags with a URI are left out. */
const FETCHED_URI_TAGS: Record<string, LocalFileKind> = {
  '#EXT-X-KEY': 'key',
  '#EXT-X-MAP': 'map',
};

// A quoted-string attribute value never holds a quote, so the first closing quote ends it.
const URI_ATTRIBUTE = /([:,])URI="([^"]*)"/;

const tagName = (line: string) => {
  const colon = line.indexOf(':');
  return colon < 0 ? line : line.slice(0, colon);
};

// Tags with a plain value (a duration and free title, a byte range), never a URI: a segment's
// title may well read URI="…".
const NOT_ATTRIBUTE_LISTS = new Set(['#EXTINF', '#EXT-X-BYTERANGE']);

// An init section's byte range, "length[@offset]".
const MAP_RANGE = /[:,]BYTERANGE="([^"]*)"/;

function resolve(reference: string, base: URL): string {
  let url: URL;
  try {
    url = new URL(reference, base);
  } catch {
    throw new PlaylistError(`Invalid address in the playlist: ${reference.slice(0, 200)}`);
  }
  // Checked here, so that a playlist naming a file: key fails before its first segment is fetched.
  const refused = refusedAddress(url);
  if (refused !== undefined) {
    throw new PlaylistError(`Refused an address in the playlist: ${refused}`);
  }
  // An absolute address stays as written, but only once it is known to parse ("http://[").
  if (reference.startsWith('http://') || reference.startsWith('https://')) return reference;
  return url.href;
}

/** Fails a playlist past the limits before any of the costly reading. */
function checkSize(text: string): string[] {
  // Counted without splitting: a text of nothing but line ends must fail as fast as any.
  let count = text === '' || text.endsWith('\n') ? 0 : 1;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) {
    if (++count > PLAYLIST_LIMITS.maxLines) {
      throw new PlaylistError(`The playlist has more than ${PLAYLIST_LIMITS.maxLines} lines`);
    }
  }
  const all = lines(text);
  let segments = 0;
  for (const line of all) {
    if (!isTag(line) && ++segments > PLAYLIST_LIMITS.maxSegments) {
      throw new PlaylistError(`The playlist has more than ${PLAYLIST_LIMITS.maxSegments} segments`);
    }
  }
  return all;
}

function bandwidthOf(line: string): number {
  const match = /(?:^|[:,])BANDWIDTH=(\d+)/.exec(line);
  return match ? Number(match[1]) : 0;
}

const FILE_NAME: Record<LocalFileKind, (n: number) => string> = {
  segment: (n) => `seg_${n}.ts`,
  key: (n) => `key_${n}.key`,
  map: (n) => `init_${n}.mp4`,
};

/**
 * Reads a playlist fetched from `playlistUrl`. A master playlist gives its variants; a media
 * playlist gives the files to fetch (segments, and the keys and init sections its tags name,
 * each once however many segments or byte ranges use it) and the local playlist for them.
 * A text without the #EXTM3U header, with an address that cannot be resolved or that is not
 * http or https, or past `PLAYLIST_LIMITS`, is a `PlaylistError`; `playlistUrl` itself must
 * parse.
 */
export function parseM3u8(text: string, playlistUrl: string): HlsPlaylist {
  const base = new URL(playlistUrl);
  const all = checkSize(text.replace(/^\uFEFF/, ''));
  if (all[0] === undefined || !/^#EXTM3U\b/.test(all[0])) throw new PlaylistError(NOT_A_PLAYLIST);

  if (all.some((line) => line.startsWith('#EXT-X-STREAM-INF:'))) {
    const variants: Variant[] = [];
    all.forEach((line, i) => {
      const next = all[i + 1];
      if (line.startsWith('#EXT-X-STREAM-INF:') && next !== undefined && !isTag(next)) {
        variants.push({ url: resolve(next, base), bandwidth: bandwidthOf(line) });
      }
    });
    return { variants, files: [], segmentCount: 0, localText: '' };
  }

  // First pass: every remote file once, by address; a file that any segment line names is a
  // segment (a single-file fMP4's init section is a byte range of the segments' file).
  const kinds = new Map<string, LocalFileKind>();
  const mention = (url: string, kind: LocalFileKind) => {
    const known = kinds.get(url);
    if (known === undefined && kinds.size >= PLAYLIST_LIMITS.maxFiles) {
      throw new PlaylistError(`The playlist has more than ${PLAYLIST_LIMITS.maxFiles} files`);
    }
    if (known !== 'segment') kinds.set(url, kind);
  };
  const reference = (line: string): { url: string; kind: LocalFileKind } | null | undefined => {
    if (!isTag(line)) return { url: resolve(line, base), kind: 'segment' };
    if (NOT_ATTRIBUTE_LISTS.has(tagName(line))) return undefined;
    const uri = URI_ATTRIBUTE.exec(line);
    if (!uri) return undefined;
    const kind = FETCHED_URI_TAGS[tagName(line)];
    return kind ? { url: resolve(uri[2]!, base), kind } : null;
  };
  const references = all.map(reference);
  for (const found of references) if (found) mention(found.url, found.kind);
  // The key tag in force over each segment line says whether it is encrypted whole. The byte
  // ranges say how far into each file they reach: a segment's range without an offset goes on
  // from where the previous segment's range of that file ended.
  const encrypted = new Set<string>();
  const rangeEnd = new Map<string, number>();
  const segmentEnd = new Map<string, number>();
  const reach = (url: string, range: string, start: number): number | undefined => {
    const match = /^(\d+)(?:@(\d+))?$/.exec(range);
    if (!match) return undefined;
    const end = (match[2] === undefined ? start : Number(match[2])) + Number(match[1]);
    rangeEnd.set(url, Math.max(end, rangeEnd.get(url) ?? 0));
    return end;
  };
  let wholeSegmentKey = false;
  let range: string | undefined;
  all.forEach((line, i) => {
    const tag = tagName(line);
    if (tag === '#EXT-X-KEY') wholeSegmentKey = /[:,]METHOD=AES-128(,|$)/.test(line);
    else if (tag === '#EXT-X-BYTERANGE') range = line.slice(tag.length + 1);
    else if (tag === '#EXT-X-MAP') {
      const mapRange = MAP_RANGE.exec(line);
      const found = references[i];
      if (mapRange && found) reach(found.url, mapRange[1]!, 0);
    } else if (!isTag(line)) {
      const { url } = references[i]!;
      if (wholeSegmentKey) encrypted.add(url);
      const end = range === undefined ? undefined : reach(url, range, segmentEnd.get(url) ?? 0);
      if (end !== undefined) segmentEnd.set(url, end);
      range = undefined;
    }
  });
  const counts: Record<LocalFileKind, number> = { segment: 0, key: 0, map: 0 };
  const files = new Map<string, LocalFile>();
  for (const [url, kind] of kinds) {
    const name = FILE_NAME[kind](counts[kind]++);
    const end = rangeEnd.get(url);
    files.set(url, {
      url,
      kind,
      name,
      ...(kind === 'segment' && encrypted.has(url) ? { encrypted: true } : {}),
      ...(end === undefined ? {} : { rangeEnd: end }),
    });
  }

  const local: string[] = [];
  all.forEach((line, i) => {
    const found = references[i];
    if (found === undefined) local.push(line);
    else if (found !== null) {
      const name = files.get(found.url)!.name;
      local.push(isTag(line) ? line.replace(URI_ATTRIBUTE, `$1URI="${name}"`) : name);
    }
    // null: a tag naming a resource the download does not fetch, which offline would not load.
  });
  return {
    variants: [],
    files: [...files.values()],
    segmentCount: counts.segment,
    localText: local.map((line) => `${line}\n`).join(''),
  };
}

/** The variant a download takes: the highest bandwidth, the first of equals. */
export function bestVariant(variants: readonly Variant[]): Variant | undefined {
  return variants.reduce<Variant | undefined>(
    (best, v) => (best === undefined || v.bandwidth > best.bandwidth ? v : best),
    undefined,
  );
}

/** Writes the local playlist "index.m3u8" into a task's directory. */
export function generateLocalM3u8(
  files: FileSystem,
  task: { localDir: string },
  playlist: HlsPlaylist,
): Promise<void> {
  return files.writeText(`${task.localDir}/index.m3u8`, playlist.localText);
}
