import type { DesktopShell, MainWindow } from '../../platform/index.js';
import type { Notice } from './noticeTexts.js';

export interface NoticeHost {
  shell: Pick<DesktopShell, 'isNotificationSupported' | 'showNotification'>;
  getMainWindow: () => MainWindow | undefined;
}

/** What a sender of notices needs: the one notifier is built at start-up and handed down. */
export interface NoticeSender {
  notify(notice: Notice, onClick?: () => void): void;
}

/** Desktop notices and their click actions, on the shell it was built with. */
export class Notifier implements NoticeSender {
  constructor(private readonly host: NoticeHost) {}

  /** Shows a desktop notice; on a desktop without notices nothing happens. */
  notify(notice: Notice, onClick?: () => void): void {
    const { shell } = this.host;
    if (!shell.isNotificationSupported()) return;
    shell.showNotification({ title: notice.title, body: notice.body, ...(onClick ? { onClick } : {}) });
  }

  /** The click action of upload and review notices: bring the window forward at that record. */
  openZantrelUploadRecord(recordId: string): void {
    const window = this.host.getMainWindow();
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    window.send('zantrel-upload:open-record', recordId);
  }
}
