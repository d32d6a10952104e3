// expo-secure-store needs the Keystore; the Node tests get an in-memory stand-in that a test can
// read, empty, or make fail.
export const secureItems = new Map<string, string>();

/** While set, every operation fails with it. */
export const secureStoreControl: { failure: Error | undefined } = { failure: undefined };

function check(): void {
  if (secureStoreControl.failure) throw secureStoreControl.failure;
}

export async function getItemAsync(key: string): Promise<string | null> {
  check();
  return secureItems.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  check();
  secureItems.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  check();
  secureItems.delete(key);
}
