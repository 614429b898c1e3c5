import { randomUUID } from 'node:crypto';
import { endpoints } from '../endpoints.js';
import { AutomationError } from '../errors/index.js';

/** Names the desktop runtime in every body sent to Lumbrook. */
export const PLATFORM = 'browser-shell';

/**
 * Lumbrook is asked while the window starts and on its notice poll; a service that
 * accepts the connection and never answers must not hold either up.
 */
export const LUMBROOK_REQUEST_TIMEOUT_MS = 10_000;

export interface LumbrookRequestOptions {
  /** Defaults to LUMBROOK_REQUEST_TIMEOUT_MS; covers the whole exchange, body included. */
  timeoutMs?: number;
}

export const LUMBROOK_REQUEST_FAILED = 'LUMBROOK_REQUEST_FAILED';
const LUMBROOK_STAGE = 'lumbrook.api';

function requestFailure(requestPath: string, message: string, cause: unknown): AutomationError {
  return new AutomationError({
    message: `[Lumbrook] ${requestPath} ${message}`,
    code: LUMBROOK_REQUEST_FAILED,
    stage: LUMBROOK_STAGE,
    retryable: true,
    context: { path: requestPath },
    cause,
  });
}

function isTimeout(failure: unknown): boolean {
  return failure instanceof Error && (failure.name === 'TimeoutError' || failure.name === 'AbortError');
}

/**
 * POSTs a JSON body to the service and answers the reply parsed as JSON, whatever its
 * status code. Fails when the request fails, takes longer than the time-out, or the
 * reply is not JSON.
 */
export async function postJson(requestPath: string, body: unknown, options: LumbrookRequestOptions = {}): Promise<unknown> {
  const base = endpoints().lumbrookBaseUrl.replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? LUMBROOK_REQUEST_TIMEOUT_MS;
  let text: string;
  try {
    const response = await fetch(`${base}${requestPath}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    text = await response.text();
  } catch (failure) {
    if (isTimeout(failure)) throw requestFailure(requestPath, `请求超时（${timeoutMs} ms 内无应答）`, failure);
    const code = (failure as { cause?: { code?: unknown } })?.cause?.code;
    throw requestFailure(requestPath, `请求失败${typeof code === 'string' ? `（${code}）` : ''}`, failure);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (failure) {
    throw requestFailure(requestPath, '返回的不是 JSON', failure);
  }
}

/** The channel of every notice check; the core never asks another. */
export const NOTIFICATION_CHANNEL = 'stable';

/** Asks the service for the notices of this device and version; answers its reply as it came. */
export function checkNotifications(
  deviceId: string,
  currentVersion: string,
  channel: string = NOTIFICATION_CHANNEL,
  options: LumbrookRequestOptions = {},
): Promise<unknown> {
  return postJson(
    '/api/notifications',
    {
      appKey: endpoints().lumbrookAppKey,
      currentVersion,
      channel,
      clientId: deviceId,
      deviceId,
      platform: PLATFORM,
      arch: process.arch,
    },
    options,
  );
}

let sessionId: string | undefined;

/** A random UUID made on first use and kept for the life of the process. */
export function getSessionId(): string {
  sessionId ??= randomUUID();
  return sessionId;
}
