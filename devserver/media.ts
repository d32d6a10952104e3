/**
 * The stand-in service's HLS media, served on the API server's port: real, playable segments
 * behind every catalogue episode's play address, and synthetic playlists of any size with
 * steerable faults for the download engine's tests and benchmark.
 *
 *   /media/{epId}/{480p|720p|1080p}/index.m3u8   real playlist; segments seg0.ts, seg1.ts, …
 *   /hls/{name}/index.m3u8                       synthetic playlist; segments seg{i}.ts, and
 *                                                key.bin and init.mp4 when it names them
 *   /hls/{name}/master.m3u8                      synthetic master playlist of synthetic variants
 *   /app/{name}.apk                              an update package of PACKAGE_BYTES
 *   /forms/{ts|aes|fmp4|byterange}/{file}        committed media in four HLS forms (mediaForms.ts)
 *
 * Playlists name their segments in turn relatively, root-relatively and absolutely, as the
 * service's CDN playlists do, so clients must resolve every line against the playlist address.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { findEpisode } from './catalogue';
import { formFile } from './mediaForms';

/** How one answer departs from the normal one. Stays in place until cleared. */
export type MediaFault =
  /** Answer this status with a small text body, and a Retry-After header when given. */
  | { status: number; retryAfter?: string }
  /** Close the connection without an answer: a reset, as a dropped mobile link gives. */
  | { resetConnection: true }
  /** Send the headers (full Content-Length) and this many body bytes, then drop the connection. */
  | { cutAfterBytes: number }
  /** Send this many body bytes, go quiet for stallMs, then send the rest. */
  | { stallAfterBytes: number; stallMs: number }
  /** Send the body chunked, without Content-Length. */
  | { noContentLength: true }
  /**
   * Send the body chunked over the raw socket with `Connection: close`, and end the connection
   * cleanly in the middle of a chunk after this many body bytes: no terminating chunk.
   */
  | { cutChunkedAfterBytes: number }
  /**
   * Send the body with neither a length nor chunks (it ends with the connection, as HTTP/1.0
   * allows) and end the connection cleanly after this many body bytes.
   */
  | { closeAfterBytes: number }
  /**
   * Answer 200 with this text instead of the body (an error page where a playlist belongs, a
   * captive portal's page for a segment), as `type` (HTML by default); chunked, without a
   * length, when `chunked`.
   */
  | { replaceBody: string; type?: string; chunked?: true }
  /** Answer 302 to this address (a playlist that moved to another directory). */
  | { redirectTo: string };

export interface SyntheticOptions {
  segments: number;
  /** Length of every segment's body. */
  segmentBytes: number;
  /** End the playlist's lines with CR LF instead of LF. */
  crlf?: boolean;
  /** Keep the tags and blank lines but leave out every segment line. */
  tagsOnly?: boolean;
  /**
   * Make every segment a run of 188-byte MPEG-TS packets (each starting with the sync byte
   * 0x47); `segmentBytes` must then be a multiple of 188. Without it a segment begins with the
   * sync byte only.
   */
  transportStream?: boolean;
  /**
   * Name an AES-128 key of this many bytes (a real one has 16), key.bin, before the first
   * segment, so that the segments count as encrypted; their bytes stay the same.
   */
  keyBytes?: number;
  /** Name an fMP4 init section of this many bytes, init.mp4, before the first segment. */
  initBytes?: number;
}

export interface SyntheticPlaylist {
  /** Absolute playlist address. */
  readonly url: string;
  /** Absolute addresses of the segments the playlist names, in order (none when tagsOnly). */
  readonly segmentUrls: readonly string[];
  /** Exactly the bytes served for segment i, built on demand. */
  segmentBody(i: number): Buffer;
  /** Exactly the bytes served for key.bin; throws when the playlist names no key. */
  keyBody(): Buffer;
  /** Exactly the bytes served for init.mp4; throws when the playlist names no init section. */
  initBody(): Buffer;
  /** Exactly the playlist text served. */
  readonly text: string;
}

export interface RangeRequest {
  path: string;
  /** The Range header as received. */
  range: string;
}

/** What tests and the benchmark steer the media with; ApiServer.media. */
export interface MediaControl {
  /** Adds (or replaces, clearing its faults) the synthetic playlist /hls/{name}/index.m3u8. */
  addPlaylist(name: string, options: SyntheticOptions): SyntheticPlaylist;
  removePlaylist(name: string): void;
  /**
   * Adds the master playlist /hls/{name}/master.m3u8 naming synthetic playlists (by name, with
   * relative references) as variant streams of the given bandwidths; answers its address.
   */
  addMasterPlaylist(name: string, variants: { playlist: string; bandwidth: number }[]): string;
  /**
   * Sets or (with undefined) clears a synthetic segment's fault; PLAYLIST_INDEX: the playlist's,
   * KEY_INDEX and INIT_INDEX: its key's and init section's. A list gives the next GETs one
   * fault each, in turn (undefined: a normal answer), and the ones after it none.
   */
  setFault(
    name: string,
    segmentIndex: number,
    fault: MediaFault | readonly (MediaFault | undefined)[] | undefined,
  ): void;
  /** Paths of every media GET received, oldest first. */
  readonly requests: string[];
  /** The media GETs that carried a Range header, oldest first. */
  readonly rangeRequests: RangeRequest[];
  /**
   * Sets or (with undefined) clears the fault of every segment of the catalogue's episodes
   * (/media/…); their playlists still answer, so playback and downloads start and then fail.
   */
  setEpisodeSegmentFault(fault: MediaFault | undefined): void;
  /** Sets or (with undefined) clears the fault of every update package answer. */
  setPackageFault(fault: MediaFault | undefined): void;
  /** Exactly the bytes served for the package /app/{name}.apk. */
  packageBody(name: string): Buffer;
  /** Every segment answer, real or synthetic, waits this long first (a slow network); 0 by default. */
  segmentDelayMs: number;
  /**
   * Every media GET (playlists, segments, packages, real or synthetic) waits this long before
   * its headers, each on its own: the round trip a phone network adds to every request; 0 by
   * default. HEADs are not delayed. It comes on top of segmentDelayMs.
   */
  requestLatencyMs: number;
  /** Forgets every synthetic playlist, fault and recorded request, the segment delay and the latency. */
  reset(): void;
}

/** The length of every update package the stand-in serves. */
export const PACKAGE_BYTES = 3 * 1024 * 1024;
const PACKAGE_TYPE = 'application/vnd.android.package-archive';

/** The segment index that stands for the playlist itself in setFault. */
export const PLAYLIST_INDEX = -1;
/** The index that stands for a synthetic playlist's key.bin in setFault. */
export const KEY_INDEX = -2;
/** The index that stands for a synthetic playlist's init.mp4 in setFault. */
export const INIT_INDEX = -3;

/** Where the committed segments and ffmpeg's playlist of them live (see make-segments.sh). */
export const MEDIA_DIR = join(__dirname, 'media');

/** The qualities the catalogue offers; every episode answers all three with the same segments. */
export const MEDIA_RESOLUTIONS: readonly string[] = ['480p', '720p', '1080p'];

const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
const SEGMENT_TYPE = 'video/mp2t';
const KEY_TYPE = 'application/octet-stream';
const INIT_TYPE = 'video/mp4';
const HEADERS = {
  'Access-Control-Allow-Origin': '*',
  // Browser players read these on ranged answers.
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges',
  // Faults change between requests; a cached answer would hide them.
  'Cache-Control': 'no-cache',
};
const CHUNK_BYTES = 64 * 1024;
const SYNTHETIC_SECONDS = 2;
const NAME = /^[\w-]+$/;

/** A body that can be produced in pieces, from any offset, without holding it all. */
interface Body {
  readonly length: number;
  chunks(start: number, end: number): Iterable<Buffer>;
}

interface Answer {
  type: string;
  body: Body;
  fault?: SteeredFault;
}

function bufferBody(data: Buffer): Body {
  return {
    length: data.length,
    *chunks(start, end) {
      for (let at = start; at < end; at += CHUNK_BYTES) {
        yield data.subarray(at, Math.min(at + CHUNK_BYTES, end));
      }
    },
  };
}

// Synthetic bytes are an AES-CTR key stream: fast, not all zeros, distinct per playlist and
// segment, and computable from any offset, so ranged requests need no stored copy.
const KEY = createHash('sha256').update('kestrel stand-in media').digest().subarray(0, 16);
const ZEROS = Buffer.alloc(CHUNK_BYTES);

function keyStreamBody(name: string, index: number, length: number): Body {
  // Made on first use: a playlist of half a million segments is added at once.
  let nonce: Buffer | undefined;
  return {
    length,
    *chunks(start, end) {
      nonce ??= createHash('sha256').update(`${name}\n${index}`).digest().subarray(0, 8);
      const iv = Buffer.alloc(16);
      nonce.copy(iv);
      iv.writeBigUInt64BE(BigInt(Math.floor(start / 16)), 8);
      const cipher = createCipheriv('aes-128-ctr', KEY, iv);
      let skip = start % 16;
      for (let at = start - skip; at < end;) {
        const n = Math.min(CHUNK_BYTES, end - at);
        const out = cipher.update(ZEROS.subarray(0, n));
        yield skip ? out.subarray(skip) : out;
        skip = 0;
        at += n;
      }
    },
  };
}

function wholeBody(body: Body): Buffer {
  return Buffer.concat([...body.chunks(0, body.length)]);
}

interface RealSegment {
  file: string;
  duration: string;
  body: Body;
}

interface RealMedia {
  targetDuration: string;
  segments: RealSegment[];
}

let realMedia: RealMedia | undefined;

/** The committed segments, with names and durations from ffmpeg's playlist; read once. */
function committedMedia(): RealMedia {
  if (realMedia) return realMedia;
  const lines = readFileSync(join(MEDIA_DIR, 'segments.m3u8'), 'utf8').split(/\r?\n/);
  let targetDuration = String(SYNTHETIC_SECONDS);
  let duration = '';
  const segments: RealSegment[] = [];
  for (const line of lines.map((l) => l.trim())) {
    if (line.startsWith('#EXT-X-TARGETDURATION:')) targetDuration = line.split(':')[1]!;
    else if (line.startsWith('#EXTINF:')) duration = line.slice('#EXTINF:'.length).split(',')[0]!;
    else if (line && !line.startsWith('#')) {
      segments.push({
        file: line,
        duration,
        body: bufferBody(readFileSync(join(MEDIA_DIR, line))),
      });
    }
  }
  realMedia = { targetDuration, segments };
  return realMedia;
}

interface PlaylistEntry {
  duration: string;
  /** The segment line, or undefined to leave it out. */
  line: string | undefined;
}

function playlistText(
  targetDuration: string,
  entries: PlaylistEntry[],
  eol: string,
  fileTags: string[] = [],
): string {
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${targetDuration}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    ...fileTags,
    '',
    '',
  ];
  for (const entry of entries) {
    lines.push(`#EXTINF:${entry.duration},`);
    if (entry.line !== undefined) lines.push(entry.line);
    lines.push('');
  }
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join(eol);
}

/** Segment i's line: relative, root-relative or absolute, in turn. */
function reference(i: number, publicUrl: string, dir: string, file: string): string {
  switch (i % 3) {
    case 0:
      return file;
    case 1:
      return `${dir}/${file}`;
    default:
      return `${publicUrl}${dir}/${file}`;
  }
}

interface Synthetic {
  playlist: SyntheticPlaylist;
  bodies: Body[];
  /** The key and init section, by KEY_INDEX and INIT_INDEX. */
  extras: Map<number, Body>;
  faults: Map<number, SteeredFault>;
}

/** A fault that stays, or the faults of the next GETs in turn. */
type SteeredFault = MediaFault | { turns: (MediaFault | undefined)[] };

function checkCount(what: string, value: number): void {
  if (!Number.isInteger(value) || value < 0) {
    throw new RangeError(`${what} must be a whole number, 0 or more (got ${value})`);
  }
}

function checkFault(fault: MediaFault): void {
  if ('status' in fault) {
    if (fault.retryAfter !== undefined && !/^[\x20-\x7e]*$/.test(fault.retryAfter)) {
      throw new RangeError('fault retryAfter must be printable ASCII');
    }
    if (!Number.isInteger(fault.status) || fault.status < 200 || fault.status > 599) {
      throw new RangeError(`fault status must be 200-599 (got ${fault.status})`);
    }
  } else if ('cutAfterBytes' in fault) {
    checkCount('cutAfterBytes', fault.cutAfterBytes);
  } else if ('cutChunkedAfterBytes' in fault) {
    checkCount('cutChunkedAfterBytes', fault.cutChunkedAfterBytes);
  } else if ('closeAfterBytes' in fault) {
    checkCount('closeAfterBytes', fault.closeAfterBytes);
  } else if ('stallAfterBytes' in fault) {
    checkCount('stallAfterBytes', fault.stallAfterBytes);
    checkCount('stallMs', fault.stallMs);
  }
}

/** The byte range a Range header asks for: undefined for the whole body, 'unsatisfiable' for 416. */
function requestedRange(
  header: string | undefined,
  length: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  // One range only; anything else is ignored and the whole body is sent, as RFC 9110 allows.
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (!match[1] && !match[2])) return undefined;
  if (!match[1]) {
    const suffix = Math.min(Number(match[2]), length);
    return suffix > 0 ? { start: length - suffix, end: length } : 'unsatisfiable';
  }
  const start = Number(match[1]);
  if (match[2] && Number(match[2]) < start) return undefined;
  if (start >= length) return 'unsatisfiable';
  return { start, end: match[2] ? Math.min(Number(match[2]) + 1, length) : length };
}

/** Writes a chunk; false when the connection has gone. Waits for drain so big bodies stream. */
function write(res: ServerResponse, chunk: Buffer): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  if (res.write(chunk)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    res.once('drain', onDrain);
    res.once('close', onClose);
  });
}

/**
 * A chunked answer written on the socket itself, since Node's server always finishes a chunked
 * body properly: whole chunks up to `cutAt` body bytes, then the first bytes of the next chunk
 * (its size line announces more), then a clean close.
 */
async function sendCutChunked(res: ServerResponse, body: Body, cutAt: number): Promise<string> {
  const socket = res.socket;
  if (!socket) return '200 (gone)';
  res.detachSocket(socket);
  const head = [
    'HTTP/1.1 200 OK',
    `Content-Type: ${SEGMENT_TYPE}`,
    'Transfer-Encoding: chunked',
    'Connection: close',
    '',
    '',
  ].join('\r\n');
  const parts: (string | Buffer)[] = [head];
  let sent = 0;
  for (const chunk of body.chunks(0, body.length)) {
    if (sent + chunk.length > cutAt) {
      const tail = chunk.subarray(0, cutAt - sent);
      parts.push(`${chunk.length.toString(16)}\r\n`, tail);
      break;
    }
    parts.push(`${chunk.length.toString(16)}\r\n`, chunk, '\r\n');
    sent += chunk.length;
  }
  await new Promise<void>((resolve) =>
    socket.end(Buffer.concat(parts.map((p) => Buffer.from(p))), resolve),
  );
  return '200 (chunked, cut)';
}

/** The body's first `cutAt` bytes, with no length and no chunks, then the end of the connection. */
async function sendCloseDelimited(res: ServerResponse, body: Body, cutAt: number): Promise<string> {
  const socket = res.socket;
  if (!socket) return '200 (gone)';
  res.detachSocket(socket);
  const head = ['HTTP/1.1 200 OK', `Content-Type: ${SEGMENT_TYPE}`, 'Connection: close', '', ''];
  const parts: Buffer[] = [Buffer.from(head.join('\r\n'))];
  let sent = 0;
  for (const chunk of body.chunks(0, body.length)) {
    const piece = chunk.subarray(0, Math.max(0, cutAt - sent));
    parts.push(piece);
    sent += piece.length;
    if (sent >= cutAt) break;
  }
  await new Promise<void>((resolve) => socket.end(Buffer.concat(parts), resolve));
  return '200 (no length, closed)';
}

/**
 * A segment over `inner`'s bytes that begins as MPEG-TS does, with the sync byte 0x47, as a
 * player (and the app) expect of a segment. With `packets`, every 188-byte packet begins with
 * it; otherwise the byte where a second packet would begin is not the sync byte, so that the
 * body is no run of packets.
 */
function segmentBody(inner: Body, packets: boolean): Body {
  return {
    length: inner.length,
    *chunks(start, end) {
      let at = start;
      for (const chunk of inner.chunks(start, end)) {
        const from = at;
        at += chunk.length;
        if (!packets && from > 188) {
          yield chunk;
          continue;
        }
        const out = Buffer.from(chunk);
        for (let i = (188 - (from % 188)) % 188; i < out.length; i += 188) {
          out[i] = packets || from + i === 0 ? 0x47 : 0x00;
          if (!packets && from + i >= 188) break;
        }
        yield out;
      }
    },
  };
}

export interface MediaOptions {
  /** Absolute segment lines start with this (the API server's address). */
  publicUrl: () => string;
  /** The server's tracked wait, cut short when the server closes. */
  sleep: (ms: number) => Promise<void>;
  log?: (line: string) => void;
}

/** The media routes the API server mounts for GET and HEAD, and their control object. */
export interface MediaHandler {
  readonly control: MediaControl;
  handles(path: string): boolean;
  handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
}

export function createMedia(options: MediaOptions): MediaHandler {
  const log = options.log ?? (() => undefined);
  const synthetics = new Map<string, Synthetic>();
  const requests: string[] = [];
  const rangeRequests: RangeRequest[] = [];

  let episodeSegmentFault: MediaFault | undefined;

  function realAnswer(path: string): Answer | undefined {
    const match = /^\/media\/(\d+)\/([^/]+)\/([^/]+)$/.exec(path);
    if (!match) return undefined;
    const epId = match[1]!;
    const resolution = match[2]!;
    const file = match[3]!;
    if (!findEpisode(Number(epId)) || !MEDIA_RESOLUTIONS.includes(resolution)) return undefined;
    const media = committedMedia();
    const dir = `/media/${epId}/${resolution}`;
    if (file === 'index.m3u8') {
      const entries = media.segments.map((s, i) => ({
        duration: s.duration,
        line: reference(i, options.publicUrl(), dir, s.file),
      }));
      const text = playlistText(media.targetDuration, entries, '\n');
      return { type: PLAYLIST_TYPE, body: bufferBody(Buffer.from(text, 'utf8')) };
    }
    const segment = media.segments.find((s) => s.file === file);
    return segment && { type: SEGMENT_TYPE, body: segment.body, fault: episodeSegmentFault };
  }

  function syntheticAnswer(path: string): Answer | undefined {
    const match = /^\/hls\/([^/]+)\/(?:index\.m3u8|seg(\d+)\.ts|(key\.bin|init\.mp4))$/.exec(path);
    const found = match && synthetics.get(match[1]!);
    if (!match || !found) return undefined;
    if (match[3] !== undefined) {
      const index = match[3] === 'key.bin' ? KEY_INDEX : INIT_INDEX;
      const body = found.extras.get(index);
      const type = index === KEY_INDEX ? KEY_TYPE : INIT_TYPE;
      return body && { type, body, fault: found.faults.get(index) };
    }
    if (match[2] === undefined) {
      return {
        type: PLAYLIST_TYPE,
        body: bufferBody(Buffer.from(found.playlist.text, 'utf8')),
        fault: found.faults.get(PLAYLIST_INDEX),
      };
    }
    const index = Number(match[2]);
    const body = String(index) === match[2] ? found.bodies[index] : undefined;
    return body && { type: SEGMENT_TYPE, body, fault: found.faults.get(index) };
  }

  let packageFault: MediaFault | undefined;
  const packageBody = (name: string) => keyStreamBody(`package ${name}`, 0, PACKAGE_BYTES);

  function packageAnswer(path: string): Answer | undefined {
    const match = /^\/app\/([\w.-]+)\.apk$/.exec(path);
    return match
      ? { type: PACKAGE_TYPE, body: packageBody(match[1]!), fault: packageFault }
      : undefined;
  }

  const masters = new Map<string, string>();

  function masterAnswer(path: string): Answer | undefined {
    const text = masters.get(/^\/hls\/([^/]+)\/master\.m3u8$/.exec(path)?.[1] ?? '');
    return text === undefined
      ? undefined
      : { type: PLAYLIST_TYPE, body: bufferBody(Buffer.from(text, 'utf8')) };
  }

  /** A committed HLS fixture (mediaForms.ts), as it is. */
  function formAnswer(path: string): Answer | undefined {
    const file = formFile(path);
    return file && { type: file.type, body: bufferBody(file.data) };
  }

  const answerFor = (path: string) =>
    masterAnswer(path) ??
    realAnswer(path) ??
    syntheticAnswer(path) ??
    packageAnswer(path) ??
    formAnswer(path);

  /** The fault of this request: a GET takes its turn, a HEAD looks at the next one. */
  function faultOf(steered: SteeredFault | undefined, get: boolean): MediaFault | undefined {
    if (!steered || !('turns' in steered)) return steered;
    return get ? steered.turns.shift() : steered.turns[0];
  }

  /** Answers, with the answer's fault if any; gives the outcome for the log. */
  async function send(req: IncomingMessage, res: ServerResponse, answer: Answer): Promise<string> {
    const { body } = answer;
    const head = req.method === 'HEAD';
    const fault = faultOf(answer.fault, req.method === 'GET');
    if (fault && 'resetConnection' in fault) {
      res.socket?.destroy();
      return 'reset';
    }
    if (fault && 'status' in fault) {
      const text = `${fault.status} (steered)\n`;
      res.writeHead(fault.status, {
        ...HEADERS,
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': Buffer.byteLength(text),
        ...(fault.retryAfter === undefined ? {} : { 'Retry-After': fault.retryAfter }),
      });
      res.end(head ? undefined : text);
      return `${fault.status} (steered)`;
    }
    if (fault && 'replaceBody' in fault) {
      const text = Buffer.from(fault.replaceBody, 'utf8');
      res.writeHead(200, {
        ...HEADERS,
        'Content-Type': fault.type ?? 'text/html; charset=utf-8',
        ...(fault.chunked ? {} : { 'Content-Length': text.length }),
      });
      res.end(head ? undefined : text);
      return '200 (replaced body)';
    }
    if (fault && 'redirectTo' in fault) {
      res.writeHead(302, { ...HEADERS, Location: fault.redirectTo, 'Content-Length': 0 }).end();
      return '302';
    }
    if (fault && 'cutChunkedAfterBytes' in fault && !head) {
      return sendCutChunked(res, body, fault.cutChunkedAfterBytes);
    }
    if (fault && 'closeAfterBytes' in fault && !head) {
      return sendCloseDelimited(res, body, fault.closeAfterBytes);
    }
    const range = requestedRange(req.headers.range, body.length);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...HEADERS, 'Content-Range': `bytes */${body.length}` }).end();
      return '416';
    }
    const { start, end } = range ?? { start: 0, end: body.length };
    const status = range ? 206 : 200;
    const chunked = fault !== undefined && 'noContentLength' in fault;
    res.writeHead(status, {
      ...HEADERS,
      'Content-Type': answer.type,
      'Accept-Ranges': 'bytes',
      ...(chunked ? {} : { 'Content-Length': end - start }),
      ...(range ? { 'Content-Range': `bytes ${start}-${end - 1}/${body.length}` } : {}),
    });
    if (head) {
      res.end();
      return String(status);
    }
    const cutAt = fault && 'cutAfterBytes' in fault ? fault.cutAfterBytes : undefined;
    const stall = fault && 'stallAfterBytes' in fault ? fault : undefined;
    // The byte counts of cut and stall faults are of this answer's body, ranged or not.
    const pauseAt = cutAt ?? stall?.stallAfterBytes;
    let sent = 0;
    const pause = async () => {
      if (cutAt !== undefined) {
        // Let the bytes so far leave before the cut, so the client sees a short body.
        await new Promise<void>((resolve) => res.write(Buffer.alloc(0), () => resolve()));
        res.socket?.destroy();
        return false;
      }
      // Headers first, so the client sees a slow body rather than a slow answer.
      res.flushHeaders();
      if (stall) await options.sleep(stall.stallMs);
      return !res.destroyed;
    };
    if (pauseAt === 0 && !(await pause())) return `${status} (cut)`;
    for (const chunk of body.chunks(start, end)) {
      let piece = chunk;
      if (pauseAt !== undefined && sent < pauseAt && sent + piece.length >= pauseAt) {
        const before = piece.subarray(0, pauseAt - sent);
        piece = piece.subarray(before.length);
        if (!(await write(res, before))) return `${status} (gone)`;
        sent += before.length;
        if (!(await pause())) return `${status} (${cutAt !== undefined ? 'cut' : 'gone'})`;
      }
      if (piece.length && !(await write(res, piece))) return `${status} (gone)`;
      sent += piece.length;
    }
    if (cutAt !== undefined) {
      // Asked to cut at or past the end: the body went whole, the connection still drops.
      await pause();
      return `${status} (cut)`;
    }
    res.end();
    return String(status);
  }

  const control: MediaControl = {
    requests,
    rangeRequests,
    addPlaylist(name, o) {
      if (!NAME.test(name)) throw new RangeError(`playlist name must match ${NAME} (got ${name})`);
      checkCount('segments', o.segments);
      checkCount('segmentBytes', o.segmentBytes);
      if (o.keyBytes !== undefined) checkCount('keyBytes', o.keyBytes);
      if (o.initBytes !== undefined) checkCount('initBytes', o.initBytes);
      if (o.transportStream && o.segmentBytes % 188 !== 0) {
        throw new RangeError(`segmentBytes of MPEG-TS segments must be a multiple of 188`);
      }
      const publicUrl = options.publicUrl();
      const dir = `/hls/${name}`;
      const files = Array.from({ length: o.segments }, (_, i) => `seg${i}.ts`);
      const entries = files.map((file, i) => ({
        duration: SYNTHETIC_SECONDS.toFixed(3),
        line: o.tagsOnly ? undefined : reference(i, publicUrl, dir, file),
      }));
      const url = `${publicUrl}${dir}/index.m3u8`;
      const bodies = files.map((_, i) => {
        return segmentBody(keyStreamBody(name, i, o.segmentBytes), o.transportStream === true);
      });
      const extras = new Map<number, Body>();
      const fileTags: string[] = [];
      if (o.keyBytes !== undefined) {
        extras.set(KEY_INDEX, keyStreamBody(name, KEY_INDEX, o.keyBytes));
        fileTags.push('#EXT-X-KEY:METHOD=AES-128,URI="key.bin"');
      }
      if (o.initBytes !== undefined) {
        extras.set(INIT_INDEX, keyStreamBody(name, INIT_INDEX, o.initBytes));
        fileTags.push('#EXT-X-MAP:URI="init.mp4"');
      }
      const extra = (index: number, what: string) => {
        const body = extras.get(index);
        if (!body) throw new RangeError(`${name} has no ${what}`);
        return wholeBody(body);
      };
      const playlist: SyntheticPlaylist = {
        url,
        segmentUrls: o.tagsOnly ? [] : files.map((file) => `${publicUrl}${dir}/${file}`),
        segmentBody(i) {
          const body = bodies[i];
          if (!body) throw new RangeError(`${name} has no segment ${i}`);
          return wholeBody(body);
        },
        keyBody: () => extra(KEY_INDEX, 'key'),
        initBody: () => extra(INIT_INDEX, 'init section'),
        text: playlistText(String(SYNTHETIC_SECONDS), entries, o.crlf ? '\r\n' : '\n', fileTags),
      };
      synthetics.set(name, { playlist, bodies, extras, faults: new Map() });
      return playlist;
    },
    removePlaylist(name) {
      synthetics.delete(name);
    },
    addMasterPlaylist(name, variants) {
      if (!NAME.test(name)) throw new RangeError(`playlist name must match ${NAME} (got ${name})`);
      const lines = ['#EXTM3U', '#EXT-X-VERSION:3'];
      for (const v of variants) {
        lines.push(`#EXT-X-STREAM-INF:BANDWIDTH=${v.bandwidth}`, `../${v.playlist}/index.m3u8`);
      }
      masters.set(name, `${lines.join('\n')}\n`);
      return `${options.publicUrl()}/hls/${name}/master.m3u8`;
    },
    setFault(name, segmentIndex, fault) {
      const found = synthetics.get(name);
      if (!found) throw new RangeError(`no synthetic playlist ${name}`);
      const named =
        segmentIndex === PLAYLIST_INDEX ||
        found.extras.has(segmentIndex) ||
        (Number.isInteger(segmentIndex) && segmentIndex >= 0 && segmentIndex < found.bodies.length);
      if (!named) {
        throw new RangeError(`${name} has no segment ${segmentIndex}`);
      }
      if (fault === undefined) {
        found.faults.delete(segmentIndex);
      } else if (Array.isArray(fault)) {
        const turns = fault.map((turn) => turn && { ...turn });
        for (const turn of turns) if (turn) checkFault(turn);
        found.faults.set(segmentIndex, { turns });
      } else {
        const single = fault as MediaFault;
        checkFault(single);
        found.faults.set(segmentIndex, { ...single });
      }
    },
    setEpisodeSegmentFault(fault) {
      if (fault) checkFault(fault);
      episodeSegmentFault = fault && { ...fault };
    },
    setPackageFault(fault) {
      if (fault) checkFault(fault);
      packageFault = fault && { ...fault };
    },
    packageBody: (name) => wholeBody(packageBody(name)),
    segmentDelayMs: 0,
    requestLatencyMs: 0,
    reset() {
      synthetics.clear();
      masters.clear();
      packageFault = undefined;
      episodeSegmentFault = undefined;
      requests.length = 0;
      rangeRequests.length = 0;
      control.segmentDelayMs = 0;
      control.requestLatencyMs = 0;
    },
  };

  return {
    control,
    handles: (path) => answerFor(path) !== undefined,
    async handle(req, res, path) {
      const answer = answerFor(path);
      if (!answer) return;
      if (req.method === 'GET') {
        requests.push(path);
        if (req.headers.range) rangeRequests.push({ path, range: req.headers.range });
      }
      // One wait for both: the same time as two in turn, with one timer less per request.
      const waitMs =
        (req.method === 'GET' ? control.requestLatencyMs : 0) +
        (answer.type === SEGMENT_TYPE ? control.segmentDelayMs : 0);
      if (waitMs > 0) await options.sleep(waitMs);
      const outcome = await send(req, res, answer);
      log(`${req.method} ${path} -> ${outcome}`);
    },
  };
}
