import { randomUUID } from 'node:crypto';
import type { ApiDebugEvent, ApiDebugPlatform } from '../../shared/apiDebug.js';
import { cleanErrorTextWithMarker } from '../errors/index.js';
import { isApiDebugEnabled, publishApiDebug } from './apiDebugBus.js';
import { sanitizeApiDebugValue, sanitizeString } from './apiDebugSanitizer.js';

/** What the trace shows of one HTTP call. */
export interface ApiTraceRequest {
  platform: ApiDebugPlatform;
  /** The caller's stage id, for example "zantrel.api.auth". */
  stage: string;
  method: string;
  /** The full address or the path below the context's base address. */
  url: string;
  requestBody?: unknown;
  /** Headers worth seeing in the trace; redacted like a body. */
  requestHeaders?: unknown;
}

/** A `fetch` answer: its body is a stream that can be read once, so the trace reads a clone. */
export interface StreamedApiResponse {
  readonly status: number;
  clone(): { text(): Promise<string> };
}

/** A request context's answer: its body is buffered and can be read again. */
export interface BufferedApiResponse {
  status(): number;
  text(): Promise<string>;
}

export type TraceableResponse = StreamedApiResponse | BufferedApiResponse;

type EventHead = Pick<ApiDebugEvent, 'requestId' | 'platform' | 'stage' | 'method' | 'url'>;

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * A failure's text for the trace: cleaned like every failure text (call log, header lines,
 * secrets), with the trace's own marker.
 */
function failureText(failure: unknown): string {
  let text: string;
  try {
    text = failure instanceof Error ? textOf(failure.message) : textOf(failure);
  } catch {
    text = textOf(failure);
  }
  return cleanErrorTextWithMarker(text, '[REDACTED]');
}

/** Builds and publishes an event; building it can never fail the traced call. */
function publish(build: () => ApiDebugEvent): void {
  try {
    publishApiDebug(build());
  } catch {
    // A body that cannot even be copied is not worth a failed request.
  }
}

function readStatus(response: TraceableResponse): number | undefined {
  try {
    const status: unknown = typeof response.status === 'function' ? response.status() : response.status;
    return typeof status === 'number' ? status : undefined;
  } catch {
    return undefined;
  }
}

/** The body as text without taking it from the caller; a body that cannot be read counts as empty. */
async function readBodyText(response: TraceableResponse): Promise<string> {
  try {
    const candidate = response as Partial<StreamedApiResponse> & Partial<Record<'text', unknown>>;
    if (typeof candidate.clone === 'function') return await candidate.clone().text();
    if (typeof response.status === 'function' && typeof candidate.text === 'function') {
      return await (response as BufferedApiResponse).text();
    }
  } catch {
    // Consumed, disposed or broken: shown as an empty body.
  }
  return '';
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function replyFields(body: unknown): Pick<ApiDebugEvent, 'businessCode' | 'message' | 'traceId'> {
  if (typeof body !== 'object' || body === null) return {};
  const reply = body as Record<string, unknown>;
  const fields: Pick<ApiDebugEvent, 'businessCode' | 'message' | 'traceId'> = {};
  if (typeof reply.code === 'number' || typeof reply.code === 'string') fields.businessCode = reply.code;
  // A failing answer's message can echo the request, its headers and tokens included.
  if (typeof reply.message === 'string') fields.message = sanitizeString(reply.message);
  else if (typeof reply.msg === 'string') fields.message = sanitizeString(reply.msg);
  if (typeof reply.traceId === 'string' || reply.traceId === null) fields.traceId = reply.traceId;
  return fields;
}

async function tracedCall<R extends TraceableResponse>(request: ApiTraceRequest, call: () => Promise<R>): Promise<R> {
  const startedAt = Date.now();
  let head: EventHead | undefined;
  const eventHead = (): EventHead => {
    head ??= {
      requestId: randomUUID().slice(0, 8),
      platform: request.platform,
      stage: request.stage,
      method: textOf(request.method).toUpperCase(),
      url: sanitizeString(textOf(request.url)),
    };
    return head;
  };
  publish(() => ({
    ...eventHead(),
    phase: 'request',
    timestamp: new Date(startedAt).toISOString(),
    ...(request.requestBody !== undefined ? { requestBody: sanitizeApiDebugValue(request.requestBody) } : {}),
    ...(request.requestHeaders !== undefined ? { requestHeaders: sanitizeApiDebugValue(request.requestHeaders) } : {}),
  }));

  let response: R;
  try {
    response = await call();
  } catch (failure) {
    publish(() => ({
      ...eventHead(),
      phase: 'error',
      timestamp: new Date().toISOString(),
      durationMs: Date.now() - startedAt,
      message: sanitizeString(failureText(failure)),
    }));
    throw failure;
  }

  const body = parseBody(await readBodyText(response));
  publish(() => {
    const status = readStatus(response);
    return {
      ...eventHead(),
      phase: 'response',
      timestamp: new Date().toISOString(),
      durationMs: Date.now() - startedAt,
      ...(status !== undefined ? { httpStatus: status } : {}),
      ...replyFields(body),
      responseBody: sanitizeApiDebugValue(body),
    };
  });
  return response;
}

/**
 * Runs one HTTP call of Zantrel, Orvane or the ad-task service. While API debugging is off
 * this is the call itself and nothing more; while it is on, a "request" event goes out
 * before it and a "response" or "error" event after it. The answer reaches the caller
 * unchanged with its body still unread by anyone else, and a failure passes on unchanged.
 */
export function traceApiRequest<R extends TraceableResponse>(request: ApiTraceRequest, call: () => Promise<R>): Promise<R> {
  if (!isApiDebugEnabled()) {
    try {
      return call();
    } catch (failure) {
      return Promise.reject(failure);
    }
  }
  return tracedCall(request, call);
}
