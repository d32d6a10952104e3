/*
 * Checks how a download request becomes an engine task, with the real VideoService talking to a
 * test API server and small fake engines that record what they are given. The first group covers
 * queueing one episode directly; the second covers the request line in front of it, which answers
 * repeats without a call, bounds how many wait and remembers first episodes. Most tests count the
 * server's requests, because the number of API calls is the behaviour being protected. Outcomes
 * depend on the order in which requests are made, so reordering the calls in a test changes what
 * it expects.
 */
import { ApiException } from '../api/httpClient';
import { setUpTestApi } from '../../test/apiServer';
import {
  DownloadRequests,
  queueEpisodeDownload,
  type DownloadRequestOutcome,
} from './episodeDownload';
import { VideoService } from './videoService';

/**
 * The tests compare whole request lists and absolute counts, so they rely on the server's request
 * list being empty when each test begins.
 */
const api = setUpTestApi();

/**
 * Keeps each argument list whole, so that a missing, extra or misplaced argument to `addTask`
 * fails the comparison as well as a wrong value.
 */
function recordingEngine() {
  const added: unknown[][] = [];
  return { added, addTask: async (...args: unknown[]) => void added.push(args) };
}

describe('queueEpisodeDownload', () => {
  // Programme 102 lists 10201 first, so leaving the episode out must give the second row. The
  // expected address is only a path here; the server's own address is put before it in the
  // assertion.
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
    // One detail call and nothing after it shows that membership is checked before the episode or
    // its play address is asked for.
    expect(api.server.requests.map((r) => r.path)).toEqual(['/v1/api/vodInfo/detail']);
  });

  it("passes the service's failure on and queues nothing", async () => {
    const engine = recordingEngine();
    // The prepared answer replaces the detail, the first call made, so the failure comes before
    // anything has been read about the programme.
    api.server.answerNext({ envelope: { code: 404, msg: '节目不存在', data: null } });
    await expect(
      queueEpisodeDownload(new VideoService(api.client), engine, 999, undefined),
    ).rejects.toEqual(new ApiException('节目不存在', 404));
    expect(engine.added).toEqual([]);
  });
});

describe('DownloadRequests', () => {
  // An engine whose task list is worked out afresh on each `tasks()` call from the given keys and
  // those added since. A task is therefore visible to `DownloadRequests` as soon as `addTask` has
  // run, which the 'known' outcomes depend on.
  function engineWith(keys: string[] = []) {
    const added: string[] = [];
    return {
      added,
      tasks: () =>
        [...keys, ...added].map((key) => {
          // Reverses the key format: '102_10201' gives the numbers 102 and 10201. The cast is
          // enough because `DownloadRequests` compares only these two ids.
          const [vodId, epId] = key.split('_').map(Number);
          return { vodId, epId } as never;
        }),
      addTask: async (vodId: number, epId: number) => void added.push(`${vodId}_${epId}`),
    };
  }
  const calls = () => api.server.requests.length;

  // All 202 requests are made before any is resolved. The first is a task already, the next 200
  // share one key, of which one takes a place in line, and the last has a key of its own. Only two
  // of them therefore reach the API.
  it('costs no call for an episode already a task, or already asked for, and takes one at a time', async () => {
    const engine = engineWith(['102_10201']);
    const log: string[] = [];
    const requests = new DownloadRequests(new VideoService(api.client), engine, (l) => log.push(l));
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
    // The key left the pending set when the first request ended, so this 'known' comes from the
    // engine's task list.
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
    // This answer goes to the first call made, the detail of programme 999, because the line
    // resolves requests in the order they came.
    api.server.answerNext({ envelope: { code: 404, msg: '节目不存在', data: null } });
    const first = requests.request(999, 1);
    const second = requests.request(102, 10201);
    // Both earlier requests count as waiting from the moment they are made, even the one about to
    // be resolved, so the bound of 2 is already reached.
    await expect(requests.request(102, 10202)).resolves.toBe('dropped');
    expect(log).toEqual(['DownloadRequests: dropped a request for 102_10202: 2 are waiting']);
    // The failure reaches the caller of the first request only; the line itself swallows it, or
    // the second would never get its turn.
    await expect(first).rejects.toEqual(new ApiException('节目不存在', 404));
    await expect(second).resolves.toBe('queued');
    expect(engine.added).toEqual(['102_10201']);
  });

  describe('without an episode', () => {
    // Twice the default bound of 100 waiting requests: if repeats took places in line, some would
    // be dropped and logged.
    const FLOOD = 200;

    it('costs the calls of the first request only, and none once the task exists', async () => {
      const videos = new VideoService(api.client);
      const outcomes: Promise<DownloadRequestOutcome>[] = [];
      const ofFirstEpisode: Promise<DownloadRequestOutcome>[] = [];
      // A page sending the same request again and again: a batch arrives before each of the
      // first request's calls, after each answer and as its task is added.
      const flood = () => {
        // Seven batches run in all, two around each of the three calls and one in `addTask`. With
        // the opening request, six batches make 1 + 180 = 181, and the seventh adds the last 19,
        // so the total is reached only if every step is flooded.
        for (let i = 0; i < 30 && outcomes.length < FLOOD; i++) {
          outcomes.push(requests.request(102, undefined));
        }
      };
      const steps = {
        getDetail: async (vodId: number) => {
          flood();
          const detail = await videos.getDetail(vodId);
          flood();
          return detail;
        },
        getEpDetail: async (epId: number) => {
          flood();
          // The episode is known by now: asking for it by its id is the same request.
          ofFirstEpisode.push(requests.request(102, 10201));
          const episode = await videos.getEpDetail(epId);
          flood();
          return episode;
        },
        getPlayUrl: async (epId: number, resolution: string) => {
          flood();
          const url = await videos.getPlayUrl(epId, resolution);
          flood();
          return url;
        },
      };
      const added = engineWith();
      const floodingEngine = {
        tasks: added.tasks,
        // Floods before the task is added, when only the pending keys can still recognise a
        // repeat.
        addTask: async (vodId: number, epId: number) => {
          flood();
          await added.addTask(vodId, epId);
        },
      };
      const log: string[] = [];
      const requests = new DownloadRequests(steps, floodingEngine, (l) => log.push(l));
      outcomes.push(requests.request(102, undefined));
      // The floods come from within the first request's steps, so they are all in once it is.
      await outcomes[0];
      const answered = await Promise.all(outcomes);
      // Pushed while the programme's first episode was being resolved, all 200.
      expect(answered).toHaveLength(FLOOD);
      expect(answered).toEqual(['queued', ...Array(FLOOD - 1).fill('waiting')]);
      expect(await Promise.all(ofFirstEpisode)).toEqual(['waiting']);
      expect(added.added).toEqual(['102_10201']);
      expect(api.server.requests.map((r) => r.path.split('/').at(-1))).toEqual([
        'detail',
        'getEpDetail',
        'getPlayUrl',
      ]);

      // Then one request at a time, as a page repeating it every few milliseconds sends them.
      for (let i = 0; i < 50; i++) {
        // Nothing is pending now: the remembered first episode turns the request into one for
        // 10201, which the engine already has.
        await expect(requests.request(102, undefined)).resolves.toBe('known');
      }
      expect(api.server.requests).toHaveLength(3);
      expect(log).toEqual([]);
    });

    // Until the detail is in, the two requests have different keys, '102_10201' and '102_first',
    // so both take a place in line. The second is matched when its turn comes, by finding the task
    // the first one made.
    it.each([
      ['after', [10201, undefined]],
      ['before', [undefined, 10201]],
    ])(
      'costs one set of calls when asked %s a request for the first episode, before that is known',
      async (_case, episodes) => {
        const engine = engineWith();
        const requests = new DownloadRequests(new VideoService(api.client), engine, () => {});
        const outcomes = await Promise.all(episodes.map((ep) => requests.request(102, ep)));
        expect(outcomes).toEqual(['queued', 'known']);
        expect(engine.added).toEqual(['102_10201']);
        expect(calls()).toBe(3);
      },
    );

    it('answers at once once the task exists, without a place in a full line', async () => {
      const engine = engineWith();
      const videos = new VideoService(api.client);
      // The promise's executor runs at once, so `release` is the real resolver before anything can
      // call it.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const slow = {
        getDetail: async (vodId: number) => {
          if (vodId === 101) await held;
          return videos.getDetail(vodId);
        },
        getEpDetail: (epId: number) => videos.getEpDetail(epId),
        getPlayUrl: (epId: number, resolution: string) => videos.getPlayUrl(epId, resolution),
      };
      const log: string[] = [];
      const requests = new DownloadRequests(slow, engine, (l) => log.push(l), 1);
      await expect(requests.request(102, undefined)).resolves.toBe('queued');
      // The one place in line is taken by a request that has not been answered yet.
      const other = requests.request(101, 10101);
      // Known tasks are matched before the bound is looked at, so a full line does not matter
      // here.
      await expect(requests.request(102, undefined)).resolves.toBe('known');
      await expect(requests.request(103, undefined)).resolves.toBe('dropped');
      release();
      await expect(other).resolves.toBe('queued');
      expect(log).toEqual(['DownloadRequests: dropped a request for 103_first: 1 are waiting']);
      // Three calls each for programmes 102 and 101; the dropped request for 103 made none.
      expect(calls()).toBe(6);
    });

    it('keeps the first episodes of a bounded number of programmes, forgetting the oldest', async () => {
      const engine = engineWith();
      const requests = new DownloadRequests(
        new VideoService(api.client),
        engine,
        () => {},
        undefined,
        2,
      );
      // With room for two, remembering 103 pushes out 101 and leaves 102 and 103.
      for (const vodId of [101, 102, 103]) {
        await expect(requests.request(vodId, undefined)).resolves.toBe('queued');
      }
      expect(engine.added).toEqual(['101_10101', '102_10201', '103_10301']);
      expect(calls()).toBe(9);
      await expect(requests.request(103, undefined)).resolves.toBe('known');
      await expect(requests.request(102, undefined)).resolves.toBe('known');
      expect(calls()).toBe(9);
      // Forgotten: its detail tells the first episode again, which is a task already.
      await expect(requests.request(101, undefined)).resolves.toBe('known');
      // The one extra call is the detail. It also puts 101 back among the remembered, so the next
      // request costs nothing.
      expect(calls()).toBe(10);
      await expect(requests.request(101, undefined)).resolves.toBe('known');
      expect(calls()).toBe(10);
    });

    it('asks again for a programme whose first episode failed to queue', async () => {
      const engine = engineWith();
      const requests = new DownloadRequests(new VideoService(api.client), engine, () => {});
      // The two empty entries use up the turns of the detail and episode calls, so that the
      // failure falls on the third, the play address.
      api.server.answerNext({});
      api.server.answerNext({});
      api.server.answerNext({ envelope: { code: 500, msg: '服务繁忙', data: null } });
      await expect(requests.request(102, undefined)).rejects.toEqual(
        new ApiException('服务繁忙', 500),
      );
      expect(engine.added).toEqual([]);
      // Its first episode is known, but no task: the request is made whole again.
      await expect(requests.request(102, undefined)).resolves.toBe('queued');
      expect(engine.added).toEqual(['102_10201']);
      expect(api.server.requests.map((r) => r.path.split('/').at(-1))).toEqual([
        'detail',
        'getEpDetail',
        'getPlayUrl',
        'detail',
        'getEpDetail',
        'getPlayUrl',
      ]);
    });
  });
});
