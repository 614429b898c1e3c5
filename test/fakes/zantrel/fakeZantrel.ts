import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { sendJson, type FakeHttpServerOptions, type RecordedRequest } from '../fakeHttpServer.js';
import { startFakeService, type FakeService, type FakeServiceRequest } from '../fakeService.js';
import { installAdTaskCreativeEndpoints, type FakeAdTaskCreatives } from './fakeAdTaskCreatives.js';
import { installCreativeEndpoints, type FakeCreatives } from './fakeCreatives.js';
import { installPackagingEndpoints, type FakePackaging } from './fakePackaging.js';
import { installReviewEndpoints, type FakeReview } from './fakeReview.js';
import { installSparkTextEndpoints, type FakeSparkTexts } from './fakeSparkTexts.js';
import { installTextUploadEndpoints, type FakeTextUpload } from './fakeTextUpload.js';

export const ZANTREL_USER_INFO_PATH = '/zantrel/api/user/userInfo';
/** The web application's own page: a login form until signed in, then the platform's home. */
export const ZANTREL_HOME_PATH = '/zantrel/';
export const ZANTREL_LOGIN_PATH = '/zantrel/api/user/login';

/** A cookie as the browser-automation driver exports it into a storage state. */
export interface FakeStateCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'Strict' | 'Lax' | 'None';
}

/** What the fake holds; tests change it between requests. */
export interface FakeZantrelState {
  /** The session cookie a request must carry; null lets every request in. */
  session: { name: string; value: string } | null;
  /** The `data` of the user-info answer. */
  userInfo: unknown;
  /** The account the login page accepts; a sign-in sets the session cookie and the account cookies. */
  account: FakeZantrelAccount;
}

export interface FakeZantrelAccount {
  username: string;
  password: string;
  /** The "login_id" cookie. */
  loginId: string;
}

export interface FakeZantrel extends FakeService, FakePackaging, FakeCreatives, FakeAdTaskCreatives, FakeSparkTexts, FakeTextUpload, FakeReview {
  /** "<origin>/zantrel/", the Zantrel address to configure. */
  readonly zantrelUrl: string;
  readonly state: FakeZantrelState;
  /** A storage state whose cookies this fake accepts, plus any extra cookies (such as "username"). */
  storageState(extraCookies?: Record<string, string>): { cookies: FakeStateCookie[]; origins: unknown[] };
  /** What `createZantrelApiContext` needs to talk to this fake. */
  env(authDir: string): { authDir: string; zantrelUrl: string };
  userInfoRequests(): RecordedRequest[];
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function sendHtml(response: http.ServerResponse, status: number, body: string, headers: Record<string, string | string[]> = {}): void {
  const page = `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>Zantrel</title></head><body>${body}</body></html>`;
  response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(page), ...headers });
  response.end(page);
}

function loginForm(error = ''): string {
  return [
    '<h1>登录 Zantrel</h1>',
    error ? `<p id="zantrel-login-error">${escapeHtml(error)}</p>` : '',
    `<form id="zantrel-login" method="post" action="${ZANTREL_LOGIN_PATH}">`,
    '<label>账号 <input name="username" autocomplete="username"></label>',
    '<label>密码 <input name="password" type="password" autocomplete="current-password"></label>',
    '<button type="submit">登录</button>',
    '</form>',
  ].join('');
}

/** A user-info record of an account with two apps, the platforms, and the account's names. */
export function defaultZantrelUserInfo(): Record<string, unknown> {
  return {
    userName: '测试用户',
    resources: [
      { appId: 1001, region: ['US', 'jp'], language: ['EN', 'ja'] },
      { appId: '2002', region: ['BR'], language: ['pt'] },
    ],
    arlInfo: [
      { app_id: 1001, app_name: ' Starfall ', zh_name: '星落', en_name: 'Starfall', region_lang: { us: ['en', 'es'], JP: ['ja'] } },
      { app_id: 2002, app_name: 'Tidewatch', zh_name: '', en_name: ' Tidewatch Global ', region_lang: { BR: ['pt'] } },
    ],
    platformInfo: [
      { value: 'tiktok', label: 'TikTok' },
      { value: 'meta', label: 'Meta' },
    ],
  };
}

function sessionCookie(): { name: string; value: string } {
  return { name: 'sessionid', value: `fake-${randomBytes(8).toString('hex')}` };
}

/**
 * A fake of Zantrel's web API: it lets in requests that carry its session cookie and
 * refuses the rest with HTTP 401, as Zantrel does for an expired sign-in. It answers the
 * user info, the intake's count search, packaging tasks and ZIPs (`packaging`), the
 * creative endpoints of creative upload (`creative`) and their review (`review`); later
 * endpoints are added with `handle`; any path can be made to fail through `faults`.
 */
export async function startFakeZantrel(initial: Partial<FakeZantrelState> = {}, options: FakeHttpServerOptions = {}): Promise<FakeZantrel> {
  const state: FakeZantrelState = {
    session: initial.session === undefined ? sessionCookie() : initial.session,
    userInfo: initial.userInfo === undefined ? defaultZantrelUserInfo() : initial.userInfo,
    account: initial.account ?? { username: '测试用户', password: 'zantrel-pass', loginId: '700100' },
  };
  const signedIn = (request: FakeServiceRequest): boolean =>
    state.session === null || request.cookies.get(state.session.name) === state.session.value;

  const service = await startFakeService((_request, response) => {
    sendJson(response, 404, { code: 404, message: 'Not Found' });
  }, options);
  service.handle('GET', ZANTREL_USER_INFO_PATH, (request, response) => {
    if (!signedIn(request)) {
      sendJson(response, 401, { code: 401, message: '用户未登录' });
      return;
    }
    sendJson(response, 200, { code: 0, message: 'success', data: state.userInfo });
  });

  const home = (request: FakeServiceRequest, response: http.ServerResponse): void => {
    const pageSignedIn = state.session === null ? request.cookies.has('username') : signedIn(request);
    if (!pageSignedIn) {
      sendHtml(response, 200, loginForm());
      return;
    }
    const name = request.cookies.get('username');
    const shown = name ? decodeURIComponent(name) : '';
    sendHtml(response, 200, `<h1 id="zantrel-home">Zantrel 创意平台</h1><p id="zantrel-user">${escapeHtml(shown)}</p>`);
  };
  service.handle('GET', ZANTREL_HOME_PATH, home);
  service.handle('GET', '/zantrel', home);
  // A form post, as the real login page sends it; the session comes back as cookies.
  service.handle('POST', ZANTREL_LOGIN_PATH, (request, response) => {
    const form = new URLSearchParams(request.body.toString('utf8'));
    const { account } = state;
    if (form.get('username') !== account.username || form.get('password') !== account.password) {
      sendHtml(response, 200, loginForm('账号或密码错误'));
      return;
    }
    response.writeHead(302, {
      location: ZANTREL_HOME_PATH,
      'content-length': 0,
      'set-cookie': [
        ...(state.session ? [`${state.session.name}=${state.session.value}; Path=/; HttpOnly; SameSite=Lax`] : []),
        `username=${encodeURIComponent(account.username)}; Path=/; SameSite=Lax`,
        `login_id=${encodeURIComponent(account.loginId)}; Path=/; SameSite=Lax`,
        `csrf-token-v2=csrf-${randomBytes(6).toString('hex')}; Path=/; SameSite=Lax`,
      ],
    });
    response.end();
  });

  const creatives = installCreativeEndpoints(service, signedIn);
  const packaging = installPackagingEndpoints(service, signedIn, creatives.searchHits);
  const sparkTexts = installSparkTextEndpoints(service, signedIn);
  const textUpload = installTextUploadEndpoints(service, creatives, sparkTexts);
  const review = installReviewEndpoints(service, signedIn, creatives, textUpload);
  const adTaskCreatives = installAdTaskCreativeEndpoints(service, signedIn, (body) => ({ total: packaging.packaging.searchTotal, hits: creatives.searchHits(body) }));

  const host = new URL(service.origin).hostname;
  const cookie = (name: string, value: string): FakeStateCookie => ({
    name,
    value,
    domain: host,
    path: '/',
    expires: -1,
    httpOnly: false,
    secure: false,
    sameSite: 'Lax',
  });

  return Object.assign(service, packaging, creatives, adTaskCreatives, sparkTexts, textUpload, review, {
    zantrelUrl: `${service.origin}/zantrel/`,
    state,
    storageState(extraCookies: Record<string, string> = {}) {
      const cookies = Object.entries(extraCookies).map(([name, value]) => cookie(name, value));
      if (state.session) cookies.unshift(cookie(state.session.name, state.session.value));
      return { cookies, origins: [] };
    },
    env(authDir: string) {
      return { authDir, zantrelUrl: `${service.origin}/zantrel/` };
    },
    userInfoRequests() {
      return service.requestsTo(ZANTREL_USER_INFO_PATH);
    },
  });
}
