import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { finished, Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import type { FetchFunction } from '../../src/platform/http/types';

type Init = Parameters<FetchFunction>[1];
type Answer = Awaited<ReturnType<FetchFunction>>;

/** As many hops as the fetch standard (and undici) follows. */
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that do not go along to another origin. */
const CREDENTIAL_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

function answer(
  status: number,
  url: string,
  redirected: boolean,
  header: (name: string) => string | null,
  body: ReadableStream<Uint8Array>,
): Answer & { redirected: boolean } {
  return {
    ok: status >= 200 && status < 300,
    status,
    url,
    redirected,
    headers: { get: header },
    body,
    text: () => new Response(body).text(),
  };
}

/**
 * The body as a web stream, with the chunks node:http hands over as they are. Node's
 * `Readable.toWeb` copies every chunk once more to detach it from Buffer's shared pool, but the
 * HTTP parser gives each body chunk memory of its own. Like it, this reads only while the
 * stream's queue has room and ends with the response: an error, or a close before the end
 * ("aborted", a connection cut inside a chunked body), fails the stream.
 */
function bodyStream(res: IncomingMessage): ReadableStream<Uint8Array> {
  let over = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        res.pause();
        res.on('data', (chunk: Buffer) => {
          controller.enqueue(chunk);
          if (controller.desiredSize! <= 0) res.pause();
        });
        finished(res, { writable: false }, (error) => {
          if (over) return;
          over = true;
          if (error) controller.error(error);
          else controller.close();
        });
      },
      pull() {
        res.resume();
      },
      cancel(reason) {
        over = true;
        res.destroy(reason instanceof Error ? reason : undefined);
      },
    },
    { highWaterMark: res.readableHighWaterMark, size: (chunk) => chunk.byteLength },
  );
}

function headerOf(res: IncomingMessage) {
  return (name: string) => {
    const value = res.headers[name.toLowerCase()];
    return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
  };
}

/**
 * A file: address read from the file system, as the device's fetch does (200 with the file,
 * 404 when there is none). It is what the app's own address checks must keep it from.
 */
async function fileAnswer(url: string): Promise<Answer> {
  const path = fileURLToPath(url);
  const size = await stat(path).then(
    (s) => (s.isFile() ? s.size : undefined),
    () => undefined,
  );
  const headers = new Map<string, string>();
  let body: ReadableStream<Uint8Array>;
  if (size === undefined) {
    headers.set('content-length', '14');
    body = new Response('File not found').body!;
  } else {
    headers.set('content-length', String(size));
    body = Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>;
  }
  return answer(size === undefined ? 404 : 200, url, false, (n) => headers.get(n) ?? null, body);
}

/** One request on node:http(s); the response, once its headers are in. */
function exchange(url: URL, init: Init): Promise<IncomingMessage> {
  const { signal } = init;
  if (signal.aborted) return Promise.reject(signal.reason);
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  const req = request(url, { method: init.method, headers: init.headers });
  return send(req, signal, () => signal.reason as Error, init.body);
}

/**
 * Sends `req` (with `body`); the response once its headers are in. Aborting `signal` destroys
 * the request, and its response, with the error `aborted` gives.
 */
export function send(
  req: ClientRequest,
  signal: AbortSignal,
  aborted: () => Error,
  body?: string,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const onAbort = () => req.destroy(aborted());
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('error', (error) => {
      signal.removeEventListener('abort', onAbort);
      reject(error);
    });
    req.on('response', (res) => {
      res.on('close', () => signal.removeEventListener('abort', onAbort));
      resolve(res);
    });
    req.end(body);
  });
}

/** The request a redirect leads to, as the fetch standard makes it; undefined: not followed. */
function nextRequest(
  from: URL,
  res: IncomingMessage,
  init: Init,
): { url: URL; init: Init } | undefined {
  const location = res.headers.location;
  if (location === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(location, from);
  } catch {
    return undefined;
  }
  // Like OkHttp on the device: a redirect elsewhere than http(s) is answered as it is.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const status = res.statusCode ?? 0;
  const headers = { ...init.headers };
  let { method, body } = init;
  // 303, and 301/302 after a POST, go on as a GET without the body; 307 and 308 send it again.
  if (
    (status === 303 && method !== 'HEAD') ||
    ((status === 301 || status === 302) && method === 'POST')
  ) {
    method = 'GET';
    body = undefined;
    for (const name of Object.keys(headers)) {
      if (/^content-/i.test(name)) delete headers[name];
    }
  }
  if (url.origin !== from.origin) {
    for (const name of Object.keys(headers)) {
      if (CREDENTIAL_HEADERS.includes(name.toLowerCase())) delete headers[name];
    }
  }
  return { url, init: { ...init, method, headers, body } };
}

/**
 * The transport of the Node tests and benchmarks, on node:http. Node's global fetch takes a
 * chunked body that the server cuts off with `Connection: close` for a whole one; the device's
 * and the browser's transports fail it, and so does this one (the answer reports "aborted").
 * It honours `redirect` as they do: 'follow' (the default) follows up to 20 hops to http(s)
 * addresses, 'manual' answers the redirect itself, 'error' fails. Like the device's fetch, it
 * reads file: addresses from the file system.
 */
export const nodeFetch: FetchFunction = async (address, init) => {
  let url = new URL(address);
  if (url.protocol === 'file:') return fileAnswer(url.href);
  let current = init;
  for (let hops = 0; ; hops++) {
    const res = await exchange(url, current);
    const status = res.statusCode ?? 0;
    if (REDIRECT_STATUSES.has(status) && current.redirect !== 'manual') {
      if (current.redirect === 'error') {
        res.resume();
        throw new TypeError('unexpected redirect');
      }
      const next = nextRequest(url, res, current);
      if (next) {
        res.resume();
        if (hops >= MAX_REDIRECTS) throw new TypeError('redirect count exceeded');
        ({ url, init: current } = next);
        continue;
      }
    }
    return answer(status, url.href, hops > 0, headerOf(res), bodyStream(res));
  }
};
