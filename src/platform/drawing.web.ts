import type { DrawingSource } from './drawing';

/** The longest an idle task waits for the thread to be idle. */
export const IDLE_WAIT_MS = 1_000;

/**
 * Draws the changes a screen's own logic makes in a task of their own, several at once: the task
 * that made them goes on at once, and a video whose source it set starts loading (which the
 * browser does in a later task) before the screen is drawn again. While `source`'s media opens,
 * nothing is drawn: the stream's playlist and first segments reach the media through this same
 * thread, and a drawing in between holds them up; what was asked for meanwhile is drawn once the
 * media can play or has failed (the source tells its listeners then, and they ask again).
 */
export function changeDrawing(
  draw: () => void,
  source?: DrawingSource,
): { request(): void; cancel(): void } {
  let pending: ReturnType<typeof setTimeout> | undefined;
  return {
    request: () => {
      pending ??= setTimeout(() => {
        pending = undefined;
        if (!source?.mediaOpening) draw();
      }, 0);
    },
    cancel: () => {
      clearTimeout(pending);
      pending = undefined;
    },
  };
}

/**
 * Runs `task` once the browser's thread has nothing waiting (at the latest after
 * `IDLE_WAIT_MS`): a screen's first drawing and the answers it waits for go first. Answers a
 * cancel.
 */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  const handle = requestIdleCallback(() => task(), { timeout: IDLE_WAIT_MS });
  return () => cancelIdleCallback(handle);
}
