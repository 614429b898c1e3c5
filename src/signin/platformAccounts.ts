import type { OrvaneUser, PlatformAccount } from '../shared/signin.js';
import { localStorageEntries, storedCookies, storedOrigins } from './authStateFiles.js';
import { isRecord } from '../shared/records.js';

/** Orvane's web application keeps the signed-in user's record under this local-storage name. */
export const ORVANE_USER_INFO_KEY = 'BR_USER_INFO';
export const ORVANE_ACCESS_TOKEN_KEY = 'ACCESS_TOKEN';

/** A cookie value as a person reads it: percent-decoded, or as stored when it does not decode. */
export function readableCookie(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The Zantrel account named by the cookies "username" and "login_id"; a later cookie wins. */
export function parseZantrelAccount(state: unknown): PlatformAccount | undefined {
  const cookies = new Map<unknown, unknown>();
  for (const cookie of storedCookies(state)) cookies.set(cookie.name, cookie.value);
  const displayName = readableCookie(cookies.get('username'));
  const accountId = readableCookie(cookies.get('login_id'));
  if (displayName === undefined && accountId === undefined) return undefined;
  return {
    ...(displayName !== undefined ? { displayName } : {}),
    ...(accountId !== undefined ? { accountId } : {}),
  };
}

function parseJsonRecord(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(parsed) ? parsed : undefined;
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The user record's `userId`, else its `id`; a null counts as missing. */
function userIdOf(record: Record<string, unknown>): unknown {
  return hasValue(record.userId) ? record.userId : record.id;
}

function nonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The Orvane account the status shows: "BR_USER_INFO" from whichever origin holds it
 * first, walking origins and their entries in order.
 */
export function parseOrvaneAccount(state: unknown): PlatformAccount | undefined {
  let raw: unknown;
  search: for (const origin of storedOrigins(state)) {
    for (const entry of localStorageEntries(origin)) {
      if (entry.name === ORVANE_USER_INFO_KEY) {
        raw = entry.value;
        break search;
      }
    }
  }
  const record = parseJsonRecord(raw);
  if (!record) return undefined;
  const email = typeof record.email === 'string' ? record.email : undefined;
  const displayName = [record.nickname, record.name, record.email].find(nonBlankText);
  const id = userIdOf(record);
  const accountId = hasValue(id) ? String(id) : undefined;
  const role = typeof record.materialRole === 'string' ? record.materialRole : undefined;
  return {
    ...(displayName !== undefined ? { displayName } : {}),
    ...(email !== undefined ? { email } : {}),
    ...(accountId !== undefined ? { accountId } : {}),
    ...(role !== undefined ? { role } : {}),
  };
}

/** The current Orvane user the clients carry, or null when the record names no usable id. */
export function parseCurrentUser(raw: string | null | undefined): OrvaneUser | null {
  const record = parseJsonRecord(raw);
  if (!record) return null;
  const rawId = userIdOf(record);
  // Only numbers and numeric texts are ids; Number(true) or Number([7]) would invent one.
  const id = typeof rawId === 'number' ? rawId : typeof rawId === 'string' ? Number(rawId) : Number.NaN;
  if (!Number.isFinite(id) || id <= 0) return null;
  return {
    id,
    ...(typeof record.email === 'string' ? { email: record.email } : {}),
    ...(typeof record.nickname === 'string' ? { nickname: record.nickname } : {}),
    ...(typeof record.materialRole === 'string' ? { materialRole: record.materialRole } : {}),
  };
}
