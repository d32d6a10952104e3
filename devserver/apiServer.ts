import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { DemoApi } from './demoApi';
import { createMedia, type MediaControl } from './media';
import { checkSignature } from './signature';

/** How the next API answer departs from the normal one; tests steer the server with these. */
export interface AnswerOverride {
  /** Answer this JSON value as the whole body instead of the normal envelope. */
  envelope?: unknown;
  /** Answer this text as the body (not necessarily JSON). */
  rawBody?: string;
  /** HTTP status of the answer. */
  status?: number;
  /** Wait this long before sending the answer's headers. */
  delayMs?: number;
  /** Send the headers and the first bytes of the body, then go quiet for this long. */
  stallBodyMs?: number;
  /** Close the connection without answering. */
  drop?: boolean;
  /**
   * Answer a success envelope padded out to this many bytes, written only as fast as the client
   * takes it (an answer of hundreds of MiB costs the server little); with its length announced
   * unless `chunked`.
   */
  largeBody?: { bytes: number; chunked?: boolean };
}

export interface RecordedRequest {
  path: string;
  /** The body's members in the order they were sent. */
  params: [string, string][];
  /** How many bytes of the answer's body the server has written so far. */
  answerBytes: number;
}

export interface ApiServerOptions {
  /** 0 picks a free port. */
  port?: number;
  appId: string;
  appKey: string;
  log?: (line: string) => void;
}

export interface ApiServer {
  readonly url: string;
  readonly demo: DemoApi;
  /** The HLS media on the same port (/media/…, /hls/…): synthetic playlists and their faults. */
  readonly media: MediaControl;
  /** Every API request received, oldest first. */
  readonly requests: RecordedRequest[];
  /** Queues a departure for the next API answer (one per call, in order). */
  answerNext(override: AnswerOverride): void;
  close(): Promise<void>;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
  // Range: browser players may fetch media in parts.
  'Access-Control-Allow-Headers': 'Content-Type, Range',
};

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The request's members, when the body is a JSON object of strings. */
function parseParams(text: string): [string, string][] | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const entries = Object.entries(body);
  return entries.every(([, v]) => typeof v === 'string')
    ? (entries as [string, string][])
    : undefined;
}

/** The answers to a signed request whose request id cannot be taken. */
export const REQUEST_ID_MISSING = '缺少请求标识';
export const REQUEST_ID_REPEATED = '请求标识重复';

/**
 * The request ids each device has sent since the server started. A signed request is good
 * once: the same request id again from the same device (a request captured and sent again) is
 * refused, as is a request without a request id or a device id. Only requests whose signature
 * holds are recorded, so a forged one cannot use up an id.
 */
function requestIdLog(): (params: Map<string, string>) => string | undefined {
  const seen = new Map<string, Set<string>>();
  return (params) => {
    const udid = params.get('udid');
    const requestId = params.get('requestId');
    if (!udid || !requestId) return REQUEST_ID_MISSING;
    const ids = seen.get(udid) ?? new Set<string>();
    if (ids.has(requestId)) return REQUEST_ID_REPEATED;
    seen.set(udid, ids.add(requestId));
    return undefined;
  };
}

const LARGE_HEAD = '{"code":0,"msg":"success","data":"';
const LARGE_TAIL = '"}';
const LARGE_PIECE = Buffer.alloc(64 * 1024, 'x');

/**
 * Writes a success envelope of `bytes` bytes whose data is one long text, a piece at a time,
 * each once the connection has taken the last: a client that stops reading stops the writing.
 */
async function answerLarge(
  res: ServerResponse,
  { bytes, chunked = false }: { bytes: number; chunked?: boolean },
  record: RecordedRequest,
): Promise<void> {
  let padding = bytes - LARGE_HEAD.length - LARGE_TAIL.length;
  if (padding < 0) throw new Error(`a large body has at least ${bytes - padding} bytes`);
  let closed = false;
  res.once('close', () => (closed = true));
  const taken = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
    });
  res.writeHead(200, {
    ...CORS,
    'Content-Type': 'application/json; charset=utf-8',
    ...(chunked ? {} : { 'Content-Length': String(bytes) }),
  });
  const send = async (piece: string | Buffer) => {
    if (closed) return;
    record.answerBytes += Buffer.byteLength(piece);
    if (!res.write(piece)) await taken();
  };
  await send(LARGE_HEAD);
  // Ends with the body, or as soon as the client has gone.
  while (padding > 0 && !closed) {
    const piece = padding >= LARGE_PIECE.length ? LARGE_PIECE : LARGE_PIECE.subarray(0, padding);
    padding -= piece.length;
    await send(piece);
  }
  if (closed) return;
  record.answerBytes += LARGE_TAIL.length;
  res.end(LARGE_TAIL);
}

export async function startApiServer(options: ApiServerOptions): Promise<ApiServer> {
  const log = options.log ?? (() => undefined);
  const queued: AnswerOverride[] = [];
  const requests: RecordedRequest[] = [];
  const takeRequestId = requestIdLog();
  let url = '';
  const demo = new DemoApi(() => url, log);
  // Waits that steered answers make; cut short when the server closes.
  const waits = new Set<() => void>();
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        waits.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      waits.add(done);
    });
  const media = createMedia({ publicUrl: () => url, sleep, log });

  async function answer(
    res: ServerResponse,
    status: number,
    body: string,
    o: AnswerOverride,
    record: RecordedRequest,
  ) {
    if (o.largeBody) {
      await answerLarge(res, o.largeBody, record);
      return;
    }
    if (o.drop) {
      res.socket?.destroy();
      return;
    }
    if (o.delayMs) await sleep(o.delayMs);
    if (res.destroyed) return;
    res.writeHead(o.status ?? status, {
      ...CORS,
      'Content-Type': 'application/json; charset=utf-8',
    });
    if (o.stallBodyMs) {
      res.write(body.slice(0, 1));
      record.answerBytes = Buffer.byteLength(body.slice(0, 1));
      await sleep(o.stallBodyMs);
      if (res.destroyed) return;
      res.end(body.slice(1));
      record.answerBytes = Buffer.byteLength(body);
      return;
    }
    res.end(body);
    record.answerBytes = Buffer.byteLength(body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && media.handles(path)) {
      await media.handle(req, res, path);
      return;
    }
    if (req.method !== 'POST' || !demo.handles(path)) {
      res.writeHead(404, { ...CORS, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    const text = await readBody(req);
    const override = queued.shift() ?? {};
    const params = parseParams(text);
    const record: RecordedRequest = { path, params: params ?? [], answerBytes: 0 };
    requests.push(record);
    let envelope: unknown;
    if (!params) {
      envelope = { code: 400, msg: '请求体必须是字符串参数组成的 JSON 对象', data: null };
    } else {
      // The signature first, then the request id, then (in the demo) the token.
      const signature = checkSignature(params, options);
      const values = new Map(params);
      const refused = signature.ok ? takeRequestId(values) : signature.reason;
      envelope = refused ? { code: 403, msg: refused, data: null } : demo.handle(path, values);
    }
    if ('envelope' in override) envelope = override.envelope;
    const body = override.rawBody ?? JSON.stringify(envelope);
    const code = (envelope as { code?: unknown } | null)?.code;
    log(`POST ${path} -> ${override.status ?? 200} code ${JSON.stringify(code)}`);
    await answer(res, 200, body, override, record);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, CORS);
      res.end();
    });
  });
  // Idle connections stay open longer than clients keep them (Node's drop theirs after 5 s):
  // a server closing one at the very moment a client sends on it again (as after a busy
  // second in a test) resets a request that was never read.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    demo,
    media: media.control,
    requests,
    answerNext: (override) => queued.push(override),
    close: () =>
      new Promise<void>((resolve) => {
        for (const done of [...waits]) done();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
