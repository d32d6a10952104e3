import * as SecureStore from 'expo-secure-store';

/**
 * A few text values kept encrypted by the system (Android's Keystore), outside the plain store
 * and out of backups. Every operation may fail: the platform's error is passed on.
 */
export interface SecureValues {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const deviceSecureValues: SecureValues = {
  get: async (key) => (await SecureStore.getItemAsync(key)) ?? undefined,
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};
