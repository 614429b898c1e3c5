import type { AuthStatus, PlatformStatus } from '../../shared/auth.js';

/** A stored sign-in that can be used: a damaged state file needs a new capture like a missing one. */
export function hasUsableSignIn(status: PlatformStatus | undefined): boolean {
  return status?.exists === true && status.damaged !== true;
}

/** The platforms without a usable stored sign-in, by display label, Zantrel first. */
export function missingPlatformNames(status: AuthStatus): string[] {
  const missing: string[] = [];
  if (!hasUsableSignIn(status.zantrel)) missing.push('Zantrel');
  if (!hasUsableSignIn(status.orvane)) missing.push('Orvane');
  return missing;
}

export function setupPromptText(missing: readonly string[]): string {
  return `素材入库和广告创编都需要平台身份，请先完成 ${missing.join('、')} 授权。`;
}

export function connectionText(status: AuthStatus | null, platform: 'zantrel' | 'orvane'): string {
  const platformStatus = status?.[platform];
  if (platformStatus?.exists && platformStatus.damaged) return '登录态损坏';
  return hasUsableSignIn(platformStatus) ? '已授权' : '未授权';
}
