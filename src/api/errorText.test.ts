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
} from '../platform/http';
import { storedErrorText } from './errorText';
import { ApiException, describeError } from './httpClient';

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
  it.each(TRANSPORT)(
    "reads the stored message of %s as the error's own text",
    (_case, error, text) => {
      expect(storedErrorText(error.message)).toBe(text);
    },
  );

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

  it.each([
    'No segments found in m3u8',
    'The playlist has more than 100000 files',
    'HTTP status 404 and more',
    '',
  ])('leaves any other text as it is: %j', (message) => {
    expect(storedErrorText(message)).toBe(message);
  });
});
