/*
 * Runs queueEpisodeDownload and DownloadRequests against a test API server, with small fake
 * engines that record what is added. The first group checks which episode and playlist address
 * reach addTask, and that a refusal or a service failure adds nothing. The second starts several
 * requests without awaiting them one by one, then compares their outcomes, the tasks added and the
 * calls the server saw. Those comparisons cover the server's whole request record, so it must be
 * empty when a test begins.
 */
import { ApiException } from '../api/httpClient';
import { setUpTestApi } from '../../test/apiServer';
import { DownloadRequests, queueEpisodeDownload } from './episodeDownload';
import { VideoService } from './videoService';

const api = setUpTestApi();

function recordingEngine() {
  const added: unknown[][] = [];
  return { added, addTask: async (...args: unknown[]) => void added.push(args) };
}

describe('queueEpisodeDownload', () => {
  it.each([
    ['the given episode', 10203, [102, 10203, '夜航者', '第3集', '/media/10203/480p/index.m3u8']],
    [
      'the first episode',
      undefined,
      [102, 10201, '夜航者', '第1集', '/media/10201/480p/index.m3u8'],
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
    // The lone detail call shows that the refusal comes before any request for the episode or its
    // play address.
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

describe('DownloadRequests', () => {
  function engineWith(keys: string[] = []) {
    const added: string[] = [];
    return {
      added,
      // Tasks added during a test are listed along with the given ones, so an episode queued once
      // counts as known when asked for again; `102_10201` splits into 102 and 10201.
      tasks: () =>
        [...keys, ...added].map((key) => {
          const [vodId, epId] = key.split('_').map(Number);
          return { vodId, epId } as never;
        }),
      addTask: async (vodId: number, epId: number) => void added.push(`${vodId}_${epId}`),
    };
  }
  const calls = () => api.server.requests.length;

  it('costs no call for an episode already a task, or already asked for, and takes one at a time', async () => {
    const engine = engineWith(['102_10201']);
    const log: string[] = [];
    const requests = new DownloadRequests(new VideoService(api.client), engine, (l) => log.push(l));
    // All 202 requests start before any is awaited: index 0 is the known task, 1 to 200 are the
    // same episode, and 201 is another one.
    const outcomes = await Promise.all([
      requests.request(102, 10201),
      ...Array.from({ length: 200 }, () => requests.request(102, 10203)),
      requests.request(102, 10202),
    ]);
    expect(outcomes[0]).toBe('known');
    expect(outcomes.slice(1, 201)).toEqual(['queued', ...Array(199).fill('waiting')]);
    expect(outcomes[201]).toBe('queued');
    expect(engine.added).toEqual(['102_10203', '102_10202']);
    // Three calls for each episode queued, and the second only after the first.
    expect(calls()).toBe(6);
    // Two overlapping runs could mix their calls; two unbroken groups of three show that they did
    // not.
    expect(api.server.requests.map((r) => r.path.split('/').at(-1))).toEqual([
      'detail',
      'getEpDetail',
      'getPlayUrl',
      'detail',
      'getEpDetail',
      'getPlayUrl',
    ]);
    // Asked again once it is a task: no call.
    await expect(requests.request(102, 10203)).resolves.toBe('known');
    expect(calls()).toBe(6);
    expect(log).toEqual([]);
  });

  it('drops requests beyond the bound with a log line, and goes on after a failure', async () => {
    const engine = engineWith();
    const log: string[] = [];
    const requests = new DownloadRequests(
      new VideoService(api.client),
      engine,
      (l) => log.push(l),
      2,
    );
    // The prepared answer goes to the next call, which is the first request's, so programme 999
    // fails while the second request gets its normal answers.
    api.server.answerNext({ envelope: { code: 404, msg: '节目不存在', data: null } });
    const first = requests.request(999, 1);
    const second = requests.request(102, 10201);
    // With a bound of 2, the unfinished first request counts along with the second, so the third
    // is turned away.
    await expect(requests.request(102, 10202)).resolves.toBe('dropped');
    expect(log).toEqual(['DownloadRequests: dropped a request for 102_10202: 2 are waiting']);
    await expect(first).rejects.toEqual(new ApiException('节目不存在', 404));
    await expect(second).resolves.toBe('queued');
    expect(engine.added).toEqual(['102_10201']);
  });
});
