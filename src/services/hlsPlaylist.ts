import type { FileSystem } from '../platform/files';
import { addressResolver } from './playlistAddress';
import { PlaylistError } from './playlistError';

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

const HASH = 0x23;

const isTag = (line: string) => line.charCodeAt(0) === HASH;

/** Tags whose URI attribute the download fetches; the other tags with a URI are left out. */
const FETCHED_URI_TAGS = new Map<string, LocalFileKind>([
  ['#EXT-X-KEY', 'key'],
  ['#EXT-X-MAP', 'map'],
]);

// A quoted-string attribute value never holds a quote, so the first closing quote ends it.
const URI_ATTRIBUTE = /([:,])URI="([^"]*)"/;

// An init section's byte range, "length[@offset]".
const MAP_RANGE = /[:,]BYTERANGE="([^"]*)"/;

const BYTE_RANGE = /^(\d+)(?:@(\d+))?$/;

/** Fails a playlist past the limits before any of the costly reading. */
function checkSize(text: string): { lines: string[]; master: boolean } {
  // Split no further than one piece past the limit: a text of nothing but line ends must fail
  // as fast as any.
  const pieces = text.split('\n', PLAYLIST_LIMITS.maxLines + 2);
  const count = pieces.length - (text === '' || text.endsWith('\n') ? 1 : 0);
  if (count > PLAYLIST_LIMITS.maxLines) {
    throw new PlaylistError(`The playlist has more than ${PLAYLIST_LIMITS.maxLines} lines`);
  }
  // The lines without line ends and surrounding space, blank ones dropped.
  const lines: string[] = [];
  let segments = 0;
  let master = false;
  for (const piece of pieces) {
    const line = piece.trim();
    if (line === '') continue;
    if (!isTag(line)) {
      if (++segments > PLAYLIST_LIMITS.maxSegments) {
        throw new PlaylistError(
          `The playlist has more than ${PLAYLIST_LIMITS.maxSegments} segments`,
        );
      }
    } else if (!master && line.startsWith('#EXT-X-STREAM-INF:')) {
      master = true;
    }
    lines.push(line);
  }
  return { lines, master };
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

/** What the local playlist makes of a line that names no file: kept as it is, or left out. */
const KEEP = -1;
const DROP = -2;

/**
 * Reads a playlist fetched from `playlistUrl`. A master playlist gives its variants; a media
 * playlist gives the files to fetch (segments, and the keys and init sections its tags name,
 * each once however many segments or byte ranges use it) and the local playlist for them.
 * A text without the #EXTM3U header, with an address that cannot be resolved, that is not
 * http or https, or that is in a local network of another kind than `playlistUrl` (a private
 * address in a playlist from the internet), or past `PLAYLIST_LIMITS`, is a `PlaylistError`;
 * `playlistUrl` (the address the text finally came from) must parse. A master playlist's
 * variants are held to the same rule, and each variant's own files then to its address.
 */
export function parseM3u8(text: string, playlistUrl: string): HlsPlaylist {
  const base = new URL(playlistUrl);
  const { lines: all, master } = checkSize(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  if (all[0] === undefined || !/^#EXTM3U\b/.test(all[0])) throw new PlaylistError(NOT_A_PLAYLIST);
  const resolve = addressResolver(base);

  if (master) {
    const variants: Variant[] = [];
    all.forEach((line, i) => {
      const next = all[i + 1];
      if (line.startsWith('#EXT-X-STREAM-INF:') && next !== undefined && !isTag(next)) {
        variants.push({ url: resolve(next), bandwidth: bandwidthOf(line) });
      }
    });
    return { variants, files: [], segmentCount: 0, localText: '' };
  }

  // One pass: every remote file once, by address, as an index into the arrays below; a file
  // that any segment line names is a segment (a single-file fMP4's init section is a byte range
  // of the segments' file). Too many files fail only after every address has been resolved, as
  // an unusable address is the better message.
  const fileAt = new Map<string, number>();
  const urls: string[] = [];
  const kinds: LocalFileKind[] = [];
  const mention = (url: string, kind: LocalFileKind): number => {
    let at = fileAt.get(url);
    if (at === undefined) {
      at = urls.length;
      fileAt.set(url, at);
      urls.push(url);
      kinds.push(kind);
    } else if (kinds[at] !== 'segment') {
      kinds[at] = kind;
    }
    return at;
  };
  // The file each line names, or KEEP or DROP.
  const named = new Int32Array(all.length);
  // The key tag in force over each segment line says whether it is encrypted whole. The byte
  // ranges say how far into each file they reach: a segment's range without an offset goes on
  // from where the previous segment's range of that file ended.
  const encrypted: boolean[] = [];
  const rangeEnd: (number | undefined)[] = [];
  const segmentEnd: (number | undefined)[] = [];
  const reach = (at: number, range: string, start: number): number | undefined => {
    const match = BYTE_RANGE.exec(range);
    if (!match) return undefined;
    const end = (match[2] === undefined ? start : Number(match[2])) + Number(match[1]);
    rangeEnd[at] = Math.max(end, rangeEnd[at] ?? 0);
    return end;
  };
  let wholeSegmentKey = false;
  let range: string | undefined;
  for (let i = 0; i < all.length; i++) {
    const line = all[i]!;
    if (!isTag(line)) {
      const at = mention(resolve(line), 'segment');
      named[i] = at;
      if (wholeSegmentKey) encrypted[at] = true;
      const end = range === undefined ? undefined : reach(at, range, segmentEnd[at] ?? 0);
      if (end !== undefined) segmentEnd[at] = end;
      range = undefined;
      continue;
    }
    named[i] = KEEP;
    // Most lines of a long playlist: a duration and free title, never a URI (a title may well
    // read URI="…").
    if (line.startsWith('#EXTINF:')) continue;
    const colon = line.indexOf(':');
    const tag = colon < 0 ? line : line.slice(0, colon);
    if (tag === '#EXTINF') continue;
    if (tag === '#EXT-X-BYTERANGE') {
      range = line.slice(tag.length + 1);
      continue;
    }
    const uri = URI_ATTRIBUTE.exec(line);
    if (uri) {
      const kind = FETCHED_URI_TAGS.get(tag);
      named[i] = kind ? mention(resolve(uri[2]!), kind) : DROP;
    }
    if (tag === '#EXT-X-KEY') wholeSegmentKey = /[:,]METHOD=AES-128(,|$)/.test(line);
    else if (tag === '#EXT-X-MAP') {
      const mapRange = MAP_RANGE.exec(line);
      if (mapRange && named[i]! >= 0) reach(named[i]!, mapRange[1]!, 0);
    }
  }
  if (urls.length > PLAYLIST_LIMITS.maxFiles) {
    throw new PlaylistError(`The playlist has more than ${PLAYLIST_LIMITS.maxFiles} files`);
  }

  const counts: Record<LocalFileKind, number> = { segment: 0, key: 0, map: 0 };
  const files: LocalFile[] = [];
  for (let at = 0; at < urls.length; at++) {
    const url = urls[at]!;
    const kind = kinds[at]!;
    const name = FILE_NAME[kind](counts[kind]++);
    const end = rangeEnd[at];
    const file: LocalFile =
      kind === 'segment' && encrypted[at]
        ? end === undefined
          ? { url, kind, name, encrypted: true }
          : { url, kind, name, encrypted: true, rangeEnd: end }
        : end === undefined
          ? { url, kind, name }
          : { url, kind, name, rangeEnd: end };
    files.push(file);
  }

  // The header line comes first whatever else it held: one that named a resource the download
  // leaves out goes as a bare header, or no player would read the local playlist.
  const local: string[] = named[0] === DROP ? ['#EXTM3U'] : [];
  for (let i = 0; i < all.length; i++) {
    const line = all[i]!;
    const at = named[i]!;
    if (at === KEEP) local.push(line);
    else if (at !== DROP) {
      const name = files[at]!.name;
      local.push(isTag(line) ? line.replace(URI_ATTRIBUTE, `$1URI="${name}"`) : name);
    }
    // DROP: a tag naming a resource the download does not fetch, which offline would not load.
  }
  return {
    variants: [],
    files,
    segmentCount: counts.segment,
    localText: local.length === 0 ? '' : `${local.join('\n')}\n`,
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
