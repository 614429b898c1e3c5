/**
 * Tagging what one Zantrel create task produced with "taskid_<task number>": the batch's ad
 * texts and the existing creatives it turned out to duplicate carry no such tag of their
 * own. The tag operations are followed until they end or one shared deadline passes;
 * every failure is folded into the result, which is never thrown.
 */
import { traceApiRequest } from '../core/apiTrace/index.js';
import { AutomationError, errorMessage } from '../core/errors/index.js';
import { log } from '../core/logging/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import { parseJsonResponse, responseContext, type ZantrelApiContext } from '../signin/index.js';
import type { ZantrelTaggedEntity, ZantrelTaggingFailure, ZantrelTaggingResult } from '../shared/uploadTagging.js';
import { csrfHeaders } from './zantrelCreativeCsrf.js';
import { acceptedTaskId, recordOf } from './zantrelCreativeReply.js';
import { fetchZantrelTaskSubtasks } from './zantrelCreativeSubtasks.js';
import { waitUnder } from './taskWait.js';

export const ZANTREL_BATCH_OPERATION_PATH = '/zantrel/api/message/createBatchOperation';
export const ID_TYPE: Readonly<Record<ZantrelTaggedEntity, number>> = { text: 2, creative: 1 };
/** The batch operation that adds or removes common hashtags. */
export const UPDATE_COMMON_HASHTAGS = 83;
export const TAGGING_TIMEOUT_MS = 90_000;
export const TAGGING_INTERVAL_MS = 5_000;

const STAGE = 'zantrel.upload.tag';
const SUBTASK_FAILED_REASON = '平台返回失败';

export function zantrelTaskTag(taskId: number): string {
  return `taskid_${taskId}`;
}

export interface ZantrelHashtagRequest {
  entity: ZantrelTaggedEntity;
  ids: readonly string[];
  tags: readonly string[];
  csrfToken: string;
}

/** Asks Zantrel to add common hashtags to texts or creatives; answers the accepted operation's task number. */
export async function addZantrelHashtags(api: ZantrelApiContext, request: ZantrelHashtagRequest): Promise<number> {
  const body = {
    type: request.entity,
    id_type: ID_TYPE[request.entity],
    operation_type: UPDATE_COMMON_HASHTAGS,
    update_entity_common_hashtags_param: { common_hashtags_add: [...request.tags], common_hashtags_remove: [] },
    include_ids: [...request.ids],
  };
  const response = await traceApiRequest(
    { platform: 'zantrel', stage: STAGE, method: 'POST', url: ZANTREL_BATCH_OPERATION_PATH, requestBody: body },
    () => api.post(ZANTREL_BATCH_OPERATION_PATH, { data: body, headers: csrfHeaders(request.csrfToken) }),
  );
  const reply = recordOf(await parseJsonResponse(response, { code: 'ZANTREL_TAG_FAILED', stage: STAGE, message: '补标签失败', retryable: true }));
  const accepted = acceptedTaskId(reply);
  if ('refusal' in accepted) {
    throw new AutomationError({
      message: `[Zantrel] 补标签失败：${accepted.refusal}`,
      code: 'ZANTREL_TAG_FAILED',
      stage: STAGE,
      retryable: true,
      telemetryMessage: '补标签失败',
      context: { ...responseContext(response), entity: request.entity, businessCode: reply.code, businessStatus: reply.status },
    });
  }
  return accepted.taskId;
}

export interface ZantrelTaggingTarget {
  batch: number;
  taskId: number;
  textIds: readonly string[];
  creativeIds: readonly string[];
}

export interface ZantrelTaggingOptions {
  csrfToken: string;
  control?: PipelineTaskControl;
  /** The whole wait for all tag operations; 90 s unless given. */
  timeoutMs?: number;
  /** Between two polls of one operation; 5 s unless given. */
  intervalMs?: number;
  /** The clock of the deadline; the real one unless a test fixes it. */
  now?: () => number;
}

const distinctIds = (ids: readonly string[]): string[] => [...new Set(ids.map((id) => id.trim()).filter((id) => id !== ''))];

function summaryLine(result: ZantrelTaggingResult): string {
  let line = `[Zantrel 上传] 批次 ${result.batch}：已补 ${result.tag} 标签（文案 ${result.textCount} 条`;
  if (result.creativeCount > 0) line += `、重复素材 ${result.creativeCount} 个`;
  line += '）';
  const [first] = result.failed;
  if (first) line += `，${result.failed.length} 个没补上：${first.reason}`;
  if (result.pending) line += '，补标签任务还没结束，可稍后在Zantrel按标签核对';
  return line;
}

export async function tagZantrelUploadTask(
  api: ZantrelApiContext,
  target: ZantrelTaggingTarget,
  options: ZantrelTaggingOptions,
): Promise<ZantrelTaggingResult> {
  const tag = zantrelTaskTag(target.taskId);
  const textIds = distinctIds(target.textIds);
  const creativeIds = distinctIds(target.creativeIds);
  const failed: ZantrelTaggingFailure[] = [];
  const result: ZantrelTaggingResult = {
    batch: target.batch,
    taskId: target.taskId,
    tag,
    textCount: textIds.length,
    creativeCount: creativeIds.length,
    tagTaskIds: [],
    failed,
  };
  const jobs = (
    [
      ['text', textIds],
      ['creative', creativeIds],
    ] as const
  ).filter(([, ids]) => ids.length > 0);
  if (jobs.length === 0) return result;

  const accepted: Array<{ entity: ZantrelTaggedEntity; tagTaskId: number }> = [];
  for (const [entity, ids] of jobs) {
    try {
      const tagTaskId = await addZantrelHashtags(api, { entity, ids, tags: [tag], csrfToken: options.csrfToken });
      result.tagTaskIds.push(tagTaskId);
      accepted.push({ entity, tagTaskId });
    } catch (failure) {
      const reason = errorMessage(failure);
      result.error ??= reason;
      for (const id of ids) failed.push({ entity, id, reason });
    }
  }

  const now = options.now ?? Date.now;
  const deadline = now() + (options.timeoutMs ?? TAGGING_TIMEOUT_MS);
  const interval = options.intervalMs ?? TAGGING_INTERVAL_MS;
  for (const { entity, tagTaskId } of accepted) {
    for (;;) {
      try {
        const page = await fetchZantrelTaskSubtasks(api, tagTaskId);
        if (page.done) {
          for (const outcome of page.outcomes) {
            if (outcome.state === 'failed') failed.push({ entity, id: outcome.cid ?? '', reason: outcome.error || SUBTASK_FAILED_REASON });
          }
          break;
        }
      } catch (failure) {
        log(`[Zantrel 上传] ⚠️ 查询补标签任务 ${tagTaskId} 失败：${errorMessage(failure)}`);
      }
      if (now() >= deadline || options.control?.aborted) {
        result.pending = true;
        break;
      }
      try {
        await waitUnder(options.control, interval);
      } catch {
        // A stop during the wait ends the polling; what was learnt so far is still the result.
        result.pending = true;
        break;
      }
    }
  }

  log(summaryLine(result));
  return result;
}
