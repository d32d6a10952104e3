// What the browser platform tests drive inside a page: the web target's file system, store and
// back button, and the download engine running on them.
import { bindBackButton } from '../../src/platform/backButton';
import { deviceFileSystem, playableUrl, releasePlayableUrl } from '../../src/platform/files';
import { Http } from '../../src/platform/http/client';
import { defaultKeyValueBackend } from '../../src/platform/keyValueBackend';
import { KeyValueStore } from '../../src/platform/keyValueStore';
import { initVideoEngine } from '../../src/platform/videoEngine';
import { DownloadService } from '../../src/services/downloadService';

export {
  bindBackButton,
  defaultKeyValueBackend,
  deviceFileSystem,
  KeyValueStore,
  playableUrl,
  releasePlayableUrl,
};
export { createEnginePlayer } from '../../src/platform/videoEngine';

initVideoEngine();

/** A download engine as the app makes it on the web target, after a (re)start. */
export async function startEngine(): Promise<DownloadService> {
  const store = await KeyValueStore.open();
  const engine = new DownloadService({
    files: deviceFileSystem,
    http: () => new Http(),
    store: () => store,
  });
  await engine.init();
  return engine;
}

/** The bytes of a file in the origin-private file system, or null when it is missing. */
async function read(path: string): Promise<ArrayBuffer | null> {
  let dir = await navigator.storage.getDirectory();
  const names = path.split('/').filter(Boolean);
  const last = names.pop()!;
  try {
    for (const name of names) dir = await dir.getDirectoryHandle(name);
    return await (await (await dir.getFileHandle(last)).getFile()).arrayBuffer();
  } catch {
    return null;
  }
}

export async function readText(path: string): Promise<string | null> {
  const bytes = await read(path);
  return bytes && new TextDecoder().decode(bytes);
}

/** The SHA-256 (hex) of a file, or null when it is missing. */
export async function digest(path: string): Promise<string | null> {
  const bytes = await read(path);
  if (!bytes) return null;
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return [...hash].map((b) => b.toString(16).padStart(2, '0')).join('');
}
