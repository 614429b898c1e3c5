import type { PlatformAccount, PlatformKey, PlatformStatus } from '../../../../shared/auth.js';
import type { FailureExplanation } from '../../../components/friendlyErrorMessage.js';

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

/** What a card tells of its last capture, beneath its account. */
export interface CardNotice {
  tone: 'error' | 'warning';
  title: string;
  failure?: FailureExplanation;
}

/** The login browser ended before it showed the login page: it could not start, or the page could not be reached. */
export function browserFailedNotice(label: string, failure: FailureExplanation): CardNotice {
  return { tone: 'error', title: `${label} 登录浏览器没有打开`, failure };
}

/** A done that ended the capture without saving. */
export function captureEndedNotice(failure: FailureExplanation): CardNotice {
  return { tone: 'error', title: '登录信息没有保存，请重新点「采集」', failure };
}

export const BROWSER_CLOSED_NOTICE: CardNotice = {
  tone: 'warning',
  title: '登录浏览器已关闭，登录信息没有保存；需要时请重新点「采集」',
};

/**
 * What a done pressed too early lacks, from the core's reason: the source tag, the check's
 * own lead-in and its advice to capture again (the browser is still open) come off.
 */
export function missingSignInReason(friendly: string): string {
  return friendly
    .replace(/^\[[^\]]*\]\s*/, '')
    .replace(/^Zantrel 登录信息校验失败，请确认已登录并进入平台页面：/, '')
    .replace(/，请重新采集.*$/, '')
    .trim();
}

/** A done turned down before the sign-in was complete; the login browser stays open for another go. */
export function doneRefusedNotice(label: string, friendly: string, original: string): CardNotice {
  const reason = missingSignInReason(friendly);
  return {
    tone: 'warning',
    title: `还没有检测到有效的 ${label} 登录，登录浏览器仍然打开`,
    failure: {
      summary: `${reason ? `未通过的原因：${reason}。` : ''}请在登录浏览器中完成登录并进入平台主页后，再点「我已登录完成」。`,
      original,
    },
  };
}
