import type { DesktopShell, MainWindow } from '../../platform/index.js';
import type { Notice } from './noticeTexts.js';

interface NoticeHost {
  shell: Pick<DesktopShell, 'isNotificationSupported' | 'showNotification'>;
  getMainWindow: () => MainWindow | undefined;
}

let host: NoticeHost | undefined;

/** Set once at start-up: where notices go and how to reach the main window. */
export function configureNotices(next: NoticeHost | undefined): void {
  host = next;
}

/** Shows a desktop notice; on a desktop without notices (or before start-up) nothing happens. */
export function notify(notice: Notice, onClick?: () => void): void {
  const shell = host?.shell;
  if (!shell || !shell.isNotificationSupported()) return;
  shell.showNotification({ title: notice.title, body: notice.body, ...(onClick ? { onClick } : {}) });
}

/** The click action of upload and review notices: bring the window forward at that record. */
export function openZantrelUploadRecord(recordId: string): void {
  const window = host?.getMainWindow();
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  window.send('zantrel-upload:open-record', recordId);
}
