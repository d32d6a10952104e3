/**
 * Where transient notices sit. An open bottom sheet tells its height, and notices (the app's
 * own, and the web target's share notice) sit above it, clear of its title, rather than over
 * it. Plain state, the same on every target.
 */
let sheetHeight = 0;
const listeners = new Set<() => void>();

/** Called by an open bottom sheet as it is laid out, and with 0 when it closes. */
export function setOpenSheetHeight(height: number): void {
  const next = Number.isFinite(height) && height > 0 ? height : 0;
  if (next === sheetHeight) return;
  sheetHeight = next;
  for (const listener of [...listeners]) listener();
}

/** The height of the bottom sheet open now; 0 when none is. */
export function openSheetHeight(): number {
  return sheetHeight;
}

/** Calls `listener` after every change of the open sheet's height; answers the unsubscribe. */
export function subscribeOpenSheet(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A notice's distance from the bottom edge: `usual`, or just above an open sheet. */
export function noticeBottom(usual: number): number {
  return sheetHeight > 0 ? Math.max(usual, sheetHeight + 16) : usual;
}
