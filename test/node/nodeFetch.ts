import { request } from 'node:http';
import { Readable } from 'node:stream';

import type { FetchFunction } from '../../src/platform/http';

/**
 * The transport of the Node tests and benchmarks, on node:http. Node's global fetch takes a
 * chunked body that the server cuts off with `Connection: close` for a whole one; the device's
 * and the browser's transports fail it, and so does this one (the answer reports "aborted").
 */
export const nodeFetch: FetchFunction = (url, init) =>
  new Promise((resolve, reject) => {
    const { signal } = init;
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const req = request(url, { method: init.method, headers: init.headers });
    const onAbort = () => req.destroy(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('error', (error) => {
      signal.removeEventListener('abort', onAbort);
      reject(error);
    });
    req.on('response', (res) => {
      res.on('close', () => signal.removeEventListener('abort', onAbort));
      const status = res.statusCode ?? 0;
      const body = Readable.toWeb(res) as ReadableStream<Uint8Array>;
      resolve({
        ok: status >= 200 && status < 300,
        status,
        headers: {
          get: (name) => {
            const value = res.headers[name.toLowerCase()];
            return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
          },
        },
        body,
        text: () => new Response(body).text(),
      });
    });
    req.end(init.body);
  });
