/**
 * The Zantrel calls of an ad-text upload: the platforms' length limits, the creator of the
 * texts, the text-group operation and the reading of its subtasks.
 */
import { traceApiRequest } from '../core/apiTrace/index.js';
import { AutomationError } from '../core/errors/index.js';
import { ZANTREL_USER_INFO_PATH, parseJsonResponse, responseContext, type ZantrelApiContext } from '../signin/index.js';
import { csrfHeaders } from './zantrelCreativeCsrf.js';
import { acceptedTaskId, jsonRecord, recordOf, trimmedText } from './zantrelCreativeReply.js';
import { fetchZantrelSubtaskPage, SUBTASK_FAILED, SUBTASK_SUCCESS, ZANTREL_SUBTASK_MAX_PAGES, type ZantrelSubtaskListing } from './zantrelCreativeSubtasks.js';
import type { ZantrelTextCreatorIdentity, ZantrelTextLimitMap } from './zantrelTextPlan.js';

export const ZANTREL_TEXT_LIMITS_PATH = '/zantrel/api/common/getTccConfigInfo?key=templateSizeLimit&confspace=cn';
export const ZANTREL_TEXT_GROUP_PATH = '/zantrel/api/message/createBatchOperation';
export const ZANTREL_TEXT_GROUP_TIMEOUT_MS = 60_000;

const TEXT_LISTING: ZantrelSubtaskListing = { stage: 'zantrel.text.subtask', code: 'ZANTREL_TEXT_LOOKUP_FAILED', failure: '查询文案上传结果失败' };
/**
 * Used when the trimmed reason is empty, so a failed subtask is never reported without an error
 * text.
 */
const NO_REASON = '平台返回失败，未给出原因';

/** Each platform's limit from the platform's configuration; entries without a usable `text` are left out. */
export async function fetchZantrelTextLengthLimits(context: ZantrelApiContext): Promise<Record<string, number>> {
  const stage = 'zantrel.text.limits';
  const response = await traceApiRequest({ platform: 'zantrel', stage, method: 'GET', url: ZANTREL_TEXT_LIMITS_PATH }, () =>
    context.get(ZANTREL_TEXT_LIMITS_PATH),
  );
  const answer = recordOf(
    await parseJsonResponse(response, { code: 'ZANTREL_TEXT_LIMITS_FAILED', stage, message: '读取文案字数上限失败', retryable: true }),
  );
  const limits: Record<string, number> = {};
  for (const [platform, config] of Object.entries(jsonRecord(answer.data))) {
    // Numbers and numeric text both pass, so 100 and '100' give 100. A missing `text` becomes NaN
    // and an empty one 0, and the check below drops both.
    const limit = Number(recordOf(config).text);
    // Keys are lower-cased, so readers of the result must ask in lower case; of two names
    // differing only in case, the later entry wins.
    if (Number.isFinite(limit) && limit > 0) limits[platform.toLowerCase()] = limit;
  }
  return limits satisfies ZantrelTextLimitMap;
}

/**
 * Takes text untrimmed and numbers as text, so an id of 7001 becomes '7001'; anything else counts
 * as empty.
 */
function fieldText(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The signed-in user as the creator of the texts: an agency account by its agency, any other by e-mail and name. */
export async function fetchZantrelTextCreator(context: ZantrelApiContext): Promise<ZantrelTextCreatorIdentity> {
  const stage = 'zantrel.text.creator';
  const response = await traceApiRequest({ platform: 'zantrel', stage, method: 'GET', url: ZANTREL_USER_INFO_PATH }, () =>
    context.get(ZANTREL_USER_INFO_PATH),
  );
  const answer = recordOf(
    await parseJsonResponse(response, {
      code: 'ZANTREL_AUTH_EXPIRED',
      stage,
      message: 'Zantrel登录态校验失败',
      retryable: false,
      authFailure: true,
    }),
  );
  const user = recordOf(answer.data);
  // Only the boolean true selects the agency form; 1 or 'true' leads to the e-mail and name form.
  if (user.isAgency === true) {
    const creator: Record<string, string> = {};
    // Pairs of the key sent and the user field it is read from. Empty fields are left out here,
    // whereas the other form carries both its keys even when they are empty.
    const fields: Array<[string, string]> = [
      ['agency_name', 'accountName'],
      ['agency_account_id', 'accountId'],
      ['agency_id', 'agencyId'],
      ['name', 'username'],
      ['tenant', 'tenant'],
    ];
    for (const [key, source] of fields) {
      const value = fieldText(user, source);
      if (value !== '') creator[key] = value;
    }
    return { creator, articleSource: 'agency_upload' };
  }
  return { creator: { email: fieldText(user, 'email'), name: fieldText(user, 'username') }, articleSource: 'upload' };
}

/** Creates one text group; answers the operation's task id. Never retried: a repeat would create the texts twice. */
export async function createZantrelTextGroup(context: ZantrelApiContext, body: unknown, csrfToken: string): Promise<number> {
  const stage = 'zantrel.text.upload';
  const response = await traceApiRequest(
    { platform: 'zantrel', stage, method: 'POST', url: ZANTREL_TEXT_GROUP_PATH, requestBody: body },
    () => context.post(ZANTREL_TEXT_GROUP_PATH, { data: body, headers: csrfHeaders(csrfToken), timeout: ZANTREL_TEXT_GROUP_TIMEOUT_MS }),
  );
  const reply = recordOf(
    await parseJsonResponse(response, { code: 'ZANTREL_TEXT_UPLOAD_FAILED', stage, message: '文案上传失败', retryable: false }),
  );
  const accepted = acceptedTaskId(reply);
  // A reply that parsed well can still refuse the operation. The refusal goes into the error's
  // message, while its telemetryMessage stays a fixed wording. The check also narrows the type, so
  // `taskId` can be read after it.
  if ('refusal' in accepted) {
    throw new AutomationError({
      message: `[Zantrel] 文案上传失败：${accepted.refusal}`,
      code: 'ZANTREL_TEXT_UPLOAD_FAILED',
      stage,
      retryable: false,
      telemetryMessage: '文案上传失败',
      context: { ...responseContext(response), businessCode: reply.code, businessStatus: reply.status },
    });
  }
  return accepted.taskId;
}

export type ZantrelTextSubtaskState = 'success' | 'failed' | 'pending';

/**
 * A subtask in state `success` has a textId that is not empty; pending and failed ones may lack
 * it.
 */
export interface ZantrelTextSubtask {
  /** Empty when the platform names none. */
  textId: string;
  state: ZantrelTextSubtaskState;
  /** The text as the platform stored it. */
  text: string;
  /** Failed only. */
  error?: string;
}

export interface ZantrelTextTask {
  /**
   * Can be true while subtasks are still pending or the list is empty, when the task's own status
   * has ended.
   */
  done: boolean;
  subtasks: ZantrelTextSubtask[];
}

/**
 * A status that is neither success nor failure, a missing one included, reads as pending.
 */
function textSubtask(raw: unknown): ZantrelTextSubtask {
  const subtask = recordOf(raw);
  const text = jsonRecord(subtask.operate_arg).text;
  // Undefined and null are tested first because String(null) would give the id 'null'.
  const base = {
    textId: subtask.entity_id === undefined || subtask.entity_id === null ? '' : String(subtask.entity_id).trim(),
    text: typeof text === 'string' ? text : '',
  };
  const status = Number(subtask.status);
  // Success without an id does not count as success: it falls through to the failed branch and
  // gets a reason there.
  if (status === SUBTASK_SUCCESS && base.textId !== '') return { ...base, state: 'success' };
  if (status === SUBTASK_SUCCESS || status === SUBTASK_FAILED) {
    const statusMessage = jsonRecord(subtask.status_message);
    // Presence decides, not content: a blank `message` leads to the fixed reason even if
    // result_info holds an `err`.
    const reason = 'message' in statusMessage ? trimmedText(statusMessage.message) : trimmedText(jsonRecord(subtask.result_info).err);
    return { ...base, state: 'failed', error: reason || NO_REASON };
  }
  return { ...base, state: 'pending' };
}

/** Reads a text-group task page by page; done once every reported subtask ended, or the task says so. */
export async function fetchZantrelTextTask(context: ZantrelApiContext, taskId: number): Promise<ZantrelTextTask> {
  const subtasks: ZantrelTextSubtask[] = [];
  let total = 0;
  let taskStatus = 0;
  for (let page = 1; page <= ZANTREL_SUBTASK_MAX_PAGES; page += 1) {
    const { data, info } = await fetchZantrelSubtaskPage(context, TEXT_LISTING, taskId, page);
    // The latest page's total replaces the earlier one. Without a usable number it is 0, which
    // ends the loop after this page.
    total = typeof data.total === 'number' && Number.isFinite(data.total) ? data.total : 0;
    const status = Number(info.status);
    taskStatus = Number.isFinite(status) ? status : 0;
    const listed = Array.isArray(info.subtasks) ? (info.subtasks as unknown[]) : [];
    subtasks.push(...listed.map(textSubtask));
    // With a total of 45 and pages of 20, the count runs 20, 40, 45 and the loop stops at page 3.
    // An empty page ends it too, even below the total.
    if (listed.length === 0 || subtasks.length >= total) break;
  }
  // The first length test is needed because `every` is true for an empty list; the comparison with
  // the total keeps a listing cut short by the page limit from counting as settled.
  const settled = subtasks.length > 0 && subtasks.every((subtask) => subtask.state !== 'pending') && subtasks.length >= total;
  // The task's own status is compared with the same two end values as a subtask's.
  return { done: settled || taskStatus === SUBTASK_SUCCESS || taskStatus === SUBTASK_FAILED, subtasks };
}
