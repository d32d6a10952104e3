import type { FetchResponse } from './types';

/** True for an answer whose body only the end of its connection ends: no length, no chunks. */
export function closeDelimited(response: FetchResponse): boolean {
  const chunked = /\bchunked\b/i.test(response.headers.get('transfer-encoding') ?? '');
  return response.headers.get('content-length') === null && !chunked;
}

/** The body length the answer announces, or -1; a compressed body arrives decoded, so it has none. */
export function announcedLength(response: FetchResponse): number {
  const length = Number(response.headers.get('content-length') ?? NaN);
  return Number.isSafeInteger(length) && !response.headers.get('content-encoding') ? length : -1;
}

/** A `Retry-After` value (seconds, or a date) as milliseconds from now; undefined when unreadable. */
export function retryAfterMs(value: string | null): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, date - Date.now());
}
