import { readFileSync, statSync, type Stats } from 'node:fs';
import { buildEnv, type CorePaths } from '../core/settings/index.js';
import type { AuthStatus, PlatformKey, PlatformStatus } from '../shared/signin.js';
import { authStateFilePath, parseStoredStateText } from './authStateFiles.js';
import { isRecord } from '../shared/records.js';
import { parseOrvaneAccount, parseZantrelAccount } from './platformAccounts.js';

const DAY_MS = 86_400_000;

/** Orvane sign-ins last about 30 days; the cards count down from the capture. */
export const ORVANE_SIGN_IN_LIFETIME_MS = 30 * DAY_MS;

/** The clock of the status; tests pass their own. */
export type Clock = () => number;

/** The file's stats, or nothing when it is not there (also when a folder on its path is a file). */
function statIfPresent(file: string): Stats | undefined {
  try {
    return statSync(file, { throwIfNoEntry: false });
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
    throw failure;
  }
}

/**
 * What the stored state file of one platform tells: whether it is there, how old it is
 * and whose it is. A missing file, and one that is there but can't be used (`damaged`:
 * unreadable, a folder, not a JSON object), is a status, not a failure; only a failure to
 * read the modification time of a file that exists passes through.
 */
export function readPlatformStatus(authDir: string, platform: PlatformKey | string, now: Clock = Date.now): PlatformStatus {
  const file = authStateFilePath(authDir, platform);
  const stats = statIfPresent(file);
  if (!stats) return { exists: false, ageDays: 0, cookieCount: 0 };

  const modifiedMs = stats.mtimeMs;
  const capturedAt = new Date(modifiedMs).toISOString();
  const ageDays = Math.max(0, Math.floor((now() - modifiedMs) / DAY_MS));

  let state: unknown;
  try {
    state = parseStoredStateText(readFileSync(file, 'utf8'));
  } catch {
    state = undefined;
  }
  // A storage-state export is always one object; anything else can't sign a request in.
  if (!isRecord(state)) return { exists: true, damaged: true, ageDays, capturedAt, cookieCount: 0 };

  const isOrvane = platform !== 'zantrel';
  const cookies = Array.isArray(state.cookies) ? state.cookies : [];
  const firstOrigin: unknown = Array.isArray(state.origins) ? state.origins[0] : undefined;
  const origin = isRecord(firstOrigin) ? firstOrigin.origin : undefined;
  const account = isOrvane ? parseOrvaneAccount(state) : parseZantrelAccount(state);
  return {
    exists: true,
    ageDays,
    capturedAt,
    ...(isOrvane ? { estimatedExpiresAt: new Date(modifiedMs + ORVANE_SIGN_IN_LIFETIME_MS).toISOString() } : {}),
    ...(typeof origin === 'string' ? { origin } : {}),
    cookieCount: cookies.length,
    ...(account ? { account } : {}),
  };
}

export function readAuthStatus(authDir: string, now: Clock = Date.now): AuthStatus {
  return {
    zantrel: readPlatformStatus(authDir, 'zantrel', now),
    orvane: readPlatformStatus(authDir, 'orvane', now),
  };
}

/** "auth:status": the settings are read afresh, so a changed auth folder applies at once. */
export function handleAuthStatus(paths: CorePaths, now: Clock = Date.now): AuthStatus {
  return readAuthStatus(buildEnv(paths).authDir, now);
}
