import type { PlatformAccount, PlatformKey, PlatformStatus } from '../../../../shared/auth.js';

export type StatusTone = 'neutral' | 'success' | 'warning';
export type AdTaskServiceState = 'checking' | 'available' | 'unavailable';

/** An Orvane sign-in is good for about this many days after its capture. */
export const ORVANE_SIGN_IN_DAYS = 30;

export const UNKNOWN_TEXT = '未知';

function orvaneDaysLeft(status: PlatformStatus): number {
  return ORVANE_SIGN_IN_DAYS - status.ageDays;
}

/** A state file that is there but can't be used: it needs a new capture, like no file at all. */
export const DAMAGED_STATE_TEXT = '登录态文件损坏，请重新采集';

export function statusText(platform: PlatformKey, status: PlatformStatus): string {
  if (!status.exists) return '未采集';
  if (status.damaged) return DAMAGED_STATE_TEXT;
  if (platform === 'orvane') {
    const left = orvaneDaysLeft(status);
    return left > 0 ? `已采集 · 约剩 ${left} 天` : '已采集 · 可能已过期';
  }
  return `已采集 · ${status.ageDays} 天前`;
}

export function statusTone(platform: PlatformKey, status: PlatformStatus): StatusTone {
  if (!status.exists) return 'neutral';
  if (status.damaged) return 'warning';
  if (platform === 'orvane' && orvaneDaysLeft(status) <= 0) return 'warning';
  return 'success';
}

export function accountTitle(account: PlatformAccount | undefined): string {
  return account?.displayName || account?.email || account?.accountId || '未保存账号名称';
}

/** The capture time in local time, as the platform writes dates for "zh-CN". */
export function capturedTime(capturedAt: string | undefined): string {
  if (!capturedAt) return UNKNOWN_TEXT;
  const time = new Date(capturedAt);
  if (Number.isNaN(time.getTime())) return UNKNOWN_TEXT;
  return time.toLocaleString('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
}

/** The host of the stored origin, or the stored text itself when it is not an address. */
export function originHost(origin: string | undefined): string {
  if (!origin) return UNKNOWN_TEXT;
  try {
    return new URL(origin).hostname || origin;
  } catch {
    return origin;
  }
}

export const AD_TASK_SERVICE_TEXT: Readonly<Record<AdTaskServiceState, string>> = {
  checking: '正在检查…',
  available: '服务正常',
  unavailable: '服务不可用',
};
