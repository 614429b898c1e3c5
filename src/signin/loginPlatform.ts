import path from 'node:path';
import { BUILT_IN_ENDPOINTS } from '../core/endpoints.js';
import { DEFAULT_SETTINGS, type Env } from '../core/settings/index.js';
import { PLATFORM_LABELS, type PlatformKey } from '../shared/signin.js';
import { authStateFilePath } from './authStateFiles.js';

/** What the login browser needs of one platform. */
export interface PlatformMeta {
  label: string;
  /** The login address the browser opens. */
  url: string;
  /** The stored state file the capture replaces. */
  authFile: string;
  /** The login browser's persistent profile, beside the auth folder. */
  profileDir: string;
}

/** Orvane's creative library: it asks for a sign-in when there is none. */
export const ORVANE_LOGIN_PATH = '/assets/creative?t=creative';

/** The production Orvane host, named when a build's Orvane address is set wrong. */
export const ORVANE_PRODUCTION_HOST = new URL(BUILT_IN_ENDPOINTS.orvaneUrl).host;

/**
 * The ad-task service's host: its address is easily pasted where the Orvane address
 * belongs, and a sign-in captured there would hold no Orvane token.
 */
export const ORVANE_WRONG_HOST = new URL(BUILT_IN_ENDPOINTS.adTaskApiUrl).host;

/** "<platform>-login-profile" in the auth folder's parent folder. */
export function loginProfileDir(authDir: string, platform: PlatformKey): string {
  return path.join(path.dirname(path.resolve(authDir)), `${platform}-login-profile`);
}

/** The export goes here first; only a validated export is renamed over the state file. */
export function temporaryStateFile(authFile: string, pid: number = process.pid): string {
  return `${authFile}.${pid}.tmp`;
}

export function parsePlatformUrl(platform: PlatformKey, address: string): URL {
  const label = PLATFORM_LABELS[platform];
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new Error(`${label} 地址格式不正确：${address}`);
  }
  if (platform === 'orvane' && parsed.host.toLowerCase() === ORVANE_WRONG_HOST.toLowerCase()) {
    throw new Error(
      `Orvane 地址配置错误：当前为 ${address}，请改为 https://${ORVANE_PRODUCTION_HOST}。注意 ${DEFAULT_SETTINGS.adTaskApiUrl} 是服务端点，不是 Orvane 地址。`,
    );
  }
  return parsed;
}

export function platformMeta(platform: PlatformKey, env: Pick<Env, 'authDir' | 'zantrelUrl' | 'orvaneUrl'>): PlatformMeta {
  const url =
    platform === 'orvane'
      ? new URL(ORVANE_LOGIN_PATH, parsePlatformUrl('orvane', env.orvaneUrl)).toString()
      : parsePlatformUrl('zantrel', env.zantrelUrl).toString();
  return {
    label: PLATFORM_LABELS[platform],
    url,
    authFile: authStateFilePath(env.authDir, platform),
    profileDir: loginProfileDir(env.authDir, platform),
  };
}
