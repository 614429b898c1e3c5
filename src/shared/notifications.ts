/** Server notices as the Lumbrook service sends them and the window shows them. */

export interface ServerNotificationVersion {
  required?: boolean;
  forceUpdate?: boolean;
  belowMinimum?: boolean;
  latestVersion?: string;
  hasUpdate?: boolean;
}

export interface ServerNotification {
  id: number;
  /** "version_update" for a version notice; other kinds are plain announcements. */
  kind?: string;
  /** "success", "warning" or "error"; anything else is shown as information. */
  severity?: string;
  title?: string;
  message?: string;
  changelog?: string[];
  actionUrl?: string;
  actionLabel?: string;
  /** True: the notice can't be dismissed and always comes back. */
  sticky?: boolean;
  version?: ServerNotificationVersion;
  /** The service may add fields; they reach the window unchanged. */
  [key: string]: unknown;
}

/** The `error` of a check that could not reach the service or read its answer. */
export const NOTIFICATIONS_NETWORK_ERROR = 'network_error';

/** The answer of "notifications:check". */
export interface NotificationsCheckResult {
  success: boolean;
  error?: unknown;
  notifications: ServerNotification[];
  [key: string]: unknown;
}

/** A version notice that the user may not put aside. */
export function isBlockingNotification(notice: ServerNotification): boolean {
  if (notice.kind !== 'version_update') return false;
  const version = notice.version;
  return version?.required === true || version?.forceUpdate === true || version?.belowMinimum === true;
}
