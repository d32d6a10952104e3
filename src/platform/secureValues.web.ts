import type { SecureValues } from './secureValues';

// A browser has no secure storage an app can use: the values go to localStorage, under a prefix
// apart from the plain store's ("kestrel:"), so they never show among its keys. Anything on the
// origin (the site's pages share it on the web target) can read them.
const PREFIX = 'kestrel-secure:';

export const deviceSecureValues: SecureValues = {
  get: async (key) => localStorage.getItem(PREFIX + key) ?? undefined,
  set: async (key, value) => localStorage.setItem(PREFIX + key, value),
  remove: async (key) => localStorage.removeItem(PREFIX + key),
};
