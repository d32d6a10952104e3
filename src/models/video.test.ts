/*
 * Pins the video record readers to worked examples. The programme cases cover both key styles,
 * defaults, lenient members and refused types; the last group does the same for episode details,
 * stream qualities and play addresses. In the failure tables each case holds a single wrong
 * member, so a failing row points at one rule.
 */
import { Episode, EpisodeDetail, PlayUrl, Resolution, VideoDetail } from './video';

describe('VideoDetail.fromJson', () => {
  it('reads the first keys and the fallback keys alike', () => {
    const first = VideoDetail.fromJson({
      vodId: 12,
      vodName: '夜航者',
      coverUrl: 'c',
      description: 'd',
      area: '中国香港',
      year: 2023,
      category: '悬疑',
      score: 9.1,
      totalEpisodes: 2,
      latestEpisode: 2,
      isFinished: true,
      episodes: [{ epId: 1201, epName: '第1集', epOrder: 1, vodId: 12 }],
    });
    // Besides the other key names, this answer varies the types: year and score are text,
    // isFinished is a word and the episode lacks its vodId. The result must still equal the first
    // one.
    const fallback = VideoDetail.fromJson({
      id: 12,
      name: '夜航者',
      cover: 'c',
      desc: 'd',
      area: '中国香港',
      year: '2023',
      typeName: '悬疑',
      score: '9.1',
      totalEp: 2,
      latestEp: 2,
      isFinished: 'yes',
      episodes: [{ id: 1201, name: '第1集', order: 1 }],
    });
    expect(fallback).toEqual(first);
    // Written out in full because two equal results could share the same mistake. The cover,
    // counts and programme id do not appear in it.
    expect(first).toEqual(
      new VideoDetail('夜航者', 'd', '中国香港', '2023', '悬疑', 9.1, [new Episode(1201, '第1集')]),
    );
  });

  it('gives every default for an empty object', () => {
    expect(VideoDetail.fromJson({})).toEqual(new VideoDetail('', '', '', '', '', 0, []));
  });

  // The fallback key is used only for an absent or null first key, so an empty vodName wins over
  // name. A score that is not a decimal reads as 0 instead of failing.
  it.each([
    ['an empty first key over a fallback', { vodName: '', name: '名' }, { name: '' }],
    ['a null first key, which falls back', { vodName: null, name: '名' }, { name: '名' }],
    ['year as a number', { year: 2023 }, { year: '2023' }],
    ['score as a number', { score: 8.5 }, { score: 8.5 }],
    ['score as text', { score: '8.5' }, { score: 8.5 }],
    ['score as an integer', { score: 9 }, { score: 9 }],
    ['score as letters', { score: 'high' }, { score: 0 }],
    ['score as null', { score: null }, { score: 0 }],
    ['isFinished of any type', { isFinished: [1] }, {}],
    ['episodes as null', { episodes: null }, { episodes: [] }],
    [
      'an episode without ids',
      { episodes: [{ epName: 'x' }] },
      { episodes: [new Episode(0, 'x')] },
    ],
  ])('reads %s', (_case, json, expected) => {
    // Compares only the members a row lists; for isFinished, whose expectation is empty, the point
    // is that reading does not throw.
    expect(VideoDetail.fromJson(json)).toMatchObject(expected);
  });

  // 2 ** 53 + 2 is an integer that a number holds exactly, so the integer check alone would accept
  // it; it fails because ids must stay within the safe integers.
  it.each([
    ['totalEpisodes as digits, although not kept', { totalEpisodes: '12' }],
    ['a fractional latestEpisode', { latestEpisode: 1.5 }],
    ['a programme id as text', { vodId: '12' }],
    ['a programme id beyond the safe integers', { vodId: 2 ** 53 + 2 }],
    ['a name that is a number', { vodName: 5 }],
    ['a cover that is not text', { coverUrl: false }],
    ['area as a number', { area: 1 }],
    ['episodes as an object', { episodes: { epId: 1 } }],
    ['an episode that is not an object', { episodes: [1] }],
    ['an episode id as text', { episodes: [{ epId: '1' }] }],
    ['an episode order as text', { episodes: [{ epOrder: '1' }] }],
  ])('fails on %s', (_case, json) => {
    expect(() => VideoDetail.fromJson(json)).toThrow(TypeError);
  });

  it('fails on a value that is not an object', () => {
    // Arrays and null both have typeof 'object', so a reader testing typeof alone would let them
    // through.
    expect(() => VideoDetail.fromJson([])).toThrow(TypeError);
    expect(() => VideoDetail.fromJson(null)).toThrow(TypeError);
  });
});

describe('EpisodeDetail, Resolution and PlayUrl', () => {
  // Each quality picks its keys separately, so one list may mix both styles and keeps its order.
  it.each([
    ['resolutions absent', {}, new EpisodeDetail('', [])],
    ['resolutions null', { resolutions: null }, new EpisodeDetail('', [])],
    [
      'both key styles',
      {
        id: 5,
        name: '第1集',
        resolutions: [
          { name: '高清', value: '720p' },
          { resolutionName: '超清', resolution: '1080p' },
        ],
      },
      new EpisodeDetail('第1集', [new Resolution('高清', '720p'), new Resolution('超清', '1080p')]),
    ],
  ])('reads an episode with %s', (_case, json, expected) => {
    expect(EpisodeDetail.fromJson(json)).toEqual(expected);
  });

  // The last case shows that a wrong type inside one list element fails the whole episode: 720 is
  // not turned into '720'.
  it.each([
    ['resolutions as an object', { resolutions: { name: 'x' } }],
    ['an episode id as text', { epId: '5' }],
    ['a resolution value as a number', { resolutions: [{ value: 720 }] }],
  ])('fails on an episode with %s', (_case, json) => {
    expect(() => EpisodeDetail.fromJson(json)).toThrow(TypeError);
  });

  // The first key wins when both are present, and no address at all gives '' instead of an error.
  // The resolution is not part of the result, yet a number there still fails.
  it('reads a play address under either key and checks its resolution', () => {
    expect(PlayUrl.fromJson({ playUrl: 'a', url: 'b' }).url).toBe('a');
    expect(PlayUrl.fromJson({ url: 'b' }).url).toBe('b');
    expect(PlayUrl.fromJson({}).url).toBe('');
    expect(() => PlayUrl.fromJson({ playUrl: 'a', resolution: 720 })).toThrow(TypeError);
  });
});
