/*
 * Checks VideoService against the local test server from both ends: what each method sends, read
 * from the server's request list, and what it makes of the answer. Most methods read "data" and
 * fall back on the whole answer, while the progress query falls back on an empty map. Tests that
 * need an odd answer queue it just before the call it is meant for. The service keeps no state of
 * its own, so a new one per call changes nothing.
 */
import { ApiException } from '../api/httpClient';
import { EpisodeDetail, PlayUrl, VideoDetail } from '../models/video';
import { setUpTestApi } from '../../test/apiServer';
import { VideoService } from './videoService';

const api = setUpTestApi();
const service = () => new VideoService(api.client);

/** The members the service itself sent with the last call (the common ones follow them). */
function lastCall(count: number) {
  // The newest request is the one looked at, so this must be called before another request is
  // made. The count keeps the parameters in their order and cuts off those the client adds.
  const request = api.server.requests.at(-1)!;
  return { path: request.path, params: request.params.slice(0, count) };
}

describe('VideoService', () => {
  it('reads the stand-in programme, episode and play address from "data"', async () => {
    const detail = await service().getDetail(101);
    // Numeric ids travel as decimal text.
    expect(lastCall(1)).toEqual({ path: '/v1/api/vodInfo/detail', params: [['vodId', '101']] });
    expect(detail.name).toBe('山海长歌');
    expect(detail.episodes.map((e) => e.epId).slice(0, 2)).toEqual([10101, 10102]);

    const episode = await service().getEpDetail(10102);
    expect(lastCall(1)).toEqual({
      path: '/v1/api/vodInfo/getEpDetail',
      params: [['epId', '10102']],
    });
    expect(episode.resolutions.map((r) => r.value)).toEqual(['480p', '720p', '1080p']);

    const url = await service().getPlayUrl(10102, '720p');
    expect(lastCall(2)).toEqual({
      path: '/v1/api/vodInfo/getPlayUrl',
      params: [
        ['epId', '10102'],
        ['vodResolution', '720p'],
      ],
    });
    expect(url.url).toBe(`${api.server.url}/media/10102/720p/index.m3u8`);
  });

  it('sends an empty resolution as it is', async () => {
    await service().getPlayUrl(10102, '');
    expect(lastCall(2).params).toEqual([
      ['epId', '10102'],
      ['vodResolution', ''],
    ]);
  });

  // For the first three calls the envelope itself goes to the model readers. It has none of their
  // members, so they answer their empty defaults instead of failing.
  it('reads the whole answer when "data" is null; the progress query answers an empty map', async () => {
    const envelope = { code: 0, msg: 'ok', data: null };
    const calls: [() => Promise<unknown>, unknown][] = [
      [() => service().getDetail(1), new VideoDetail('', '', '', '', '', 0, [])],
      [() => service().getEpDetail(1), new EpisodeDetail('', [])],
      [() => service().getPlayUrl(1, ''), new PlayUrl('')],
      [() => service().getPlaybackProgress(1), {}],
    ];
    // The envelope is queued anew for each call, since it answers one request.
    for (const [call, expected] of calls) {
      api.server.answerNext({ envelope });
      expect(await call()).toEqual(expected);
    }
    // Here "data" is absent altogether and the address stands beside the code, which is the case
    // the fallback to the whole answer makes readable.
    api.server.answerNext({
      envelope: { code: 0, playUrl: 'https://cdn.test/a.m3u8', resolutions: [] },
    });
    expect(await service().getPlayUrl(1, '')).toEqual(new PlayUrl('https://cdn.test/a.m3u8'));
  });

  it('answers the progress map unchanged; a payload that is no object is a type error', async () => {
    api.server.answerNext({ envelope: { code: 0, data: { progress: '65', extra: [1] } } });
    expect(await service().getPlaybackProgress(101)).toEqual({ progress: '65', extra: [1] });
    // None of these is null or undefined, so the fallback does not apply and the reader meets the
    // wrong type itself.
    for (const data of [[1, 2], 'text', 42]) {
      api.server.answerNext({ envelope: { code: 0, data } });
      await expect(service().getDetail(101)).rejects.toThrow(TypeError);
    }
    // An empty list is not replaced by the empty map either, since ?? looks only for null and
    // undefined.
    api.server.answerNext({ envelope: { code: 0, data: [] } });
    await expect(service().getPlaybackProgress(101)).rejects.toThrow(TypeError);
  });

  it('uploads exactly the four values, and the server then answers them', async () => {
    await service().uploadPlaybackProgress(12, 7, 65, 1_800);
    expect(lastCall(4)).toEqual({
      path: '/v1/api/vodInfo/uploadPlaybackProgress',
      params: [
        ['vodId', '12'],
        ['epId', '7'],
        ['progress', '65'],
        ['duration', '1800'],
      ],
    });
    // A second request reads back the 65 just uploaded for programme 12, as a number this time;
    // the match allows the answer to hold other members.
    expect(await service().getPlaybackProgress(12)).toMatchObject({ progress: 65 });
  });

  it('catches nothing', async () => {
    // A failure code becomes an ApiException with the server's message and code, and the service
    // lets it through, unlike the update check, which answers none.
    api.server.answerNext({ envelope: { code: 500, msg: '服务繁忙', data: null } });
    await expect(service().uploadPlaybackProgress(1, 2, 3, 4)).rejects.toEqual(
      new ApiException('服务繁忙', 500),
    );
    api.server.answerNext({ drop: true });
    await expect(service().getEpDetail(1)).rejects.toThrow('Network error');
  });
});
