import type { IncomingHttpHeaders } from 'node:http';

/**
 * The checks every request to the window server passes before anything else is looked at.
 * Any local process and any web page in any browser can reach 127.0.0.1, so a request must
 * name our address in its Host header (a DNS-rebinding page names its own host), come from
 * our own page when it says where it comes from, and carry the session secret.
 */

export type GuardRefusal = 'method' | 'host' | 'origin' | 'fetch-site' | 'secret' | 'launch-code' | 'path' | 'busy';

/** The Host header a request to our own address carries. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const value = host.trim().toLowerCase();
  return value === `127.0.0.1:${port}` || value === `localhost:${port}`;
}

/** The origins of our own page. */
export function isOwnOrigin(origin: string, port: number): boolean {
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

export interface HeaderCheckOptions {
  port: number;
  /** WebSocket upgrades always carry an Origin, so theirs must be present. */
  originRequired: boolean;
}

/**
 * Host, Origin and Sec-Fetch-Site. Navigations typed or started by the browser itself say
 * "none"; the page's own requests say "same-origin"; anything from another site is refused.
 */
export function checkRequestHeaders(headers: IncomingHttpHeaders, options: HeaderCheckOptions): GuardRefusal | undefined {
  if (!isOwnHost(headers.host, options.port)) return 'host';
  const origin = headers.origin;
  if (origin === undefined) {
    if (options.originRequired) return 'origin';
  } else if (!isOwnOrigin(origin, options.port)) {
    return 'origin';
  }
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'fetch-site';
  return undefined;
}

/**
 * Every value offered for one cookie name, in the order the browser sent them. There can be
 * several: any page on 127.0.0.1, whatever its port, may set a cookie of our name for a
 * longer path, and the browser then sends that one first. Picking one value (or refusing
 * both) would let such a page shut the real window out, so the caller checks them all.
 */
export function readCookies(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    values.push(part.slice(eq + 1).trim());
  }
  return values;
}

/** Per port, so two installations on one machine never read each other's cookie. */
export function sessionCookieName(port: number): string {
  return `velquin_session_${port}`;
}

export function sessionCookie(port: number, secret: string): string {
  return `${sessionCookieName(port)}=${secret}; Path=/; HttpOnly; SameSite=Strict`;
}

export const REFUSAL_TEXT: Record<GuardRefusal, string> = {
  method: '请求方法不允许',
  host: 'Host 不是本机窗口地址',
  origin: '来源（Origin）不是本机窗口页面',
  'fetch-site': '请求来自其他网站',
  secret: '没有有效的会话密钥',
  'launch-code': '启动码无效或已用过',
  path: '路径不允许',
  busy: '已有窗口连接',
};
