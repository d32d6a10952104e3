/*
 * Pins the exact text of statusText and byteSize by calling them directly, with no row rendered.
 * Status cases lay a few fields over one complete downloading task, so changing that task's
 * defaults can change the expected texts.
 */
import { DownloadStatus } from '../../services/downloadTask';
import { byteSize, statusText } from './DownloadTaskRow';
import type { TaskRow } from './useTaskList';

/**
 * The given fields are spread last, so they replace the defaults even when one is explicitly
 * undefined.
 */
const row = (fields: Partial<TaskRow>): TaskRow => ({
  key: '1_11',
  vodId: 1,
  epId: 11,
  vodName: '夜航者',
  epName: '第1集',
  status: DownloadStatus.downloading,
  progress: 0,
  totalSegments: 3,
  downloadedSegments: 1,
  error: undefined,
  waitingFor: undefined,
  bytes: undefined,
  ...fields,
});
const failed = (error: string | undefined) => row({ status: DownloadStatus.failed, error });

describe("a failed task's status line", () => {
  // A message with no friendlier wording, like the m3u8 one, must come through unchanged.
  it.each([
    ['Network error: Failed to fetch', '网络连接失败，请检查网络'],
    ['HTTP status 503', '服务器错误（HTTP 503）'],
    ['Receive timed out after 30 s', '连接超时'],
    ['No segments found in m3u8', 'No segments found in m3u8'],
    [undefined, '失败'],
  ])('reads the stored %j as %j', (error, text) => {
    expect(statusText(failed(error))).toBe(text);
  });
});

describe('the status line of a running or completed task', () => {
  // A network wait replaces the default 1/3 count. 12,900,000 bytes divided twice by 1024 is about
  // 12.302, shown as 12.3 MB.
  it.each<[string, Partial<TaskRow>, string]>([
    ['a running one', {}, '1/3'],
    ['one waiting for a network', { waitingFor: 'network' }, '等待网络'],
    ['one waiting for Wi-Fi', { waitingFor: 'wifi' }, '等待 Wi-Fi'],
    [
      'a completed one, its size counted',
      { status: DownloadStatus.completed, bytes: 12_900_000 },
      '已完成 · 12.3 MB',
    ],
    ['a completed one, not yet counted', { status: DownloadStatus.completed }, '已完成'],
    [
      'a storage full',
      { status: DownloadStatus.failed, error: 'Not enough storage space' },
      '存储空间不足',
    ],
  ])('says of %s %j', (_case, fields, text) => {
    expect(statusText(row(fields))).toBe(text);
  });

  // 1023 stays below the first step; 1.25 GB becomes 12.5 tenths, which rounds up to 1.3.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [150 * 1024 * 1024, '150 MB'],
    [1.25 * 1024 ** 3, '1.3 GB'],
  ])('reads %d bytes as %j', (bytes, text) => {
    expect(byteSize(bytes)).toBe(text);
  });
});
