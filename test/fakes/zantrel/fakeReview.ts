import type http from 'node:http';
import { sendJson, type RecordedRequest } from '../fakeHttpServer.js';
import type { FakeService, FakeServiceRequest } from '../fakeService.js';
import { CSRF_COOKIE, type FakeBatchTask, type FakeCreativeArl, type FakeCreatives } from './fakeCreatives.js';
import type { FakeTextUpload } from './fakeTextUpload.js';

export const ZANTREL_REVIEW_CREATE_PATH = '/zantrel/api/creative/createReview';
export const ZANTREL_TEXT_SEARCH_PATH = '/zantrel/api/text/_search';

const SUBTASK_SUCCESS = 3;
const SUBTASK_FAILED = 4;

/** How one review request behaves. */
export interface FakeReviewPlan {
  /** A business failure in place of the review; nothing is sent. */
  reject?: { code: number; message?: string };
  /** Accepted (code 0), but without a task number. */
  noTaskId?: boolean;
  /** Polls of the review task that still find every subtask pending. */
  pendingPolls?: number;
  /** CID -> the comment of its subtask, which still ends with status 3 (text or object, as the platform sends either). */
  comments?: Record<string, unknown>;
  /** CID -> the status message of its subtask, which fails with status 4. */
  failures?: Record<string, string>;
}

/** One review the fake accepted. */
export interface FakeAcceptedReview {
  taskId: number;
  creativeIds: string[];
  arls: Array<Omit<FakeCreativeArl, 'status'>>;
}

export interface FakeReviewState {
  /** Plans for the next review requests, one each; a plain acceptance once none is left. */
  reviewPlans: FakeReviewPlan[];
  reviews: FakeAcceptedReview[];
  /**
   * Text id -> its combinations as the text search answers them. A text not listed here
   * answers the combinations of its text group, "reviewing" when the group was sent to
   * review and "unreviewed" otherwise.
   */
  textArls: Record<string, FakeCreativeArl[]>;
}

export interface FakeReview {
  readonly review: FakeReviewState;
  /** Fresh state for the next test: no plans, no reviews, no text statuses. */
  resetReview(): void;
  /**
   * The platform's verdict: sets the status of the combinations of a creative (by CID) or an
   * ad text (by text id) that match `where` (all of them when omitted).
   */
  setReviewStatus(id: string, status: string, where?: Partial<Omit<FakeCreativeArl, 'status'>>): void;
  reviewRequests(): RecordedRequest[];
  textSearchRequests(): RecordedRequest[];
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : [];
}

function arlOf(raw: unknown): Omit<FakeCreativeArl, 'status'> {
  const arl = record(raw);
  return { app_id: Number(arl.app_id ?? 0), region: String(arl.region ?? ''), language: String(arl.language ?? ''), ad_platform: String(arl.ad_platform ?? '') };
}

const sameArl = (a: Omit<FakeCreativeArl, 'status'>, b: Omit<FakeCreativeArl, 'status'>): boolean =>
  a.app_id === b.app_id && a.region === b.region && a.language === b.language && a.ad_platform === b.ad_platform;

/**
 * Zantrel's review endpoints: creating a review of creatives (checked against the
 * "csrf-token-v2" cookie, as the platform's write calls are), whose task the creative
 * endpoints' subtask list serves, and the text search that answers how ad texts stand.
 * Creatives stand as the library holds them (their `arls`): a review turns the sent
 * combinations "reviewing", and a test gives the verdict with `setReviewStatus`.
 */
export function installReviewEndpoints(
  service: FakeService,
  signedIn: (request: FakeServiceRequest) => boolean,
  creatives: FakeCreatives,
  textUpload: FakeTextUpload,
): FakeReview {
  const state: FakeReviewState = { reviewPlans: [], reviews: [], textArls: {} };
  const refuse = (response: http.ServerResponse): void => sendJson(response, 401, { code: 401, message: '用户未登录' });

  service.handle('POST', ZANTREL_REVIEW_CREATE_PATH, (request, response) => {
    if (!signedIn(request)) return refuse(response);
    const header = request.headers[CSRF_COOKIE];
    const sent = Array.isArray(header) ? header[0] : header;
    if (sent === undefined || sent !== (request.cookies.get(CSRF_COOKIE) ?? '')) {
      creatives.creative.csrfRefusals.push({ path: request.path, header: sent });
      return sendJson(response, 200, { code: 40301, message: 'csrf token 校验失败' });
    }
    const plan = state.reviewPlans.shift() ?? {};
    if (plan.reject) return sendJson(response, 200, { code: plan.reject.code, message: plan.reject.message ?? '送审失败' });
    if (plan.noTaskId) return sendJson(response, 200, { code: 0, message: 'success', data: {} });

    const body = record(request.json());
    const arls = list(body.review_arls).map(arlOf);
    const creativeIds = list(body.creative_ids).map(String);
    const task: FakeBatchTask = creatives.taskMaker.task('review', body, plan.pendingPolls ?? 0);
    for (const cid of creativeIds) {
      const arg = { creative_id: cid };
      const failure = plan.failures?.[cid];
      const creative = creatives.creative.creatives.find((item) => item.cid === cid);
      if (failure !== undefined || !creative) {
        const message = failure ?? '素材不存在';
        task.subtasks.push(creatives.taskMaker.subtask(arg, SUBTASK_FAILED, { entity_id: cid, status_message: { code: 500, message } }));
        continue;
      }
      creative.arls ??= [];
      for (const arl of arls) {
        const held = creative.arls.find((candidate) => sameArl(candidate, arl));
        if (held) held.status = 'reviewing';
        else creative.arls.push({ ...arl, status: 'reviewing' });
      }
      const extra = plan.comments && cid in plan.comments ? { comment: plan.comments[cid] } : {};
      task.subtasks.push(creatives.taskMaker.subtask(arg, SUBTASK_SUCCESS, { entity_id: cid, ...extra }));
    }
    state.reviews.push({ taskId: task.id, creativeIds, arls });
    sendJson(response, 200, { code: 0, message: 'success', data: { task_id: task.id } });
  });

  /** A text's combinations as they stand now; undefined for a text the fake never made. */
  const textArls = (id: string): FakeCreativeArl[] | undefined => {
    const listed = state.textArls[id];
    if (listed) return listed;
    const text = textUpload.textUpload.texts.find((candidate) => candidate.id === id);
    if (!text) return undefined;
    const group = creatives.creative.tasks.find((task) => task.id === text.taskId);
    const status = text.reviewType === 'none' ? 'unreviewed' : 'reviewing';
    return list(record(record(group?.body).create_text_group_args).arls).map((arl) => ({ ...arlOf(arl), status }));
  };

  service.handle('POST', ZANTREL_TEXT_SEARCH_PATH, (request, response) => {
    if (!signedIn(request)) return refuse(response);
    const body = record(request.json());
    const ids = list(record(record(record(record(body.query).constant_score).filter).terms).text_id).map(String);
    const size = Number(body.size ?? 10) || 10;
    const hits = ids
      .flatMap((id) => {
        const arls = textArls(id);
        return arls ? [{ _id: id, _source: { text_id: id, target_arl: arls.map((arl) => ({ ...arl })) } }] : [];
      })
      .slice(0, size);
    // The text search answers as the search engine behind it does, without the platform's wrapper.
    sendJson(response, 200, { took: 1, timed_out: false, hits: { total: { value: hits.length }, hits } });
  });

  return {
    review: state,
    resetReview() {
      Object.assign(state, { reviewPlans: [], reviews: [], textArls: {} });
    },
    setReviewStatus(id, status, where = {}) {
      const matches = (arl: FakeCreativeArl): boolean =>
        Object.entries(where).every(([key, value]) => value === undefined || arl[key as keyof FakeCreativeArl] === value);
      const creative = creatives.creative.creatives.find((item) => item.cid === id);
      if (creative) {
        for (const arl of creative.arls ?? []) if (matches(arl)) arl.status = status;
        return;
      }
      const arls = textArls(id);
      if (!arls) throw new Error(`the fake has no creative or text ${id}`);
      state.textArls[id] = arls.map((arl) => (matches(arl) ? { ...arl, status } : arl));
    },
    reviewRequests: () => service.requestsTo(ZANTREL_REVIEW_CREATE_PATH),
    textSearchRequests: () => service.requestsTo(ZANTREL_TEXT_SEARCH_PATH),
  };
}
