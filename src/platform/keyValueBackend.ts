import AsyncStorage from '@react-native-async-storage/async-storage';

/** Where the store's entries persist: raw text values under text keys. */
export interface KeyValueBackend {
  readAll(): Promise<readonly (readonly [string, string | null])[]>;
  write(key: string, raw: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The device's persistent store: AsyncStorage. */
export const defaultKeyValueBackend: KeyValueBackend = {
  async readAll() {
    const keys = await AsyncStorage.getAllKeys();
    return AsyncStorage.multiGet(keys);
  },
  write: (key, raw) => AsyncStorage.setItem(key, raw),
  remove: (key) => AsyncStorage.removeItem(key),
};
