/*
 * Requests fixture files over HTTP from the test server and compares each body byte for byte with
 * the file on disk. Both sides start from FORMS_DIR, so regenerated fixtures need no edits here
 * unless names change. Paths that name no fixture must give a 404.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { setUpTestApi } from '../test/apiServer';
import { FORMS_DIR } from './mediaForms';

const api = setUpTestApi();

/**
 * The signal comes after the spread, so the five-second limit replaces any signal in init.
 */
const get = (path: string, init: RequestInit = {}) =>
  fetch(`${api.server.url}${path}`, { ...init, signal: AbortSignal.timeout(5_000) });

const fixture = (form: string, file: string) => readFileSync(join(FORMS_DIR, form, file));

describe('the HLS forms', () => {
  it.each([
    ['ts', 'index.m3u8', 'application/vnd.apple.mpegurl'],
    ['ts', 'seg1.ts', 'video/mp2t'],
    ['aes', 'key.bin', 'application/octet-stream'],
    ['fmp4', 'init.mp4', 'video/mp4'],
    ['fmp4', 'seg2.m4s', 'video/mp4'],
    ['byterange', 'media.ts', 'video/mp2t'],
  ])('serves %s/%s as it is committed, as %s', async (form, file, type) => {
    const res = await get(`/forms/${form}/${file}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await res.arrayBuffer()).equals(fixture(form, file))).toBe(true);
  });

  it('answers byte ranges, as a byte-range playlist asks', async () => {
    const whole = fixture('byterange', 'media.ts');
    const res = await get('/forms/byterange/media.ts', { headers: { Range: 'bytes=188-375' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes 188-375/${whole.length}`);
    // Range ends are inclusive but subarray's end is exclusive: 188-375 is 188 bytes, hence 376.
    expect(Buffer.from(await res.arrayBuffer()).equals(whole.subarray(188, 376))).toBe(true);
  });

  // seg9.ts and key.bin fit the path pattern and fail only at the file read; the others fail the
  // pattern itself. The encoded %2F keeps fetch from resolving the ".." before sending.
  it.each([
    '/forms/webm/index.m3u8',
    '/forms/ts/seg9.ts',
    '/forms/ts/key.bin',
    '/forms/ts/README.md',
    '/forms/make-forms.sh',
    '/forms/ts/..%2Fmake-forms.sh',
    '/forms/ts/sub/seg0.ts',
    '/forms/ts/',
  ])('leaves %s to the 404', async (path) => {
    expect((await get(path)).status).toBe(404);
  });
});
