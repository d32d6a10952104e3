// expo-network cannot run in Node: this stand-in holds a network state that tests set, and
// tells the module's listeners of each change, as the device's module does.
export enum NetworkStateType {
  NONE = 'NONE',
  UNKNOWN = 'UNKNOWN',
  CELLULAR = 'CELLULAR',
  WIFI = 'WIFI',
  ETHERNET = 'ETHERNET',
}

export interface NetworkState {
  type?: NetworkStateType;
  isConnected?: boolean;
  isInternetReachable?: boolean;
}

let state: NetworkState = { type: NetworkStateType.WIFI, isConnected: true };
const listeners = new Set<(state: NetworkState) => void>();

export async function getNetworkStateAsync(): Promise<NetworkState> {
  return state;
}

export function addNetworkStateListener(listener: (state: NetworkState) => void) {
  listeners.add(listener);
  return { remove: () => void listeners.delete(listener) };
}

/** Sets the device's network, as a change the module reports. */
export function setNetworkState(next: NetworkState): void {
  state = next;
  for (const listener of [...listeners]) listener(state);
}
