/** What a screen's drawn state comes from: whether a media of its own is being opened now. */
export interface DrawingSource {
  readonly mediaOpening: boolean;
}

/**
 * Draws the changes a screen's own logic makes (an answer, an open), several at a time where
 * that helps. On the device at once, also while a media opens: the video engine loads on threads
 * of its own (expo-video's `replaceAsync` hands the source to ExoPlayer, which loads it on its
 * playback thread: VideoModule.kt:330-333), and a timer would wait for the next frame.
 */
export function changeDrawing(
  draw: () => void,
  _source?: DrawingSource,
): { request(): void; cancel(): void } {
  return { request: draw, cancel: () => undefined };
}

/**
 * Runs `task` once nothing more pressing is waiting; answers a cancel. On the device at once:
 * what waits for it here (a screen title's focus for TalkBack) is a message to the UI thread,
 * which costs the JavaScript thread nothing.
 */
export function whenIdle(task: () => void): () => void {
  task();
  return () => undefined;
}
