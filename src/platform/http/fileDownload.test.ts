/*
 * Checks how a download moves bytes from a fetch through the block gatherer into a file, and what
 * is left on disk when it fails. Segments come from a local test server, some with a fault that
 * drops the length, stalls or changes the status; other bodies are made in memory, which lets a
 * test follow the identity of each chunk. Wrapped fetches and writers note sizes on the way, to be
 * compared with the progress calls and the file read back.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { setUpTestApi } from '../../../test/apiServer';
import { nodeFetch } from '../../../test/node/nodeFetch';
import { nodeFileSystem } from '../../../test/node/nodeFiles';
import { streamFetch, tempRootPerTest, textOnlyFetch } from '../../../test/transport';
import { CancelToken } from './cancelToken';
import { Http } from './client';
import { CancelledError, HttpStatusError, TooLargeError } from './errors';
import type { FetchFunction } from './types';

describe('Http.downloadToFile', () => {
  const api = setUpTestApi();
  const root = tempRootPerTest();

  // An answer without a length has no total to report, so the second row expects -1 in every call
  // where the first expects 150,000.
  it.each([
    ['an announced length', undefined, 150_000],
    ['no length', { noContentLength: true } as const, -1],
  ])('reports progress after each chunk with %s', async (_case, fault, total) => {
    const media = api.server.media.addPlaylist('progress', { segments: 1, segmentBytes: 150_000 });
    if (fault) api.server.media.setFault('progress', 0, fault);
    const path = join(root(), 'seg.ts');
    const calls: [number, number][] = [];
    await new Http(nodeFetch).downloadToFile(media.segmentUrls[0]!, path, nodeFileSystem(root()), {
      onProgress: (received, announced) => calls.push([received, announced]),
    });
    expect(readFileSync(path).equals(media.segmentBody(0))).toBe(true);
    expect(calls.length).toBeGreaterThan(1);
    expect(calls.at(-1)).toEqual([150_000, total]);
    expect(calls.every(([, announced]) => announced === total)).toBe(true);
  });

  it('fails a cancelled download with a cancellation error and removes the partial file', async () => {
    const media = api.server.media.addPlaylist('cancel', { segments: 1, segmentBytes: 100_000 });
    // The body stops after 20,000 of its 100,000 bytes, so the cancellation meets a transfer that
    // is still open and not one that has already ended.
    api.server.media.setFault('cancel', 0, { stallAfterBytes: 20_000, stallMs: 5_000 });
    const token = new CancelToken();
    const path = join(root(), 'seg.ts');
    const download = new Http(nodeFetch).downloadToFile(
      media.segmentUrls[0]!,
      path,
      nodeFileSystem(root()),
      {
        cancelToken: token,
        // Cancelling from the progress callback guarantees that a chunk was taken and the file
        // opened before the token changes.
        onProgress: () => token.cancel(),
      },
    );
    await expect(download).rejects.toBeInstanceOf(CancelledError);
    expect(existsSync(path)).toBe(false);
    // A token stays cancelled: a new request that is given the same one fails too, although the
    // stall was set on the segment and not on the playlist.
    await expect(
      new Http(nodeFetch).getText(media.url, { cancelToken: token }),
    ).rejects.toBeInstanceOf(CancelledError);
  });

  it('fails on a status outside 200–299 with its code', async () => {
    const media = api.server.media.addPlaylist('missing', { segments: 1, segmentBytes: 10 });
    api.server.media.setFault('missing', 0, { status: 404 });
    const path = join(root(), 'seg.ts');
    await expect(
      new Http(nodeFetch).downloadToFile(media.segmentUrls[0]!, path, nodeFileSystem(root())),
    ).rejects.toEqual(new HttpStatusError(404));
    expect(existsSync(path)).toBe(false);
  });
});

describe('Http size limits', () => {
  const api = setUpTestApi();
  const root = tempRootPerTest();
  beforeEach(() => {
    api.server.media.reset();
  });

  const limit = { maxBytes: 100_000, name: 'The segment' };
  const tooLarge = new TooLargeError(limit);

  it('names the body and the limit', () => {
    expect(tooLarge.message).toBe('The segment is larger than 100000 bytes');
    expect(new TooLargeError({ maxBytes: 16 * 1024 * 1024, name: 'The playlist' }).message).toBe(
      'The playlist is larger than 16 MiB',
    );
  });

  it.each([
    ['announces its length', undefined],
    ['streams without a length', { noContentLength: true } as const],
  ])(
    'fails a download of a longer body that %s, keeping nothing past the limit',
    async (_case, fault) => {
      const media = api.server.media.addPlaylist('big', { segments: 1, segmentBytes: 150_000 });
      if (fault) api.server.media.setFault('big', 0, fault);
      const path = join(root(), 'seg.ts');
      const received: number[] = [];
      const files = nodeFileSystem(root());
      // Set by the wrapped openWriter, to tell an answer refused on its headers from one that was
      // cut off after its file was opened.
      let opened = false;
      await expect(
        new Http(nodeFetch).downloadToFile(
          media.segmentUrls[0]!,
          path,
          { ...files, openWriter: (p) => ((opened = true), files.openWriter(p)) },
          { sizeLimit: limit, onProgress: (n) => received.push(n) },
        ),
      ).rejects.toEqual(tooLarge);
      expect(existsSync(path)).toBe(false);
      // Refused on its headers when its length says so; otherwise cut off at the limit.
      expect(opened).toBe(fault !== undefined);
      if (fault === undefined) expect(received).toEqual([]);
      // With an announced length the list is empty, so this speaks for the streamed body: the
      // chunk that takes the count past 100,000 must fail before its progress is told.
      expect(received.every((n) => n <= limit.maxBytes)).toBe(true);
      await expect(
        new Http(nodeFetch).getText(media.segmentUrls[0]!, { sizeLimit: limit }),
      ).rejects.toEqual(tooLarge);
    },
  );

  // The limit is inclusive: 100,000 bytes pass, and the test after this one fails at 100,001.
  it.each([
    ['that announces its length', undefined],
    ['streamed without a length', { noContentLength: true } as const],
  ])('takes a body of exactly the limit %s', async (_case, fault) => {
    const media = api.server.media.addPlaylist('exact', { segments: 1, segmentBytes: 100_000 });
    if (fault) api.server.media.setFault('exact', 0, fault);
    const path = join(root(), 'seg.ts');
    const http = new Http(nodeFetch);
    await http.downloadToFile(media.segmentUrls[0]!, path, nodeFileSystem(root()), {
      sizeLimit: limit,
    });
    expect(readFileSync(path).equals(media.segmentBody(0))).toBe(true);
    const text = await http.getText(media.segmentUrls[0]!, { sizeLimit: limit });
    // Decoding may turn several bytes into one character, so the length of the text is not
    // compared with the 100,000 bytes.
    expect(text.length).toBeGreaterThan(0);
    await expect(
      new Http(textOnlyFetch('x'.repeat(100_000))).getText('http://127.0.0.1:1/p', {
        sizeLimit: limit,
      }),
    ).resolves.toHaveLength(100_000);
  });

  it('fails a longer body from a fetch without body streams', async () => {
    const http = new Http(textOnlyFetch('x'.repeat(100_001)));
    await expect(http.getText('http://127.0.0.1:1/p', { sizeLimit: limit })).rejects.toEqual(
      tooLarge,
    );
  });
});

describe('Http.downloadToFile writes', () => {
  const api = setUpTestApi();
  const root = tempRootPerTest();
  beforeEach(() => {
    api.server.media.reset();
  });

  // Repeats the block size of the download code, which is not exported. When that one changes,
  // this has to change with it, or the expected write sizes no longer hold.
  const BLOCK = 256 * 1024;

  /** nodeFetch, noting the size of every body chunk that it hands over. */
  function chunkNotingFetch(sizes: number[]): FetchFunction {
    return async (url, init) => {
      const answer = await nodeFetch(url, init);
      const noting = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          sizes.push(chunk.byteLength);
          controller.enqueue(chunk);
        },
      });
      return { ...answer, body: answer.body && answer.body.pipeThrough(noting) };
    };
  }

  /** The node file system, noting the size of every write. */
  function writeNotingFiles(writes: number[]) {
    const files = nodeFileSystem(root());
    return {
      ...files,
      openWriter: async (path: string) => {
        const writer = await files.openWriter(path);
        return {
          // The comma expression notes the size and then returns the promise of the real write, so
          // the download still waits for the writer before it reuses its buffer.
          write: (chunk: Uint8Array) => (writes.push(chunk.byteLength), writer.write(chunk)),
          close: () => writer.close(),
        };
      },
    };
  }

  it.each([
    ['an announced length', undefined],
    ['no length', { noContentLength: true } as const],
  ])(
    'writes blocks of at least 256 KiB and the rest at the end, with progress after every chunk, with %s',
    async (_case, fault) => {
      // Five whole blocks and 12,345 bytes, 1,323,065 in all: a length that does not divide into
      // whole blocks.
      const bytes = 5 * BLOCK + 12_345;
      const media = api.server.media.addPlaylist('blocks', { segments: 1, segmentBytes: bytes });
      if (fault) api.server.media.setFault('blocks', 0, fault);
      const chunks: number[] = [];
      const writes: number[] = [];
      const progress: number[] = [];
      const path = join(root(), 'seg.ts');
      await new Http(chunkNotingFetch(chunks)).downloadToFile(
        media.segmentUrls[0]!,
        path,
        writeNotingFiles(writes),
        { onProgress: (received) => progress.push(received) },
      );
      expect(readFileSync(path).equals(media.segmentBody(0))).toBe(true);
      // Progress after each chunk as it came, whatever was written yet.
      let sum = 0;
      // The map builds the running sum, so chunks of 10, 20 and 5 bytes would expect progress of
      // 10, 30 and 35. Equal arrays also mean one call for each chunk.
      expect(progress).toEqual(chunks.map((size) => (sum += size)));
      expect(writes.reduce((a, b) => a + b, 0)).toBe(bytes);
      expect(writes.slice(0, -1).every((size) => size >= BLOCK)).toBe(true);
      // Every write but the last holds at least a block, so 1,323,065 bytes allow five such writes
      // and one for the rest. Fewer come about when a large chunk is written as it is.
      expect(writes.length).toBeLessThanOrEqual(6);
      expect(chunks.length).toBeGreaterThan(writes.length);
    },
  );

  // 1,000 bytes stay in the gatherer until the final flush, so the write fails there. Three blocks
  // fill it during the transfer, so the write fails while the body is still being received.
  it.each([
    ['in the last block, at the end', 1_000],
    ['in a whole block, mid-transfer', 3 * BLOCK],
  ])(
    'fails with the file system error when a write fails %s, leaving no file',
    async (_c, bytes) => {
      const media = api.server.media.addPlaylist('full', { segments: 1, segmentBytes: bytes });
      const files = nodeFileSystem(root());
      const path = join(root(), 'seg.ts');
      const full = new Error('no space left on device');
      // toBe asks for the very same error object: a failing write must not come out wrapped as a
      // network error.
      await expect(
        new Http(nodeFetch).downloadToFile(media.segmentUrls[0]!, path, {
          ...files,
          openWriter: async (p) => ({
            ...(await files.openWriter(p)),
            write: () => Promise.reject(full),
          }),
        }),
      ).rejects.toBe(full);
      expect(existsSync(path)).toBe(false);
    },
  );

  it('fails a body that goes past its announced length, leaving no file', async () => {
    const path = join(root(), 'seg.ts');
    // The two chunks hold 5 and 6 bytes, and the first alone meets the announced 5. The message
    // tells 11, so the count covers what came after it as well.
    await expect(
      new Http(streamFetch(['hello', ' world'], { 'Content-Length': '5' })).downloadToFile(
        'http://127.0.0.1:1/s',
        path,
        nodeFileSystem(root()),
      ),
    ).rejects.toThrow('Network error: the answer ended after 11 of 5 bytes');
    expect(existsSync(path)).toBe(false);
  });
});

describe('Http.downloadToFile blocks', () => {
  const root = tempRootPerTest();
  const BLOCK = 256 * 1024;

  /** A fetch whose body is `chunks`, as they are. */
  const bytesFetch =
    (chunks: Uint8Array[]): FetchFunction =>
    async () => ({
      ok: true,
      status: 200,
      headers: new Headers(),
      body: new ReadableStream<Uint8Array>({
        // Everything is queued before the first read, so the download gets these chunk objects in
        // this order, not pieces cut by a socket.
        start(controller) {
          for (const chunk of chunks) controller.enqueue(chunk);
          controller.close();
        },
      }),
      text: async () => '',
    });

  /** `count` chunks of `size` bytes, each of its own byte value. */
  const chunksOf = (count: number, size: number) =>
    Array.from({ length: count }, (_, i) => new Uint8Array(size).fill(i + 1));

  /** Downloads `chunks` through a writer that notes every chunk it is given and its bytes then. */
  async function download(chunks: Uint8Array[]) {
    const files = nodeFileSystem(root());
    // The chunk is kept for its identity and its bytes are copied at once, since the shared buffer
    // is filled anew after a write.
    const writes: { chunk: Uint8Array; bytes: Buffer }[] = [];
    const path = join(root(), 'seg.ts');
    await new Http(bytesFetch(chunks)).downloadToFile('http://127.0.0.1:1/s', path, {
      ...files,
      openWriter: async (p) => {
        const writer = await files.openWriter(p);
        return {
          write: (chunk) => (
            writes.push({ chunk, bytes: Buffer.from(chunk) }),
            writer.write(chunk)
          ),
          close: () => writer.close(),
        };
      },
    });
    expect(readFileSync(path).equals(Buffer.concat(chunks))).toBe(true);
    return writes;
  }

  it.each([
    ['of a whole block and more', chunksOf(3, BLOCK + 7)],
    ['of exactly a block', chunksOf(2, BLOCK)],
  ])('hands chunks %s that meet an empty block to the writer as they are', async (_c, chunks) => {
    const writes = await download(chunks);
    // Compared as sizes and identities: a failing comparison of the bytes prints them all.
    expect(writes.map((w) => w.chunk.byteLength)).toEqual(chunks.map((c) => c.byteLength));
    expect(writes.map((w, i) => w.chunk === chunks[i])).toEqual(chunks.map(() => true));
  });

  it('gathers chunks that cross blocks into one reused buffer, in whole blocks and the rest', async () => {
    const chunks = chunksOf(7, 100_000);
    const writes = await download(chunks);
    // Two chunks hold 200,000 bytes; the third fills the block with 62,144 and starts the next
    // with 37,856. The sixth fills that one with 24,288 and leaves 75,712, and the seventh makes
    // the rest 175,712, written by the final flush.
    expect(writes.map((w) => w.chunk.byteLength)).toEqual([BLOCK, BLOCK, 700_000 - 2 * BLOCK]);
    // Each write held its own bytes when it was made, though all share one buffer.
    expect(Buffer.concat(writes.map((w) => w.bytes)).equals(Buffer.concat(chunks))).toBe(true);
    expect(new Set(writes.map((w) => w.chunk.buffer)).size).toBe(1);
    expect(chunks.every((chunk) => writes.every((w) => w.chunk.buffer !== chunk.buffer))).toBe(
      true,
    );
  });

  it('fills a partly filled block from a large chunk and hands on its rest, a whole block, as it is', async () => {
    // The first chunk leaves room for 262,134 bytes. The second gives those, and its rest of
    // 262,159 bytes is a block and 15, which meets an empty buffer and is not copied.
    const chunks = [new Uint8Array(10).fill(1), new Uint8Array(2 * BLOCK + 5).fill(2)];
    const writes = await download(chunks);
    expect(writes.map((w) => w.chunk.byteLength)).toEqual([BLOCK, BLOCK + 15]);
    // The rest is a new view of the chunk, so the memory under it is compared, not the object.
    expect(writes[1]!.chunk.buffer === chunks[1]!.buffer).toBe(true);
    expect(Buffer.concat(writes.map((w) => w.bytes)).equals(Buffer.concat(chunks))).toBe(true);
  });
});
