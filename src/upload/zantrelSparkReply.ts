/**
 * How the Spark look-up and the ad-text calls read a reason out of Zantrel's answers. These
 * calls answer in more shapes than the creative calls (a gateway's `BaseResp`, an
 * `relatedError` wrapper, bare error records per item), so their message rule is wider
 * than `businessMessage`.
 */
import { isRecord } from '../shared/records.js';

const JSON_REASON_CHARS = 200;
const UNREADABLE = '无法解析';

function statusMessageOf(holder: unknown): unknown {
  return isRecord(holder) && isRecord(holder.BaseResp) ? holder.BaseResp.StatusMessage : undefined;
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * The platform's text of an answer: the first of its `message`, its `msg`, the gateway
 * status of its `relatedError` data and the gateway status of its data that holds more than
 * white space, trimmed; else empty.
 */
export function zantrelSparkBusinessMessage(answer: unknown): string {
  if (!isRecord(answer)) return '';
  const related = isRecord(answer.relatedError) ? answer.relatedError.data : undefined;
  for (const candidate of [answer.message, answer.msg, statusMessageOf(related), statusMessageOf(answer.data)]) {
    const text = nonBlankText(candidate);
    if (text !== undefined) return text;
  }
  return '';
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return UNREADABLE;
  }
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * The text of an error value: a text as it is; a record's message, msg, `StatusMessage` or
 * `BaseResp.StatusMessage` (the first present) when that is text, else the record as JSON
 * cut to 200 characters; anything else "无法解析".
 */
export function errorText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!isRecord(value)) return UNREADABLE;
  const first = [value.message, value.msg, value.StatusMessage, statusMessageOf(value)].find(present);
  if (typeof first === 'string') return first;
  return jsonText(value).slice(0, JSON_REASON_CHARS);
}
