/*
 * Covers playing from a download: finding the completed task and its playlist, titling the
 * programme from the task, and owning the playable address. The fakes record each released address
 * in `released`, so the tests can tell when one is freed and that it is freed only once.
 */
import { DownloadStatus, DownloadTask } from '../../services/downloadTask';
import {
  findDownload,
  LocalAddress,
  playableAddress,
  programmeOfDownload,
  type Download,
} from './offlineOpening';

/**
 * `localDir` points elsewhere on purpose: the search must build the path from the ids and ignore
 * it.
 */
const task = (status = DownloadStatus.completed) =>
  new DownloadTask({
    vodId: 7,
    epId: 12,
    vodName: '夜航者',
    epName: '第2集',
    m3u8Url: 'https://media.test/12/480p.m3u8',
    localDir: '/elsewhere',
    status,
  });

/**
 * The directory the fake gives for programme 7 and episode 12, plus the `index.m3u8` that
 * `findDownload` appends.
 */
const playlist = '/documents/downloads/7/12/index.m3u8';

function deps(tasks: DownloadTask[], exists = true) {
  const released: string[] = [];
  return {
    released,
    downloads: {
      tasks: () => tasks,
      downloadDirectory: async (vodId: number, epId: number) =>
        `/documents/downloads/${vodId}/${epId}`,
    },
    files: {
      // Only the expected playlist exists, so a path built any other way finds nothing.
      exists: async (path: string) => exists && path === playlist,
      playableUrl: async (path: string) => `blob:${path}`,
      releasePlayableUrl: (url: string) => released.push(url),
    },
  };
}

describe('finding the download', () => {
  it('finds a completed one in the directory its ids give, offline only', async () => {
    const completed = task();
    expect(await findDownload(deps([completed]), { vodId: 7, offline: true }, 12)).toEqual({
      task: completed,
      playlist,
    });
    // The same completed task is passed over when the screen was not opened offline.
    expect(await findDownload(deps([completed]), { vodId: 7 }, 12)).toBeUndefined();
  });

  it('finds none unfinished, of another episode, or whose playlist is gone', async () => {
    const offline = { vodId: 7, offline: true };
    expect(await findDownload(deps([task(DownloadStatus.paused)]), offline, 12)).toBeUndefined();
    expect(await findDownload(deps([task()]), offline, 11)).toBeUndefined();
    expect(await findDownload(deps([task()], false), offline, 12)).toBeUndefined();
  });

  it('titles the programme from the task', () => {
    const detail = programmeOfDownload(task());
    expect(detail.name).toBe('夜航者');
    expect(detail.episodes.map((e) => [e.epId, e.name])).toEqual([[12, '第2集']]);
  });
});

describe('the local address', () => {
  const download: Download = { task: task(), playlist };

  it('answers the playable address while it is wanted, and frees one that came too late', async () => {
    const files = deps([]);
    expect(await playableAddress(files.files, download, () => true)).toBe(`blob:${playlist}`);
    expect(files.released).toEqual([]);
    // No longer wanted by the time the address came: it is released at once and the caller gets
    // undefined.
    expect(await playableAddress(files.files, download, () => false)).toBeUndefined();
    expect(files.released).toEqual([`blob:${playlist}`]);
  });

  it('frees a local address once another replaces it, and the last one at release, once', () => {
    const { files, released } = deps([]);
    const address = new LocalAddress(files);
    address.opened('blob:1', true);
    // Opening the same address again must not free it, since it is still the one playing.
    address.opened('blob:1', true);
    expect(released).toEqual([]);
    // A remote address replaces 'blob:1', which is freed; the remote one is not kept, so opening
    // 'blob:2' next frees nothing.
    address.opened('https://media.test/11/480p.m3u8', false);
    expect(released).toEqual(['blob:1']);
    address.opened('blob:2', true);
    address.release();
    // The first release cleared the address, so the second finds none to free.
    address.release();
    expect(released).toEqual(['blob:1', 'blob:2']);
  });
});
