/** A browser opens the app at its own page: no address to act on. */
export function observeAppLinks(_listener: (url: string) => void): () => void {
  return () => undefined;
}
