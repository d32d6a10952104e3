import { closeSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { mkdir, readdir, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import type { FileSystem } from '../../src/platform/files';

/**
 * Runs `make` and, when it fails for a missing parent directory, makes the parents and runs it
 * once more. The engine makes a task's directory once before its files: asking for it again on
 * every file cost a directory walk per file.
 */
function withParents<T>(path: string, make: () => T): T {
  try {
    return make();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    mkdirSync(dirname(path), { recursive: true });
    return make();
  }
}

/**
 * The app's file system on Node's fs, with its documents and temporary directories under `root`.
 * Like the device's, writing a file creates its missing parent directories.
 *
 * A download's file steps (open, write, close, rename, remove) are synchronous calls, as the
 * device's are: through node:fs's promises each went to the thread pool and back, which cost
 * more than the step itself.
 */
export function nodeFileSystem(root: string): FileSystem {
  return {
    documentsDirectory: async () => join(root, 'documents'),
    temporaryDirectory: async () => join(root, 'tmp'),
    exists: async (path) =>
      stat(path).then(
        () => true,
        () => false,
      ),
    makeDirectory: async (path) => {
      await mkdir(path, { recursive: true });
    },
    // None for a missing directory, or a file, as on the device.
    list: (path) =>
      readdir(path).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return [];
        throw error;
      }),
    removeTree: (path) => rm(path, { recursive: true, force: true }),
    writeText: async (path, text) => {
      await writeFile(path, text, 'utf8').catch(async (error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
        await mkdir(dirname(path), { recursive: true });
        await writeFile(path, text, 'utf8');
      });
    },
    rename: async (from, to) => renameSync(from, to),
    openWriter: async (path) => {
      const fd = withParents(path, () => openSync(path, 'w'));
      // A descriptor's number is given again once closed: none is used after its close.
      let closed = false;
      return {
        // One synchronous call per write, like the device's writer: a promise write of
        // node:fs goes through the thread pool and costs several times the copy itself.
        write: async (chunk) => {
          if (closed) throw new Error(`Writing ${path} after its close`);
          for (let at = 0; at < chunk.byteLength;) {
            const wrote = writeSync(fd, chunk, at);
            if (wrote <= 0) throw new Error(`Writing ${path} made no progress`);
            at += wrote;
          }
        },
        close: async () => {
          if (closed) return;
          closed = true;
          closeSync(fd);
        },
      };
    },
    remove: async (path) => rmSync(path, { force: true }),
    freeBytes: async () => {
      const fs = await statfs(root);
      return fs.bavail * fs.bsize;
    },
    directoryBytes: (path) => bytesUnder(path),
  };
}

async function bytesUnder(path: string): Promise<number> {
  const entries = await readdir(path, { withFileTypes: true }).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return [];
      throw error;
    },
  );
  let bytes = 0;
  for (const entry of entries) {
    const full = join(path, entry.name);
    bytes += entry.isDirectory() ? await bytesUnder(full) : (await stat(full)).size;
  }
  return bytes;
}
