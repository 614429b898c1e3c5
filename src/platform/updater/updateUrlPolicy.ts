import { UpdaterError } from './updaterError.js';

const LOOPBACK_HOSTNAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackHostname(hostname: string): boolean {
  return LOOPBACK_HOSTNAMES.has(hostname.toLowerCase());
}

export interface UpdateUrlPolicy {
  /** The feed's host ("name:port"); every address the updater fetches must be on it. */
  feedHost: string;
  /** Plain http to a loopback host: only for a source checkout talking to the local fakes. */
  allowLoopbackHttp: boolean;
}

/**
 * An installer is run with the user's rights, so it comes only over https and only from
 * the feed's own host, whatever redirects the server answers.
 */
export function assertAllowedUpdateUrl(url: URL, policy: UpdateUrlPolicy): void {
  const loopbackHttp = url.protocol === 'http:' && policy.allowLoopbackHttp && isLoopbackHostname(url.hostname);
  if (url.protocol !== 'https:' && !loopbackHttp) {
    throw new UpdaterError('UPDATE_URL_REFUSED', '更新地址必须使用 https，已拒绝');
  }
  if (url.host.toLowerCase() !== policy.feedHost.toLowerCase()) {
    throw new UpdaterError('UPDATE_URL_REFUSED', '更新文件的地址不在更新服务器上，已拒绝');
  }
  if (url.username || url.password) {
    throw new UpdaterError('UPDATE_URL_REFUSED', '更新地址不能带用户名或密码，已拒绝');
  }
}
