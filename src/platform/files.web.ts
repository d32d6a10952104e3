import type { ByteWriter } from './http/types';
import type { FileSystem } from './files';

// The browser's origin-private file system: files that persist with the origin's storage and
// that only this origin sees. Paths are absolute and "/"-separated, as on the device.

const DOCUMENTS = '/documents';
const TEMPORARY = '/cache';

function names(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) {
    throw new Error(`Path ${path} must not contain "." or ".."`);
  }
  return parts;
}

const isNotFound = (error: unknown) =>
  error instanceof DOMException &&
  (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

/** The directory at `parts`; undefined when a part is missing and `create` is off. */
async function directory(
  parts: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle | undefined> {
  let dir = await navigator.storage.getDirectory();
  for (const name of parts) {
    try {
      dir = await dir.getDirectoryHandle(name, { create });
    } catch (error) {
      if (!create && isNotFound(error)) return undefined;
      throw error;
    }
  }
  return dir;
}

/** The directory holding `path` and the last name of the path. */
async function locate(path: string, createParents: boolean) {
  const parts = names(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Path ${path} names no file`);
  return { parent: await directory(parts, createParents), name };
}

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const { parent, name } = await locate(path, true);
  return parent!.getFileHandle(name, { create: true });
}

async function removeEntry(path: string, recursive: boolean): Promise<void> {
  const { parent, name } = await locate(path, false);
  try {
    await parent?.removeEntry(name, { recursive });
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

async function bytesUnder(dir: FileSystemDirectoryHandle): Promise<number> {
  let bytes = 0;
  const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
  for await (const entry of entries) {
    bytes +=
      entry.kind === 'file'
        ? (await (entry as FileSystemFileHandle).getFile()).size
        : await bytesUnder(entry as FileSystemDirectoryHandle);
  }
  return bytes;
}

async function openWriter(path: string): Promise<ByteWriter> {
  // The writable replaces the file's content when it is closed.
  const writable = await (await fileHandle(path)).createWritable({ keepExistingData: false });
  return {
    write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
    close: () => writable.close(),
  };
}

export const deviceFileSystem: FileSystem = {
  documentsDirectory: async () => DOCUMENTS,
  temporaryDirectory: async () => TEMPORARY,
  exists: async (path) => {
    const { parent, name } = await locate(path, false);
    if (!parent) return false;
    for (const get of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
      try {
        await get();
        return true;
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    }
    return false;
  },
  makeDirectory: async (path) => {
    await directory(names(path), true);
  },
  list: async (path) => {
    const dir = await directory(names(path), false);
    if (!dir) return [];
    const found: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      found.push(name);
    }
    return found;
  },
  removeTree: (path) => removeEntry(path, true),
  // What the origin's storage quota leaves; the browser's estimate, rounded as it likes.
  freeBytes: async () => {
    const { quota, usage } = await navigator.storage.estimate();
    return quota === undefined ? undefined : Math.max(0, quota - (usage ?? 0));
  },
  directoryBytes: async (path) => {
    const dir = await directory(names(path), false);
    return dir ? bytesUnder(dir) : 0;
  },
  writeText: async (path, text) => {
    const writer = await openWriter(path);
    await writer.write(new TextEncoder().encode(text));
    await writer.close();
  },
  rename: async (from, to) => {
    const source = await locate(from, false);
    const handle = await source.parent?.getFileHandle(source.name);
    if (!handle) throw new Error(`No file at ${from}`);
    const target = await locate(to, true);
    // Replaces a file already at the destination.
    await (
      handle as FileSystemFileHandle & {
        move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
      }
    ).move(target.parent!, target.name);
  },
  openWriter,
  remove: (path) => removeEntry(path, false),
};

const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';

/** The object URLs of the files each playable playlist address names. */
const madeFor = new Map<string, string[]>();

/**
 * An address the video element can open for a local HLS playlist whose segments lie beside it.
 * Files here have no addresses of their own, so the playlist is rewritten to name object URLs
 * of its files (segments, keys, init sections) (file-backed: nothing is read into memory).
 * `releasePlayableUrl` frees them.
 */
export async function playableUrl(playlistPath: string): Promise<string> {
  const { parent, name } = await locate(playlistPath, false);
  if (!parent) throw new Error(`No playlist at ${playlistPath}`);
  const text = await (await (await parent.getFileHandle(name)).getFile()).text();
  const made: string[] = [];
  const objectUrl = async (file: string) => {
    const url = URL.createObjectURL(await (await parent.getFileHandle(file)).getFile());
    made.push(url);
    return url;
  };
  let lines: string[];
  try {
    lines = await Promise.all(
      text.split('\n').map(async (line) => {
        const entry = line.trim();
        if (entry === '') return line;
        if (!entry.startsWith('#')) return objectUrl(entry);
        // Keys and init sections are named in their tags.
        const uri = /([:,])URI="([^"/]+)"/.exec(entry);
        return uri ? entry.replace(uri[0], `${uri[1]}URI="${await objectUrl(uri[2]!)}"`) : line;
      }),
    );
  } catch (error) {
    made.forEach((url) => URL.revokeObjectURL(url));
    throw error;
  }
  const url = URL.createObjectURL(new Blob([lines.join('\n')], { type: PLAYLIST_TYPE }));
  madeFor.set(url, made);
  return url;
}

/** Frees a playlist address of `playableUrl` and the addresses of its files. */
export function releasePlayableUrl(url: string): void {
  const made = madeFor.get(url);
  if (!made) return;
  madeFor.delete(url);
  for (const file of [url, ...made]) URL.revokeObjectURL(file);
}
