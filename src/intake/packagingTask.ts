/*
 * Starts a packaging task for a filter and returns the id that later status polling needs. One
 * traced POST is sent and its JSON answer searched for the task record; an answer without a usable
 * id becomes an error, so the caller never polls a made-up task.
 */
import { traceApiRequest } from '../core/apiTrace/index.js';
import { AutomationError } from '../core/errors/index.js';
import { parseJsonResponse, responseContext, type ZantrelApiContext } from '../signin/index.js';
import type { ZantrelFilterTree } from './intakeFilter.js';
import { recordOf } from './looseRecords.js';
import { isRecord } from '../shared/records.js';

export const ZANTREL_DOWNLOAD_TASK_CREATE_PATH = '/zantrel/api/message/batchDownloadResource';

/** Asks Zantrel to package every creative of the filter into one ZIP. */
export async function createZantrelDownloadTask(
  context: ZantrelApiContext,
  filter: ZantrelFilterTree,
): Promise<{ taskId: number; reusedTask: boolean }> {
  const stage = 'zantrel.api.task.create';
  // The same object goes to the trace and to the request, so the trace shows what is sent.
  const body = { type: 'creative', id_type: 1, useWatermark: false, filter, exclude_ids: [], checkFilterAll: true };
  const response = await traceApiRequest(
    { platform: 'zantrel', stage, method: 'POST', url: ZANTREL_DOWNLOAD_TASK_CREATE_PATH, requestBody: body },
    () => context.post(ZANTREL_DOWNLOAD_TASK_CREATE_PATH, { data: body }),
  );
  const payload = await parseJsonResponse(response, {
    code: 'ZANTREL_DOWNLOAD_TASK_CREATE_FAILED',
    stage,
    message: 'Zantrel下载任务创建失败',
    retryable: true,
  });
  const top = recordOf(payload);
  const data = recordOf(top.data);
  const nested = recordOf(data.data);
  // The deepest place is tried first. The first record found is taken even if it has no task_id,
  // and the empty record makes an answer without any task fail the id check below.
  const task = [nested.object, data.object, top.object].find(isRecord) ?? {};
  // The id may come as text, so "55" becomes 55. A missing id becomes NaN and null becomes 0, and
  // both are refused next.
  const taskId = Number(task.task_id);
  // The id becomes part of the status address, so fractions, zero, negatives and numbers too large
  // to be exact are all refused.
  if (!Number.isSafeInteger(taskId) || taskId <= 0) {
    throw new AutomationError({
      message: '[Zantrel] 下载任务创建响应中缺少 task_id，平台接口结构可能已变化',
      code: 'ZANTREL_DOWNLOAD_TASK_RESPONSE_INVALID',
      stage,
      retryable: true,
      telemetryMessage: 'Zantrel下载任务响应缺少任务 ID',
      context: { ...responseContext(response), businessCode: top.code, nestedBusinessCode: nested.code },
    });
  }
  // Accepts a flag sent as a number as well as a boolean, and reads a missing one as false.
  return { taskId, reusedTask: Boolean(task.reused_task) };
}
