/*
 * Checks what the memory hands back after episode lists and episode details are noted in different
 * orders. The two builders fill in little more than the fields the memory reads. Each test makes
 * its own instance, so the one shared by the process stays untouched.
 */
import { Episode, EpisodeDetail, Resolution, VideoDetail } from '../../models/video';
import { ProgrammeMemory } from './programmeMemory';

const programme = (...epIds: number[]) =>
  new VideoDetail(
    '节目',
    '',
    '',
    '',
    '',
    0,
    epIds.map((epId) => new Episode(epId, `${epId}`)),
  );
const episode = (...values: string[]) =>
  new EpisodeDetail(
    '集',
    values.map((value) => new Resolution(value.toUpperCase(), value)),
  );

describe('ProgrammeMemory', () => {
  it("keeps a programme's first episode and the first resolution its last episode detail listed", () => {
    const memory = new ProgrammeMemory();
    expect(memory.recall(7)).toEqual({});
    memory.noteProgramme(7, programme(11, 12));
    memory.noteEpisode(7, episode('480p', '720p'));
    expect(memory.recall(7)).toEqual({ firstEpId: 11, firstResolution: '480p' });
    memory.noteEpisode(7, episode('1080p'));
    // An empty list still writes its `firstEpId` key, so undefined replaces the 11 noted before.
    memory.noteProgramme(7, programme());
    // No episode to guess; an episode without resolutions is asked for in "".
    memory.noteEpisode(7, episode());
    expect(memory.recall(7)).toEqual({ firstEpId: undefined, firstResolution: '' });
    expect(memory.recall(8)).toEqual({});
  });

  it('forgets the programme noted longest ago beyond its bound', () => {
    const memory = new ProgrammeMemory(2);
    memory.noteProgramme(1, programme(11));
    memory.noteProgramme(2, programme(21));
    memory.noteEpisode(1, episode('480p')); // 1 is the newer now
    // The order is now 2, 1, 3 against a bound of 2, so the front entry, 2, is dropped.
    memory.noteProgramme(3, programme(31));
    expect(memory.recall(2)).toEqual({});
    expect(memory.recall(1)).toEqual({ firstEpId: 11, firstResolution: '480p' });
    expect(memory.recall(3)).toEqual({ firstEpId: 31 });
  });
});
