import { writeSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import type { FileSystem } from '../../src/platform/files';

/**
 * The app's file system on Node's fs, with its documents and temporary directories under `root`.
 * Like the device's, writing a file creates its missing parent directories.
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
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, text, 'utf8');
    },
    rename: (from, to) => rename(from, to),
    openWriter: async (path) => {
      await mkdir(dirname(path), { recursive: true });
      const handle = await open(path, 'w');
      return {
        // One synchronous call per write, like the device's writer: a promise write of
        // node:fs goes through the thread pool and costs several times the copy itself.
        write: async (chunk) => {
          for (let at = 0; at < chunk.byteLength;) {
            const wrote = writeSync(handle.fd, chunk, at);
            if (wrote <= 0) throw new Error(`Writing ${path} made no progress`);
            at += wrote;
          }
        },
        close: () => handle.close(),
      };
    },
    remove: (path) => rm(path, { force: true }),
  };
}
