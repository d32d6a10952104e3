import { mkdir, open, rename, rm, stat, writeFile } from 'node:fs/promises';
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
        write: async (chunk) => {
          await handle.write(chunk);
        },
        close: () => handle.close(),
      };
    },
    remove: (path) => rm(path, { force: true }),
  };
}
