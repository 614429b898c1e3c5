/**
 * Zantrel's write calls carry the header "csrf-token-v2" with the value of the cookie of
 * that name in the stored sign-in. The header goes even when the token is empty: the
 * platform then refuses the call itself, which says more than a call that never went out.
 */
import { readFileSync } from 'node:fs';
import { parseStoredStateText } from '../signin/index.js';
import { isRecord } from '../shared/records.js';

export const CSRF_HEADER = 'csrf-token-v2';

/**
 * The token of the stored Zantrel sign-in: the value of its first "csrf-token-v2" cookie.
 * A missing, unreadable or malformed file, or one without that cookie, gives the empty
 * text; reading never fails. Callers read it once per operation.
 */
export function readZantrelCsrfToken(stateFilePath: string): string {
  let state: unknown;
  try {
    state = parseStoredStateText(readFileSync(stateFilePath, 'utf8'));
  } catch {
    return '';
  }
  if (!isRecord(state) || !Array.isArray(state.cookies)) return '';
  for (const cookie of state.cookies as unknown[]) {
    if (isRecord(cookie) && cookie.name === CSRF_HEADER) return typeof cookie.value === 'string' ? cookie.value : '';
  }
  return '';
}

export function csrfHeaders(token: string): Record<string, string> {
  return { [CSRF_HEADER]: token };
}
