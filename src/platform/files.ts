import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { ByteWriter, DownloadTarget } from './http/types';
import type { NativeDownloader } from './nativeDownload';

/** The app's directories and the file operations its services use. Paths are absolute, without a scheme. */
export interface FileSystem extends DownloadTarget {
  /** The app's private documents directory, without a trailing separator. */
  documentsDirectory(): Promise<string>;
  /** The app's temporary (cache) directory, without a trailing separator. */
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Makes the directory and any missing parents; an existing one is fine. */
  makeDirectory(path: string): Promise<void>;
  /** The names of the files and directories in a directory; none for a missing one. */
  list(path: string): Promise<string[]>;
  /** Removes a file or a directory with everything in it; a missing one is fine. */
  removeTree(path: string): Promise<void>;
  /** Writes a text as UTF-8, replacing the file. */
  writeText(path: string, text: string): Promise<void>;
  /** Moves a file, replacing any file at the destination. */
  rename(from: string, to: string): Promise<void>;
  /** The bytes the app may still write to its storage; undefined when the platform does not tell. */
  freeBytes?(): Promise<number | undefined>;
  /** The bytes of the files under a directory, its subdirectories' included; 0 for a missing one. */
  directoryBytes?(path: string): Promise<number>;
  /**
   * The platform's own downloader, where there is one: it writes a download's file without the
   * bytes passing through JavaScript. Absent where only fetch downloads (the web).
   */
  readonly native?: NativeDownloader;
}

const uri = (path: string) => `file://${encodeURI(path)}`;

function pathOf(directory: Directory): string {
  return decodeURI(directory.uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

/** expo-file-system's file handle, written block by block; each write runs off the JS thread. */
function writerFor(path: string): ByteWriter {
  const file = new File(uri(path));
  file.create({ intermediates: true, overwrite: true });
  const handle = file.open();
  return {
    write: async (chunk) => handle.writeBytes(chunk),
    close: async () => handle.close(),
  };
}

/**
 * expo-file-system's download: on Android OkHttp streams the body into the file. It follows
 * redirects, rejects a status outside 2xx with an `UnableToDownload` error that names it, reports
 * progress at most every 100 ms and once more at the end, and may leave a partial file when it
 * fails (the caller removes it).
 */
const nativeDownloader: NativeDownloader = {
  download: async (url, path, { signal, onProgress }) => {
    await File.downloadFileAsync(url, new File(uri(path)), {
      // A partial file that an ended process left is replaced, not a failure.
      idempotent: true,
      signal,
      onProgress: ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes),
    });
  },
  readHead: async (path, length) => {
    const handle = new File(uri(path)).open(FileMode.ReadOnly);
    try {
      const size = handle.size ?? 0;
      handle.offset = 0;
      return { head: await handle.readBytes(length), size };
    } finally {
      handle.close();
    }
  },
};

export const deviceFileSystem: FileSystem = {
  documentsDirectory: async () => pathOf(Paths.document),
  temporaryDirectory: async () => pathOf(Paths.cache),
  exists: async (path) => Paths.info(uri(path)).exists,
  makeDirectory: async (path) =>
    new Directory(uri(path)).create({ intermediates: true, idempotent: true }),
  list: async (path) => {
    const directory = new Directory(uri(path));
    return directory.exists ? directory.list().map((entry) => entry.name) : [];
  },
  removeTree: async (path) => {
    const info = Paths.info(uri(path));
    if (!info.exists) return;
    if (info.isDirectory) new Directory(uri(path)).delete();
    else new File(uri(path)).delete();
  },
  writeText: async (path, text) => {
    const file = new File(uri(path));
    file.create({ intermediates: true, overwrite: true });
    await file.write(text);
  },
  rename: async (from, to) => {
    const target = new File(uri(to));
    if (target.exists) target.delete();
    new File(uri(from)).move(target);
  },
  // The documents directory's file system: what its usable space leaves the app.
  freeBytes: async () => Paths.availableDiskSpace,
  directoryBytes: async (path) => {
    const directory = new Directory(uri(path));
    return directory.exists ? (directory.size ?? 0) : 0;
  },
  openWriter: async (path) => writerFor(path),
  remove: async (path) => {
    const file = new File(uri(path));
    if (file.exists) file.delete();
  },
  native: nativeDownloader,
};

/** An address the video engine can open for a local HLS playlist whose segments lie beside it. */
export async function playableUrl(playlistPath: string): Promise<string> {
  return uri(playlistPath);
}

/** A file URL holds nothing to free. */
export function releasePlayableUrl(_url: string): void {}
