import { fetch as expoFetch } from 'expo/fetch';

import { ADDRESS_KIND_TEXT, addressKind } from './addressKind';

/** Every failure of the transport itself: never a failure the server reported in its answer. */
export class TransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** No answer headers (`connect`) or no body data (`receive`) within the limit. */
export class TimeoutError extends TransportError {
  constructor(
    readonly phase: 'connect' | 'receive',
    readonly limitMs: number,
  ) {
    super(`${phase === 'connect' ? 'Connection' : 'Receive'} timed out after ${limitMs / 1000} s`);
  }
}

/** The request could not be made or its answer was cut off. */
export class NetworkError extends TransportError {
  constructor(cause: unknown) {
    super(`Network error: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** An answer whose status is outside 200–299. */
export class HttpStatusError extends TransportError {
  constructor(
    readonly status: number,
    /** How long its `Retry-After` asks to wait before asking again, when it says. */
    readonly retryAfterMs?: number,
  ) {
    super(`HTTP status ${status}`);
  }
}

/**
 * A body that ended inside an MPEG-TS packet with neither a length nor chunks to say where it
 * should have ended: its connection was cut, most likely.
 */
export class PacketCutError extends NetworkError {
  constructor(readonly length: number) {
    super(new Error(`the answer ended inside an MPEG-TS packet (${length} bytes)`));
  }
}

/** An answer body that is not JSON. */
export class BadResponseError extends TransportError {
  constructor(cause: unknown) {
    super('The answer is not valid JSON', { cause });
  }
}

/**
 * An address the transport does not fetch: anything but http and https. The device's fetch
 * reads file: addresses from the app's own files, so a playlist or an update record could
 * otherwise copy them out.
 */
export class UnsupportedAddressError extends TransportError {
  constructor(readonly reason: string) {
    super(`Refused the address: ${reason}`);
  }
}

/** An answer body longer than its request allows: announced so, or found so while receiving. */
export class TooLargeError extends TransportError {
  constructor(readonly limit: SizeLimit) {
    super(`${limit.name} is larger than ${sizeText(limit.maxBytes)}`);
  }
}

/** An answer that is plainly not the media file asked for: a web page, or no MPEG-TS. */
export class NotMediaError extends TransportError {
  constructor(what: string) {
    super(`The answer is not media: ${what}`);
  }
}

/** The request was cancelled through its `CancelToken`; told apart from every other failure. */
export class CancelledError extends TransportError {
  constructor() {
    super('The request was cancelled');
  }
}

/** A cancellation handle: made unfired; firing it fails every request that holds it. */
export class CancelToken {
  private readonly controller = new AbortController();

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Firing a fired handle changes nothing. */
  cancel(): void {
    this.controller.abort();
  }
}

/** How a fetch treats a redirect: follows it, answers it as it is, or fails. */
export type RedirectMode = 'follow' | 'manual' | 'error';

/** The part of the fetch API the transport uses; `expo/fetch` on the device, Node's in tests. */
export type FetchFunction = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string;
    signal: AbortSignal;
    /** 'follow' when absent, as in every fetch. */
    redirect?: RedirectMode;
  },
) => Promise<{
  ok: boolean;
  status: number;
  /** The address the answer came from, after any redirects; empty or absent when unknown. */
  url?: string;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}>;

type FetchResponse = Awaited<ReturnType<FetchFunction>>;

/** Where a download's bytes go, one chunk at a time. */
export interface ByteWriter {
  /** Once it has resolved, the chunk's bytes are the caller's again: it may reuse them. */
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The file operations a download needs: open a file for writing (created or truncated), remove it. */
export interface DownloadTarget {
  openWriter(path: string): Promise<ByteWriter>;
  remove(path: string): Promise<void>;
}

/** The most body bytes a request takes, and what its failure calls the body. */
export interface SizeLimit {
  maxBytes: number;
  /** "The playlist", "The package": the start of the failure's text. */
  name: string;
}

export interface GetOptions {
  cancelToken?: CancelToken;
  /**
   * How long the request may go without progress; none when absent. Until the headers are
   * whole that is the wait for them (the platform's fetch hands over none of their bytes before),
   * then the wait for each piece of the body.
   */
  receiveTimeoutMs?: number;
  /** A longer body fails with `TooLargeError`: at once when its length says so. */
  sizeLimit?: SizeLimit;
}

export interface DownloadOptions extends GetOptions {
  /**
   * Called after each chunk is received: bytes so far, and the announced total or -1. The
   * chunk may still wait in the block being gathered for the writer; every byte is written
   * before the download resolves.
   */
  onProgress?: (received: number, total: number) => void;
  /**
   * What the file must be, failing with `NotMediaError` otherwise. `'media'`: not a web page
   * (a `text/html` answer: a captive portal, an error page). `'transportStream'`, for files
   * known to be plain MPEG-TS segments (neither encrypted nor fragmented MP4): also, the first
   * byte is the sync byte 0x47; and a body that looks like MPEG-TS (the sync byte at offsets
   * 0 and 188) and has neither a length nor chunked encoding fails as cut when it ends inside
   * a packet, as a body that its connection's end cut off cannot be told from a whole one
   * otherwise. A web page is told by its first bytes as well as by its type: a portal may send
   * its page as any type.
   */
  expect?: 'media' | 'transportStream';
  /**
   * The length at which an earlier try of the same file ended inside a packet. A body of the
   * same length again is taken as whole: a cut rarely falls on the same byte twice, but a
   * segment padded off the packet boundary ends there every time.
   */
  previousCutLength?: number;
}

export interface TimeLimits {
  /** How long to wait for the answer's headers. */
  connectTimeoutMs: number;
  /** How long the body may go without new data. */
  receiveTimeoutMs: number;
}

const MIB = 1024 * 1024;

function sizeText(bytes: number): string {
  return bytes % MIB === 0 ? `${bytes / MIB} MiB` : `${bytes} bytes`;
}

// expo/fetch on Android rewrites a file: address to this one and reads every address that
// begins with it from the file system, whatever the scheme the caller wrote.
const FILE_ALIAS = 'http://filesystem.local';

/**
 * Why the transport will not fetch `address`, or undefined when it will: only http and https,
 * and never the device fetch's own alias of its file system.
 */
export function refusedAddress(address: string | URL): string | undefined {
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return 'not a valid URL';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return `only http and https are fetched, not ${url.protocol}`;
  }
  if (url.href.startsWith(FILE_ALIAS)) return `${FILE_ALIAS} stands for the device's files`;
  return undefined;
}

/**
 * Why the transport does not take an answer that redirects brought from `landed` for a request
 * to `asked` (an address it fetches), or undefined when it does: the landing must be one it
 * would fetch; an https request must not land on plain http, where anyone on the way may read
 * the answer or change it (a package, a playlist); and an address must not lead into a network
 * of another kind than its own (a public one into the viewer's own network or device), as the
 * addresses a playlist names may not. The request to it has been made by then; its answer is
 * not read. The origin only is named: a path or query may hold a signed token.
 */
function refusedLanding(asked: string, landed: string): string | undefined {
  const refused = refusedAddress(landed);
  if (refused !== undefined) return refused;
  const from = new URL(asked);
  const to = new URL(landed);
  if (from.protocol === 'https:' && to.protocol === 'http:') {
    return `an https address was redirected to plain http (${to.origin})`;
  }
  const kind = addressKind(to);
  if (kind !== 'public' && kind !== addressKind(from)) {
    return `an address was redirected to one ${ADDRESS_KIND_TEXT[kind]} (${to.origin})`;
  }
  return undefined;
}

/** A JSON object body written member by member in the map's order (plain objects would reorder). */
export function jsonObjectText(members: Map<string, string>): string {
  const parts: string[] = [];
  for (const [key, value] of members) parts.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${parts.join(',')}}`;
}

/** Milliseconds on a clock that only goes forward: silence is not measured on the wall clock. */
const now = () => performance.now();

/**
 * One request's life: its abort signal, its silence limits and the failures of its steps as
 * transport errors. Every step (the headers, each read of the body) must end within the limit
 * of its phase, counted from when the step began to wait, and ends at once when the request is
 * cancelled or timed out.
 *
 * A transfer has one silence timer, not one per step: a step only notes when it began to wait,
 * and the timer, when it fires early because bytes came meanwhile, sets itself again for what
 * is left of the new silence. On the device every timer set or cleared is a call into native
 * code, which a timer per chunk paid on every read; and a race per read against one promise
 * that settles only at the end kept a reaction per chunk until then.
 */
class Exchange {
  private readonly controller = new AbortController();
  private phase: 'connect' | 'receive' = 'connect';
  private expired = false;
  /** The body has been read to its end: nothing is left to stop. */
  private complete = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** When the step under way began to wait. */
  private waitingSince = 0;
  /** Fails the step under way; set only while a step waits. */
  private interrupt: ((error: unknown) => void) | undefined;
  private readonly onCancel = () => this.controller.abort();

  constructor(
    private readonly cancelToken: CancelToken | undefined,
    private readonly limits: { connect?: number; receive?: number },
  ) {
    cancelToken?.signal.addEventListener('abort', this.onCancel);
    // Ends the step at once, also when the fetch or its body ignores the signal.
    this.controller.signal.addEventListener('abort', () =>
      this.interrupt?.(this.controller.signal.reason),
    );
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The answer's headers are in: from now on the receive limit applies. */
  receiving(): void {
    this.phase = 'receive';
    // The timer set for the connect limit may fire later than the receive limit allows.
    this.disarm();
  }

  step<T>(run: () => Promise<T>): Promise<T> {
    if (this.cancelToken?.isCancelled) return Promise.reject(new CancelledError());
    if (this.controller.signal.aborted) {
      return Promise.reject(this.failure(this.controller.signal.reason));
    }
    this.waitingSince = now();
    const limit = this.limits[this.phase];
    if (limit !== undefined && this.timer === undefined) {
      this.timer = setTimeout(this.onSilence, limit);
    }
    return new Promise<T>((resolve, reject) => {
      const fail = (error: unknown) => {
        if (this.interrupt === fail) this.interrupt = undefined;
        reject(this.failure(error));
      };
      this.interrupt = fail;
      let running: Promise<T>;
      try {
        running = run();
      } catch (error) {
        fail(error);
        return;
      }
      running.then((value) => {
        if (this.interrupt === fail) this.interrupt = undefined;
        resolve(value);
      }, fail);
    });
  }

  /** The answer's body has been read to its end. */
  finished(): void {
    this.complete = true;
  }

  /**
   * Lets go of the request; nothing of it is read any more. One not read to its end is aborted,
   * so that its transport stops receiving. A finished one is not: an abort builds an error (a
   * `DOMException` with its stack) for every request, and there is nothing left to stop.
   */
  end(): void {
    this.cancelToken?.signal.removeEventListener('abort', this.onCancel);
    this.disarm();
    if (!this.complete) this.controller.abort();
  }

  private disarm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private readonly onSilence = () => {
    this.timer = undefined;
    // Between steps (while a chunk is being written) nothing is awaited; the next step sets it.
    if (this.interrupt === undefined) return;
    const left = this.waitingSince + this.limits[this.phase]! - now();
    if (left > 0) {
      this.timer = setTimeout(this.onSilence, left);
      return;
    }
    this.expired = true;
    this.controller.abort();
  };

  private failure(error: unknown): TransportError {
    if (this.expired) return new TimeoutError(this.phase, this.limits[this.phase]!);
    if (this.cancelToken?.isCancelled) return new CancelledError();
    if (error instanceof TransportError) return error;
    return new NetworkError(error);
  }
}

/** True for an answer whose body only the end of its connection ends: no length, no chunks. */
function closeDelimited(response: FetchResponse): boolean {
  const chunked = /\bchunked\b/i.test(response.headers.get('transfer-encoding') ?? '');
  return response.headers.get('content-length') === null && !chunked;
}

/** The body length the answer announces, or -1; a compressed body arrives decoded, so it has none. */
function announcedLength(response: FetchResponse): number {
  const length = Number(response.headers.get('content-length') ?? NaN);
  return Number.isSafeInteger(length) && !response.headers.get('content-encoding') ? length : -1;
}

/**
 * Reads the body chunk by chunk into `take`. A streamed body that ends short of (or beyond) its
 * announced length is a network failure: some transports end a cut-off body without an error.
 */
async function receive(
  exchange: Exchange,
  response: FetchResponse,
  take: (chunk: Uint8Array) => Promise<void> | void,
  limit: SizeLimit | undefined,
): Promise<void> {
  const maxBytes = limit?.maxBytes ?? Infinity;
  if (!response.body) {
    const whole = new TextEncoder().encode(await exchange.step(() => response.text()));
    exchange.finished();
    if (whole.byteLength > maxBytes) throw new TooLargeError(limit!);
    await take(whole);
    return;
  }
  const announced = announcedLength(response);
  const reader = response.body.getReader();
  let received = 0;
  for (;;) {
    const { done, value } = await exchange.step(() => reader.read());
    if (done) break;
    received += value.byteLength;
    // Cut off before the chunk that goes past the limit is taken: nothing beyond it is kept.
    if (received > maxBytes) throw new TooLargeError(limit!);
    // A chunk that is only held for a later write costs no wait.
    const taking = take(value);
    if (taking) await taking;
  }
  exchange.finished();
  if (announced >= 0 && received !== announced) {
    throw new NetworkError(new Error(`the answer ended after ${received} of ${announced} bytes`));
  }
}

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
class HeadCheck {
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

/** HTTP over fetch: JSON POSTs with time limits, text GETs and streamed downloads. */
export class Http {
  // Called as a plain function: a browser's fetch fails when called as a method of another object.
  constructor(
    private readonly fetchImpl: FetchFunction = (url, init) =>
      (expoFetch as unknown as FetchFunction)(url, init),
  ) {}

  /**
   * POSTs a JSON object and answers the decoded JSON body (null for an empty body). Statuses
   * outside 200–299, time-outs, network failures and undecodable bodies are `TransportError`s;
   * so is a body longer than `sizeLimit` (`TooLargeError`): at once when its length says so,
   * otherwise as soon as it has grown past it. No limit when absent.
   */
  async postJson(
    url: string,
    members: Map<string, string>,
    limits: TimeLimits,
    sizeLimit?: SizeLimit,
  ): Promise<unknown> {
    const exchange = new Exchange(undefined, {
      connect: limits.connectTimeoutMs,
      receive: limits.receiveTimeoutMs,
    });
    try {
      // The body carries the token (and at login the password): a 307 or 308 would send it
      // again to wherever the answer points. A redirect fails as its status instead.
      const response = await this.open(exchange, url, {
        method: 'POST',
        body: jsonObjectText(members),
        redirect: 'manual',
        sizeLimit,
      });
      const text = await receiveText(exchange, response, sizeLimit);
      if (text.trim() === '') return null;
      try {
        return JSON.parse(text) as unknown;
      } catch (error) {
        throw new BadResponseError(error);
      }
    } finally {
      exchange.end();
    }
  }

  /** GETs a text body; `cancelToken` fails it with `CancelledError`. Redirects are followed. */
  async getText(url: string, options: GetOptions = {}): Promise<string> {
    return (await this.getTextFrom(url, options)).text;
  }

  /**
   * `getText`, with the address the body finally came from after any redirects (the one asked
   * for when the platform does not tell): relative references in it resolve against that.
   */
  async getTextFrom(
    url: string,
    { cancelToken, receiveTimeoutMs, sizeLimit }: GetOptions = {},
  ): Promise<{ text: string; url: string }> {
    const exchange = getExchange(cancelToken, receiveTimeoutMs);
    try {
      const response = await this.open(exchange, url, { method: 'GET', sizeLimit });
      const text = await receiveText(exchange, response, sizeLimit);
      return { text, url: response.url || url };
    } finally {
      exchange.end();
    }
  }

  /**
   * Streams a GET body into the file at `path`, written in blocks; redirects are followed. A
   * failed or cancelled download closes and removes the partly written file; a body that its
   * length shows to be too large is refused before the file is opened.
   */
  async downloadToFile(
    url: string,
    path: string,
    files: DownloadTarget,
    {
      cancelToken,
      receiveTimeoutMs,
      sizeLimit,
      onProgress,
      expect,
      previousCutLength,
    }: DownloadOptions = {},
  ): Promise<void> {
    const exchange = getExchange(cancelToken, receiveTimeoutMs);
    try {
      const response = await this.open(exchange, url, { method: 'GET', sizeLimit });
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
    } finally {
      exchange.end();
    }
  }

  /**
   * Sends the request and waits for headers with a 2xx status, from an address the transport
   * fetches, with no more body than `sizeLimit` announced.
   */
  private async open(
    exchange: Exchange,
    url: string,
    {
      method,
      body,
      redirect = 'follow',
      sizeLimit,
    }: { method: 'GET' | 'POST'; body?: string; redirect?: RedirectMode; sizeLimit?: SizeLimit },
  ): Promise<FetchResponse> {
    const refused = refusedAddress(url);
    if (refused !== undefined) throw new UnsupportedAddressError(refused);
    const response = await exchange.step(() =>
      this.fetchImpl(url, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        ...(body === undefined ? {} : { body }),
        signal: exchange.signal,
        redirect,
      }),
    );
    exchange.receiving();
    const fail = (error: TransportError) => {
      response.body?.cancel().catch(() => undefined);
      return error;
    };
    if (!response.ok) {
      const retryAfter = retryAfterMs(response.headers.get('retry-after'));
      throw fail(new HttpStatusError(response.status, retryAfter));
    }
    // The transports follow redirects to http and https only, and the device's from https down
    // to http too; this holds whatever one does. An answer from the address asked for needs no
    // second look.
    const landed =
      response.url && response.url !== url ? refusedLanding(url, response.url) : undefined;
    if (landed !== undefined) throw fail(new UnsupportedAddressError(landed));
    if (sizeLimit && announcedLength(response) > sizeLimit.maxBytes) {
      throw fail(new TooLargeError(sizeLimit));
    }
    return response;
  }
}

/** A `Retry-After` value (seconds, or a date) as milliseconds from now; undefined when unreadable. */
export function retryAfterMs(value: string | null): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, date - Date.now());
}

// A GET's silence limit holds from the request on, the wait for its headers included.
const getExchange = (cancelToken: CancelToken | undefined, limit: number | undefined) =>
  new Exchange(cancelToken, { connect: limit, receive: limit });

async function receiveText(
  exchange: Exchange,
  response: FetchResponse,
  limit: SizeLimit | undefined,
): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  await receive(
    exchange,
    response,
    (chunk) => {
      text += decoder.decode(chunk, { stream: true });
    },
    limit,
  );
  return text + decoder.decode();
}
