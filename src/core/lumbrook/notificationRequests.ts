import {
  isBlockingNotification,
  NOTIFICATIONS_NETWORK_ERROR,
  type NotificationsCheckResult,
  type ServerNotification,
} from '../../shared/notifications.js';
import type { DesktopShell } from '../../platform/index.js';
import { checkNotifications, NOTIFICATION_CHANNEL, type LumbrookRequestOptions } from './lumbrookClient.js';
import { dismissNotification, getDismissedNotificationIds, getOrCreateDeviceId } from './lumbrookState.js';
import { isRecord } from '../../shared/records.js';

/** What the three notice requests need: the shell and the data folder that holds the device id and the dismissals. */
export interface NotificationRequestContext {
  shell: Pick<DesktopShell, 'getVersion' | 'openExternal'>;
  dataDir: string;
  lumbrook?: LumbrookRequestOptions;
}

function networkFailure(): NotificationsCheckResult {
  return { success: false, error: NOTIFICATIONS_NETWORK_ERROR, notifications: [] };
}

/**
 * "notifications:check": the service's notices less the ones the user dismissed (a
 * blocking or sticky notice always comes back). Never rejects: every failure is an
 * answer with `success` false, and the window keeps what it showed.
 */
export async function handleNotificationsCheck(context: NotificationRequestContext): Promise<NotificationsCheckResult> {
  const dataDir = context.dataDir;
  let reply: unknown;
  try {
    reply = await checkNotifications(getOrCreateDeviceId(dataDir), context.shell.getVersion(), NOTIFICATION_CHANNEL, context.lumbrook);
  } catch {
    return networkFailure();
  }
  if (!isRecord(reply)) return networkFailure();
  if (reply.success !== true) {
    return { success: false, ...('error' in reply ? { error: reply.error } : {}), notifications: [] };
  }
  if (!Array.isArray(reply.notifications)) return networkFailure();
  const dismissed = getDismissedNotificationIds(dataDir);
  const notifications = (reply.notifications as unknown[]).filter(isRecord) as ServerNotification[];
  return {
    ...reply,
    success: true,
    notifications: notifications.filter(
      (notice) => isBlockingNotification(notice) || notice.sticky === true || !dismissed.has(notice.id),
    ),
  };
}

/** "notifications:dismiss": a failure to write the file rejects the request. */
export function handleNotificationsDismiss(context: NotificationRequestContext, id: unknown): void {
  dismissNotification(context.dataDir, id as number);
}

export const OPEN_ACTION_REFUSED = '只支持打开 http/https 链接';

/**
 * "notifications:openAction": a link from the service opens in the default browser only
 * when it is a web link; anything else (file:, mailto:, custom schemes that start local
 * programs) is refused.
 */
export async function handleNotificationsOpenAction(context: NotificationRequestContext, link: unknown): Promise<void> {
  const url = new URL(typeof link === 'string' ? link : String(link));
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(OPEN_ACTION_REFUSED);
  await context.shell.openExternal(url.href);
}
