import type { KeyValueBackend } from '../src/platform/keyValueBackend';

/** A device store that is a plain map of raw stored values: reopening it is a restart. */
export function memoryBackend(entries = new Map<string, string>()): KeyValueBackend {
  return {
    readAll: async () => [...entries],
    write: async (key, raw) => {
      entries.set(key, raw);
    },
    remove: async (key) => {
      entries.delete(key);
    },
  };
}
