import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../core/fs/atomicWrite.js';
import type { PlatformKey } from '../shared/signin.js';
import { isRecord } from '../shared/records.js';

export const ZANTREL_STATE_FILE = 'zantrel-state.json';
export const ORVANE_STATE_FILE = 'orvane-state.json';

/** "zantrel" names the Zantrel file; any other key the Orvane file. */
export function authStateFileName(platform: PlatformKey | string): string {
  return platform === 'zantrel' ? ZANTREL_STATE_FILE : ORVANE_STATE_FILE;
}

export function authStateFilePath(authDir: string, platform: PlatformKey | string): string {
  return path.join(authDir, authStateFileName(platform));
}

/** A cookie record of a stored state, as far as the system reads it. */
export interface StoredCookie {
  name?: unknown;
  value?: unknown;
  [key: string]: unknown;
}

export interface StoredLocalStorageEntry {
  name?: unknown;
  value?: unknown;
}

export interface StoredOrigin {
  origin?: unknown;
  localStorage?: unknown;
}

/** The browser-automation driver's storage-state export; every member may be missing or malformed. */
export interface StoredState {
  cookies?: unknown;
  origins?: unknown;
  [key: string]: unknown;
}

/**
 * Parses a state file's text. The engine's own syntax error quotes the text around the
 * fault, which here is cookie values and tokens, so the error raised carries no text of
 * the file at all.
 */
export function parseStoredStateText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SyntaxError('登录态文件不是有效的 JSON');
  }
}

/** The cookie records of a parsed state; anything that is not a record is left out. */
export function storedCookies(state: unknown): StoredCookie[] {
  if (!isRecord(state) || !Array.isArray(state.cookies)) return [];
  return state.cookies.filter(isRecord);
}

/** The origin records of a parsed state; anything that is not a record is left out. */
export function storedOrigins(state: unknown): StoredOrigin[] {
  if (!isRecord(state) || !Array.isArray(state.origins)) return [];
  return state.origins.filter(isRecord);
}

/** The local-storage entries of one origin record, in order. */
export function localStorageEntries(origin: StoredOrigin | undefined): StoredLocalStorageEntry[] {
  if (!origin || !Array.isArray(origin.localStorage)) return [];
  return origin.localStorage.filter(isRecord);
}

const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_DIR_MODE = 0o700;

/**
 * Writes a sign-in state so that only the user can read it: the auth folder is created
 * 0700, the file is created 0600 from its first byte (never widened and narrowed later),
 * and it replaces the old state by rename, so a reader sees the old or the new state and
 * never half of one. POSIX modes only; Windows keeps the folder's own access rules.
 */
export function writeAuthStateFile(target: string, data: string | Uint8Array): void {
  const dir = path.dirname(target);
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (process.platform !== 'win32') {
    try {
      chmodSync(dir, PRIVATE_DIR_MODE);
    } catch {
      // A folder we don't own keeps its mode; the file itself is still private.
    }
  }
  writeFileAtomicSync(target, data, { fileMode: PRIVATE_FILE_MODE });
}
