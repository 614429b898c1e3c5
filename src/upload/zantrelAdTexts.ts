/**
 * A material's ad texts on Zantrel: the common text group they are created in, and their
 * creation, whose ids the batch-create request then refers to.
 */
import { sanitizeApiDebugValue, traceApiRequest } from '../core/apiTrace/index.js';
import { AutomationError } from '../core/errors/index.js';
import { parseJsonResponse, responseContext, type ZantrelApiContext } from '../signin/index.js';
import { isRecord } from '../shared/records.js';
import type { ZantrelTarget } from './zantrelCreativeRequest.js';
import { businessFailed } from './zantrelCreativeReply.js';
import { answerItems } from './zantrelSparkPosts.js';
import { errorText, zantrelSparkBusinessMessage } from './zantrelSparkReply.js';

export const ZANTREL_TEXT_GROUP_CONFIG_PATH = '/zantrel/api/common/getTccConfigInfo?key=differentialSettings&confspace=cn';
export const ZANTREL_UPLOAD_TEXTS_PATH = '/zantrel/api/text/uploadTexts';
const REQUEST_TIMEOUT_MS = 60_000;
const TEXT_GROUP_STAGE = 'zantrel.spark.text-group';
const TEXT_STAGE = 'zantrel.spark.text';
const ANSWER_REASON_CHARS = 300;
const ITEM_REASON_CHARS = 200;
const REASON_FIELDS = ['err', 'err_msg', 'error', 'message', 'msg', 'reason', 'fail_reason'] as const;

/** One element of the texts list: its position counted from 1 as index and from 0 as id. */
export interface ZantrelAdTextItem {
  text: string;
  index: number;
  id: number;
}

export interface ZantrelAdTextsInput {
  /** The common text group id. */
  groupId: string;
  /** The batch's targets, region by region and platform by platform. */
  targetArl: readonly ZantrelTarget[];
  texts: readonly string[];
}

/** The configuration of an answer: its data, or its data written as JSON text; anything else is empty. */
function configurationOf(answer: unknown): Record<string, unknown> {
  const data = isRecord(answer) ? answer.data : undefined;
  if (typeof data !== 'string') return isRecord(data) ? data : {};
  try {
    const parsed: unknown = JSON.parse(data);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Reads the common text group id from the platform's configuration; business codes are not judged. */
export async function fetchZantrelTextGroupId(context: ZantrelApiContext): Promise<string> {
  const response = await traceApiRequest(
    { platform: 'zantrel', stage: TEXT_GROUP_STAGE, method: 'GET', url: ZANTREL_TEXT_GROUP_CONFIG_PATH },
    () => context.get(ZANTREL_TEXT_GROUP_CONFIG_PATH, { timeout: REQUEST_TIMEOUT_MS }),
  );
  const answer = await parseJsonResponse(response, {
    code: 'ZANTREL_TEXT_GROUP_FAILED',
    stage: TEXT_GROUP_STAGE,
    message: '读取文案组配置失败',
    retryable: true,
  });
  const groupId = configurationOf(answer).commonTextGroupId;
  if (typeof groupId !== 'string' || groupId.trim() === '') {
    throw new AutomationError({
      message: '[Zantrel] 没有读取到素材文案组（commonTextGroupId）',
      code: 'ZANTREL_TEXT_GROUP_FAILED',
      stage: TEXT_GROUP_STAGE,
      retryable: false,
      telemetryMessage: '没有读取到素材文案组',
      context: { ...responseContext(response) },
    });
  }
  return groupId.trim();
}

/**
 * The common text group id, read once and kept: callers that ask while a read is under way
 * share it, and a failed read is forgotten so that the next caller asks again. The
 * composition root keeps one for the process.
 */
export class ZantrelTextGroupIdCache {
  #groupId: string | undefined;
  #pending: Promise<string> | undefined;

  /** The kept id, else a read on `context` (or the one already under way). */
  read(context: ZantrelApiContext): Promise<string> {
    if (this.#groupId !== undefined) return Promise.resolve(this.#groupId);
    if (this.#pending) return this.#pending;
    const read = fetchZantrelTextGroupId(context).then(
      (groupId) => {
        this.#groupId = groupId;
        this.#pending = undefined;
        return groupId;
      },
      (failure: unknown) => {
        this.#pending = undefined;
        throw failure;
      },
    );
    this.#pending = read;
    return read;
  }
}

function redactedJson(value: unknown): string {
  try {
    return JSON.stringify(sanitizeApiDebugValue(value)) ?? '';
  } catch {
    return '';
  }
}

const filled = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** Why one item of an ad-text answer failed, from the first reason field it fills. */
export function textFailureReason(item: unknown): string {
  if (!isRecord(item)) return errorText(item);
  const field = REASON_FIELDS.find((name) => filled(item[name]));
  if (field !== undefined) return errorText(item[field]);
  if (isRecord(item.result) && !('text_id' in item.result)) return errorText(item.result);
  return redactedJson(item).slice(0, ITEM_REASON_CHARS);
}

/** The created text id of an item: its result's, else its own; none when marked failed. */
function createdTextId(item: unknown): string | undefined {
  if (!isRecord(item) || item.success === false) return undefined;
  const result = isRecord(item.result) ? item.result : {};
  for (const candidate of [result.text_id, item.text_id]) {
    if (candidate === undefined || candidate === null) continue;
    const text = String(candidate);
    if (text.trim() !== '') return text;
  }
  return undefined;
}

function textFailure(message: string, context: Record<string, unknown>): AutomationError {
  return new AutomationError({
    message,
    code: 'ZANTREL_SPARK_TEXT_FAILED',
    stage: TEXT_STAGE,
    retryable: false,
    telemetryMessage: '素材文案创建失败',
    context,
  });
}

/**
 * Creates one material's ad texts in the common text group and answers their ids in order.
 * When fewer ids come back than texts went, the whole material fails; texts the platform
 * did create stay there (the platform has no call to remove them).
 */
export async function createZantrelAdTexts(context: ZantrelApiContext, input: ZantrelAdTextsInput): Promise<string[]> {
  if (input.texts.length === 0) return [];
  const texts: ZantrelAdTextItem[] = input.texts.map((text, position) => ({ text, index: position + 1, id: position }));
  const body = { group_id: input.groupId, target_arl: input.targetArl.map((target) => ({ ...target })), text_type: 1, texts };
  const response = await traceApiRequest(
    { platform: 'zantrel', stage: TEXT_STAGE, method: 'POST', url: ZANTREL_UPLOAD_TEXTS_PATH, requestBody: body },
    () => context.post(ZANTREL_UPLOAD_TEXTS_PATH, { data: body, timeout: REQUEST_TIMEOUT_MS }),
  );
  const answer = await parseJsonResponse(response, { code: 'ZANTREL_SPARK_TEXT_FAILED', stage: TEXT_STAGE, message: '素材文案创建失败', retryable: false });
  const reply = isRecord(answer) ? answer : {};
  const base = { ...responseContext(response), textCount: texts.length };
  if (businessFailed(reply)) {
    const message = zantrelSparkBusinessMessage(reply);
    throw textFailure(`[Zantrel] 素材文案创建失败${message ? `：${message}` : ''}`, {
      ...base,
      businessCode: reply.code,
      businessStatus: reply.status,
    });
  }

  const items = answerItems(reply);
  const ids = items.map(createdTextId).filter((id): id is string => id !== undefined);
  if (ids.length >= texts.length) return ids;

  const reasons = items
    .filter((item) => createdTextId(item) === undefined)
    .map(textFailureReason)
    .filter((reason) => reason.trim() !== '');
  const reason =
    reasons.length > 0
      ? reasons.join('；')
      : `平台返回：${redactedJson('data' in reply && reply.data !== undefined ? reply.data : reply).slice(0, ANSWER_REASON_CHARS)}`;
  throw textFailure(`[Zantrel] 素材文案创建失败（${ids.length}/${texts.length} 条成功）：${reason}`, { ...base, createdCount: ids.length });
}
