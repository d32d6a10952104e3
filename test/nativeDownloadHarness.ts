import { deviceFileSystem, type FileSystem } from '../src/platform/files';
import { Http } from '../src/platform/http/client';
import type { FetchFunction } from '../src/platform/http/types';
import { KeyValueStore } from '../src/platform/keyValueStore';
import { DownloadService, type DownloadServiceDeps } from '../src/services/downloadService';
import type { DownloadTask } from '../src/services/downloadTask';
import { root, server, setUpDownloadTests, waitUntil } from './downloadHarness';
import { memoryBackend } from './memoryBackend';
import { nativeDownloads } from './node/expoFileSystem';
import { nodeFetch } from './node/nodeFetch';
import { nodeFileSystem } from './node/nodeFiles';

// What the test files of the engine on the device's downloader share: the engine harness's
// stand-in, directory and playlists, and engines on the downloader's Node stand-in.

export { isStatus, playlist, root, server, waitUntil } from './downloadHarness';

/** One stand-in for the file's tests; a new directory for each, once no transfer is left. */
export function setUpNativeDownloadTests(): void {
  setUpDownloadTests({
    dirPrefix: 'kestrel-native-',
    beforeRemoving: async () => {
      server.media.segmentDelayMs = 0;
      // A transfer the engine gave up on may still run; the next test starts without it.
      await waitUntil(() => nativeDownloads.inFlight === 0, 15_000);
      nativeDownloads.reset();
    },
  });
}

/**
 * An engine on a Node file system with the device's downloader (or, `native` false, without it).
 * It records what the engine fetched itself and the files it wrote itself, which fail natively.
 */
export async function startEngine(
  options: Pick<
    DownloadServiceDeps,
    'receiveTimeoutMs' | 'fileLimits' | 'retryPausesMs' | 'network'
  > = {},
  {
    dir = root,
    native = true,
    saved = new Map<string, string>(),
    files: overrides = {} as Partial<FileSystem>,
  } = {},
) {
  const fetched: string[] = [];
  const written: string[] = [];
  const recording: FetchFunction = (url, init) => {
    fetched.push(url);
    return nodeFetch(url, init);
  };
  const nodeFiles = nodeFileSystem(dir);
  const files: FileSystem = {
    ...nodeFiles,
    openWriter: async (path) => {
      written.push(path);
      if (native) throw new Error(`the engine wrote ${path} itself`);
      return nodeFiles.openWriter(path);
    },
    ...(native ? { native: deviceFileSystem.native } : {}),
    ...overrides,
  };
  const store = await KeyValueStore.open(memoryBackend(saved));
  const engine = new DownloadService({
    files,
    http: () => new Http(recording),
    store: () => store,
    log: () => undefined,
    // Every try still made, without the waits between them.
    retryPausesMs: [10, 10, 10],
    ...options,
  });
  await engine.init();
  return { engine, fetched, written, store };
}

/** Resolves once the engine's first task satisfies `done`, failing after `timeoutMs`. */
export function waitForTask(
  engine: DownloadService,
  done: (task: DownloadTask) => boolean,
  timeoutMs = 10_000,
): Promise<DownloadTask> {
  return new Promise((resolve, reject) => {
    const check = (list: DownloadTask[]) => {
      const task = list[0];
      if (task && done(task)) {
        clearTimeout(timer);
        unsubscribe();
        resolve(task);
      }
    };
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`the task did not get there in ${timeoutMs} ms`));
    }, timeoutMs);
    const unsubscribe = engine.tasksStream.subscribe(check);
    check(engine.tasks());
  });
}
