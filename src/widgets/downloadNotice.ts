import { pushNamed } from '../navigation/navigator';
import type { Notice } from './Notices';

/** The notice after an episode was queued for download, with the way to the downloads screen. */
export function downloadQueuedNotice(): Notice {
  return {
    text: '已添加到下载队列',
    action: { label: '查看', onPress: () => void pushNamed('/download') },
  };
}
