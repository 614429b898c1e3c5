import type { ApiDebugEvent } from '../../shared/apiDebug.js';

type ConsoleLike = Pick<Console, 'groupCollapsed' | 'log' | 'groupEnd' | 'info'>;

const TAG_STYLE = 'color:#fff;background:#1677ff;border-radius:3px;padding:0 4px;font-weight:600';
const REST_STYLE = 'color:inherit;font-weight:normal';

/** Told once when the page's bridge predates the trace, so a developer knows why nothing prints. */
export const API_DEBUG_OUTDATED_LINE =
  '[API 调试] 当前桥接层不支持接口调试事件，请完全重启开发实例（包括核心进程）后再试。';

export function apiDebugTag(event: ApiDebugEvent): string {
  return `[API ${event.phase.toUpperCase()}]`;
}

/** The part of the heading after the tag: method, address, status code and duration. */
export function apiDebugSummary(event: ApiDebugEvent): string {
  let summary = `${event.method} ${event.url}`;
  if (event.httpStatus !== undefined && event.httpStatus !== null) summary += ` ${event.httpStatus}`;
  if (event.durationMs !== undefined && event.durationMs !== null) summary += ` · ${event.durationMs}ms`;
  return summary;
}

/** Writes one traced call to the developer console as a collapsed group. */
export function printApiDebugEvent(event: ApiDebugEvent, out: ConsoleLike = console): void {
  out.groupCollapsed(`%c${apiDebugTag(event)}%c ${apiDebugSummary(event)}`, TAG_STYLE, REST_STYLE);
  out.log('meta', {
    requestId: event.requestId,
    platform: event.platform,
    stage: event.stage,
    businessCode: event.businessCode,
    message: event.message,
    traceId: event.traceId,
    timestamp: event.timestamp,
  });
  if (event.requestBody !== undefined) out.log('request', event.requestBody);
  if (event.responseBody !== undefined) out.log('response', event.responseBody);
  out.groupEnd();
}
