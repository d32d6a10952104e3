/*
 * Keeps raw text entries in AsyncStorage; a full read lists the keys first, then fetches all their
 * values in one call.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueBackend } from './keyValueStore';

/** The device's persistent store: AsyncStorage. */
export const defaultKeyValueBackend: KeyValueBackend = {
  async readAll() {
    const keys = await AsyncStorage.getAllKeys();
    return AsyncStorage.multiGet(keys);
  },
  write: (key, raw) => AsyncStorage.setItem(key, raw),
  remove: (key) => AsyncStorage.removeItem(key),
};
