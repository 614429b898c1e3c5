/*
 * Splits server notices between the banners and the update badge, and decides from the updater's
 * phase, then from the notice, whether the badge shows.
 */
import { isBlockingNotification, type ServerNotification } from '../../shared/notifications.js';
import type { AppUpdateState } from '../../shared/updates.js';

export function findVersionUpdateNotification(notices: readonly ServerNotification[]): ServerNotification | undefined {
  return notices.find((notice) => notice.kind === 'version_update');
}

/** The notices shown as banners or the drawer: a version notice that does not block only feeds the badge. */
export function notificationsOutsideVersionBadge(notices: readonly ServerNotification[]): ServerNotification[] {
  // A blocking version notice passes this filter and can still be found for the badge, so the two
  // results may overlap.
  return notices.filter((notice) => notice.kind !== 'version_update' || isBlockingNotification(notice));
}

export function shouldShowUpdateBadge(state: AppUpdateState, versionNotice: ServerNotification | undefined): boolean {
  switch (state.phase) {
    case 'up-to-date':
      return false;
    case 'available':
    case 'downloading':
    case 'downloaded':
      return true;
    default:
      // A missing `version` or `hasUpdate` counts as an update, since `undefined !== false` holds.
      return versionNotice !== undefined && versionNotice.version?.hasUpdate !== false;
  }
}
