import * as navigator from '../app/navigator';
import { JsBridge, type BridgeContext } from './jsBridge';
import type { Notice } from './Notices';

function recordingBridge(download: BridgeContext['download'] = async () => undefined) {
  const pushed: [string, unknown][] = [];
  const shared: string[] = [];
  const logged: string[] = [];
  const downloads: [number, number | undefined][] = [];
  const notices: Notice[] = [];
  const context: BridgeContext = {
    pushNamed: (name, args) => {
      pushed.push([name, args]);
      return Promise.resolve(undefined);
    },
    share: (text) => shared.push(text),
    download: (vodId, epId) => {
      downloads.push([vodId, epId]);
      return download(vodId, epId);
    },
    notify: (notice) => notices.push(notice),
    log: (line) => logged.push(line),
  };
  return { bridge: new JsBridge(context), pushed, shared, logged, downloads, notices };
}

const player = (vodId: number, epId?: number) => ['/player', { vodId, epId }];

describe('JsBridge.handleNavigation', () => {
  it.each([
    ['https://m.example.test/play/12/34', 'prevent', [player(12, 34)]],
    ['https://m.example.test/play/12', 'prevent', [player(12)]],
    ['https://m.example.test/play/12/x', 'prevent', [player(12)]],
    ['https://m.example.test/play/abc', 'navigate', []],
    ['https://m.example.test/play', 'navigate', []],
    ['https://m.example.test/detail/12', 'prevent', [player(12)]],
    ['https://m.example.test/detail/12?from=home#top', 'prevent', [player(12)]],
    ['https://m.example.test/detail', 'navigate', []],
    ['https://m.example.test/login', 'prevent', [['/login', undefined]]],
    ['https://m.example.test/login?next=/user', 'prevent', [['/login', undefined]]],
    ['https://elsewhere.test/login', 'prevent', [['/login', undefined]]],
    ['https://m.example.test/user/login', 'navigate', []],
    ['https://m.example.test/Login', 'navigate', []],
    ['https://m.example.test/', 'navigate', []],
    ['https://m.example.test', 'navigate', []],
    ['https://m.example.test/%70lay/7', 'prevent', [player(7)]],
    ['not an address', 'navigate', []],
    ['about:blank', 'navigate', []],
  ])('%s: %s', (url, decision, pushes) => {
    const { bridge, pushed } = recordingBridge();
    expect(bridge.handleNavigation({ url })).toBe(decision);
    expect(pushed).toEqual(pushes);
  });
});

describe('JsBridge.handleMessage', () => {
  const message = (action: unknown, data?: unknown) => JSON.stringify({ action, data });

  it.each([
    ['playVideo with ids', message('playVideo', { vodId: 12, epId: 34 }), [player(12, 34)]],
    ['playVideo without epId', message('playVideo', { vodId: 12 }), [player(12)]],
    [
      'playVideo with ids as text',
      message('playVideo', { vodId: '12', epId: '3' }),
      [player(12, 3)],
    ],
    ['playVideo with a fractional id', message('playVideo', { vodId: 12.5 }), []],
    ['playVideo without vodId', message('playVideo', { epId: 3 }), []],
    ['playVideo without data', message('playVideo'), []],
    ['openLogin', message('openLogin'), [['/login', undefined]]],
  ])('%s', (_case, text, pushes) => {
    const { bridge, pushed, logged } = recordingBridge();
    bridge.handleMessage(text);
    expect(pushed).toEqual(pushes);
    expect(logged).toEqual([]);
  });

  it.each([
    [
      'with title and url',
      { title: '夜航者', url: 'https://m/detail/102' },
      ['夜航者\nhttps://m/detail/102'],
    ],
    ['without a title', { url: 'https://m/detail/102' }, ['Kestrel\nhttps://m/detail/102']],
    ['with a numeric title', { title: 5, url: 'u' }, ['5\nu']],
    ['without a url', { title: '夜航者' }, []],
    ['with an empty url', { title: '夜航者', url: '' }, []],
  ])('share %s', (_case, data, shares) => {
    const { bridge, shared } = recordingBridge();
    bridge.handleMessage(message('share', data));
    expect(shared).toEqual(shares);
  });

  it.each([
    ['with both ids', { vodId: 1, epId: 2 }, [[1, 2]]],
    ['without an episode', { vodId: '101' }, [[101, undefined]]],
    ['without a programme', { epId: 2 }, []],
  ])('downloadVideo %s queues the episode', async (_case, data, queued) => {
    const { bridge, downloads, logged } = recordingBridge();
    bridge.handleMessage(message('downloadVideo', data));
    expect(downloads).toEqual(queued);
    expect(logged).toEqual([]);
  });

  it('tells whether the download was queued, with the way to the downloads screen', async () => {
    const push = jest.spyOn(navigator, 'pushNamed').mockResolvedValue(undefined);
    const queued = recordingBridge();
    queued.bridge.handleMessage(message('downloadVideo', { vodId: 1 }));
    await Promise.resolve();
    await Promise.resolve();
    expect(queued.notices.map((n) => [n.text, n.action?.label])).toEqual([
      ['已添加到下载队列', '查看'],
    ]);
    queued.notices[0]!.action!.onPress();
    expect(push).toHaveBeenCalledWith('/download');

    const failing = recordingBridge(async () => {
      throw new Error('Network error: offline');
    });
    failing.bridge.handleMessage(message('downloadVideo', { vodId: 1 }));
    await Promise.resolve();
    await Promise.resolve();
    expect(failing.notices).toEqual([{ text: '下载失败: Network error: offline', tone: 'error' }]);
    push.mockRestore();
  });

  it.each([
    ['an unknown action', message('dance'), 'JsBridge: unknown action dance'],
    [
      'an action in other case',
      message('PlayVideo', { vodId: 1 }),
      'JsBridge: unknown action PlayVideo',
    ],
    ['no action', JSON.stringify({ data: {} }), 'JsBridge: unknown action null'],
  ])('logs %s as unknown', (_case, text, line) => {
    const { bridge, pushed, logged } = recordingBridge();
    bridge.handleMessage(text);
    expect(logged).toEqual([line]);
    expect(pushed).toEqual([]);
  });

  it.each([
    ['text that is not JSON', 'hello'],
    ['a list as data', message('playVideo', [12])],
    ['a JSON list', '[1]'],
    ['a numeric action', message(5)],
  ])('logs %s as a parse failure and changes nothing', (_case, text) => {
    const { bridge, pushed, shared, logged } = recordingBridge();
    expect(() => bridge.handleMessage(text)).not.toThrow();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^JsBridge: failed to parse message: ./);
    expect([pushed, shared]).toEqual([[], []]);
  });

  it('logs a failure to open a screen instead of throwing', () => {
    const { bridge, logged } = recordingBridge();
    bridge.context.pushNamed = () => {
      throw new Error('The navigator is not ready');
    };
    expect(() => bridge.handleMessage(message('openLogin'))).not.toThrow();
    expect(logged).toEqual(['JsBridge: failed to parse message: The navigator is not ready']);
  });
});
