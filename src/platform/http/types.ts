import type { CancelToken } from './cancelToken';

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

export type FetchResponse = Awaited<ReturnType<FetchFunction>>;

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
