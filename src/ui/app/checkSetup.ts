import type { AuthStatus } from '../../shared/auth.js';

/** The platforms without a stored sign-in, by display label, Zantrel first. */
export function missingPlatformNames(status: AuthStatus): string[] {
  const missing: string[] = [];
  if (!status.zantrel?.exists) missing.push('Zantrel');
  if (!status.orvane?.exists) missing.push('Orvane');
  return missing;
}

export function setupPromptText(missing: readonly string[]): string {
  return `素材入库和广告创编都需要平台身份，请先完成 ${missing.join('、')} 授权。`;
}

export function connectionText(status: AuthStatus | null, platform: 'zantrel' | 'orvane'): string {
  return status?.[platform]?.exists ? '已授权' : '未授权';
}
