import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { sendJson } from '../fakeHttpServer.js';
import { startFakeService, type FakeService, type FakeServiceHandler, type FakeServiceRequest } from '../fakeService.js';
import { installOrvaneLibrary, type FakeOrvaneLibrary } from './fakeOrvaneLibrary.js';

export const ORVANE_FOLDER_TREE_PATH = '/brennic/v1.0/creative/material/folder/tree';
/** The web application's creative library; it shows a login form until signed in. */
export const ORVANE_LOGIN_PAGE_PATH = '/assets/creative';
export const ORVANE_LOGIN_PATH = '/brennic/v1.0/auth/login';

/** The signed-in user's record as Orvane's web application keeps it in "BR_USER_INFO". */
export interface FakeOrvaneUser {
  userId: number;
  email?: string;
  nickname?: string;
  materialRole?: string;
  [key: string]: unknown;
}

/** What the fake holds; tests change it between requests. */
export interface FakeOrvaneState {
  /** The token a request's "accessToken" header must carry; any other gets the envelope code 20107. */
  accessToken: string;
  user: FakeOrvaneUser;
  folderTree: unknown[];
  /** The password the login page accepts, with the user's e-mail. */
  password: string;
}

export interface FakeOrvane extends FakeService {
  /** The Orvane address to configure. */
  readonly orvaneUrl: string;
  readonly state: FakeOrvaneState;
  /** Adds an endpoint under "/brennic/<version>/" that answers `data` in an envelope to signed-in requests. */
  handleEnvelope(method: string, endpoint: string, answer: (request: FakeServiceRequest) => unknown, version?: string): void;
  /** A storage state as a capture of this fake's web application exports it. */
  storageState(overrides?: { origin?: string; accessToken?: string; user?: unknown }): {
    cookies: unknown[];
    origins: Array<{ origin: string; localStorage: Array<{ name: string; value: string }> }>;
  };
  /** What `createOrvaneApiClient` needs to talk to this fake. */
  env(authDir: string): { authDir: string; orvaneUrl: string };
  /** The material library behind the folder, people, product and storage-credential endpoints. */
  readonly library: FakeOrvaneLibrary;
}

/**
 * Orvane's web application as far as a sign-in goes: a login form that posts to the login
 * API and keeps the answer where the real application keeps it, the access token in
 * "ACCESS_TOKEN" and the user's record in "BR_USER_INFO" of this origin's local storage.
 */
const LOGIN_PAGE = `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>Orvane</title></head><body>
<div id="orvane-app"></div>
<script>
const app = document.getElementById('orvane-app');
function render() {
  if (localStorage.getItem('ACCESS_TOKEN')) {
    let user = {};
    try { user = JSON.parse(localStorage.getItem('BR_USER_INFO') || '{}'); } catch {}
    app.innerHTML = '<h1 id="orvane-home">Orvane 素材库</h1><p id="orvane-user"></p>';
    document.getElementById('orvane-user').textContent = user.nickname || user.email || '';
    return;
  }
  app.innerHTML = '<h1>登录 Orvane</h1><p id="orvane-login-error"></p>' +
    '<form id="orvane-login"><label>邮箱 <input name="email" autocomplete="username"></label>' +
    '<label>密码 <input name="password" type="password" autocomplete="current-password"></label>' +
    '<button type="submit">登录</button></form>';
  document.getElementById('orvane-login').addEventListener('submit', async (event) => {
    event.preventDefault();
    const form = new FormData(event.target);
    const response = await fetch('${ORVANE_LOGIN_PATH}', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: form.get('email'), password: form.get('password') }),
    });
    const envelope = await response.json();
    if (envelope.code !== 200) {
      document.getElementById('orvane-login-error').textContent = envelope.msg;
      return;
    }
    localStorage.setItem('ACCESS_TOKEN', envelope.data.accessToken);
    localStorage.setItem('BR_USER_INFO', JSON.stringify(envelope.data.user));
    render();
  });
}
render();
</script>
</body></html>`;

export function sendEnvelope(response: http.ServerResponse, code: number, msg: string, data?: unknown, status = 200): void {
  sendJson(response, status, data === undefined ? { code, msg } : { code, msg, data });
}

/**
 * A fake of Orvane's web API: JSON envelopes {code, msg, data} with 200 for success, and
 * the code 20107 for a request without the current access token, as Orvane answers an
 * expired sign-in. Later endpoints are added with `handleEnvelope` or `handle`; any path can
 * be made to fail through `faults`.
 */
export async function startFakeOrvane(initial: Partial<FakeOrvaneState> = {}): Promise<FakeOrvane> {
  const state: FakeOrvaneState = {
    accessToken: initial.accessToken ?? `orv-${randomBytes(12).toString('hex')}`,
    user: initial.user ?? { userId: 42, email: 'designer@velquin.test', nickname: '设计师小林', materialRole: 'designer' },
    folderTree: initial.folderTree ?? [{ id: 1, name: '素材库', children: [] }],
    password: initial.password ?? 'orvane-pass',
  };
  const service = await startFakeService((_request, response) => sendEnvelope(response, 404, 'Not Found', undefined, 404));

  const signedIn =
    (answer: (request: FakeServiceRequest) => unknown): FakeServiceHandler =>
    (request, response) => {
      if (request.headers.accesstoken !== state.accessToken) {
        sendEnvelope(response, 20107, '登录已失效，请重新登录');
        return;
      }
      sendEnvelope(response, 200, 'success', answer(request) ?? null);
    };

  const fake = Object.assign(service, {
    orvaneUrl: service.origin,
    state,
    handleEnvelope(method: string, endpoint: string, answer: (request: FakeServiceRequest) => unknown, version = 'v1.0') {
      service.handle(method, `/brennic/${version}/${endpoint.replace(/^\/+/, '')}`, signedIn(answer));
    },
    storageState(overrides: { origin?: string; accessToken?: string; user?: unknown } = {}) {
      const user = overrides.user === undefined ? state.user : overrides.user;
      return {
        cookies: [],
        origins: [
          {
            origin: overrides.origin ?? service.origin,
            localStorage: [
              { name: 'ACCESS_TOKEN', value: overrides.accessToken ?? state.accessToken },
              { name: 'BR_USER_INFO', value: typeof user === 'string' ? user : JSON.stringify(user) },
            ],
          },
        ],
      };
    },
    env(authDir: string) {
      return { authDir, orvaneUrl: service.origin };
    },
  });
  fake.handleEnvelope('GET', 'creative/material/folder/tree', () => state.folderTree);
  service.handle('GET', ORVANE_LOGIN_PAGE_PATH, (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(LOGIN_PAGE) });
    response.end(LOGIN_PAGE);
  });
  service.handle('POST', ORVANE_LOGIN_PATH, (request, response) => {
    const body = request.json() as { email?: unknown; password?: unknown } | undefined;
    if (body?.email !== state.user.email || body?.password !== state.password) {
      sendEnvelope(response, 10001, '账号或密码错误');
      return;
    }
    sendJson(
      response,
      200,
      { code: 200, msg: 'success', data: { accessToken: state.accessToken, user: state.user } },
      { 'set-cookie': `BR_LANG=zh-CN; Path=/; SameSite=Lax` },
    );
  });
  return Object.assign(fake, { library: installOrvaneLibrary(fake) });
}
