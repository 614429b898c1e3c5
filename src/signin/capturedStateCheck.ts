import { readFileSync } from 'node:fs';
import { isPackagedBuild } from '../core/endpoints.js';
import { AutomationError, errorMessage } from '../core/errors/index.js';
import { localStorageEntries, parseStoredStateText, storedOrigins } from './authStateFiles.js';
import { isRecord } from '../shared/records.js';
import { OrvaneApiClient, verifyOrvaneAuth } from './orvaneApiClient.js';
import { readOrvaneAuthStateFile } from './orvaneAuthState.js';
import { ORVANE_ACCESS_TOKEN_KEY } from './platformAccounts.js';
import { assertSignInAddress } from './serviceAddress.js';
import { openSignedInRequestContext } from './signedInRequestContext.js';
import { ZANTREL_USER_INFO_PATH } from './zantrelAuthCheck.js';

export const ZANTREL_STATE_CHECK_TIMEOUT_MS = 30_000;

export interface CapturedStateCheckOptions {
  /** Whether this is an installed copy; read from the build when not given. */
  packaged?: boolean;
}

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Proves a freshly exported Zantrel state before it may replace the stored one: the
 * user-info call must answer JSON with HTTP 2xx and a business code of 0 (or none). The
 * cookies go to the Zantrel origin only and no redirect is followed.
 */
export async function verifyZantrelState(stateFile: string, origin: string, options: CapturedStateCheckOptions = {}): Promise<void> {
  const address = new URL(origin);
  assertSignInAddress(address, 'zantrel', options.packaged ?? isPackagedBuild());
  const context = await openSignedInRequestContext({
    platform: 'zantrel',
    origin: address.origin,
    useBaseUrl: true,
    // Parsed here: the driver's own syntax errors quote the file, that is, cookie values.
    storageState: parseStoredStateText(readFileSync(stateFile, 'utf8')),
    headers: {
      accept: 'application/json, text/plain, */*',
      'message-locale': 'zh-CN',
      referer: `${address.origin}/zantrel/`,
    },
  });
  try {
    const response = await context.get(ZANTREL_USER_INFO_PATH, { timeout: ZANTREL_STATE_CHECK_TIMEOUT_MS });
    const status = response.status();
    const text = await response.text().catch(() => '');
    let payload: unknown;
    try {
      payload = JSON.parse(text) as unknown;
    } catch {
      throw new Error(`平台返回内容异常（HTTP ${status}）`);
    }
    const record = isRecord(payload) ? payload : {};
    const businessCode = record.code === undefined || record.code === null ? record.status : record.code;
    const refused = businessCode !== undefined && businessCode !== null && businessCode !== 0;
    if (!isSuccessStatus(status) || refused) throw new Error(`平台登录校验未通过（HTTP ${status}）`);
  } catch (failure) {
    throw new Error(`Zantrel 登录信息校验失败，请确认已登录并进入平台页面：${errorMessage(failure)}`);
  } finally {
    await context.dispose().catch(() => {});
  }
}

function missingAccessToken(): AutomationError {
  return new AutomationError({
    message: '[Orvane] 登录态中缺少 ACCESS_TOKEN，请重新采集 Orvane 登录态',
    code: 'ORVANE_AUTH_EXPIRED',
    stage: 'orvane.api.auth',
    retryable: false,
  });
}

/**
 * Proves a freshly exported Orvane state before it may replace the stored one. The
 * stored-state reader falls back to the first origin of a state, which after a capture
 * can be any site the user visited in the login browser; here the token must sit in the
 * local storage of the Orvane origin itself, and Orvane must accept it.
 */
export async function verifyOrvaneState(stateFile: string, orvaneUrl: string, options: CapturedStateCheckOptions = {}): Promise<void> {
  const { accessToken, user } = readOrvaneAuthStateFile(stateFile, orvaneUrl);
  const address = new URL(orvaneUrl);
  const own = storedOrigins(parseStoredStateText(readFileSync(stateFile, 'utf8'))).find(
    (record) => record.origin === address.origin,
  );
  const storage = new Map<unknown, unknown>();
  for (const entry of localStorageEntries(own)) storage.set(entry.name, entry.value);
  if (!own || storage.get(ORVANE_ACCESS_TOKEN_KEY) !== accessToken) throw missingAccessToken();

  assertSignInAddress(address, 'orvane', options.packaged ?? isPackagedBuild());
  const api = await openSignedInRequestContext({
    platform: 'orvane',
    origin: address.origin,
    useBaseUrl: false,
    headers: { accessToken, 'content-type': 'application/json;charset=utf-8' },
  });
  const client = new OrvaneApiClient(api, orvaneUrl, user);
  try {
    await verifyOrvaneAuth(client);
  } catch (failure) {
    throw new Error(`Orvane 登录信息校验失败，请确认已登录并进入平台页面：${errorMessage(failure)}`);
  } finally {
    await client.dispose().catch(() => {});
  }
}
