import { isRecord } from '../shared/records.js';

/** The record itself, or an empty one for anything that is not a JSON object. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}
