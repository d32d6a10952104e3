// What the transport's tests share: fetches that answer as told, a server that writes its
// answers by hand, and a temporary directory per test.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FetchFunction } from '../src/platform/http/types';

export const limits = { connectTimeoutMs: 200, receiveTimeoutMs: 200 };

/** A fetch without body streams, as some runtimes have, answering `text` after `delayMs`. */
export function textOnlyFetch(text: string, delayMs = 0): FetchFunction {
  return async () => ({
    ok: true,
    status: 200,
    headers: new Headers(),
    body: null,
    text: () => new Promise((resolve) => setTimeout(() => resolve(text), delayMs)),
  });
}

/** A fetch whose body is `chunks` and then either its end or, with `silent`, nothing ever. */
export function streamFetch(
  chunks: string[],
  headers: Record<string, string>,
  silent = false,
): FetchFunction {
  return async () => ({
    ok: true,
    status: 200,
    headers: new Headers(headers),
    // Made by hand, so an abort of the request does not reach it: the transport must stop anyway.
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
        if (!silent) controller.close();
      },
    }),
    text: async () => chunks.join(''),
  });
}

/** A fresh temporary directory for each test of the enclosing block, removed after it. */
export function tempRootPerTest(): () => string {
  let root = '';
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'kestrel-http-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));
  return () => root;
}

/**
 * A server on 127.0.0.1 that writes its answers by hand on the socket once a request's head is
 * in: answers without a length or chunked encoding, slow ones, late ones. `later` runs a step
 * after a delay unless the server has been closed meanwhile.
 */
export async function handServer(
  answer: (path: string, socket: Socket, later: (ms: number, step: () => void) => void) => void,
) {
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, step: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      step();
    }, ms);
    timers.add(timer);
  };
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let head = '';
    const onData = (data: Buffer) => {
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      socket.resume();
      answer(head.split(' ')[1] ?? '/', socket, later);
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        timers.forEach((timer) => clearTimeout(timer));
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

/**
 * The head of a 200 answer; the body's end is the connection's end unless `length` is given.
 * Every connection ends after its answer: none is taken again for the next request.
 */
export function head(length?: number): string {
  const framing = length === undefined ? '' : `Content-Length: ${length}\r\n`;
  return `HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nConnection: close\r\n${framing}\r\n`;
}
