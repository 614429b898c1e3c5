import { randomBytes } from 'node:crypto';
import { sendJson, type RecordedRequest } from '../fakeHttpServer.js';
import { startFakeService, type FakeService, type FakeServiceRequest } from '../fakeService.js';

export const ZANTREL_USER_INFO_PATH = '/zantrel/api/user/userInfo';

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
}

export interface FakeZantrel extends FakeService {
  /** "<origin>/zantrel/", the Zantrel address to configure. */
  readonly zantrelUrl: string;
  readonly state: FakeZantrelState;
  /** A storage state whose cookies this fake accepts, plus any extra cookies (such as "username"). */
  storageState(extraCookies?: Record<string, string>): { cookies: FakeStateCookie[]; origins: unknown[] };
  /** What `createZantrelApiContext` needs to talk to this fake. */
  env(authDir: string): { authDir: string; zantrelUrl: string };
  userInfoRequests(): RecordedRequest[];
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
 * refuses the rest with HTTP 401, as Zantrel does for an expired sign-in. Later endpoints
 * are added with `handle`; any path can be made to fail through `faults`.
 */
export async function startFakeZantrel(initial: Partial<FakeZantrelState> = {}): Promise<FakeZantrel> {
  const state: FakeZantrelState = {
    session: initial.session === undefined ? sessionCookie() : initial.session,
    userInfo: initial.userInfo === undefined ? defaultZantrelUserInfo() : initial.userInfo,
  };
  const signedIn = (request: FakeServiceRequest): boolean =>
    state.session === null || request.cookies.get(state.session.name) === state.session.value;

  const service = await startFakeService((_request, response) => {
    sendJson(response, 404, { code: 404, message: 'Not Found' });
  });
  service.handle('GET', ZANTREL_USER_INFO_PATH, (request, response) => {
    if (!signedIn(request)) {
      sendJson(response, 401, { code: 401, message: '用户未登录' });
      return;
    }
    sendJson(response, 200, { code: 0, message: 'success', data: state.userInfo });
  });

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

  return Object.assign(service, {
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
