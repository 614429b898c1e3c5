export {
  checkNotifications,
  getSessionId,
  LUMBROOK_REQUEST_FAILED,
  LUMBROOK_REQUEST_TIMEOUT_MS,
  NOTIFICATION_CHANNEL,
  PLATFORM,
  postJson,
  type LumbrookRequestOptions,
} from './lumbrookClient.js';
export {
  dismissNotification,
  getDismissedNotificationIds,
  getOrCreateDeviceId,
  loadLumbrookState,
  LUMBROOK_STATE_FILE,
  LUMBROOK_STATE_FILE_KIND,
  lumbrookStatePath,
  normalizeState,
  saveLumbrookState,
  type LumbrookState,
} from './lumbrookState.js';
export {
  handleNotificationsCheck,
  handleNotificationsDismiss,
  handleNotificationsOpenAction,
  OPEN_ACTION_REFUSED,
  type NotificationRequestContext,
} from './notificationRequests.js';
export {
  sendTelemetryEvent,
  telemetryBody,
  telemetryCommonFields,
  TELEMETRY_EVENTS,
  trackEvent,
  type TelemetryCommonFields,
  type TelemetryEvent,
  type TelemetryEventName,
  type TelemetryMeta,
} from './telemetry.js';
export { isBlockingNotification } from '../../shared/notifications.js';
