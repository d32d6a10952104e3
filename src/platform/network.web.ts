import type { NetworkState, NetworkWatch } from './network';

export type { NetworkState, NetworkWatch } from './network';

/**
 * The browser's reading: `navigator.onLine` and its `online` and `offline` events. A browser does
 * not tell what kind of connection it has, so none counts as mobile data.
 */
function watchBrowser(): NetworkWatch {
  const read = (): NetworkState => ({ connected: navigator.onLine, cellular: false });
  let state = read();
  const listeners = new Set<(state: NetworkState) => void>();
  const onChange = () => {
    const next = read();
    if (next.connected === state.connected) return;
    state = next;
    for (const listener of [...listeners]) listener(state);
  };
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return {
    current: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export const deviceNetwork: NetworkWatch = watchBrowser();
