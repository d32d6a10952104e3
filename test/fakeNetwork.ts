/*
 * Keeps one connection state in a closure: the watch reads it and subscribes to it, while set
 * replaces it and tells the subscribers synchronously.
 */
import type { NetworkState, NetworkWatch } from '../src/platform/network';

/** A device network that a test switches: off, mobile data, Wi-Fi. */
export function fakeNetwork(initial: NetworkState = WIFI) {
  let state = initial;
  const listeners = new Set<(state: NetworkState) => void>();
  const watch: NetworkWatch = {
    current: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return {
    watch,
    set(next: NetworkState): void {
      state = next;
      // The copy fixes who hears this change: a listener added or removed during the loop counts
      // from the next one.
      for (const listener of [...listeners]) listener(state);
    },
  };
}

export const OFFLINE: NetworkState = { connected: false, cellular: false };
export const WIFI: NetworkState = { connected: true, cellular: false };
export const CELLULAR: NetworkState = { connected: true, cellular: true };
