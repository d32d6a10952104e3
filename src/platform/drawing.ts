/**
 * Draws the changes a screen's own logic makes (an answer, an open), several at a time where
 * that helps. On the device at once: the video engine loads on threads of its own, and a timer
 * would wait for the next frame.
 */
export function changeDrawing(draw: () => void): { request(): void; cancel(): void } {
  return { request: draw, cancel: () => undefined };
}
