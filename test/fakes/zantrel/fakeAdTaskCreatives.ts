import type http from 'node:http';
import { sendJson, type RecordedRequest } from '../fakeHttpServer.js';
import type { FakeService, FakeServiceRequest } from '../fakeService.js';
import { ZANTREL_SEARCH_PATH } from './fakePackaging.js';

export const ZANTREL_VIDEO_ADDRESS_PATH = '/open_api/video';

/** How one video-address request is answered in place of the address. */
export type FakeVideoAnswer = number | 'drop' | 'no-url';

export interface FakeAdTaskCreativeState {
  /** The hits of ad-creation searches, newest first; null leaves the search to the other answers of the fake. */
  hits: unknown[] | null;
  /** `hits.total` of the successive pages, one taken per page; the number of hits once none is left. */
  totals: unknown[];
  /** The downloadable address of each video id. */
  videoUrls: Map<string, string>;
  /** Answers for a video id before its address, one taken per request: an HTTP status, a cut connection or an answer without URL. */
  videoAnswers: Map<string, FakeVideoAnswer[]>;
}

export interface FakeAdTaskCreatives {
  readonly adTaskCreatives: FakeAdTaskCreativeState;
  /** The video-address requests, of one video id or all. */
  videoAddressRequests(videoId?: string): RecordedRequest[];
}

/** The search answer the rest of the fake gives when no ad-creation hits are set. */
export type OtherSearchAnswer = (body: unknown) => { total: unknown; hits: unknown[] };

/**
 * The creative search as ad creation reads it (pages of hits with their image, video and
 * size information) and the video-address call. A search is served from `hits` once a test
 * sets them; until then it is answered as the rest of the fake answers it.
 */
export function installAdTaskCreativeEndpoints(
  service: FakeService,
  signedIn: (request: FakeServiceRequest) => boolean,
  otherSearch: OtherSearchAnswer,
): FakeAdTaskCreatives {
  const state: FakeAdTaskCreativeState = { hits: null, totals: [], videoUrls: new Map(), videoAnswers: new Map() };
  const refuse = (response: http.ServerResponse): void => sendJson(response, 401, { code: 401, message: '用户未登录' });

  service.handle('POST', ZANTREL_SEARCH_PATH, (request, response) => {
    if (!signedIn(request)) return refuse(response);
    const body = (request.json() ?? {}) as Record<string, unknown>;
    if (state.hits === null) {
      sendJson(response, 200, { code: 0, message: 'success', data: { hits: otherSearch(body) } });
      return;
    }
    const from = Number(body.from) || 0;
    const size = Number(body.size) || 0;
    const total = state.totals.length > 0 ? state.totals.shift() : state.hits.length;
    sendJson(response, 200, { code: 0, message: 'success', data: { hits: { total, hits: state.hits.slice(from, from + size) } } });
  });

  service.handle('GET', ZANTREL_VIDEO_ADDRESS_PATH, (request, response) => {
    if (!signedIn(request)) return refuse(response);
    const videoId = request.query.get('video_id') ?? '';
    const answer = state.videoAnswers.get(videoId)?.shift();
    if (answer === 'drop') {
      response.socket?.destroy();
      return;
    }
    if (typeof answer === 'number') {
      sendJson(response, answer, { code: answer, message: `HTTP ${answer}` });
      return;
    }
    const url = answer === 'no-url' ? undefined : state.videoUrls.get(videoId);
    sendJson(response, 200, { code: 0, message: 'success', data: url === undefined ? {} : { url } });
  });

  return {
    adTaskCreatives: state,
    videoAddressRequests: (videoId?: string) =>
      service
        .requestsTo(ZANTREL_VIDEO_ADDRESS_PATH)
        .filter((request) => videoId === undefined || new URL(request.url, 'http://fake.invalid').searchParams.get('video_id') === videoId),
  };
}
