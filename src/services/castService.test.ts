/*
 * Drives CastService on fake timers, so that its three-second wait passes at once and can be
 * stopped a millisecond short. A wait that fails is given to the constructor in place of the
 * timer.
 */
import { CastService, SCAN_MS } from './castService';

// queueMicrotask stays real, so callbacks queued with it run while the clock stands still.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('CastService', () => {
  it('scans for 3 seconds and finds nothing; a scan during a scan answers the same list at once', async () => {
    const service = new CastService();
    let first: unknown;
    void service.scanDevices().then((devices) => (first = devices));
    expect(service.isScanning).toBe(true);
    // toBe compares identity: the second caller gets the very array the first is still waiting
    // for.
    await expect(service.scanDevices()).resolves.toBe(service.devices);
    await jest.advanceTimersByTimeAsync(SCAN_MS - 1);
    expect(first).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(first).toBe(service.devices);
    expect(service.devices).toEqual([]);
    expect(service.isScanning).toBe(false);
  });

  it('clears its flag when the wait fails, and passes the failure on', async () => {
    const service = new CastService(() => Promise.reject(new Error('no timer')));
    await expect(service.scanDevices()).rejects.toThrow('no timer');
    expect(service.isScanning).toBe(false);
  });

  it('asks for a new sheet on every call, and forgets it when the sheet closes', async () => {
    const service = new CastService();
    const seen: unknown[] = [];
    service.sheetChanges.subscribe((request) => seen.push(request));
    service.showCastDialog('https://media.test/a.m3u8');
    service.showCastDialog('https://media.test/a.m3u8');
    expect(service.sheet).toEqual({ id: 2, url: 'https://media.test/a.m3u8' });
    service.closeSheet();
    expect(service.sheet).toBeUndefined();
    // One microtask turn lets the stream hand over what was emitted before `seen` is read.
    await Promise.resolve();
    expect(seen).toEqual([
      { id: 1, url: 'https://media.test/a.m3u8' },
      { id: 2, url: 'https://media.test/a.m3u8' },
      undefined,
    ]);
  });
});
