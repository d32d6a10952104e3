/** Opens an address in a new browser tab that cannot reach back into the app. */
export function openInBrowser(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
