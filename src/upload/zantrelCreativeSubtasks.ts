/**
 * The subtasks of a Zantrel batch task (a creation, or a tag operation): one per creative,
 * each pending, succeeded with its CID or failed with the platform's reason.
 */
import { traceApiRequest } from '../core/apiTrace/index.js';
import { AutomationError } from '../core/errors/index.js';
import { parseJsonResponse, responseContext, type ZantrelApiContext } from '../signin/index.js';
import { isRecord } from '../shared/records.js';
import { sparkImageIndex } from './zantrelCreativeLookup.js';
import { businessFailed, businessMessageTail, jsonRecord, recordOf, trimmedText } from './zantrelCreativeReply.js';

export const ZANTREL_SUBTASK_PATH = '/zantrel/api/message/getBatchOperationSubtask';
export const SUBTASK_SUCCESS = 3;
export const SUBTASK_FAILED = 4;
const PAGE_SIZE = 100;
/** 20 pages of 100: at most 2000 subtasks are read for one task. */
export const ZANTREL_SUBTASK_MAX_PAGES = 20;

export const DUPLICATE_CREATIVE_MESSAGE = '平台上已有相同素材，同一素材不能重复上传；可在Zantrel按 CID 搜索已有素材';
const NO_REASON_MESSAGE = '平台返回失败，未给出原因';
const DUPLICATE_CODE = 2001;

export type ZantrelSubtaskState = 'success' | 'failed' | 'pending';

export interface ZantrelSubtaskOutcome {
  /** The subtask's `task_id` as text; empty when it has none. */
  subtaskId: string;
  fileName: string;
  gids: string[];
  imageIndex?: number;
  state: ZantrelSubtaskState;
  /** Success only, when the platform names it. */
  cid?: string;
  /** Failed only. */
  error?: string;
  /** Failed only: the existing creative the failure says this one duplicates. */
  duplicateCid?: string;
}

export interface ZantrelSubtaskPage {
  done: boolean;
  /** The subtasks the platform reports; 0 when unknown. */
  total: number;
  outcomes: ZantrelSubtaskOutcome[];
}

/**
 * What a failed subtask's status message says, in the user's words: a duplicate (by its
 * code or its text) with the existing CID when one is named; else the platform's text
 * without its "error response(code=…, message=…)" wrapper.
 */
export function describeZantrelSubtaskError(statusMessage: unknown, fallback: unknown = ''): { error: string; duplicateCid?: string } {
  const status = jsonRecord(statusMessage);
  const raw = trimmedText(status.message) || trimmedText(fallback);
  const docId = trimmedText(recordOf(status.extra_infos).doc_id);
  const duplicateCid = docId || /duplicate with CID:\s*([0-9a-f]{32})/i.exec(raw)?.[1];
  if (Number(status.code) === DUPLICATE_CODE || /duplicate with CID/i.test(raw)) {
    return { error: DUPLICATE_CREATIVE_MESSAGE, ...(duplicateCid ? { duplicateCid } : {}) };
  }
  const unwrapped = raw
    .replace(/^[\s\S]*?error response\(code=\d+, message=/i, '')
    .replace(/\)$/, '')
    .trim();
  return { error: unwrapped || NO_REASON_MESSAGE, ...(duplicateCid ? { duplicateCid } : {}) };
}

/** The file name, GIDs and image index of a subtask's creation argument (JSON text or a record). */
export function parseSubtaskArg(raw: unknown): { fileName: string; gids: string[]; imageIndex?: number } {
  const arg = jsonRecord(raw);
  const list = Array.isArray(arg.creative_list) ? (arg.creative_list as unknown[]) : [];
  const creative = isRecord(arg.creative) ? arg.creative : recordOf(list[0]);
  const imageIndex = sparkImageIndex(creative.ext);
  return {
    fileName: typeof creative.file_name === 'string' ? creative.file_name : '',
    gids: Array.isArray(creative.source_gids) ? (creative.source_gids as unknown[]).map((gid) => String(gid)) : [],
    ...(imageIndex !== undefined ? { imageIndex } : {}),
  };
}

function outcomeOf(raw: unknown): ZantrelSubtaskOutcome {
  const subtask = recordOf(raw);
  const resultInfo = jsonRecord(subtask.result_info);
  const base = {
    subtaskId: subtask.task_id === undefined || subtask.task_id === null ? '' : String(subtask.task_id),
    ...parseSubtaskArg(subtask.operate_arg),
  };
  const state = Number(subtask.status);
  if (state === SUBTASK_SUCCESS) {
    const cid = trimmedText(subtask.entity_id) || trimmedText(resultInfo.upload_creative);
    return { ...base, state: 'success', ...(cid ? { cid } : {}) };
  }
  if (state === SUBTASK_FAILED) {
    return { ...base, state: 'failed', ...describeZantrelSubtaskError(subtask.status_message, resultInfo.err) };
  }
  return { ...base, state: 'pending' };
}

/** What a subtask listing reads, as its failures name it. */
export interface ZantrelSubtaskListing {
  stage: string;
  code: string;
  /** The failure in words: "查询上传任务结果失败". */
  failure: string;
}

const UPLOAD_LISTING: ZantrelSubtaskListing = { stage: 'zantrel.upload.subtask', code: 'ZANTREL_UPLOAD_LOOKUP_FAILED', failure: '查询上传任务结果失败' };

/**
 * One page (1-based, 100 subtasks) of a batch task's subtasks: the answer's `data` and its
 * `batch_operation_info`. A failed request or a refusing answer throws the listing's own
 * failure, which may be tried again.
 */
export async function fetchZantrelSubtaskPage(
  context: ZantrelApiContext,
  listing: ZantrelSubtaskListing,
  taskId: number,
  page: number,
): Promise<{ data: Record<string, unknown>; info: Record<string, unknown> }> {
  const { stage, code, failure } = listing;
  const body = { parent_task_id: taskId, page_size: PAGE_SIZE, page_num: page };
  const response = await traceApiRequest(
    { platform: 'zantrel', stage, method: 'POST', url: ZANTREL_SUBTASK_PATH, requestBody: body },
    () => context.post(ZANTREL_SUBTASK_PATH, { data: body }),
  );
  const answer = recordOf(await parseJsonResponse(response, { code, stage, message: failure, retryable: true }));
  if (businessFailed(answer)) {
    throw new AutomationError({
      message: `[Zantrel] ${failure}${businessMessageTail(answer)}`,
      code,
      stage,
      retryable: true,
      telemetryMessage: failure,
      context: { ...responseContext(response), taskId, businessCode: answer.code, businessStatus: answer.status },
    });
  }
  const data = recordOf(answer.data);
  return { data, info: recordOf(data.batch_operation_info) };
}

function numberOr0(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/**
 * Reads a task's subtasks page by page until a page is empty or the total is reached. The
 * task is done once every reported subtask has ended, or when the task itself says so.
 */
export async function fetchZantrelTaskSubtasks(context: ZantrelApiContext, taskId: number): Promise<ZantrelSubtaskPage> {
  const outcomes: ZantrelSubtaskOutcome[] = [];
  let total = 0;
  let taskStatus = 0;
  for (let page = 1; page <= ZANTREL_SUBTASK_MAX_PAGES; page += 1) {
    const { data, info } = await fetchZantrelSubtaskPage(context, UPLOAD_LISTING, taskId, page);
    const reported = data.total ?? info.total;
    total = numberOr0(reported !== undefined && reported !== null ? Number(reported) : Number(info.success_num) + Number(info.fail_num));
    taskStatus = info.status === undefined ? 0 : numberOr0(Number(info.status));
    const listed = Array.isArray(info.subtasks) ? info.subtasks : data.subtasks;
    const subtasks = Array.isArray(listed) ? (listed as unknown[]) : [];
    outcomes.push(...subtasks.map(outcomeOf));
    if (subtasks.length === 0 || outcomes.length >= total) break;
  }
  const settled = outcomes.length > 0 && outcomes.every((outcome) => outcome.state !== 'pending') && outcomes.length >= total;
  return { done: settled || taskStatus === SUBTASK_SUCCESS || taskStatus === SUBTASK_FAILED, total, outcomes };
}
