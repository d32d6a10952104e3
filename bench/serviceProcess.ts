/**
 * The stand-in service in a process of its own, so that a benchmark's figures are the client's
 * alone: serving and making the synthetic bytes no longer share the client's event loop.
 *
 *   node --import tsx bench/serviceProcess.ts [--playlist=name:segments:segmentBytes …]
 *
 * Starts the API server on a free 127.0.0.1 port with the app's settings, adds the playlists
 * named on the command line and prints one JSON line: {"url", "playlists": {name: url}}. Then it
 * answers each request line on stdin with one line, in order:
 *
 *   {"latencyMs": N}     sets the media's per-request latency; answers {"latencyMs": N}
 *   {"digests": "name"}  answers {"digests": [sha256 hex of each segment served]}
 *   {"close": true}      closes the server and exits (so does the end of stdin: the parent has gone)
 *
 * A request it cannot carry out is answered {"error": text}. bench/service.ts is the parent's
 * side.
 */
import { createHash } from 'node:crypto';
import { createInterface } from 'node:readline';

import { startApiServer, type ApiServer } from '../devserver/apiServer';
import type { SyntheticPlaylist } from '../devserver/media';
import { DEVELOPMENT_SETTINGS } from '../src/config/buildEnvironment';

export interface PlaylistRequest {
  name: string;
  segments: number;
  segmentBytes: number;
}

export type ServiceRequest = { close: true } | { latencyMs: number } | { digests: string };

export type ServiceAnswer =
  | { url: string; playlists: Record<string, string> }
  | { latencyMs: number }
  | { digests: string[] }
  | { error: string };

function playlistArgument(text: string): PlaylistRequest {
  const [name, segments, segmentBytes] = text.split(':');
  if (!name || segments === undefined || segmentBytes === undefined) {
    throw new Error(`--playlist=${text}: expected name:segments:segmentBytes`);
  }
  return { name, segments: Number(segments), segmentBytes: Number(segmentBytes) };
}

function addPlaylists(server: ApiServer, list: PlaylistRequest[]): Map<string, SyntheticPlaylist> {
  const added = new Map<string, SyntheticPlaylist>();
  for (const { name, segments, segmentBytes } of list) {
    added.set(name, server.media.addPlaylist(name, { segments, segmentBytes }));
  }
  return added;
}

/** The answer to one request other than close. */
function answerTo(
  request: ServiceRequest,
  server: ApiServer,
  playlists: Map<string, SyntheticPlaylist>,
): ServiceAnswer {
  if ('latencyMs' in request) {
    const ms = request.latencyMs;
    if (!Number.isFinite(ms) || ms < 0) return { error: `latency ${ms}: not a number >= 0` };
    server.media.requestLatencyMs = ms;
    return { latencyMs: ms };
  }
  if ('digests' in request) {
    const playlist = playlists.get(request.digests);
    if (!playlist) return { error: `no playlist "${request.digests}"` };
    // One segment's bytes at a time: a whole playlist may be hundreds of MiB.
    const digests = playlist.segmentUrls.map((_, i) =>
      createHash('sha256').update(playlist.segmentBody(i)).digest('hex'),
    );
    return { digests };
  }
  return { error: `unknown request ${JSON.stringify(request)}` };
}

function answer(value: ServiceAnswer): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

async function main() {
  const initial = process.argv
    .filter((a) => a.startsWith('--playlist='))
    .map((a) => playlistArgument(a.slice('--playlist='.length)));
  const { appId, appKey } = DEVELOPMENT_SETTINGS;
  const server = await startApiServer({ appId, appKey });

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= server.close().then(() => process.exit(0));
    return closing;
  };
  // Ctrl-C reaches the whole process group; the parent ends this process by its pid.
  process.once('SIGINT', close);
  process.once('SIGTERM', close);

  const playlists = addPlaylists(server, initial);
  answer({
    url: server.url,
    playlists: Object.fromEntries([...playlists].map(([name, p]) => [name, p.url])),
  });

  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    let request: ServiceRequest | null;
    try {
      request = JSON.parse(line) as ServiceRequest | null;
    } catch {
      request = null;
    }
    if (typeof request !== 'object' || request === null) {
      answer({ error: 'not a JSON request object' });
      return;
    }
    if ('close' in request) void close();
    else answer(answerTo(request, server, playlists));
  });
  lines.on('close', () => void close());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
