/** How the creative calls judge a Zantrel answer that came back as JSON with HTTP 2xx. */
import { isRecord } from '../shared/records.js';

function nonZero(value: unknown): boolean {
  return value !== undefined && value !== 0;
}

/** A status or a code that is present and not the number 0; an answer with neither succeeded. */
export function businessFailed(answer: unknown): boolean {
  if (!isRecord(answer)) return false;
  return ('status' in answer && nonZero(answer.status)) || ('code' in answer && nonZero(answer.code));
}

/**
 * The platform's text of an answer: the first of its `message`, its `msg` and its data's
 * `message` that is present, when that one is text; otherwise empty.
 */
export function businessMessage(answer: unknown): string {
  if (!isRecord(answer)) return '';
  const data = isRecord(answer.data) ? answer.data : {};
  const present = [answer.message, answer.msg, data.message].find((value) => value !== undefined && value !== null);
  return typeof present === 'string' ? present : '';
}

/** "：<message>" when the answer has a message, else nothing: the tail of a failure text. */
export function businessMessageTail(answer: unknown): string {
  const message = businessMessage(answer);
  return message ? `：${message}` : '';
}

export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** A member the platform sends as an object or as JSON text of one; anything else is empty. */
export function jsonRecord(value: unknown): Record<string, unknown> {
  if (typeof value !== 'string') return recordOf(value);
  try {
    return recordOf(JSON.parse(value));
  } catch {
    return {};
  }
}

/** A text or number member as trimmed text; anything else is empty. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

const NO_TASK_ID = '平台没有返回任务号';

/**
 * The task number of an answer that accepted an operation, or why there is none: the
 * platform's text when it refused, else that no task number came back (an accepted
 * answer's own text, "success", says nothing about the missing number).
 */
export function acceptedTaskId(answer: Record<string, unknown>): { taskId: number } | { refusal: string } {
  const taskId = Number(recordOf(answer.data).task_id ?? answer.task_id);
  const refused = businessFailed(answer);
  if (!refused && Number.isSafeInteger(taskId) && taskId > 0) return { taskId };
  return { refusal: (refused ? businessMessage(answer) : '') || NO_TASK_ID };
}
