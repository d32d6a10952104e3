/*
 * Checks where an episode resumes: from the device's position, from the server's, or at the
 * beginning. Most tests pass a made-up pair of store and server, whose mock also tells whether the
 * server was asked. One test goes through the real `Storage`, to show that position and duration
 * are kept together for each episode.
 */
import { Storage } from '../../utils/storage';
import { freshStore } from '../../../test/apiServer';
import {
  askServerProgress,
  getResumePosition,
  isFinished,
  openingStart,
  storedProgress,
  type ResumeSources,
} from './resumeRules';

beforeEach(() => freshStore());

/** A store holding `stored` (and `duration` beside it) for every episode, and a server answer. */
function sources(
  stored: number | undefined,
  answer: Record<string, unknown> | Error,
  duration?: number,
): ResumeSources & { asked: jest.Mock } {
  // Being async, it turns a given Error into a rejected promise, as a failed call would, rather
  // than throwing at the caller.
  const asked = jest.fn(async (_vodId: number) => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return {
    asked,
    progressStore: {
      getPlayProgress: () => stored,
      getPlayDuration: () => duration,
      savePlayProgress: () => undefined,
    },
    videoService: { getPlaybackProgress: asked },
  };
}

describe('resuming', () => {
  it('reads the length stored beside the position', () => {
    Storage.savePlayProgress(7, 11, 65, 1_800);
    expect(storedProgress.getPlayProgress(7, 11)).toBe(65);
    expect(storedProgress.getPlayDuration?.(7, 11)).toBe(1_800);
    expect(storedProgress.getPlayDuration?.(7, 12)).toBeUndefined();
    // A position beyond its duration (30 of 24) is kept as given: the store judges nothing, the
    // resume rules do.
    storedProgress.savePlayProgress(7, 12, 30, 24);
    expect([Storage.getPlayProgress(7, 12), storedProgress.getPlayDuration?.(7, 12)]).toEqual([
      30, 24,
    ]);
  });
});

describe('the resume position', () => {
  it("takes the device's position over 5 s without asking the server, unless it is at the end", async () => {
    const device = sources(300, { progress: 40, epId: 11 });
    expect(await getResumePosition(device, 7, 11)).toBe(300);
    expect(device.asked).not.toHaveBeenCalled();
    // 1,796 lies 4 s before 1,800, inside the 5 s margin, so the episode starts over.
    expect(await getResumePosition(sources(1_796, {}, 1_800), 7, 11)).toBeUndefined();
  });

  it('asks the server otherwise, and takes its position only for the episode it names, or none named unless after a completion', async () => {
    // 5 is not over the threshold, so the device's position is passed over and the server's 40 is
    // used.
    expect(await getResumePosition(sources(5, { progress: 40, epId: 11 }), 7, 11)).toBe(40);
    expect(await getResumePosition(sources(undefined, { progress: 40, epId: 12 }), 7, 11)).toBe(
      undefined,
    );
    expect(await getResumePosition(sources(undefined, { progress: 40 }), 7, 11)).toBe(40);
    expect(
      await getResumePosition(sources(undefined, { progress: 40 }), 7, 11, true),
    ).toBeUndefined();
  });

  it("judges the server's position on the length it answers with, and drops a failed answer", async () => {
    // The device holds no duration here, so only the answer's 1,800 can show that 1,797 is at the
    // end.
    const ending = { progress: 1_797, epId: 11, duration: 1_800 };
    expect(await getResumePosition(sources(undefined, ending), 7, 11)).toBeUndefined();
    expect(
      await getResumePosition(sources(undefined, new Error('offline')), 7, 11),
    ).toBeUndefined();
  });

  it('uses a server answer already asked for instead of asking again', async () => {
    const device = sources(undefined, { progress: 40 });
    // 90 differs from the 40 a new call would give, so the result shows which answer was used.
    const asked = Promise.resolve({ progress: 90 });
    expect(await getResumePosition(device, 7, 11, false, asked)).toBe(90);
    expect(device.asked).not.toHaveBeenCalled();
  });

  it('asks the server at once only when the device has no position worth resuming', () => {
    expect(askServerProgress(sources(6, {}), 7, 11)).toBeUndefined();
    const device = sources(5, {});
    expect(askServerProgress(device, 7, 11)).toBeInstanceOf(Promise);
    expect(device.asked).toHaveBeenCalledWith(7);
  });
});

describe('the finished rule and where the media opens', () => {
  it('counts a position within 5 s of a known end as finished', () => {
    // The margin includes its edge: 1,800 - 5 = 1,795 counts as finished, 1,794 does not.
    expect(isFinished(1_795, 1_800)).toBe(true);
    expect(isFinished(1_794, 1_800)).toBe(false);
    // A duration of 0 means not known, and nothing is finished against it.
    expect(isFinished(1_800, 0)).toBe(false);
  });

  it('opens a retry where it stopped, and a resume so that it starts over near the end', () => {
    expect(openingStart(undefined, false)).toBeUndefined();
    // A retry keeps its fraction and carries no `restartWithin`, so stopping near the end does not
    // send it back to the beginning.
    expect(openingStart(65.75, true)).toEqual({ seconds: 65.75 });
    expect(openingStart(300, false)).toEqual({ seconds: 300, restartWithin: 5 });
  });
});
