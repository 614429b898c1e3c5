import { errorMessage } from '../core/errors/index.js';
import { log as coreLog } from '../core/logging/index.js';
import type { PlatformMeta } from './loginPlatform.js';

export const LOGIN_PAGE_ATTEMPTS = 3;
export const LOGIN_PAGE_TIMEOUT_MS = 60_000;
/** The wait after a dropped attempt grows with the attempt's number: 1.5 s, then 3 s. */
export const LOGIN_PAGE_RETRY_STEP_MS = 1_500;

const TRANSIENT_CODES = ['ERR_CONNECTION_CLOSED', 'ERR_CONNECTION_RESET', 'ERR_CONNECTION_TIMED_OUT', 'ERR_TIMED_OUT'];

/** What the login page step needs of a browser page. */
export interface NavigablePage {
  goto(url: string, options: { waitUntil: 'domcontentloaded'; timeout: number }): Promise<unknown>;
}

export interface OpenLoginPageOptions {
  log?: (line: string) => void;
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A dropped or timed-out connection, which a reload usually cures; the driver's own time-out is not one. */
export function transientNavigationError(failure: unknown): boolean {
  const text = failure instanceof Error ? failure.message : errorMessage(failure);
  return TRANSIENT_CODES.some((code) => text.includes(code));
}

/**
 * Opens the login page, retrying dropped connections. When the third attempt drops too,
 * the browser stays open on whatever it shows: the user reloads by hand, which beats
 * throwing away a browser the user may already be signing in with.
 */
export async function openLoginPage(page: NavigablePage, meta: Pick<PlatformMeta, 'label' | 'url'>, options: OpenLoginPageOptions = {}): Promise<void> {
  const log = options.log ?? coreLog;
  const sleep = options.sleep ?? realSleep;
  for (let attempt = 1; attempt <= LOGIN_PAGE_ATTEMPTS; attempt += 1) {
    try {
      await page.goto(meta.url, { waitUntil: 'domcontentloaded', timeout: LOGIN_PAGE_TIMEOUT_MS });
      return;
    } catch (failure) {
      if (!transientNavigationError(failure)) throw failure;
      if (attempt === LOGIN_PAGE_ATTEMPTS) {
        log(`[${meta.label}] 登录页面连续自动打开失败，浏览器将保留；请在浏览器中刷新页面后继续登录`);
        return;
      }
      log(`[${meta.label}] 登录页面连接中断，正在重新打开（${attempt + 1}/${LOGIN_PAGE_ATTEMPTS}）...`);
      await sleep(LOGIN_PAGE_RETRY_STEP_MS * attempt);
    }
  }
}
