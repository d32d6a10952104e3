/*
 * Checks which progress is saved, in what order it reaches the store and the upload, and when the
 * timer saves it. The helper wires a saver to a plain player object, an array that collects the
 * stored rows and a mock upload. Fake timers stand in for the clock, so 30 seconds pass at once.
 */
import { PROGRESS_PERIOD_MS, ProgressSaver, progressToSave } from './progressSaving';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function saver(openEpisode: () => number | undefined = () => 11) {
  const player = { position: 65.9, duration: 1_800.4 };
  const saved: number[][] = [];
  const upload = jest.fn(async (..._values: number[]) => undefined);
  const progress = new ProgressSaver(
    {
      player,
      progressStore: { savePlayProgress: (...values) => saved.push(values) },
      videoService: { uploadPlaybackProgress: upload },
    },
    7,
    openEpisode,
  );
  return { progress, player, saved, upload };
}

describe('what is saved', () => {
  it('keeps whole seconds, and nothing while the position or the duration is 0', () => {
    expect(progressToSave(65.9, 1_800.4)).toEqual({ position: 65, duration: 1_800 });
    expect(progressToSave(0.9, 1_800)).toBeUndefined();
    expect(progressToSave(30, 0)).toBeUndefined();
  });

  it('stores before the upload is answered, and drops a failed upload', async () => {
    const { progress, saved, upload } = saver();
    upload.mockRejectedValue(new Error('offline'));
    // Not awaited yet: `save` runs synchronously up to the upload, so the stored row must already
    // be there on the next line.
    const saving = progress.save();
    expect(saved).toEqual([[7, 11, 65, 1_800]]);
    await expect(saving).resolves.toBeUndefined();
    expect(upload).toHaveBeenCalledWith(7, 11, 65, 1_800);
  });

  it('saves nothing without an open episode', async () => {
    const { progress, saved, upload } = saver(() => undefined);
    await progress.save();
    expect(saved).toEqual([]);
    expect(upload).not.toHaveBeenCalled();
  });
});

describe('the timer', () => {
  it('saves every 30 seconds once started, from the start again when restarted, and not once stopped', async () => {
    const { progress, player, saved } = saver();
    progress.start();
    await jest.advanceTimersByTimeAsync(PROGRESS_PERIOD_MS - 1);
    // Restarted at 29,999 ms. The next advance ends at 59,998 ms, so a first timer left running
    // would have saved at 30,000.
    progress.start();
    await jest.advanceTimersByTimeAsync(PROGRESS_PERIOD_MS - 1);
    expect(saved).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    // The player is read at each tick, so only the second row shows 95.
    player.position = 95;
    await jest.advanceTimersByTimeAsync(PROGRESS_PERIOD_MS);
    progress.stop();
    await jest.advanceTimersByTimeAsync(PROGRESS_PERIOD_MS * 2);
    expect(saved).toEqual([
      [7, 11, 65, 1_800],
      [7, 11, 95, 1_800],
    ]);
  });
});
