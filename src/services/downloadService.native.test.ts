/*
 * Runs the engine on the device's downloader with a fake network and a test server. One test
 * follows the choice about mobile data: it holds an added task back, a change of network or of the
 * choice lets it go, and a second engine on the same saved map takes it over. The other adds up
 * what a completed task occupies and checks that a delete takes it out of the sum.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { CELLULAR, fakeNetwork, WIFI } from '../../test/fakeNetwork';
import {
  isStatus,
  playlist,
  server,
  setUpNativeDownloadTests,
  startEngine,
  waitForTask,
  waitUntil,
} from '../../test/nativeDownloadHarness';
import { DOWNLOAD_OVER_CELLULAR_KEY } from './downloadNetwork';
import { DownloadStatus } from './downloadTask';

// The engine's own steps on the device's downloader: the viewer's choice of mobile data, kept
// across a restart, and what the completed downloads take.

jest.setTimeout(20_000);

setUpNativeDownloadTests();

describe("DownloadService under the phone's network", () => {
  it('holds tasks on mobile data while the viewer keeps them off it; Wi-Fi or a yes lets them go', async () => {
    const network = fakeNetwork(CELLULAR);
    // Both engines get this same map, which is how the second one finds the choice made in the
    // first.
    const saved = new Map<string, string>();
    const { engine } = await startEngine({ network: network.watch }, { saved });
    expect(engine.overCellular()).toBe(true);
    await engine.setOverCellular(false);
    const first = playlist({ segments: 2, segmentBytes: 10_000 });
    await engine.addTask(32, 320, 'a', 'b', first.url);
    expect(engine.tasks()[0]!.waitingFor).toBe('wifi');
    // The wait gives a request sent in spite of the choice time to reach the server's log.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(server.media.requests.filter((p) => p.includes(`/${first.name}/`))).toEqual([]);
    network.set(WIFI);
    await waitForTask(engine, isStatus(DownloadStatus.completed));

    // Kept across a restart; a yes on mobile data lets a waiting task go at once.
    network.set(CELLULAR);
    const again = await startEngine({ network: network.watch }, { saved });
    expect(again.engine.overCellular()).toBe(false);
    const second = playlist({ segments: 2, segmentBytes: 10_000 });
    await again.engine.addTask(32, 321, 'a', 'c', second.url);
    const waiting = again.engine.tasks().find((t) => t.epId === 321)!;
    expect(waiting.waitingFor).toBe('wifi');
    await again.engine.setOverCellular(true);
    expect(saved.get(DOWNLOAD_OVER_CELLULAR_KEY)).toBe('i:1');
    await waitUntil(() => waiting.status === DownloadStatus.completed);
  });
});

describe('DownloadService and the room on the storage', () => {
  it('tells what each completed task takes and what room is left', async () => {
    const media = playlist({ segments: 3, segmentBytes: 10_000 });
    // A fixed amount of free room keeps the result independent of the disk the test runs on.
    const { engine } = await startEngine({}, { files: { freeBytes: async () => 5e9 } });
    await engine.addTask(35, 350, 'a', 'b', media.url);
    const task = await waitForTask(engine, isStatus(DownloadStatus.completed));
    // The local playlist counts as well: three segments of 10,000 bytes plus its own length, in
    // bytes because the file is read without an encoding.
    const local = readFileSync(join(task.localDir, 'index.m3u8')).length;
    expect(await engine.storage()).toEqual({
      taskBytes: new Map([['35_350', 30_000 + local]]),
      freeBytes: 5e9,
    });
    // A deleted task leaves the map altogether; it does not stay in it with a size of 0.
    await engine.delete(35, 350);
    expect((await engine.storage()).taskBytes.size).toBe(0);
  });
});
