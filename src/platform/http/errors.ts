import type { SizeLimit } from './types';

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

const MIB = 1024 * 1024;

function sizeText(bytes: number): string {
  return bytes % MIB === 0 ? `${bytes / MIB} MiB` : `${bytes} bytes`;
}
