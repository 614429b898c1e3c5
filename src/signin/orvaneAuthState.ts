import { existsSync, readFileSync } from 'node:fs';
import { AutomationError } from '../core/errors/index.js';
import type { Env } from '../core/settings/index.js';
import type { OrvaneUser } from '../shared/signin.js';
import { authStateFilePath, localStorageEntries, parseStoredStateText, storedOrigins } from './authStateFiles.js';
import { ORVANE_ACCESS_TOKEN_KEY, ORVANE_USER_INFO_KEY, parseCurrentUser } from './platformAccounts.js';

export interface OrvaneAuthState {
  accessToken: string;
  user: OrvaneUser | null;
}

const ORVANE_AUTH_STAGE = 'orvane.api.auth';

/**
 * The access token and current user of a stored Orvane state. They come from the origin
 * of the Orvane address when the state has it, else from its first origin. The failures
 * name the file but never carry any of its text.
 */
export function readOrvaneAuthStateFile(filePath: string, orvaneUrl: string): OrvaneAuthState {
  if (!existsSync(filePath)) {
    throw new AutomationError({
      message: `[Orvane] 未找到登录态文件: ${filePath}，请先在「身份与连接」采集 Orvane 登录态`,
      code: 'ORVANE_AUTH_MISSING',
      stage: ORVANE_AUTH_STAGE,
      retryable: false,
    });
  }
  let state: unknown;
  try {
    state = parseStoredStateText(readFileSync(filePath, 'utf8'));
  } catch (failure) {
    throw new AutomationError({
      message: '[Orvane] 登录态文件无法读取，请重新采集 Orvane 登录态',
      code: 'ORVANE_AUTH_EXPIRED',
      stage: ORVANE_AUTH_STAGE,
      retryable: false,
      cause: failure,
    });
  }

  const expectedOrigin = new URL(orvaneUrl).origin;
  const origins = storedOrigins(state);
  const chosen = origins.find((record) => record.origin === expectedOrigin) ?? origins[0];
  const storage = new Map<unknown, unknown>();
  for (const entry of localStorageEntries(chosen)) storage.set(entry.name, entry.value);

  const accessToken = storage.get(ORVANE_ACCESS_TOKEN_KEY);
  if (typeof accessToken !== 'string' || accessToken === '') {
    throw new AutomationError({
      message: '[Orvane] 登录态中缺少 ACCESS_TOKEN，请重新采集 Orvane 登录态',
      code: 'ORVANE_AUTH_EXPIRED',
      stage: ORVANE_AUTH_STAGE,
      retryable: false,
    });
  }
  const userInfo = storage.get(ORVANE_USER_INFO_KEY);
  return { accessToken, user: parseCurrentUser(typeof userInfo === 'string' ? userInfo : undefined) };
}

/** Reads the stored Orvane state afresh on every call, so a new capture applies to the next client. */
export function readOrvaneAuthState(env: Pick<Env, 'authDir' | 'orvaneUrl'>): OrvaneAuthState {
  return readOrvaneAuthStateFile(authStateFilePath(env.authDir, 'orvane'), env.orvaneUrl);
}
