/*
 * Runs stored download errors through `statusText` for a failed row: transport failures it
 * recognises come back as Chinese wording, any other text passes through unchanged, and a row with
 * no stored error falls back to plain 失败.
 */
import { DownloadStatus } from '../../services/downloadTask';
import { statusText } from './DownloadTaskRow';
import type { TaskRow } from './useTaskList';

const failed = (error: string | undefined): TaskRow => ({
  key: '1_11',
  vodId: 1,
  epId: 11,
  vodName: '夜航者',
  epName: '第1集',
  status: DownloadStatus.failed,
  progress: 0,
  totalSegments: 3,
  downloadedSegments: 1,
  error,
});

describe("a failed task's status line", () => {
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
