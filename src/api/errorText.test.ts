/*
 * Checks the texts a viewer reads for a failure, reached from the error object, from its stored
 * message alone, or from a failed install. One table of transport failures feeds three suites,
 * which holds the object and its message to the same text. The download and install suites run the
 * app's services instead, against the test API or chosen host handlers, and turn the promise round
 * so that a rejection becomes the value to inspect.
 */
import { EngineError } from '../platform/enginePlayer';
import {
  BadResponseError,
  CancelledError,
  HttpStatusError,
  NetworkError,
  NotMediaError,
  TimeoutError,
  TooLargeError,
  UnsupportedAddressError,
} from '../platform/http/errors';
import type { HostHandlers } from '../platform/host/handlers';
import { hostHandlers as browserHost } from '../platform/host/index.web';
import { INSTALL_CHANNEL } from '../platform/host/handlers';
import { MethodChannel } from '../platform/methodChannel';
import { queueEpisodeDownload } from '../services/episodeDownload';
import { UpdateService } from '../services/updateService';
import { VideoService } from '../services/videoService';
import { setUpTestApi } from '../../test/apiServer';
import { failureText, installFailureText, storedErrorText } from './errorText';
import { ApiException, describeError } from './httpClient';

const api = setUpTestApi();

/**
 * Each row must hold for the error and for its bare message, so rewording a message can break the
 * stored reading while the class-based one still passes. The limit's name matters too: `The
 * answer` gives the API answer's text, `The playlist` and `The key` the file's.
 */
const TRANSPORT: [string, Error, string][] = [
  ['a connect time-out', new TimeoutError('connect', 15_000), '连接超时'],
  ['a receive time-out', new TimeoutError('receive', 30_000), '连接超时'],
  [
    'an unreachable service',
    new NetworkError(new TypeError('Failed to fetch')),
    '网络连接失败，请检查网络',
  ],
  ['a server error', new HttpStatusError(500), '服务器错误（HTTP 500）'],
  ['a missing file', new HttpStatusError(404), '请求失败（HTTP 404）'],
  [
    'an answer that is not JSON',
    new BadResponseError(new SyntaxError('x')),
    '服务器返回的数据无法识别',
  ],
  ['an address not fetched', new UnsupportedAddressError('file: is not fetched'), '不支持的地址'],
  [
    'a body over its limit',
    new TooLargeError({ name: 'The playlist', maxBytes: 1 << 20 }),
    '文件过大',
  ],
  ['a limit in bytes', new TooLargeError({ name: 'The key', maxBytes: 16 }), '文件过大'],
  [
    'an API answer over its limit',
    new TooLargeError({ name: 'The answer', maxBytes: 8 << 20 }),
    '服务器返回的数据过大',
  ],
  [
    "a redirect into the viewer's own network",
    new UnsupportedAddressError(
      'an address was redirected to one in a private network (http://10.0.0.5)',
    ),
    '地址指向本机或局域网，已拒绝',
  ],
  [
    'a web page for a segment',
    new NotMediaError('a web page (text/html)'),
    '服务器返回的不是媒体文件',
  ],
  ['a cancelled request', new CancelledError(), '已取消'],
];

describe('describeError', () => {
  // The engine rows show that `kind` picks the text and the PipelineStatus detail is dropped. An
  // `ApiException` keeps its own message, with an undefined code printed as null.
  it.each<[string, unknown, string]>([
    ...TRANSPORT,
    [
      'a stream that cannot be played',
      new EngineError('unplayable', 'PipelineStatus::DEMUXER_ERROR_COULD_NOT_PARSE'),
      '无法播放该视频',
    ],
    [
      'a stream that did not open in time',
      new EngineError('timeout', 'did not open within 30 s'),
      '视频加载超时',
    ],
    [
      'a failure the server reported',
      new ApiException('节目不存在', 404),
      'ApiException(404): 节目不存在',
    ],
    [
      'one without a code',
      new ApiException('Empty response', undefined),
      'ApiException(null): Empty response',
    ],
    ['an unreadable record', new TypeError('"year" is not a string'), '"year" is not a string'],
    ['plain text', 'plain text', 'plain text'],
  ])('describes %s', (_case, error, text) => {
    expect(describeError(error)).toBe(text);
  });
});

describe('storedErrorText', () => {
  // With the class gone, the patterns in `STORED` must recover the case: `HTTP status 500`
  // captures 500, which `statusText` reads as a server error, while 404 reads as a failed request.
  it.each(TRANSPORT)(
    "reads the stored message of %s as the error's own text",
    (_case, error, text) => {
      expect(storedErrorText(error.message)).toBe(text);
    },
  );

  // The narrower playlist pattern stands first in `STORED`, so a host described by an address kind
  // reads as local. `file:` is no such kind and falls through to the general pattern; with the two
  // swapped, all three rows would read as unsupported.
  it.each([
    [
      'Refused an address in the playlist: 10.0.0.5 is in a private network, the playlist is not',
      '地址指向本机或局域网，已拒绝',
    ],
    [
      'Refused an address in the playlist: 127.0.0.1 is on this device, the playlist is not',
      '地址指向本机或局域网，已拒绝',
    ],
    [
      'Refused an address in the playlist: only http and https are fetched, not file:',
      '不支持的地址',
    ],
  ])('reads a refused playlist address %j as %j', (message, text) => {
    expect(storedErrorText(message)).toBe(text);
  });

  // `HTTP status 404 and more` guards the closing `$` of its pattern: without it, the text would
  // read as a failed request.
  it.each([
    'No segments found in m3u8',
    'The playlist has more than 100000 files',
    'HTTP status 404 and more',
    '',
  ])('leaves any other text as it is: %j', (message) => {
    expect(storedErrorText(message)).toBe(message);
  });
});

describe("a page's download request that cannot be queued", () => {
  const engine = { addTask: async () => undefined };
  // Success becomes an error of its own, so a request that unexpectedly goes through fails the
  // text comparison.
  const failure = (vodId: number, epId: number | undefined) =>
    queueEpisodeDownload(new VideoService(api.client), engine, vodId, epId).then(
      () => new Error('it was queued'),
      (error: unknown) => error as Error,
    );

  it.each<[string, () => void, number, number | undefined, string, string]>([
    [
      'an episode that is not one of the programme',
      () => undefined,
      101,
      99,
      '该节目中没有这一集',
      "Episode 99 is not one of the programme's",
    ],
    [
      'a programme without episodes',
      () =>
        api.server.answerNext({ envelope: { code: 0, data: { vodName: '预告', episodes: [] } } }),
      101,
      undefined,
      '该节目暂无剧集',
      'The programme has no episodes',
    ],
    [
      'an episode without a play address',
      () => {
        // The programme and the episode as the stand-in has them; the address empty.
        api.server.answerNext({});
        api.server.answerNext({});
        // Queued answers go to requests in order, so this one meets the third; an extra request
        // before the play address would shift it.
        api.server.answerNext({ envelope: { code: 0, data: { url: '' } } });
      },
      102,
      10201,
      '该剧集暂无播放地址',
      'The episode has no play address',
    ],
  ])('is told to the viewer in Chinese for %s', async (_case, steer, vodId, epId, text, detail) => {
    steer();
    const error = await failure(vodId, epId);
    expect(describeError(error)).toBe(text);
    // The English stays the error's own message, for the log.
    expect(error.message).toBe(detail);
  });
});

describe('installFailureText', () => {
  const installing = (handlers: HostHandlers) =>
    new UpdateService(api.client, { install: new MethodChannel(INSTALL_CHANNEL, handlers) })
      .installApk('/cache/kestrel_update.apk')
      .then(
        () => new Error('it was installed'),
        (error: unknown) => error,
      );

  it("tells the browser's refusal and a host without an installer as this device's", async () => {
    // Two different errors share this text: the browser's handler refuses with the code
    // UNSUPPORTED, and the empty handler set ends in a `MissingPluginError`.
    expect(installFailureText(await installing(browserHost))).toBe('此设备无法安装更新包');
    expect(installFailureText(await installing({}))).toBe('此设备无法安装更新包');
  });

  it("tells any other failure of the host's installer without its English", async () => {
    const failing = {
      [INSTALL_CHANNEL]: {
        installApk: async () => {
          throw new Error('No Activity found to handle Intent');
        },
      },
    };
    expect(installFailureText(await installing(failing))).toBe('请稍后重试');
  });
});

describe('failureText', () => {
  it.each(TRANSPORT)("tells %s as the transport's text", (_case, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  // The class decides, not the wording: the first row speaks of a refused address but is a plain
  // `Error`, so `viewerText` returns undefined and the fallback applies.
  it.each([
    ['a failure of the app', new Error('Refused the package address: not a valid URL')],
    ['a file system failure', new TypeError('Failed to execute "createWritable"')],
    ['something not an error', 'no space left'],
  ])('tells %s without its English', (_case, error) => {
    expect(failureText(error)).toBe('请稍后重试');
  });
});
