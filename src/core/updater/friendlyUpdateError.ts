/*
 * Turns an updater failure of any type into one sentence for the user, by looking for marker words
 * in its lower-cased message.
 */
import { errorMessage } from '../errors/index.js';

const NOT_FOUND_MARKERS = ['404', 'latest.yml', 'not found'];
const NETWORK_MARKERS = ['net::', 'network', 'enotfound', 'econn'];
const CHECKSUM_MARKERS = ['sha512', 'checksum', 'signature'];

/** The user's text for an updater failure: the first matching rule, letter case ignored. */
export function friendlyUpdateError(failure: unknown): string {
  const message = errorMessage(failure);
  const lower = message.toLowerCase();
  // Order matters: "network error: 404" holds markers of two rules and must read as not found.
  if (NOT_FOUND_MARKERS.some((marker) => lower.includes(marker))) return '暂未找到可用的新版本';
  if (NETWORK_MARKERS.some((marker) => lower.includes(marker))) return '更新服务连接失败，请稍后重试';
  if (CHECKSUM_MARKERS.some((marker) => lower.includes(marker))) return '安装包校验失败，请联系管理员';
  return `更新失败：${message}`;
}
