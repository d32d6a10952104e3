/*
 * Checks how a download that expects media tells it from web pages, other bytes and packets that
 * were cut off. Bodies go through a hand-made server, which can leave out the length and let the
 * closing connection end the body, or through fetches built in memory that set the headers and
 * chunk borders. A kept body must equal the file, and a failed one must leave none. The address
 * reported with a text answer is checked here as well.
 */
import { createCipheriv } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { nodeFetch } from '../../../test/node/nodeFetch';
import { nodeFileSystem } from '../../../test/node/nodeFiles';
import { handServer, head, tempRootPerTest } from '../../../test/transport';
import { Http } from './client';
import { NetworkError, NotMediaError } from './errors';
import type { FetchFunction } from './types';

describe('Http.downloadToFile expecting media', () => {
  const PACKET = 188;

  /** `count` MPEG-TS packets: the sync byte, then a counter, so no two packets are alike. */
  function packets(count: number): Buffer {
    const bytes = Buffer.alloc(count * PACKET);
    // The counter wraps at 251, so the sync value also turns up inside packets, as at byte 46,
    // where 322 % 251 is 0x47. A check has to look at packet starts and not at the value alone.
    for (let i = 0; i < bytes.length; i++) bytes[i] = i % PACKET === 0 ? 0x47 : (i * 7) % 251;
    return bytes;
  }
  const withByte = (bytes: Buffer, at: number, value: number) => {
    const copy = Buffer.from(bytes);
    copy[at] = value;
    return copy;
  };
  const whole = packets(20);
  // 3,672 bytes: 19 whole packets and 100 bytes of the twentieth, with the sync bytes at 0 and 188
  // both present.
  const cut = whole.subarray(0, 19 * PACKET + 100);
  const key = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
  const cipher = createCipheriv('aes-128-cbc', key, Buffer.alloc(16));
  // The 3,760 bytes fill 235 cipher blocks exactly, so padding adds another one: 3,776 bytes, 16
  // more than a whole number of packets.
  const encrypted = Buffer.concat([cipher.update(whole), cipher.final()]);
  const cutFailure = (bytes: number) =>
    `Network error: the answer ended inside an MPEG-TS packet (${bytes} bytes)`;
  const NOT_TS = 'The answer is not media: no MPEG-TS (its first byte is not the sync byte 0x47)';
  const WEB_PAGE = 'The answer is not media: a web page (text/html)';

  /** What `/{name}` answers: the body and whether its head announces its length. */
  const bodies = new Map<string, { body: Buffer; length: boolean }>();
  let server: Awaited<ReturnType<typeof handServer>>;
  const root = tempRootPerTest();
  beforeAll(async () => {
    server = await handServer((path, socket) => {
      const { body, length } = bodies.get(path.slice(1))!;
      // Without a length in the head, the end of the connection is what ends the body, so a
      // cut-off answer looks complete to the receiver.
      socket.write(head(length ? body.length : undefined));
      socket.end(body);
    });
  });
  afterAll(() => server.close());

  const TS = 'transportStream' as const;
  // A length not divisible by 188 counts as a cut when nothing but the closed connection ended the
  // body and bytes 0 and 188 are both sync bytes. So 189 bytes fail, while 150 bytes, or a body
  // with byte 188 set to 0, are kept. A wrong first byte fails under transportStream whatever the
  // length says; media asks for neither.
  it.each([
    [
      'fails a cut-off TS body sent with neither length nor chunks',
      cut,
      false,
      TS,
      cutFailure(cut.length),
    ],
    ['keeps the same body without the check', cut, false, undefined, undefined],
    ['keeps the same body as media of any kind', cut, false, 'media' as const, undefined],
    [
      'fails one packet and the sync byte of the next',
      packets(2).subarray(0, 189),
      false,
      TS,
      cutFailure(189),
    ],
    // Its length tells that every byte arrived: a segment may be padded.
    [
      'keeps a TS body of 3 packets and 4 bytes with its length',
      Buffer.concat([packets(3), Buffer.alloc(4)]),
      true,
      TS,
      undefined,
    ],
    ['keeps a whole TS body sent with neither length nor chunks', whole, false, TS, undefined],
    ['keeps a whole TS body with its length', whole, true, TS, undefined],
    [
      'fails a page sent as MPEG-TS, by its first bytes',
      Buffer.from(`<!doctype html><title>Wi-Fi</title>${'<p>sign in</p>'.repeat(30)}`),
      true,
      TS,
      WEB_PAGE,
    ],
    [
      'fails a body that is no MPEG-TS, its first byte not the sync byte',
      cut.subarray(1),
      true,
      TS,
      NOT_TS,
    ],
    ['fails an empty body', Buffer.alloc(0), true, TS, NOT_TS],
    [
      'keeps a body of odd length with the sync byte at 0 only',
      withByte(cut, PACKET, 0),
      false,
      TS,
      undefined,
    ],
    [
      'fails a body of odd length with the sync byte at 188 only',
      withByte(cut, 0, 0),
      false,
      TS,
      NOT_TS,
    ],
    [
      'keeps a body of 150 bytes that begins with the sync byte',
      whole.subarray(0, 150),
      false,
      TS,
      undefined,
    ],
    ['keeps an AES-128 encrypted TS body as media', encrypted, false, 'media' as const, undefined],
  ])('%s', async (name, body, length, expect_, failure) => {
    // The title becomes both the map key and the path of the address, so everything but letters
    // and digits turns into hyphens.
    const id = name.replace(/[^a-z0-9]+/gi, '-');
    bodies.set(id, { body, length });
    const path = join(root(), 'seg.ts');
    const download = new Http(nodeFetch).downloadToFile(
      `${server.url}/${id}`,
      path,
      nodeFileSystem(root()),
      { expect: expect_, receiveTimeoutMs: 10_000 },
    );
    if (failure === undefined) {
      await download;
      expect(readFileSync(path).equals(body)).toBe(true);
    } else {
      // A download that wrongly succeeds gives undefined here, which then fails the instance
      // check.
      const error: unknown = await download.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(
        failure.startsWith('The answer is not media') ? NotMediaError : NetworkError,
      );
      expect((error as Error).message).toBe(failure);
      expect(existsSync(path)).toBe(false);
    }
  });

  it.each([
    ['text/html', 'media' as const],
    ['text/html; charset=utf-8', TS],
    ['TEXT/HTML', 'media' as const],
  ])('fails an answer of type %s before writing anything, expecting %s', async (type, expect_) => {
    const fetch: FetchFunction = async () => ({
      ok: true,
      status: 200,
      headers: new Headers({ 'content-type': type }),
      body: new ReadableStream<Uint8Array>({
        start: (controller) => {
          // The body is made of valid packets, so nothing but the content type can cause the
          // refusal.
          controller.enqueue(whole);
          controller.close();
        },
      }),
      text: async () => '',
    });
    const files = { ...nodeFileSystem(root()), openWriter: jest.fn() };
    await expect(
      new Http(fetch).downloadToFile('http://127.0.0.1:1/s', join(root(), 'seg.ts'), files, {
        expect: expect_,
      }),
    ).rejects.toThrow(new NotMediaError('a web page (text/html)'));
    expect(files.openWriter).not.toHaveBeenCalled();
  });

  /** A fetch that answers `body` (in one chunk, or these chunks) with `headers`, from `url` when given. */
  const answering =
    (
      body: Uint8Array | Uint8Array[],
      headers: Record<string, string>,
      url?: string,
    ): FetchFunction =>
    async () => ({
      ok: true,
      status: 200,
      url,
      headers: new Headers(headers),
      body: new ReadableStream<Uint8Array>({
        start: (controller) => {
          for (const chunk of Array.isArray(body) ? body : [body]) controller.enqueue(chunk);
          controller.close();
        },
      }),
      text: async () => '',
    });

  it.each([
    ['an init section', 'application/octet-stream', 'media' as const],
    ['an encrypted segment', 'video/mp2t', 'media' as const],
    ['a plain segment', 'video/mp2t', TS],
  ])(
    'fails a web page answered for %s as %s, by its first bytes, however it is cut',
    async (_case, type, expect_) => {
      // A byte order mark, a line break and two spaces take 6 bytes, so the first piece of 7 ends
      // right after the opening angle bracket. The check has to carry the start of the body over
      // from piece to piece.
      const page = Buffer.from(`\uFEFF\n  <!DOCTYPE html><html><body>${'Sign in. '.repeat(40)}`);
      // The page's first bytes come in pieces of a few bytes.
      const pieces = Array.from({ length: Math.ceil(page.length / 7) }, (_, i) =>
        page.subarray(i * 7, i * 7 + 7),
      );
      const path = join(root(), 'seg.ts');
      await expect(
        new Http(answering(pieces, { 'content-type': type })).downloadToFile(
          'http://127.0.0.1:1/s',
          path,
          nodeFileSystem(root()),
          { expect: expect_ },
        ),
      ).rejects.toThrow(new NotMediaError('a web page (text/html)'));
      expect(existsSync(path)).toBe(false);
    },
  );

  it.each([
    ['chunked', { 'transfer-encoding': 'chunked' }],
    // Decoded by the fetch: its length is the compressed one, and cannot be checked.
    [
      'compressed, with the compressed length',
      { 'content-encoding': 'gzip', 'content-length': '90' },
    ],
  ])('keeps a padded TS body sent %s', async (_case, headers) => {
    // 568 bytes, 4 past three packets. In neither row does a closing connection mark the end of
    // the body, so the odd bytes count as padding and not as a cut.
    const padded = Buffer.concat([packets(3), Buffer.alloc(4)]);
    const path = join(root(), 'seg.ts');
    const totals: number[] = [];
    await new Http(answering(padded, headers)).downloadToFile(
      'http://127.0.0.1:1/s',
      path,
      nodeFileSystem(root()),
      { expect: TS, onProgress: (_received, total) => totals.push(total) },
    );
    expect(readFileSync(path).equals(padded)).toBe(true);
    // The body comes in one chunk, so there is one call. The total is -1 in both rows: 90 counts
    // compressed bytes and would not match the 568 received.
    expect(totals).toEqual([-1]);
  });

  it.each([
    ['the address it came from, redirects followed', 'http://127.0.0.1:1/b/index.m3u8'],
    ['the address asked for when the fetch does not tell', undefined],
    ['the address asked for when the fetch tells none', ''],
  ])('tells with a text body %s', async (_case, landed) => {
    // The address the fetch tells wins over the one asked for, here /b/ over /a/; without one, the
    // request's own address is told.
    const http = new Http(answering(Buffer.from('#EXTM3U\n'), {}, landed));
    await expect(http.getTextFrom('http://127.0.0.1:1/a/index.m3u8')).resolves.toEqual({
      text: '#EXTM3U\n',
      url: landed || 'http://127.0.0.1:1/a/index.m3u8',
    });
  });

  it('encrypts to a body without both sync bytes, of no whole number of packets', () => {
    // Keeps the encrypted row above meaningful: 3,776 % 188 is 16. If the encrypted bytes happened
    // to look like whole packets, keeping them as media would prove nothing.
    expect(encrypted.length % PACKET).not.toBe(0);
    expect(encrypted[0] === 0x47 && encrypted[PACKET] === 0x47).toBe(false);
  });

  // With sizes 1, 187 and 1, bytes 0 and 188 each come alone in a chunk; with 189 both come in
  // one. The check must find them by their offset in the body, not in the chunk.
  it.each([[[1, 187, 1]], [[188, 1]], [[100, 100]], [[189]], [[1, 1, 1, 1]]])(
    'finds the sync bytes across chunks cut at %j',
    async (sizes) => {
      /** The cut body in chunks of `sizes`, the last one taking the rest. */
      const pieces: Uint8Array[] = [];
      let at = 0;
      for (const size of sizes) {
        pieces.push(cut.subarray(at, at + size));
        at += size;
      }
      // The rest always follows, so each split still adds up to the 3,672 bytes that the failure
      // names.
      pieces.push(cut.subarray(at));
      const fetch: FetchFunction = async () => ({
        ok: true,
        status: 200,
        headers: new Headers(),
        body: new ReadableStream<Uint8Array>({
          start(controller) {
            pieces.forEach((piece) => controller.enqueue(piece));
            controller.close();
          },
        }),
        text: async () => '',
      });
      const path = join(root(), 'seg.ts');
      await expect(
        new Http(fetch).downloadToFile('http://127.0.0.1:1/s', path, nodeFileSystem(root()), {
          expect: 'transportStream',
        }),
      ).rejects.toThrow(cutFailure(cut.length));
      expect(existsSync(path)).toBe(false);
    },
  );
});
