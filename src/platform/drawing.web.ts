/**
 * Draws the changes a screen's own logic makes in a task of their own, several at once: the task
 * that made them goes on at once, and a video whose source it set starts loading (which the
 * browser does in a later task) before the screen is drawn again.
 */
export function changeDrawing(draw: () => void): { request(): void; cancel(): void } {
  let pending: ReturnType<typeof setTimeout> | undefined;
  return {
    request: () => {
      pending ??= setTimeout(() => {
        pending = undefined;
        draw();
      }, 0);
    },
    cancel: () => {
      clearTimeout(pending);
      pending = undefined;
    },
  };
}
