import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { sendJson, type RecordedRequest } from '../fakeHttpServer.js';
import type { FakeService, FakeServiceRequest } from '../fakeService.js';

export const ZANTREL_SPARK_LOOKUP_PATH = '/zantrel/api/creative/getUrlFromGids';
export const ZANTREL_TCC_CONFIG_PATH = '/zantrel/api/common/getTccConfigInfo';
export const ZANTREL_UPLOAD_TEXTS_PATH = '/zantrel/api/text/uploadTexts';
export const FAKE_TEXT_GROUP_ID = 'text-group-5521';

/** A business failure as the platform answers it: HTTP 200 with a code that is not 0. */
export interface FakeBusinessFailure {
  code: number;
  /** Left out, the answer carries no message at all. */
  message?: string;
}

/** One ad text the fake holds, as created by an uploadTexts call. */
export interface FakeAdText {
  textId: string;
  text: string;
  groupId: string;
  targetArl: unknown[];
}

export interface FakeSparkTextState {
  /** GID -> the post's `adsource` record as the platform sends it; other GIDs answer an item error. */
  posts: Record<string, Record<string, unknown>>;
  /** Business failures for the next look-ups of more than one GID, one each. */
  chunkFailures: FakeBusinessFailure[];
  /** GIDs that spoil any look-up that names them, with the failure the platform answers. */
  failingGids: Record<string, FakeBusinessFailure>;
  /** Items are sent without any gid, so only their place tells which GID they answer. */
  omitItemGids: boolean;
  /** Items are sent as the `data` inside `data` instead of as `data`. */
  nestedItems: boolean;
  /** The configuration of the key "differentialSettings", which holds the common text group id. */
  config: Record<string, unknown>;
  /** The configurations of other keys (space "cn"); a key not here answers data null. */
  otherConfigs: Record<string, unknown>;
  /** The configuration is sent as JSON text, as the platform does for some keys. */
  configAsText: boolean;
  /** How many of the next reads of "differentialSettings" fail with HTTP 503. */
  configFailures: number;
  /** Business failures for the next uploadTexts calls, one each. */
  textRejects: FakeBusinessFailure[];
  /** Text -> the reason the platform gives when it refuses that text. */
  textFailures: Record<string, string>;
  texts: FakeAdText[];
}

export interface FakeSparkTexts {
  readonly sparkTexts: FakeSparkTextState;
  /** Fresh state for the next test: no posts, no failures, the default text group. */
  resetSparkTexts(): void;
  /** Adds a video post and answers its `adsource` record. */
  addVideoPost(gid: string, overrides?: Record<string, unknown>): Record<string, unknown>;
  /** Adds a photo post with this many images and answers its `adsource` record. */
  addPhotoPost(gid: string, imageCount: number, overrides?: Record<string, unknown>): Record<string, unknown>;
  sparkTextRequests(path: string): RecordedRequest[];
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : [];
}

function freshState(): FakeSparkTextState {
  return {
    posts: {},
    chunkFailures: [],
    failingGids: {},
    omitItemGids: false,
    nestedItems: false,
    config: { commonTextGroupId: FAKE_TEXT_GROUP_ID, otherSetting: true },
    otherConfigs: {},
    configAsText: false,
    configFailures: 0,
    textRejects: [],
    textFailures: {},
    texts: [],
  };
}

function businessAnswer(failure: FakeBusinessFailure): Record<string, unknown> {
  return failure.message === undefined ? { code: failure.code } : { code: failure.code, message: failure.message };
}

/**
 * Zantrel's Spark post look-up and the ad-text endpoints: the GID look-up (no CSRF check,
 * answers items with an `adsource` per known post and an item error per unknown one), the
 * configuration read that holds the common text group id, and the creation of ad texts in
 * that group. Tests script chunk failures, GIDs that fail alone and failed reads.
 */
export function installSparkTextEndpoints(service: FakeService, signedIn: (request: FakeServiceRequest) => boolean): FakeSparkTexts {
  const state = freshState();
  let nextTextId = 880_001;

  const admit = (request: FakeServiceRequest, response: http.ServerResponse): boolean => {
    if (signedIn(request)) return true;
    sendJson(response, 401, { code: 401, message: '用户未登录' });
    return false;
  };

  service.handle('POST', ZANTREL_SPARK_LOOKUP_PATH, (request, response) => {
    if (!admit(request, response)) return;
    const gids = list(record(request.json()).gids).map(String);
    if (gids.length === 0) return sendJson(response, 200, { code: 40001, message: 'gids 不能为空' });
    const spoiler = gids.find((gid) => state.failingGids[gid] !== undefined);
    if (spoiler !== undefined) return sendJson(response, 200, businessAnswer(state.failingGids[spoiler] as FakeBusinessFailure));
    if (gids.length > 1) {
      const failure = state.chunkFailures.shift();
      if (failure) return sendJson(response, 200, businessAnswer(failure));
    }
    const items = gids.map((gid) => {
      const post = state.posts[gid];
      const item: Record<string, unknown> = post ? { adsource: { ...post } } : { err: { message: `帖子不存在：${gid}` } };
      if (!state.omitItemGids) item.gid = gid;
      else if (post) delete (item.adsource as Record<string, unknown>).gid;
      return item;
    });
    sendJson(response, 200, { code: 0, message: 'success', data: state.nestedItems ? { data: items } : items });
  });

  service.handle('GET', ZANTREL_TCC_CONFIG_PATH, (request, response) => {
    if (!admit(request, response)) return;
    const key = request.query.get('key') ?? '';
    if (request.query.get('confspace') !== 'cn') return sendJson(response, 200, { code: 0, data: null });
    if (key !== 'differentialSettings') return sendJson(response, 200, { code: 0, data: state.otherConfigs[key] ?? null });
    if (state.configFailures > 0) {
      state.configFailures -= 1;
      return sendJson(response, 503, { code: 503, message: '服务繁忙' });
    }
    sendJson(response, 200, { code: 0, data: state.configAsText ? JSON.stringify(state.config) : state.config });
  });

  service.handle('POST', ZANTREL_UPLOAD_TEXTS_PATH, (request, response) => {
    if (!admit(request, response)) return;
    const reject = state.textRejects.shift();
    if (reject) return sendJson(response, 200, businessAnswer(reject));
    const body = record(request.json());
    const groupId = String(body.group_id ?? '');
    if (groupId !== state.config.commonTextGroupId) return sendJson(response, 200, { code: 40002, message: '文案组不存在' });
    const items = list(body.texts).map((entry) => {
      const text = String(record(entry).text ?? '');
      const reason = state.textFailures[text];
      if (reason !== undefined) return { success: false, text, fail_reason: reason };
      const textId = String(nextTextId++);
      state.texts.push({ textId, text, groupId, targetArl: list(body.target_arl) });
      return { success: true, result: { text_id: textId, text } };
    });
    sendJson(response, 200, { code: 0, message: 'success', data: items });
  });

  const coverUrl = (gid: string): string => `${service.origin}/tos/covers/${gid}.jpg`;

  return {
    sparkTexts: state,
    resetSparkTexts() {
      Object.assign(state, freshState());
    },
    addVideoPost(gid, overrides = {}) {
      const post = {
        gid,
        adsource_type: 'ADSOURCE_TYPE_VIDEO',
        title: ` 帖子 ${gid} `,
        image_url: coverUrl(gid),
        video_url: `${service.origin}/tos/videos/${randomBytes(6).toString('hex')}.mp4`,
        sound_id: 7_000_000_001,
        video_infos: [{ width: 720, height: 1280, video_duration: 15.2 }],
        ...overrides,
      };
      state.posts[gid] = post;
      return post;
    },
    addPhotoPost(gid, imageCount, overrides = {}) {
      const post = {
        gid,
        adsource_type: 'ADSOURCE_TYPE_PHOTO',
        title: `图文 ${gid}`,
        image_url_list: Array.from({ length: imageCount }, (_, i) => `${service.origin}/tos/photos/${gid}-${i}.jpg`),
        image_info: { width: 1080, height: 1350 },
        ...overrides,
      };
      state.posts[gid] = post;
      return post;
    },
    sparkTextRequests: (path) => service.requestsTo(path),
  };
}
