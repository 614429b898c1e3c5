import { AutomationError } from '../core/errors/index.js';
import type { PlatformKey } from '../shared/signin.js';
import { PLATFORM_LABELS } from '../shared/signin.js';

/** 127.0.0.0/8, "localhost" and [::1], as the URL parser spells them after normalising. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export function addressRefusedCode(platform: PlatformKey): string {
  return `${platform.toUpperCase()}_API_URL_REFUSED`;
}

/**
 * A sign-in may only travel over https. The one exception is plain http to this machine in
 * a source checkout, where the fake services listen; an installed copy never sends a
 * cookie or token unencrypted, whatever the settings say.
 */
export function assertSignInAddress(address: URL, platform: PlatformKey, packaged: boolean): void {
  if (address.protocol === 'https:') return;
  if (address.protocol === 'http:' && !packaged && isLoopbackHost(address.hostname)) return;
  const label = PLATFORM_LABELS[platform];
  throw new AutomationError({
    message: `[${label}] 服务地址必须使用 https，已拒绝发送登录态: ${address.origin}`,
    code: addressRefusedCode(platform),
    stage: `${platform}.api.address`,
    retryable: false,
    context: { origin: address.origin },
  });
}
