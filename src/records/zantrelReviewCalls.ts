/**
 * Zantrel's review calls: creating a review for one batch, reading a review task's
 * subtasks, and searching how creatives or ad texts stand in their combinations.
 */
import { traceApiRequest } from '../core/apiTrace/index.js';
import { AutomationError } from '../core/errors/index.js';
import { parseJsonResponse, responseContext, type ZantrelApiContext } from '../signin/index.js';
import {
  acceptedTaskId,
  csrfHeaders,
  fetchZantrelSubtaskPage,
  jsonRecord,
  recordOf,
  trimmedText,
  ZANTREL_SUBTASK_MAX_PAGES,
  type ZantrelSubtaskListing,
  zantrelSearchHits,
} from '../upload/index.js';
import {
  SUBTASK_FAILED,
  SUBTASK_SUCCESS,
  parseZantrelReviewComment,
  type ZantrelEntityReviewStatus,
  type ZantrelReviewArlStatus,
  type ZantrelReviewPlan,
  type ZantrelReviewSubtask,
} from './zantrelReviewRules.js';

export const ZANTREL_REVIEW_CREATE_PATH = '/zantrel/api/creative/createReview';
export const ZANTREL_CREATIVE_SEARCH_PATH = '/zantrel/api/creative/_search';
export const ZANTREL_TEXT_SEARCH_PATH = '/zantrel/api/text/_search';
/**
 * Passed with the create request only; the status searches set no timeout of their own.
 */
export const ZANTREL_REVIEW_CREATE_TIMEOUT_MS = 60_000;
/**
 * Ids per status search. Each search asks for as many hits as it names ids, so 250 ids take three
 * requests of 100, 100 and 50.
 */
export const ZANTREL_REVIEW_STATUS_CHUNK = 100;

/**
 * Has the same error code as the status search further down, so the stage is what tells the two
 * lookups apart.
 */
const REVIEW_LISTING: ZantrelSubtaskListing = { stage: 'zantrel.review.subtask', code: 'ZANTREL_REVIEW_LOOKUP_FAILED', failure: '查询送审任务结果失败' };
/**
 * Stands in when a failed subtask gives neither comment nor message, so that a failed subtask
 * always has at least one entry to show.
 */
const NO_REASON = '平台返回失败，未给出原因';

/** Sends one batch's creatives to review; answers the platform's task id. */
export async function createZantrelReview(context: ZantrelApiContext, plan: ZantrelReviewPlan, csrfToken: string): Promise<number> {
  const stage = 'zantrel.review.create';
  // The four key fields are picked one by one, so anything else a plan's combination may carry
  // stays out of the request.
  const body = {
    review_arls: plan.reviewArls.map(({ app_id, region, language, ad_platform }) => ({ app_id, region, language, ad_platform })),
    type: 'default',
    checkFilterAll: false,
    excludeItems: [],
    entity_type: 1,
    creative_ids: [...plan.creativeIds],
  };
  const response = await traceApiRequest(
    { platform: 'zantrel', stage, method: 'POST', url: ZANTREL_REVIEW_CREATE_PATH, requestBody: body },
    () => context.post(ZANTREL_REVIEW_CREATE_PATH, { data: body, headers: csrfHeaders(csrfToken), timeout: ZANTREL_REVIEW_CREATE_TIMEOUT_MS }),
  );
  // Not retryable, unlike the status search: this call starts a review task, while the search only
  // reads.
  const answer = recordOf(
    await parseJsonResponse(response, { code: 'ZANTREL_REVIEW_CREATE_FAILED', stage, message: '送审失败', retryable: false }),
  );
  const accepted = acceptedTaskId(answer);
  // An answer that parses can still be a refusal. Throwing here lets submitZantrelReview treat it
  // like a failed request: the batch's creatives become "send_failed" and the next batch is still
  // sent.
  if ('refusal' in accepted) {
    throw new AutomationError({
      message: `[Zantrel] 送审失败：${accepted.refusal}`,
      code: 'ZANTREL_REVIEW_CREATE_FAILED',
      stage,
      retryable: false,
      telemetryMessage: '送审失败',
      context: {
        ...responseContext(response),
        businessCode: answer.code,
        businessStatus: answer.status,
        creativeCount: plan.creativeIds.length,
      },
    });
  }
  return accepted.taskId;
}

/** A review task as read back: its subtasks and whether the task as a whole ended. */
export interface ZantrelReviewTaskResult {
  /**
   * True for a failed task as well as a successful one; it says the task ended, not how.
   */
  done: boolean;
  /** The task's own status (3 succeeded, 4 failed, anything else still running). */
  status: number;
  /**
   * Subtasks without an entity id are left out, so there can be fewer here than the platform
   * listed.
   */
  subtasks: ZantrelReviewSubtask[];
}

/**
 * Reduces a raw subtask to success, failed or pending. The comment outweighs a success status:
 * status 3 with the comment {"JP/ja/tiktok":"素材尺寸不符"} comes out as failed, because one combination
 * was turned down.
 */
function reviewSubtask(raw: Record<string, unknown>): ZantrelReviewSubtask | undefined {
  // Failures are looked up by entity id later, so a subtask without one could not be matched to
  // any creative.
  if (raw.entity_id === undefined || raw.entity_id === null || raw.entity_id === '') return undefined;
  const cid = String(raw.entity_id);
  const failed = parseZantrelReviewComment(raw.comment);
  const status = Number(raw.status);
  if (status === SUBTASK_SUCCESS && failed.length === 0) return { cid, state: 'success', failed: [] };
  // A success status gets this far only when its comment named failed combinations.
  if (status === SUBTASK_SUCCESS || status === SUBTASK_FAILED) {
    if (failed.length > 0) return { cid, state: 'failed', failed };
    const reason = trimmedText(jsonRecord(raw.status_message).message);
    return { cid, state: 'failed', failed: [reason || NO_REASON] };
  }
  // Any other status, an unreadable one included, counts as pending, and entries already parsed
  // from the comment are dropped.
  return { cid, state: 'pending', failed: [] };
}

/** Reads a review task page by page, 100 subtasks a page, at most 20 pages. */
export async function fetchZantrelReviewTask(context: ZantrelApiContext, taskId: number): Promise<ZantrelReviewTaskResult> {
  const subtasks: ZantrelReviewSubtask[] = [];
  // Counts raw entries, including those without an id, because the platform's total is compared
  // with what it listed. Counting only the kept ones could ask for pages past the end.
  let listedCount = 0;
  let status = 0;
  for (let page = 1; page <= ZANTREL_SUBTASK_MAX_PAGES; page += 1) {
    const { data, info } = await fetchZantrelSubtaskPage(context, REVIEW_LISTING, taskId, page);
    const total = Number(data.total);
    const taskStatus = Number(info.status);
    // Each page overwrites the status, so the last page read decides it. An unreadable status
    // becomes 0, which is neither success nor failure and leaves the task not done.
    status = Number.isFinite(taskStatus) ? taskStatus : 0;
    const listed = Array.isArray(info.subtasks) ? (info.subtasks as unknown[]) : [];
    listedCount += listed.length;
    for (const raw of listed) {
      const subtask = reviewSubtask(recordOf(raw));
      if (subtask) subtasks.push(subtask);
    }
    // With a total of 150, page one brings the count to 100 and page two to 150, which ends the
    // loop. An empty page ends it too, and a missing total counts as 0, so only the first page is
    // read.
    if (listed.length === 0 || listedCount >= (Number.isFinite(total) ? total : 0)) break;
  }
  return { done: status === SUBTASK_SUCCESS || status === SUBTASK_FAILED, status, subtasks };
}

function arlText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function arlStatus(raw: unknown): ZantrelReviewArlStatus {
  const arl = recordOf(raw);
  // Read as text or number alike: the key compares "<app_id>/…" either way.
  const appId = typeof arl.app_id === 'number' || typeof arl.app_id === 'string' ? Number(arl.app_id) : Number.NaN;
  return {
    app_id: Number.isFinite(appId) ? appId : 0,
    region: arlText(arl.region),
    language: arlText(arl.language),
    ad_platform: arlText(arl.ad_platform),
    status: arlText(arl.status),
  };
}

/**
 * Takes the first usable id, passing over an empty "_id" for the ids in the source. Numbers become
 * text so that the result matches the string ids the caller asked for; an empty result makes the
 * caller skip the hit.
 */
function hitId(hit: Record<string, unknown>): string {
  const source = recordOf(hit._source);
  for (const value of [hit._id, source.creative_id, source.text_id]) {
    if ((typeof value === 'string' && value !== '') || typeof value === 'number') return String(value);
  }
  return '';
}

/**
 * The two searches take different query shapes, but both set the size to the number of ids and
 * start at 0. There is no paging, so this relies on at most one hit per id.
 */
function searchBody(entity: 'creative' | 'text', ids: readonly string[], nowMs: number): Record<string, unknown> {
  if (entity === 'text') {
    return { query: { constant_score: { filter: { terms: { text_id: [...ids] } } } }, size: ids.length, from: 0 };
  }
  return {
    searchType: 'creative',
    filters: { operator: 'and', children: [{ field: 'creativeId', operator: 'is', value: [...ids] }] },
    size: ids.length,
    from: 0,
    sort: [{ create_timestamp: 'desc' }],
    beforeTime: nowMs,
  };
}

/**
 * How each of the given creatives (or ad texts) stands, by id; ids the platform does not
 * return are absent. One search per 100 ids, one after another.
 */
export async function fetchZantrelReviewStatuses(
  context: ZantrelApiContext,
  entity: 'creative' | 'text',
  ids: readonly string[],
  now: () => number = Date.now,
): Promise<Map<string, ZantrelEntityReviewStatus>> {
  const stage = 'zantrel.review.status';
  const url = entity === 'text' ? ZANTREL_TEXT_SEARCH_PATH : ZANTREL_CREATIVE_SEARCH_PATH;
  const found = new Map<string, ZantrelEntityReviewStatus>();
  // No ids means no request and an empty map. A failing chunk throws and discards what earlier
  // chunks found, so callers never get a partial answer that looks complete.
  for (let at = 0; at < ids.length; at += ZANTREL_REVIEW_STATUS_CHUNK) {
    const chunk = ids.slice(at, at + ZANTREL_REVIEW_STATUS_CHUNK);
    const body = searchBody(entity, chunk, now());
    const response = await traceApiRequest({ platform: 'zantrel', stage, method: 'POST', url, requestBody: body }, () =>
      context.post(url, { data: body }),
    );
    const answer = recordOf(
      await parseJsonResponse(response, { code: 'ZANTREL_REVIEW_LOOKUP_FAILED', stage, message: '查询审核状态失败', retryable: true }),
    );
    for (const hit of zantrelSearchHits(answer)) {
      const cid = hitId(hit);
      if (cid === '') continue;
      const targets = recordOf(hit._source).target_arl;
      // A hit without combinations is stored with an empty list, which differs from an absent id:
      // the summary words "creative not found" and "sent combinations not found" differently. A
      // second hit for the same id replaces the first.
      found.set(cid, { cid, arls: Array.isArray(targets) ? (targets as unknown[]).map(arlStatus) : [] });
    }
  }
  return found;
}
