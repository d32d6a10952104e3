/**
 * The stand-in service in a process of its own, so that a benchmark's figures are the client's
 * alone: serving and making the synthetic bytes no longer share the client's event loop.
 *
 *   node --import tsx bench/serviceProcess.ts [--playlist=name:segments:segmentBytes …]
 *
 * Starts the API server on a free 127.0.0.1 port with the app's settings, adds the playlists
 * named on the command line and prints one JSON line: {"url", "playlists": {name: url}}. A line
 * {"close": true} on stdin, or the end of stdin (the parent has gone), closes the server and
 * exits. bench/service.ts is the parent's side.
 */
import { createInterface } from 'node:readline';

import { startApiServer, type ApiServer } from '../devserver/apiServer';
import { configureSettings } from '../src/config/settings';

export interface PlaylistRequest {
  name: string;
  segments: number;
  segmentBytes: number;
}

export type ServiceRequest = { close: true };

export type ServiceAnswer = { url: string; playlists: Record<string, string> } | { error: string };

function playlistArgument(text: string): PlaylistRequest {
  const [name, segments, segmentBytes] = text.split(':');
  if (!name || segments === undefined || segmentBytes === undefined) {
    throw new Error(`--playlist=${text}: expected name:segments:segmentBytes`);
  }
  return { name, segments: Number(segments), segmentBytes: Number(segmentBytes) };
}

function addPlaylists(server: ApiServer, list: PlaylistRequest[]): Record<string, string> {
  const urls: Record<string, string> = {};
  for (const { name, segments, segmentBytes } of list) {
    urls[name] = server.media.addPlaylist(name, { segments, segmentBytes }).url;
  }
  return urls;
}

function answer(value: ServiceAnswer): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

async function main() {
  const initial = process.argv
    .filter((a) => a.startsWith('--playlist='))
    .map((a) => playlistArgument(a.slice('--playlist='.length)));
  const { appId, appKey } = configureSettings();
  const server = await startApiServer({ appId, appKey });

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= server.close().then(() => process.exit(0));
    return closing;
  };
  // Ctrl-C reaches the whole process group; the parent ends this process by its pid.
  process.once('SIGINT', close);
  process.once('SIGTERM', close);

  answer({ url: server.url, playlists: addPlaylists(server, initial) });

  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    try {
      if ((JSON.parse(line) as ServiceRequest).close) void close();
    } catch {
      // Not a request: nothing to do.
    }
  });
  lines.on('close', () => void close());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
