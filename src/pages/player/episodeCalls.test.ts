/*
 * Runs the episode calls against a mocked service and checks which requests go out, when, and in
 * which resolution. The synchronous expectations right after `callEpisode` matter: they show what
 * was sent before the detail answered, while awaiting `address` shows what the detail then
 * settled. The last group checks the state patch made from a detail.
 */
import { EpisodeDetail, PlayUrl, Resolution } from '../../models/video';
import { callEpisode, earlyCalls, episodePatch } from './episodeCalls';
import { ProgrammeMemory } from './programmeMemory';

const RESOLUTIONS = [new Resolution('480P', '480p'), new Resolution('720P', '720p')];

/**
 * The address spells out the episode and resolution asked for, with 'none' in place of "", so a
 * test can read the request back from the answer.
 */
function service(resolutions = RESOLUTIONS) {
  return {
    getDetail: jest.fn(),
    getEpDetail: jest.fn(async (epId: number) => new EpisodeDetail(`第${epId}集`, resolutions)),
    getPlayUrl: jest.fn(
      async (epId: number, resolution: string) =>
        new PlayUrl(`https://media.test/${epId}/${resolution || 'none'}.m3u8`),
    ),
    getPlaybackProgress: jest.fn(async (_vodId: number) => ({})),
    uploadPlaybackProgress: jest.fn(),
  };
}

describe("an episode's calls", () => {
  it('asks for the address in the resolution in force along with the detail', async () => {
    const videoService = service();
    const calls = callEpisode({ videoService }, 7, 12, '720p');
    // Checked before anything is awaited: the address request did not wait for the detail.
    expect(videoService.getPlayUrl.mock.calls).toEqual([[12, '720p']]);
    expect(await calls.address).toMatchObject({
      url: 'https://media.test/12/720p.m3u8',
      resolution: '720p',
    });
    // Still one call after the detail came: the early answer is used because its resolution is the
    // one settled on.
    expect(videoService.getPlayUrl).toHaveBeenCalledTimes(1);
  });

  it("with none in force, waits for the detail and asks in the first it lists, or '' for none", async () => {
    const videoService = service([]);
    const calls = callEpisode({ videoService }, 7, 12, '');
    expect(videoService.getPlayUrl).not.toHaveBeenCalled();
    expect((await calls.address).url).toBe('https://media.test/12/none.m3u8');
  });

  it("guesses from what the programme's last detail listed, and asks again when the detail does not confirm it", async () => {
    const memory = new ProgrammeMemory();
    // Programme 7 is remembered with 720p first, while the service below lists 480p first, so the
    // guess is bound to be wrong.
    memory.noteEpisode(7, new EpisodeDetail('第1集', [RESOLUTIONS[1]!]));
    const videoService = service();
    const calls = callEpisode({ videoService, memory }, 7, 12, '');
    expect(videoService.getPlayUrl.mock.calls).toEqual([[12, '720p']]);
    expect((await calls.address).resolution).toBe('480p');
    // The 720p guess went out first; the detail then settled on 480p, which took a second call.
    expect(videoService.getPlayUrl.mock.calls).toEqual([
      [12, '720p'],
      [12, '480p'],
    ]);
  });

  it("makes the route's calls early, none offline or without an episode to guess", () => {
    // The device has no saved progress, so the server is asked for it.
    const deps = {
      videoService: service(),
      progressStore: { getPlayProgress: () => undefined, savePlayProgress: () => undefined },
    };
    expect(earlyCalls(deps, { vodId: 7, epId: 12 }, '')).toMatchObject({ epId: 12 });
    expect(deps.videoService.getPlaybackProgress).toHaveBeenCalledWith(7);
    expect(earlyCalls(deps, { vodId: 7, epId: 12, offline: true }, '')).toBeUndefined();
    // Without `epId` and without a memory in `deps`, there is no episode to guess.
    expect(earlyCalls(deps, { vodId: 7 }, '')).toBeUndefined();
  });
});

describe("the episode's detail on the screen", () => {
  it('puts the first resolution in force only when none was chosen', () => {
    const detail = new EpisodeDetail('第2集', RESOLUTIONS);
    expect(episodePatch(detail, '')).toEqual({
      episodeDetail: detail,
      playsDownload: false,
      currentResolution: '480p',
    });
    // With a choice in force the patch carries no resolution, so applying it leaves '720p' as it
    // was.
    expect(episodePatch(detail, '720p')).toEqual({ episodeDetail: detail, playsDownload: false });
  });
});
