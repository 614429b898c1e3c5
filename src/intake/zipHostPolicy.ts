import { endpoints, isPackagedBuild } from '../core/endpoints.js';
import { AutomationError } from '../core/errors/index.js';
import { isLoopbackHost } from '../signin/index.js';

/**
 * The address a packaged ZIP is fetched from: one on Zantrel's internal storage host is
 * fetched from the public download host over https; any other is returned re-serialised.
 */
export function resolveZantrelDownloadUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  const { zantrelZipInternalHost, zantrelZipPublicHost } = endpoints();
  if (url.hostname.toLowerCase() !== zantrelZipInternalHost.toLowerCase()) return url.toString();
  return new URL(`https://${zantrelZipPublicHost}${url.pathname}${url.search}${url.hash}`).toString();
}

function hostAllowed(hostname: string, allowed: readonly string[]): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return allowed.some((domain) => {
    const entry = domain.toLowerCase();
    return host === entry || host.endsWith(`.${entry}`);
  });
}

/**
 * A packaged ZIP is fetched over https from Zantrel's own storage domains only; a source
 * checkout may also fetch from this machine over plain http, where the fakes listen.
 */
export function assertZipDownloadAddress(
  address: URL,
  options: { packaged?: boolean; allowedHosts?: readonly string[] } = {},
): void {
  const packaged = options.packaged ?? isPackagedBuild();
  const allowed = options.allowedHosts ?? endpoints().zantrelZipHosts;
  const loopback = !packaged && (address.protocol === 'http:' || address.protocol === 'https:') && isLoopbackHost(address.hostname);
  if (loopback || (address.protocol === 'https:' && hostAllowed(address.hostname, allowed))) return;
  throw new AutomationError({
    message: `[Zantrel] ZIP 下载地址不是Zantrel的 https 文件地址，已拒绝下载: ${address.origin}`,
    code: 'ZANTREL_DOWNLOAD_URL_REFUSED',
    stage: 'zantrel.api.download',
    retryable: false,
    telemetryMessage: 'Zantrel ZIP 下载地址不安全',
    context: { host: address.host, protocol: address.protocol },
  });
}
