// Node's own fetch stands in for expo/fetch, which needs the native runtime.
export const fetch = globalThis.fetch;
