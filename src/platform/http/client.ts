import { fetch as expoFetch } from 'expo/fetch';

import { refusedAddress, refusedLanding } from './addressChecks';
import {
  BadResponseError,
  HttpStatusError,
  TooLargeError,
  UnsupportedAddressError,
  type TransportError,
} from './errors';
import { Exchange, getExchange, receiveText } from './exchange';
import { receiveToFile } from './fileDownload';
import { announcedLength, retryAfterMs } from './responseHeaders';
import type {
  DownloadOptions,
  DownloadTarget,
  FetchFunction,
  FetchResponse,
  GetOptions,
  RedirectMode,
  SizeLimit,
  TimeLimits,
} from './types';

/** A JSON object body written member by member in the map's order (plain objects would reorder). */
export function jsonObjectText(members: Map<string, string>): string {
  const parts: string[] = [];
  for (const [key, value] of members) parts.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${parts.join(',')}}`;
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
    options: DownloadOptions = {},
  ): Promise<void> {
    const exchange = getExchange(options.cancelToken, options.receiveTimeoutMs);
    try {
      const response = await this.open(exchange, url, {
        method: 'GET',
        sizeLimit: options.sizeLimit,
      });
      await receiveToFile(exchange, response, path, files, options);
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
