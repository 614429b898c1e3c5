import type http from 'node:http';
import { sendJson, type RecordedRequest } from '../fakeHttpServer.js';
import type { FakeServiceRequest } from '../fakeService.js';
import type { FakeZantrel } from '../zantrel/index.js';
import type { FakeVideoService } from './fakeVideoService.js';

export const UPLOADER_CONFIGS_PATH = '/zantrel/api/upload/uploaderConfigs';
export const SIGN_STS_PATH = '/zantrel/api/vcloud/getSignSts';
export const PUBLISH_VID_PATH = '/zantrel/api/vcloud/publishVid';
export const CHECK_VIDS_PATH = '/zantrel/api/vcloud/checkVids';

/** What the fake's video steps answer; tests change it between uploads. */
export interface FakeZantrelVideoState {
  /** The `data` of the configuration answer; `spaceName` follows the video service's. */
  config: { vidUrl: string; region: string; shouldSyncFile: boolean };
  /**
   * How many checks of a published video answer "not yet" before it is valid; null: it
   * never becomes valid.
   */
  checksUntilValid: number | null;
  /** The status a video that is not valid yet reports. */
  pendingStatus: string;
  /** Checks per vid so far. */
  readonly checks: Map<string, number>;
  /** Vids published, in order. */
  readonly published: string[];
}

export interface FakeZantrelVideo {
  readonly state: FakeZantrelVideoState;
  /** The recorded requests of one video step. */
  requestsTo(path: string): RecordedRequest[];
}

/**
 * Adds Zantrel's four video steps to a fake Zantrel: the uploader configuration, the
 * video service's temporary credentials (issued by `video`), publishing a committed vid
 * and the validity check. Like the rest of the fake, they want the session cookie, and
 * they want the CSRF header.
 */
export function installZantrelVideoEndpoints(zantrel: FakeZantrel, video: FakeVideoService): FakeZantrelVideo {
  const state: FakeZantrelVideoState = {
    config: { vidUrl: 'https://creative.zantrel.example', region: 'sg', shouldSyncFile: true },
    checksUntilValid: 0,
    pendingStatus: 'transcoding',
    checks: new Map(),
    published: [],
  };

  const guarded =
    (handler: (request: FakeServiceRequest, response: http.ServerResponse) => void) =>
    (request: FakeServiceRequest, response: http.ServerResponse): void => {
      const session = zantrel.state.session;
      if (session && request.cookies.get(session.name) !== session.value) {
        sendJson(response, 401, { code: 401, message: '用户未登录' });
        return;
      }
      if (typeof request.headers['csrf-token-v2'] !== 'string') {
        sendJson(response, 200, { code: 403, message: 'csrf token missing' });
        return;
      }
      handler(request, response);
    };

  zantrel.handle(
    'GET',
    UPLOADER_CONFIGS_PATH,
    guarded((request, response) => {
      if (request.query.get('uploadType') !== 'video') {
        sendJson(response, 200, { code: 1, message: 'uploadType' });
        return;
      }
      sendJson(response, 200, {
        code: 0,
        message: 'success',
        data: { ...state.config, videoConfig: { spaceName: video.spaceName } },
      });
    }),
  );
  zantrel.handle(
    'GET',
    SIGN_STS_PATH,
    guarded((_request, response) => {
      sendJson(response, 200, { code: 0, message: 'success', data: { stsToken: video.issueCredentials() } });
    }),
  );
  zantrel.handle(
    'POST',
    PUBLISH_VID_PATH,
    guarded((request, response) => {
      const body = request.json() as { vid?: unknown; region?: unknown } | undefined;
      const known = typeof body?.vid === 'string' ? video.videos.get(body.vid) : undefined;
      if (!known?.committed || body?.region !== state.config.region) {
        sendJson(response, 200, { code: 2001, message: 'vid 不存在或尚未提交' });
        return;
      }
      state.published.push(known.vid);
      sendJson(response, 200, { code: 0, message: 'success', data: {} });
    }),
  );
  zantrel.handle(
    'POST',
    CHECK_VIDS_PATH,
    guarded((request, response) => {
      const body = request.json() as { vids?: Array<{ vid?: unknown }> } | undefined;
      const vids = Array.isArray(body?.vids) ? body.vids : [];
      const answers = vids.map((entry) => {
        const vid = typeof entry?.vid === 'string' ? entry.vid : '';
        const seen = (state.checks.get(vid) ?? 0) + 1;
        state.checks.set(vid, seen);
        const ready = state.published.includes(vid) && state.checksUntilValid !== null && seen > state.checksUntilValid;
        return ready ? { vid, valid: true, status: 'ready' } : { vid, valid: false, status: state.pendingStatus };
      });
      sendJson(response, 200, { code: 0, message: 'success', data: { vids: answers } });
    }),
  );

  return { state, requestsTo: (path) => zantrel.requestsTo(path) };
}
