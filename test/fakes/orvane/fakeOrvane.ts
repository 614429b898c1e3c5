import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { sendJson } from '../fakeHttpServer.js';
import { startFakeService, type FakeService, type FakeServiceHandler, type FakeServiceRequest } from '../fakeService.js';

export const ORVANE_FOLDER_TREE_PATH = '/brennic/v1.0/creative/material/folder/tree';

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
}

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
  return fake;
}
