import { CancelledError, NotMediaError } from './errors';
import { receive, type Exchange } from './exchange';
import { HeadCheck, PacketCheck } from './mediaChecks';
import { announcedLength, closeDelimited } from './responseHeaders';
import type { ByteWriter, DownloadOptions, DownloadTarget, FetchResponse } from './types';

/**
 * How many received bytes go to the writer at once. The device's writer is a synchronous
 * native call per write that copies its bytes, and its fetch hands over chunks of a few KiB.
 */
const WRITE_BLOCK_BYTES = 256 * 1024;

/**
 * Block buffers that finished downloads gave back, for the next ones: a fresh buffer for each
 * download cost its allocation and its memory's first touch (page faults) every time, more than
 * the copy into it. A few are kept, as several files download at once.
 */
const spareBlocks: Uint8Array[] = [];
const SPARE_BLOCKS = 4;

/**
 * Gathers chunks and hands them to the writer in blocks of at least `blockBytes`. Each byte is
 * copied once at most, into one block buffer that is reused after every write (the writer is
 * done with it once its write resolves). A chunk of a whole block or more that meets an empty
 * buffer goes to the writer as it is.
 */
class BlockGatherer {
  private block: Uint8Array | undefined;
  private heldBytes = 0;

  constructor(
    private readonly writer: ByteWriter,
    private readonly blockBytes: number,
  ) {}

  /**
   * Takes the chunk; a write when a whole block is gathered, otherwise nothing to wait for. The
   * next chunk comes only once that write has resolved.
   */
  add(chunk: Uint8Array): Promise<void> | undefined {
    if (this.heldBytes === 0 && chunk.byteLength >= this.blockBytes) {
      return this.writer.write(chunk);
    }
    const block = (this.block ??= takeBlock(this.blockBytes));
    const room = block.byteLength - this.heldBytes;
    if (chunk.byteLength < room) {
      block.set(chunk, this.heldBytes);
      this.heldBytes += chunk.byteLength;
      return undefined;
    }
    // The block is filled up and written; the rest of the chunk starts the next one.
    block.set(room === chunk.byteLength ? chunk : chunk.subarray(0, room), this.heldBytes);
    this.heldBytes = block.byteLength;
    const written = this.flush();
    return room === chunk.byteLength ? written : written.then(() => this.add(chunk.subarray(room)));
  }

  /** Writes whatever is held. */
  async flush(): Promise<void> {
    if (this.heldBytes === 0) return;
    const held = this.heldBytes;
    this.heldBytes = 0;
    const block = this.block!;
    await this.writer.write(held === block.byteLength ? block : block.subarray(0, held));
  }

  /** Gives the buffer back once no write of it is under way; nothing is taken after. */
  release(): void {
    const block = this.block;
    this.block = undefined;
    this.heldBytes = 0;
    if (block && spareBlocks.length < SPARE_BLOCKS) spareBlocks.push(block);
  }
}

function takeBlock(bytes: number): Uint8Array {
  const spare = spareBlocks.pop();
  return spare?.byteLength === bytes ? spare : new Uint8Array(bytes);
}

/**
 * Streams the body of an opened answer into the file at `path`, written in blocks: refused
 * before the file is opened when it is a web page where media is expected. A failed or
 * cancelled download closes and removes the partly written file.
 */
export async function receiveToFile(
  exchange: Exchange,
  response: FetchResponse,
  path: string,
  files: DownloadTarget,
  { cancelToken, sizeLimit, onProgress, expect, previousCutLength }: DownloadOptions,
): Promise<void> {
  if (expect && /^\s*text\/html\b/i.test(response.headers.get('content-type') ?? '')) {
    response.body?.cancel().catch(() => undefined);
    throw new NotMediaError('a web page (text/html)');
  }
  const total = announcedLength(response);
  const writer = await files.openWriter(path);
  const blocks = new BlockGatherer(writer, WRITE_BLOCK_BYTES);
  try {
    // Only reading is a network step: a failing write is the file system's error.
    const packets =
      expect === 'transportStream'
        ? new PacketCheck(closeDelimited(response), previousCutLength)
        : undefined;
    const head = expect ? new HeadCheck() : undefined;
    let received = 0;
    await receive(
      exchange,
      response,
      (chunk) => {
        head?.see(chunk);
        packets?.see(chunk, received);
        received += chunk.byteLength;
        const writing = blocks.add(chunk);
        if (!writing) return onProgress?.(received, total);
        return writing.then(() => onProgress?.(received, total));
      },
      sizeLimit,
    );
    head?.end();
    const notPackets = packets?.failure(received);
    if (notPackets) throw notPackets;
    await blocks.flush();
    if (cancelToken?.isCancelled) throw new CancelledError();
    await writer.close();
  } catch (error) {
    await writer.close().catch(() => undefined);
    await files.remove(path).catch(() => undefined);
    throw error;
  } finally {
    // Every write has settled by now, whichever way this went.
    blocks.release();
  }
}
