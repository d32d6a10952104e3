// The browser's share sheet where it has one (the Web Share API); elsewhere the text goes to
// the clipboard and a short notice says so.

import { noticeBottom, subscribeOpenSheet } from './noticeArea';

const NOTICE_MS = 2000;
const NOTICE_BOTTOM = 96;
let notice: HTMLElement | undefined;
let noticeTimer: ReturnType<typeof setTimeout> | undefined;

// Kept above a bottom sheet that opens (or is open) while it shows.
subscribeOpenSheet(() => {
  if (notice) notice.style.bottom = `${noticeBottom(NOTICE_BOTTOM)}px`;
});

function showNotice(text: string): void {
  if (!notice) {
    notice = document.createElement('div');
    notice.setAttribute('role', 'status');
    notice.dataset.testid = 'share-notice';
    Object.assign(notice.style, {
      position: 'fixed',
      left: '50%',
      transform: 'translateX(-50%)',
      maxWidth: '80%',
      padding: '10px 16px',
      borderRadius: '8px',
      background: 'rgba(0, 0, 0, 0.85)',
      color: '#fff',
      font: '14px/1.4 sans-serif',
      textAlign: 'center',
      zIndex: '2147483647',
      wordBreak: 'break-all',
    });
  }
  notice.style.bottom = `${noticeBottom(NOTICE_BOTTOM)}px`;
  notice.textContent = text;
  document.body.appendChild(notice);
  clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => notice?.remove(), NOTICE_MS);
}

/** Opens the browser's share sheet for a plain text, or copies it to the clipboard. */
export function shareText(text: string): void {
  if (typeof navigator.share === 'function') {
    // The sheet's outcome (shared or dismissed) matters to nobody.
    navigator.share({ text }).catch(() => undefined);
    return;
  }
  const copied = navigator.clipboard?.writeText(text) ?? Promise.reject(new Error('no clipboard'));
  copied.then(
    () => showNotice('已复制到剪贴板'),
    () => showNotice(text),
  );
}
