/*
 * Decides how a server notice looks and behaves, given the current updater state. A version notice
 * takes its action text, disabled state, progress and closability from the updater phase, while
 * other notices depend on their own fields. The functions are pure and share no state, so a caller
 * can run them again on each render.
 */
import { isBlockingNotification, type ServerNotification } from '../../shared/notifications.js';
import type { AppUpdateState } from '../../shared/updates.js';

export type NoticeSeverity = 'info' | 'success' | 'warning' | 'error';

export function isVersionNotice(notice: ServerNotification): boolean {
  return notice.kind === 'version_update';
}

/**
 * A missing or unknown severity becomes 'info', so callers always get one of the four values.
 */
export function noticeSeverity(notice: ServerNotification): NoticeSeverity {
  const severity = notice.severity;
  return severity === 'success' || severity === 'warning' || severity === 'error' ? severity : 'info';
}

export function roundedPercent(state: AppUpdateState): number {
  return Math.round(state.percent);
}

export function noticeActionVisible(notice: ServerNotification): boolean {
  return Boolean(notice.actionUrl) || isVersionNotice(notice);
}

/**
 * Blocks a second click while a check or download is already running.
 */
export function noticeActionDisabled(notice: ServerNotification, state: AppUpdateState): boolean {
  return isVersionNotice(notice) && (state.phase === 'checking' || state.phase === 'downloading');
}

export function noticeActionText(notice: ServerNotification, state: AppUpdateState): string {
  if (isVersionNotice(notice) && state.phase !== 'disabled') {
    switch (state.phase) {
      case 'checking':
        return '正在检查…';
      case 'downloading':
        return `正在下载 ${roundedPercent(state)}%`;
      case 'downloaded':
        return '重启并安装';
      case 'error':
        return '重试下载';
      default:
        return '下载更新';
    }
  }
  // Uses `||` rather than `??` so that an empty label also gets the fallback.
  return notice.actionLabel || '查看详情';
}

/** The rounded download percent a notice shows, or null when it shows no progress. */
export function noticeDownloadPercent(notice: ServerNotification, state: AppUpdateState): number | null {
  return isVersionNotice(notice) && state.phase === 'downloading' ? roundedPercent(state) : null;
}

export function noticeClosable(notice: ServerNotification, state: AppUpdateState): boolean {
  // `sticky` wins over the phase, for version notices too.
  if (notice.sticky) return false;
  return !(isVersionNotice(notice) && (state.phase === 'downloading' || state.phase === 'downloaded'));
}

/** The update's failure text that a version notice shows under its action. */
export function noticeUpdateError(notice: ServerNotification, state: AppUpdateState): string | null {
  return isVersionNotice(notice) && state.phase === 'error' && state.message ? state.message : null;
}

/**
 * `find` returns the first blocking notice. Later blocking ones are kept out of `banners` as well,
 * so they surface once the first leaves the input.
 */
export function splitNotices(notices: readonly ServerNotification[]): {
  blocking: ServerNotification | undefined;
  banners: ServerNotification[];
} {
  return {
    blocking: notices.find(isBlockingNotification),
    banners: notices.filter((notice) => !isBlockingNotification(notice)),
  };
}
