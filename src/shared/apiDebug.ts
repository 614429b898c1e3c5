/** The services whose HTTP calls the core traces. */
export type ApiDebugPlatform = 'zantrel' | 'orvane' | 'ad-task';

export type ApiDebugPhase = 'request' | 'response' | 'error';

/**
 * One entry of the API debug trace, as the window receives it with the event "api-debug".
 * Every address, header and body in it has been redacted by the core.
 */
export interface ApiDebugEvent {
  /** Shared by the events of one call. */
  requestId: string;
  platform: ApiDebugPlatform;
  stage: string;
  method: string;
  url: string;
  phase: ApiDebugPhase;
  /** ISO 8601 UTC time of this event. */
  timestamp: string;
  /** Request only; absent when the call sends no body. */
  requestBody?: unknown;
  /** Request only; absent when the caller names no headers. */
  requestHeaders?: unknown;
  /** Response and error: milliseconds since the call started. */
  durationMs?: number;
  /** Response only. */
  httpStatus?: number;
  /** Response only: the reply's `code` when it is a number or a text. */
  businessCode?: number | string;
  /** Response: the reply's `message` or `msg`; error: the redacted failure text. */
  message?: string;
  /** Response only: the reply's `traceId` when it is a text or null. */
  traceId?: string | null;
  /** Response only: the parsed reply, its raw text when it is not JSON, or null when empty. */
  responseBody?: unknown;
}
