import { endpoints } from '../endpoints.js';
import { cleanOutgoingRecord } from '../errors/index.js';
import { getSessionId, PLATFORM, postJson, type LumbrookRequestOptions } from './lumbrookClient.js';
import { getOrCreateDeviceId } from './lumbrookState.js';

/** Every event the application sends, with the work that sends it. */
export const TELEMETRY_EVENTS = [
  // intake runs ("pipeline:run")
  'pipeline_start',
  'pipeline_success',
  'pipeline_cancelled',
  'pipeline_failed',
  // material and Spark Ads upload tasks
  'zantrel_upload_start',
  'zantrel_upload_success',
  'zantrel_upload_cancelled',
  'zantrel_upload_failed',
  // ad-text upload tasks
  'zantrel_text_upload_start',
  'zantrel_text_upload_success',
  'zantrel_text_upload_cancelled',
  'zantrel_text_upload_failed',
  // ad-task submission ("ad-task:create")
  'ad_task_submit_started',
  'ad_task_submit_accepted',
  'ad_task_submit_rejected',
  'ad_task_submit_unknown',
  // the ad-task tracker, once per task id per process
  'ad_task_completed',
  'ad_task_partial',
  'ad_task_failed',
  'ad_task_timeout',
] as const;

export type TelemetryEventName = (typeof TELEMETRY_EVENTS)[number];

export type TelemetryMeta = Record<string, unknown>;

/** The fields every sender fills the same way. */
export interface TelemetryCommonFields {
  deviceId: string;
  sessionId: string;
  version: string;
}

export interface TelemetryEvent {
  deviceId: string;
  event: TelemetryEventName;
  /** Left out of the body when not given. */
  sessionId?: string;
  version: string;
  meta?: TelemetryMeta;
}

/**
 * The body of POST "/api/track". The error fields of `automationErrorTelemetry` come
 * cleaned already; every text of the meta is cleaned once more here, the last point before
 * it leaves, so a sender that puts a raw text into its meta cannot send a secret.
 */
export function telemetryBody(event: TelemetryEvent): Record<string, unknown> {
  return {
    appKey: endpoints().lumbrookAppKey,
    deviceId: event.deviceId,
    event: event.event,
    ...(event.sessionId !== undefined ? { sessionId: event.sessionId } : {}),
    meta: cleanOutgoingRecord({ platform: PLATFORM, version: event.version, ...event.meta }),
  };
}

/**
 * Sends one event in the background and returns at once. Every failure, even one in
 * building the body, is swallowed: there is no retry and no queue, and the work that
 * sent the event never notices.
 */
export function trackEvent(event: TelemetryEvent, options: LumbrookRequestOptions = {}): void {
  try {
    postJson('/api/track', telemetryBody(event), options).catch(() => undefined);
  } catch {
    // An unserialisable meta or a broken endpoint file loses the event, nothing more.
  }
}

/** Device id, session id and version for an event; never fails (see getOrCreateDeviceId). */
export function telemetryCommonFields(version: string, dataDir: string): TelemetryCommonFields {
  return { deviceId: getOrCreateDeviceId(dataDir), sessionId: getSessionId(), version };
}

/**
 * `trackEvent` with the common fields filled in, the device id from the given data folder.
 * Also never throws: a data folder that can't be read costs the event, not the work.
 */
export function sendTelemetryEvent(
  event: TelemetryEventName,
  version: string,
  meta: TelemetryMeta,
  options: LumbrookRequestOptions & { dataDir: string },
): void {
  try {
    const common = telemetryCommonFields(version, options.dataDir);
    trackEvent({ ...common, event, meta }, options);
  } catch {
    // See trackEvent.
  }
}
