/**
 * The parent's side of bench/serviceProcess.ts: starts the stand-in service in a child process
 * with synthetic playlists and ends it. The child is ended on every way out of the
 * parent: close(), a failure (process exit), Ctrl-C and SIGTERM; and it ends by itself when the
 * parent's end of its stdin closes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import type { PlaylistRequest, ServiceAnswer, ServiceRequest } from './serviceProcess';

export type { PlaylistRequest };

export interface ServiceProcess {
  readonly pid: number;
  /** The API server's address. */
  readonly url: string;
  /** The address of a playlist it was started with. */
  playlistUrl(name: string): string;
  /** Sets the latency every media GET waits before its headers (0: none), once it has taken. */
  setLatency(ms: number): Promise<void>;
  /** The sha256 (hex) of each segment the playlist serves, in order, computed by the service. */
  segmentDigests(name: string): Promise<string[]>;
  /** Asks the child to close and waits for it to exit, killing it if it does not. */
  close(): Promise<void>;
}

const REPO = join(__dirname, '..');
const ANSWER_TIMEOUT_MS = 30_000;
const EXIT_TIMEOUT_MS = 5_000;

const children = new Set<ChildProcess>();

function killChildren(): void {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
}

let handlersInstalled = false;

function installHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  // 'exit' runs on process.exit() and on an uncaught failure; only synchronous work is possible.
  process.on('exit', killChildren);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      killChildren();
      process.exit(signal === 'SIGINT' ? 130 : 143);
    });
  }
}

/** Rejects with `what` when `promise` has not settled within `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not done within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Starts the service process with `playlists` already added. */
export async function startServiceProcess(
  playlists: PlaylistRequest[] = [],
): Promise<ServiceProcess> {
  installHandlers();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(REPO, 'bench', 'serviceProcess.ts'),
      ...playlists.map((p) => `--playlist=${p.name}:${p.segments}:${p.segmentBytes}`),
    ],
    { cwd: REPO, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  children.add(child);
  // A write after the child has gone fails with EPIPE; the exit is reported on its own.
  child.stdin!.on('error', () => undefined);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => children.delete(child));

  // Every line it prints answers, in order, the oldest request still waiting; its first line
  // (once it serves) answers the start.
  const waiting: ((answer: ServiceAnswer) => void)[] = [];
  const lines = createInterface({ input: child.stdout! });
  lines.on('line', (line) => waiting.shift()?.(JSON.parse(line) as ServiceAnswer));
  const nextAnswer = (what: string) =>
    withTimeout(
      Promise.race([
        new Promise<ServiceAnswer>((resolve) => waiting.push(resolve)),
        exited.then(() => Promise.reject(new Error(`service process exited (${what})`))),
      ]),
      ANSWER_TIMEOUT_MS,
      what,
    );
  const started = nextAnswer('start');
  const send = (request: ServiceRequest) => child.stdin!.write(`${JSON.stringify(request)}\n`);
  /** Sends `request` and gives its answer; an error answer rejects. */
  const ask = async (request: ServiceRequest, what: string) => {
    const answered = nextAnswer(what);
    send(request);
    const answer = await answered;
    if ('error' in answer) throw new Error(`service process (${what}): ${answer.error}`);
    return answer;
  };

  const close = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    send({ close: true });
    child.stdin!.end();
    try {
      await withTimeout(exited, EXIT_TIMEOUT_MS, 'service process exit');
    } catch {
      child.kill('SIGKILL');
      await exited;
    }
  };

  try {
    const ready = await started;
    if ('error' in ready) throw new Error(ready.error);
    if (!('url' in ready)) throw new Error('service process: no address in its first answer');
    return {
      pid: child.pid!,
      url: ready.url,
      playlistUrl: (name) => {
        const url = ready.playlists[name];
        if (url === undefined) throw new Error(`service process: no playlist "${name}"`);
        return url;
      },
      setLatency: async (ms) => {
        await ask({ latencyMs: ms }, 'latency');
      },
      segmentDigests: async (name) => {
        const answer = await ask({ digests: name }, 'digests');
        if (!('digests' in answer)) throw new Error('service process: no digests in its answer');
        return answer.digests;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
