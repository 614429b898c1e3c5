/*
 * Derives the update dialog's texts and flags from the updater state and an optional version
 * notice. The functions accept a missing notice, since an update can be shown without one.
 */
import type { ServerNotification } from '../../shared/notifications.js';
import type { AppUpdateState } from '../../shared/updates.js';

/**
 * One flag set to exactly true is enough; missing flags count as not required.
 */
export function updateRequired(notice: ServerNotification | null | undefined): boolean {
  const version = notice?.version;
  return version?.required === true || version?.forceUpdate === true || version?.belowMinimum === true;
}

/**
 * The updater's version comes first and the notice's is the fallback; an empty string is skipped
 * like null.
 */
export function dialogLatestVersion(state: AppUpdateState, notice: ServerNotification | null | undefined): string | null {
  return state.latestVersion || notice?.version?.latestVersion || null;
}

/** The dialog lists only the changelog lines that say something. */
export function dialogChangelog(notice: ServerNotification | null | undefined): string[] {
  return (notice?.changelog ?? []).filter((line) => line.trim() !== '');
}

export function updateBusy(state: AppUpdateState): boolean {
  return state.phase === 'checking' || state.phase === 'downloading';
}

export function updateMainButtonText(state: AppUpdateState, notice: ServerNotification | null | undefined): string {
  switch (state.phase) {
    case 'downloaded':
      return '重启并安装';
    case 'downloading':
      return `正在下载 ${Math.round(state.percent)}%`;
    case 'checking':
      return '正在检查…';
    case 'error':
      return '重试更新';
    // In this phase a notice with a link offers the download page instead.
    case 'disabled':
      return notice?.actionUrl ? '前往下载' : '立即更新';
    default:
      return '立即更新';
  }
}
