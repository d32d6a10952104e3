import { addNetworkStateListener, getNetworkStateAsync, NetworkStateType } from 'expo-network';
import type { NetworkState as DeviceState } from 'expo-network';

/** What the downloads need to know of the device's network. */
export interface NetworkState {
  /** A network is there; it may still be silent. */
  connected: boolean;
  /** It is mobile data, which the viewer may keep downloads off. */
  cellular: boolean;
}

/** The device's network as it changes. */
export interface NetworkWatch {
  /** The latest state known; a connection of another kind than mobile data until one is read. */
  current(): NetworkState;
  /** Calls `listener` with each change of the state; answers the function that stops it. */
  subscribe(listener: (state: NetworkState) => void): () => void;
}

/**
 * expo-network's reading: on Android it follows the default network (a ConnectivityManager
 * callback) and names its transport. A network whose kind cannot be told counts as there, so
 * that a download waits only for a network the device says it has not.
 */
function stateOf(state: DeviceState): NetworkState {
  return {
    connected: state.type !== NetworkStateType.NONE,
    cellular: state.type === NetworkStateType.CELLULAR,
  };
}

const same = (a: NetworkState, b: NetworkState) =>
  a.connected === b.connected && a.cellular === b.cellular;

function watchDevice(): NetworkWatch {
  let state: NetworkState = { connected: true, cellular: false };
  const listeners = new Set<(state: NetworkState) => void>();
  let started = false;
  const take = (next: NetworkState) => {
    if (same(next, state)) return;
    state = next;
    for (const listener of [...listeners]) listener(state);
  };
  const start = () => {
    if (started) return;
    started = true;
    addNetworkStateListener((event) => take(stateOf(event)));
    getNetworkStateAsync().then(
      (read) => take(stateOf(read)),
      () => undefined,
    );
  };
  return {
    current: () => {
      start();
      return state;
    },
    subscribe: (listener) => {
      start();
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export const deviceNetwork: NetworkWatch = watchDevice();
