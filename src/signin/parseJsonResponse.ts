import { AutomationError, cleanErrorText } from '../core/errors/index.js';
import { isRecord } from '../shared/records.js';

/** What the response rules read of an answer; the request context's answers have it all. */
export interface JsonApiResponse {
  status(): number;
  url(): string;
  text(): Promise<string>;
}

/** The caller's rules for one answer. */
export interface JsonResponseOptions {
  /** The failure's code, such as "ZANTREL_SEARCH_FAILED". */
  code: string;
  stage: string;
  /** A short Chinese name of the operation; part of the message and the telemetry text. */
  message: string;
  retryable: boolean;
  /** The call is a sign-in check: a non-zero business code or status refuses the sign-in. */
  authFailure?: boolean;
}

export interface ResponseContext {
  httpStatus: number;
  /** The path of the answer's final address, without its query. */
  url: string;
}

const BODY_PREVIEW_CHARS = 500;
/**
 * How much of a body is cleaned before the preview is cut from it: far more than any
 * token, so that a secret which starts inside the preview is seen whole and never left
 * half-cut where no rule recognises it.
 */
const BODY_CLEANING_WINDOW = BODY_PREVIEW_CHARS * 2 + 16_384;

function pathOf(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return address.split(/[?#]/, 1)[0] ?? '';
  }
}

export function responseContext(response: Pick<JsonApiResponse, 'status' | 'url'>): ResponseContext {
  return { httpStatus: response.status(), url: pathOf(response.url()) };
}

/**
 * The first characters of a body, cleaned of secrets (an answer may echo the request's
 * headers and tokens), counting a surrogate pair as one and never splitting it.
 */
function bodyPreview(text: string): string {
  const cleaned = cleanErrorText(text.slice(0, BODY_CLEANING_WINDOW));
  return Array.from(cleaned.slice(0, BODY_PREVIEW_CHARS * 2)).slice(0, BODY_PREVIEW_CHARS).join('');
}

function platformText(payload: Record<string, unknown>): string {
  for (const value of [payload.message, payload.msg]) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

function definedEntries(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/** A business member counts as set when present at all, null and "0" included; only the number 0 is success. */
function isNonZero(payload: Record<string, unknown>, key: 'code' | 'status'): boolean {
  return key in payload && payload[key] !== undefined && payload[key] !== 0;
}

/**
 * Reads a Zantrel JSON answer by the rules every caller shares, in this order: a refused
 * sign-in (401, 403) without reading the body; a body that is not JSON; an HTTP failure;
 * for sign-in checks, a non-zero business code or status. What passes is the payload;
 * business codes of a successful answer are the caller's to judge.
 */
export async function parseJsonResponse(response: JsonApiResponse, options: JsonResponseOptions): Promise<unknown> {
  const base = responseContext(response);
  const status = base.httpStatus;

  if (status === 401 || status === 403) {
    throw new AutomationError({
      message: '[Zantrel] 登录态已失效，请前往「设置」页重新采集Zantrel登录态',
      code: 'ZANTREL_AUTH_EXPIRED',
      stage: 'zantrel.api.auth',
      retryable: false,
      telemetryMessage: 'Zantrel登录态已失效',
      context: { ...base },
    });
  }

  let text = '';
  try {
    text = await response.text();
  } catch {
    text = '';
  }
  let payload: unknown;
  try {
    payload = JSON.parse(text) as unknown;
  } catch (failure) {
    throw new AutomationError({
      message: `[Zantrel] ${options.message}: 平台返回了非 JSON 响应 (HTTP ${status})`,
      code: options.code,
      stage: options.stage,
      retryable: options.retryable,
      telemetryMessage: options.message,
      context: { ...base, bodyPreview: bodyPreview(text) },
      cause: failure,
    });
  }
  const record = isRecord(payload) ? payload : {};

  if (status < 200 || status > 299) {
    const detail = cleanErrorText(platformText(record));
    throw new AutomationError({
      message: `[Zantrel] ${options.message}: HTTP ${status}${detail ? ` ${detail}` : ''}`,
      code: options.code,
      stage: options.stage,
      retryable: options.retryable,
      telemetryMessage: options.message,
      context: definedEntries({
        ...base,
        businessCode: record.code,
        businessStatus: record.status,
        message: record.message !== undefined && record.message !== null ? record.message : record.msg,
      }),
    });
  }

  if (options.authFailure && (isNonZero(record, 'code') || isNonZero(record, 'status'))) {
    throw new AutomationError({
      message: '[Zantrel] 登录态校验失败，请前往「设置」页重新采集Zantrel登录态',
      code: 'ZANTREL_AUTH_EXPIRED',
      stage: 'zantrel.api.auth',
      retryable: false,
      telemetryMessage: 'Zantrel登录态校验失败',
      context: definedEntries({ ...base, businessCode: record.code, businessStatus: record.status }),
    });
  }

  return payload;
}
