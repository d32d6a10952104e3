import { ApiException } from '../api/httpClient';
import { setUpTestApi } from '../../test/apiServer';
import { queueEpisodeDownload } from './episodeDownload';
import { VideoService } from './videoService';

const api = setUpTestApi();

function recordingEngine() {
  const added: unknown[][] = [];
  return { added, addTask: async (...args: unknown[]) => void added.push(args) };
}

describe('queueEpisodeDownload', () => {
  it.each([
    [
      'the given episode',
      10203,
      [102, 10203, '夜航者', '夜航者 第3集', '/media/10203/480p/index.m3u8'],
    ],
    [
      'the first episode',
      undefined,
      [102, 10201, '夜航者', '夜航者 第1集', '/media/10201/480p/index.m3u8'],
    ],
  ])('queues %s at the first resolution', async (_case, epId, [vodId, ep, name, epName, path]) => {
    const engine = recordingEngine();
    await queueEpisodeDownload(new VideoService(api.client), engine, 102, epId);
    expect(engine.added).toEqual([[vodId, ep, name, epName, `${api.server.url}${path}`]]);
  });

  it('refuses an episode of another programme, asking nothing of it', async () => {
    const engine = recordingEngine();
    // 10101 is an episode of programme 101.
    await expect(
      queueEpisodeDownload(new VideoService(api.client), engine, 102, 10101),
    ).rejects.toThrow("Episode 10101 is not one of the programme's");
    expect(engine.added).toEqual([]);
    expect(api.server.requests.map((r) => r.path)).toEqual(['/v1/api/vodInfo/detail']);
  });

  it("passes the service's failure on and queues nothing", async () => {
    const engine = recordingEngine();
    api.server.answerNext({ envelope: { code: 404, msg: '节目不存在', data: null } });
    await expect(
      queueEpisodeDownload(new VideoService(api.client), engine, 999, undefined),
    ).rejects.toEqual(new ApiException('节目不存在', 404));
    expect(engine.added).toEqual([]);
  });
});
