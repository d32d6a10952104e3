import type { KeyValueStore } from '../platform/keyValueStore';
import type { CancelToken } from '../platform/http/cancelToken';
import { CancelledError } from '../platform/http/errors';
import type { NetworkWatch } from '../platform/network';

/** What a task waits for: any network, or one that is not mobile data. */
export type NetworkWait = 'network' | 'wifi';

/** Whether downloads may use mobile data: 0 when the viewer said no; on when absent. */
export const DOWNLOAD_OVER_CELLULAR_KEY = 'download_over_cellular';

/**
 * Whether the device's network lets downloads go now: there must be one, and it must not be
 * mobile data while the viewer keeps downloads off it. A network that is there but silent is no
 * reason to wait: its transfers time out as before.
 */
export class NetworkGate {
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly watch: NetworkWatch,
    private readonly store: () => KeyValueStore,
  ) {
    watch.subscribe(() => this.changed());
  }

  /** Why downloads wait now, or undefined when they may go. */
  reason(): NetworkWait | undefined {
    const { connected, cellular } = this.watch.current();
    if (!connected) return 'network';
    return cellular && !this.overCellular() ? 'wifi' : undefined;
  }

  overCellular(): boolean {
    return this.store().getInt(DOWNLOAD_OVER_CELLULAR_KEY) !== 0;
  }

  async setOverCellular(allowed: boolean): Promise<void> {
    const written = this.store().setInt(DOWNLOAD_OVER_CELLULAR_KEY, allowed ? 1 : 0);
    this.changed();
    await written;
  }

  /** Calls `listener` at every change of the network or of the viewer's choice. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Resolves once downloads may go; fails with `CancelledError` as soon as `stop` fires. */
  open(stop: CancelToken): Promise<void> {
    if (stop.isCancelled) return Promise.reject(new CancelledError());
    if (this.reason() === undefined) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = () => {
        unwatch();
        stop.signal.removeEventListener('abort', onStop);
      };
      const onStop = () => {
        done();
        reject(new CancelledError());
      };
      const unwatch = this.onChange(() => {
        if (this.reason() !== undefined) return;
        done();
        resolve();
      });
      stop.signal.addEventListener('abort', onStop, { once: true });
    });
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
