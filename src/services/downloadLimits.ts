import type { LocalFileKind } from './hlsPlaylist';

/**
 * The length of every key: HLS's key methods all use AES-128, whose key in the identity format
 * (the only one a download can keep for offline playback) is 16 bytes.
 */
export const AES_KEY_BYTES = 16;

const MIB = 1024 * 1024;

/**
 * The most bytes a file of each kind may have; a longer body fails its task, at once when its
 * length says so, otherwise when the body reaches the limit, so that an endless answer cannot
 * fill the phone. An init section is a movie header of a few KiB: 16 MiB is far beyond any. A
 * segment lasts a target duration of seconds (6 is usual, 10 long): 10 s of 4K at 100 Mbit/s,
 * above a UHD Blu-ray's peak, are 125 MB, so 1 GiB stops no real one. A file that byte ranges
 * address holds many segments, a whole episode even: it may reach as far as its ranges do and
 * then as far again as its kind's limit (an index after the media).
 */
export const FILE_LIMITS: Readonly<Record<LocalFileKind, number>> = {
  key: AES_KEY_BYTES,
  map: 16 * MIB,
  segment: 1024 * MIB,
};

/**
 * However far a playlist's byte ranges say a file reaches, it stays below this: two hours of
 * 4K at 16 Mbit/s are about 14 GiB, and a playlist must not lift the limit at will.
 */
export const MAX_RANGED_FILE_BYTES = 16 * 1024 * MIB;

/**
 * Free room a task must leave on the storage beyond what its missing files are expected to
 * take: the phone's own writes need it, and a few segments of HD video come to that.
 */
export const MIN_FREE_BYTES = 64 * 1024 * 1024;

/** What a file's failures call it. */
export const FILE_NAMES: Record<LocalFileKind, string> = {
  key: 'The key',
  map: 'The init section',
  segment: 'The segment',
};
