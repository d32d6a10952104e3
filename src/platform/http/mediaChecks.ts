import { NotMediaError, PacketCutError, type TransportError } from './errors';

const TS_PACKET_BYTES = 188;
const TS_SYNC_BYTE = 0x47;

/**
 * Whether a body is MPEG-TS (its first byte the sync byte) and, when only the end of its
 * connection ended it, whether it ends on a packet boundary. A body with the sync byte at the
 * start of its first two packets counts as packets, whatever its file is called.
 */
export class PacketCheck {
  private first: number | undefined;
  private second: number | undefined;

  /**
   * `closeDelimited`: the answer had neither a length nor chunks, so a cut looks like an end.
   * `wholeLength`: a length that an earlier try ended at too, taken as the body's own.
   */
  constructor(
    private readonly closeDelimited: boolean,
    private readonly wholeLength?: number,
  ) {}

  /** Takes note of the chunk that begins at `offset` of the body. */
  see(chunk: Uint8Array, offset: number): void {
    if (offset === 0 && chunk.byteLength > 0) this.first = chunk[0];
    const at = TS_PACKET_BYTES - offset;
    if (at >= 0 && at < chunk.byteLength) this.second = chunk[at];
  }

  /** The failure of a body of `length` bytes, or undefined when it passes. */
  failure(length: number): TransportError | undefined {
    if (this.first !== TS_SYNC_BYTE) {
      return new NotMediaError('no MPEG-TS (its first byte is not the sync byte 0x47)');
    }
    const looksLikeTs = this.second === TS_SYNC_BYTE;
    if (!this.closeDelimited || !looksLikeTs || length % TS_PACKET_BYTES === 0) return undefined;
    return length === this.wholeLength ? undefined : new PacketCutError(length);
  }
}

/** Enough of a file to pass a byte-order mark and white space, and to reach a second packet. */
export const HEAD_BYTES = 256;
/** The bytes from a leading "<" that must read as text for the file to count as a web page. */
const MARKUP_BYTES = 16;
const WHITE_SPACE = new Set([0x09, 0x0a, 0x0c, 0x0d, 0x20]);

/**
 * Whether a body's first bytes are a web page's: after an optional byte-order mark and white
 * space, a "<" that opens a tag, a declaration or a comment, and printable text up to
 * `MARKUP_BYTES` from it. A lone "<" would not do: an encrypted segment or a key starts with
 * one byte in 256, and a download must not fail that way every time it is retried.
 */
export function isWebPage(head: Uint8Array): boolean {
  let at = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
  while (at < head.length && WHITE_SPACE.has(head[at]!)) at += 1;
  if (head[at] !== 0x3c) return false;
  const text = head.subarray(at + 1, at + MARKUP_BYTES);
  if (text.length === 0 || !/[A-Za-z!?/]/.test(String.fromCharCode(text[0]!))) return false;
  return text.every((byte) => (byte >= 0x20 && byte < 0x7f) || WHITE_SPACE.has(byte));
}

/** The first `HEAD_BYTES` of a body as it arrives, told a web page once they are in. */
export class HeadCheck {
  private readonly head = new Uint8Array(HEAD_BYTES);
  private held = 0;
  private decided = false;

  /** Takes the chunk; fails once the head is whole and reads as a web page. */
  see(chunk: Uint8Array): void {
    if (this.decided) return;
    const taken = Math.min(chunk.byteLength, HEAD_BYTES - this.held);
    this.head.set(chunk.subarray(0, taken), this.held);
    this.held += taken;
    if (this.held === HEAD_BYTES) this.decide();
  }

  /** The body has ended: a shorter one is judged on what came. */
  end(): void {
    if (!this.decided) this.decide();
  }

  private decide(): void {
    this.decided = true;
    if (isWebPage(this.head.subarray(0, this.held))) {
      throw new NotMediaError('a web page (text/html)');
    }
  }
}
