/**
 * The committed HLS fixtures of devserver/media/forms/ (see its README.md), served as they are:
 * plain MPEG-TS, AES-128 with a key file, fragmented MP4 with an init section, and one file
 * addressed by byte ranges. The download engine's tests check that an offline copy of each plays.
 *
 *   /forms/{ts|aes|fmp4|byterange}/{file}   a file of that form's directory
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where the fixtures live, one directory per form (see make-forms.sh). */
export const FORMS_DIR = join(__dirname, 'media', 'forms');

export const MEDIA_FORMS = ['ts', 'aes', 'fmp4', 'byterange'] as const;
export type MediaForm = (typeof MEDIA_FORMS)[number];

const TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  m4s: 'video/mp4',
  mp4: 'video/mp4',
  bin: 'application/octet-stream',
};

// A plain file name with one of the extensions above: no slashes, no "..", nothing else served.
const PATH = new RegExp(
  `^/forms/(${MEDIA_FORMS.join('|')})/([\\w-]+\\.(${Object.keys(TYPES).join('|')}))$`,
);

// Read on first request and kept: the files never change while the server runs.
const cache = new Map<string, Buffer | null>();

function fixture(form: string, file: string): Buffer | null {
  const key = `${form}/${file}`;
  let data = cache.get(key);
  if (data === undefined) {
    try {
      data = readFileSync(join(FORMS_DIR, form, file));
    } catch {
      data = null;
    }
    cache.set(key, data);
  }
  return data;
}

/** The fixture a path names and its content type, or undefined when it names none. */
export function formFile(path: string): { type: string; data: Buffer } | undefined {
  const match = PATH.exec(path);
  if (!match) return undefined;
  const data = fixture(match[1]!, match[2]!);
  return data ? { type: TYPES[match[3]!]!, data } : undefined;
}
