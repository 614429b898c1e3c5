/**
 * Transport failures (the request driver's "Timeout 120000ms exceeded", "socket hang up",
 * "connect ECONNREFUSED") come in English only. Wherever such a text becomes what the user
 * reads, a Chinese sentence saying what happened goes in front and the original stays after
 * it; a text that is Chinese already (the platform's or our own) is left as it is.
 */
import { AutomationError, errorMessage } from '../core/errors/index.js';

const HAN = /\p{Script=Han}/u;
const LEADING_TAGS = /^(?:\s*(?:AutomationError|Error):\s*)?(?:\s*\[[^\]]*\]\s*)*/;
const DRIVER_TIMEOUT = /Timeout \d+ms exceeded/i;
const TRANSPORT =
  /ECONNRESET|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|ETIMEDOUT|EPIPE|socket hang up|other side closed|fetch failed|net::ERR_|ERR_CONNECTION|ERR_TIMED_OUT|ERR_NAME_NOT_RESOLVED/i;

/** Whether the text is the driver's word that the request never got through (time-out or connection). */
export function isTransportFailure(reason: string): boolean {
  return DRIVER_TIMEOUT.test(reason) || TRANSPORT.test(reason);
}

/** Whether the text already says something in Chinese, service tags aside. */
export function saysInChinese(reason: string): boolean {
  return HAN.test(reason.replace(LEADING_TAGS, ''));
}

/** `happened` is given the plain cause ("Zantrel 没有在时限内答复（请求超时）", "与 Zantrel 的连接出错" or, for any other English text, "出了意外的错误"). */
export function withChineseReason(reason: string, happened: (what: string) => string): string {
  if (saysInChinese(reason)) return reason;
  const what = DRIVER_TIMEOUT.test(reason) ? 'Zantrel 没有在时限内答复（请求超时）' : TRANSPORT.test(reason) ? '与 Zantrel 的连接出错' : '出了意外的错误';
  return `${happened(what)}。原文：${reason}`;
}

/** How a request to Zantrel that could not reach it is refused: its code, stage and lead sentence. */
export interface UnreachableZantrel {
  code: string;
  stage: string;
  /** Given the plain cause, the sentence the user reads first. */
  lead: (what: string) => string;
}

/**
 * Runs work against Zantrel. Work that could not reach it (time-out, dropped or refused
 * connection) fails with a Chinese reason in front of the driver's English one; any other
 * failure passes as it is.
 */
export async function reachingZantrel<T>(refusal: UnreachableZantrel, task: () => Promise<T>): Promise<T> {
  try {
    return await task();
  } catch (failure) {
    const reason = errorMessage(failure);
    // Only a request that never got through is reworded: any other failure keeps its own words.
    if (saysInChinese(reason) || !isTransportFailure(reason)) throw failure;
    throw new AutomationError({ message: withChineseReason(reason, refusal.lead), code: refusal.code, stage: refusal.stage, retryable: true, cause: failure });
  }
}

/** A check (fill sheet, Spark sheet, ad texts) against Zantrel; see `reachingZantrel`. */
export function checkedOnPlatform<T>(stage: string, task: () => Promise<T>): Promise<T> {
  return reachingZantrel({ code: 'ZANTREL_UPLOAD_CHECK_UNREACHABLE', stage, lead: (what) => `检查没有完成：${what}，请检查网络后重新检查` }, task);
}
