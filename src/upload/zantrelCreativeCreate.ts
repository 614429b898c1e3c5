/** Sending a batch-create body to Zantrel and reading the create task's number from its answer. */
import { sanitizeApiDebugValue, traceApiRequest } from '../core/apiTrace/index.js';
import { AutomationError } from '../core/errors/index.js';
import { log } from '../core/logging/index.js';
import { parseJsonResponse, responseContext, type ZantrelApiContext } from '../signin/index.js';
import { isRecord } from '../shared/records.js';
import { csrfHeaders } from './zantrelCreativeCsrf.js';
import { businessFailed, businessMessageTail, recordOf } from './zantrelCreativeReply.js';
import type { ZantrelCreateRequest } from './zantrelCreativeRequest.js';

export const ZANTREL_BATCH_CREATE_PATH = '/zantrel/api/creative/batchCreateCreative';
export const ZANTREL_CREATE_TIMEOUT_MS = 120_000;
const ANSWER_LOG_CHARS = 600;

function answerForLog(answer: unknown): string {
  try {
    return (JSON.stringify(sanitizeApiDebugValue(answer)) ?? '').slice(0, ANSWER_LOG_CHARS);
  } catch {
    return '';
  }
}

/**
 * Sends one batch-create call. It is never retried here: a creation whose answer is unclear
 * is settled by looking the creatives up, since sending it again would create them twice.
 */
export async function createZantrelCreatives(
  context: ZantrelApiContext,
  body: ZantrelCreateRequest,
  token: string,
): Promise<Record<string, unknown>> {
  const stage = 'zantrel.upload.create';
  const response = await traceApiRequest(
    { platform: 'zantrel', stage, method: 'POST', url: ZANTREL_BATCH_CREATE_PATH, requestBody: body },
    () => context.post(ZANTREL_BATCH_CREATE_PATH, { data: body, headers: csrfHeaders(token), timeout: ZANTREL_CREATE_TIMEOUT_MS }),
  );
  const answer = await parseJsonResponse(response, {
    code: 'ZANTREL_CREATE_CREATIVE_FAILED',
    stage,
    message: '素材创建失败',
    retryable: false,
  });
  const reply = recordOf(answer);
  if (businessFailed(reply) || (isRecord(reply.data) && reply.data.success === false)) {
    throw new AutomationError({
      message: `[Zantrel] 素材创建失败${businessMessageTail(reply)}`,
      code: 'ZANTREL_CREATE_CREATIVE_FAILED',
      stage,
      retryable: false,
      telemetryMessage: '素材创建失败',
      context: {
        ...responseContext(response),
        businessCode: reply.code,
        businessStatus: reply.status,
        materialCount: body.upload_creative_args.length,
      },
    });
  }
  log(`[Zantrel 上传] 素材创建接口返回：${answerForLog(answer)}`);
  return recordOf(reply.data);
}

function positiveTaskId(value: unknown): number | undefined {
  const id = Number(value);
  return value !== null && value !== '' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/** The create task's number: the `task_id` of the data's `creatives`, else the data's own. */
export function zantrelCreateTaskId(data: unknown): number | undefined {
  const record = recordOf(data);
  return positiveTaskId(recordOf(record.creatives).task_id) ?? positiveTaskId(record.task_id);
}
