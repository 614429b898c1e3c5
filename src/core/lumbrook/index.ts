export { getSessionId, PLATFORM } from './lumbrookClient.js';
export { dismissNotification, getOrCreateDeviceId, loadLumbrookState, lumbrookStatePath } from './lumbrookState.js';
export {
  handleNotificationsCheck,
  handleNotificationsDismiss,
  handleNotificationsOpenAction,
  type NotificationRequestContext,
} from './notificationRequests.js';
export {
  sendTelemetryEvent,
  telemetryCommonFields,
  trackEvent,
  type TelemetryEventName,
  type TelemetryMeta,
} from './telemetry.js';
export { isBlockingNotification } from '../../shared/notifications.js';
