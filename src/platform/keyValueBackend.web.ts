import type { KeyValueBackend } from './keyValueBackend';

// The browser's localStorage. The site's pages share the app's origin (and so its storage) on
// the web target, so the app's keys carry a prefix of their own and the site's are not read.
const PREFIX = 'kestrel:';

export const defaultKeyValueBackend: KeyValueBackend = {
  async readAll() {
    const entries: [string, string | null][] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(PREFIX))
        entries.push([key.slice(PREFIX.length), localStorage.getItem(key)]);
    }
    return entries;
  },
  write: async (key, raw) => localStorage.setItem(PREFIX + key, raw),
  remove: async (key) => localStorage.removeItem(PREFIX + key),
};
