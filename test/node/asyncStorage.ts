// An in-memory AsyncStorage for scripts that run the app's modules in plain Node.
const entries = new Map<string, string>();

const AsyncStorage = {
  getAllKeys: async () => [...entries.keys()],
  multiGet: async (keys: readonly string[]) =>
    keys.map((key) => [key, entries.get(key) ?? null] as [string, string | null]),
  setItem: async (key: string, value: string) => {
    entries.set(key, value);
  },
  removeItem: async (key: string) => {
    entries.delete(key);
  },
};

export default AsyncStorage;
