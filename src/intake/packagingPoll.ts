/*
 * Follows a packaging task that already exists on the platform until its ZIP is ready, has failed
 * or has taken too long, and condenses the per-creative failures into one line. The poll asks for
 * one answer a round; the request beneath it repeats failed tries by itself, so the poll sees
 * either a parsed answer or an error that ends it. Both levels share one task control, through
 * which pauses and stops reach them between requests. The summary stands apart from the poll and
 * works on the failure list a finished task returns.
 */
import { traceApiRequest } from '../core/apiTrace/index.js';
import { endpoints } from '../core/endpoints.js';
import { AutomationError } from '../core/errors/index.js';
import { emitProgress, log } from '../core/logging/index.js';
import { parseJsonResponse, type ZantrelApiContext } from '../signin/index.js';
import { recordOf } from './looseRecords.js';
import { isRecord } from '../shared/records.js';
import { timingsOf, waitAt, waitText, type ZantrelDownloadOptions } from './zantrelDownloadTimings.js';

export const ZANTREL_DOWNLOAD_TASK_INFO_PATH = '/zantrel/api/message/getDownloadInfo';

/** A packaging task that has its ZIP ready, whole or without the creatives it could not fetch. */
export interface ZantrelDownloadTaskResult {
  /**
   * Failed and cancelled tasks have no value here, because the poll throws for them.
   */
  taskStatus: 'all_success' | 'partial_success';
  tosUrl: string;
  /**
   * Entries come straight from the platform and are not checked, so readers must test their shape.
   * The list is empty when the answer holds no array.
   */
  failedInfos: unknown[];
}

/** "<group name> · 任务 #<task id>", or "任务 #<task id>" without a group name. */
export function taskLabel(groupName: string | undefined, taskId: number): string {
  return groupName ? `${groupName} · 任务 #${taskId}` : `任务 #${taskId}`;
}

/** One status answer of a packaging task, with up to three tries through the task control. */
export async function requestZantrelDownloadTaskInfo(
  context: ZantrelApiContext,
  taskId: number,
  options: ZantrelDownloadOptions,
): Promise<unknown> {
  const { control } = options;
  const timings = timingsOf(options);
  // At least one request goes out even with a setting of 0; otherwise the loop would be skipped
  // and the error below would report a failure without a cause.
  const attempts = Math.max(1, timings.pollRequestAttempts);
  const stage = 'zantrel.api.task.poll';
  const url = `${ZANTREL_DOWNLOAD_TASK_INFO_PATH}/${taskId}`;
  let lastFailure: unknown;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    await control.checkpoint();
    try {
      const response = await traceApiRequest({ platform: 'zantrel', stage, method: 'GET', url }, () => context.get(url));
      // The await matters: returning the bare promise would let a parse failure escape this try
      // block, and it would never be retried.
      return await parseJsonResponse(response, {
        code: 'ZANTREL_DOWNLOAD_TASK_POLL_FAILED',
        stage,
        message: 'Zantrel下载任务查询失败',
        retryable: true,
      });
    } catch (failure) {
      // Comes first because a stop can itself make the request fail. The caller must then see a
      // cancellation, not a failed query or another try.
      if (control.aborted) throw control.cancellationError();
      // Repeating cannot help here, as with an expired sign-in. Errors of other kinds, such as a
      // dropped connection, fall through and are retried.
      if (failure instanceof AutomationError && !failure.retryable) throw failure;
      lastFailure = failure;
    }
    // The last failure skips the wait and the retry notice, since no further try follows.
    if (attempt === attempts) break;
    // Delays are indexed from 0: the wait after try 1 uses entry 0 and the wait after try 2 uses
    // entry 1, for example 1,000 ms and then 3,000 ms.
    const wait = waitAt(timings.pollRequestRetryDelaysMs, attempt - 1);
    const next = attempt + 1;
    log(
      `[Zantrel] ⚠️ ${taskLabel(options.groupName, taskId)} 状态查询请求失败，${waitText(wait, (s) => `${s} 秒后重试`, '立即重试')}（${next}/${attempts}）`,
    );
    emitProgress({
      stage: 'zantrel.package',
      status: 'waiting',
      message: `下载任务状态查询失败，正在重试（${next}/${attempts}）`,
      taskId: String(taskId),
      attempt: next,
      attempts,
    });
    await control.delay(wait);
  }
  // Reached only when the tries are used up, since a good answer returns from inside the loop. It
  // stays retryable because the task may still be running on the platform.
  throw new AutomationError({
    message: `[Zantrel] ${taskLabel(options.groupName, taskId)} 状态查询连续失败 ${attempts} 次，请稍后重试`,
    code: 'ZANTREL_DOWNLOAD_TASK_POLL_FAILED',
    stage,
    retryable: true,
    telemetryMessage: 'Zantrel下载任务状态查询连续失败',
    context: { taskId, requestAttempts: attempts },
    cause: lastFailure,
  });
}

/** The first record of a status answer that carries a text `task_status`. */
function taskInformation(payload: unknown): Record<string, unknown> | undefined {
  // A missing level turns into a record without a status, so the chain can be read to its end for
  // any shape of answer.
  const top = recordOf(payload);
  const data = recordOf(top.data);
  const nested = recordOf(data.data);
  const object = recordOf(nested.object);
  // The outermost match wins. A numeric status does not count, and without a match the poll
  // reports an invalid response.
  return [top, data, nested, object].find((candidate) => typeof candidate.task_status === 'string');
}

/**
 * Compared with lowercased text, so a marker written with a capital letter would never match.
 */
const BACKEND_TIMEOUT_MARKERS = ['connectiontimeout', 'readtimeouterror', 'essearcherrorexception', 'socket.timeout', 'read timed out'];

function failureTexts(info: Record<string, unknown>): string {
  const result = recordOf(info.result);
  // The failure text may sit in the result or beside it, so both are gathered. The line break
  // keeps a marker from matching across the end of one text and the start of the next.
  return [result.exception, result.error, result.message, info.exception, info.error, info.message]
    .filter((text): text is string => typeof text === 'string')
    .join('\n');
}

/** Waits until Zantrel has packaged the ZIP, polling every 2.5 s for up to 60 minutes. */
export async function pollZantrelDownloadTask(
  context: ZantrelApiContext,
  taskId: number,
  options: ZantrelDownloadOptions,
): Promise<ZantrelDownloadTaskResult> {
  const { control } = options;
  const timings = timingsOf(options);
  // The clock can be replaced, which lets a test pass an hour without waiting for it.
  const now = options.now ?? Date.now;
  const label = taskLabel(options.groupName, taskId);
  const stage = 'zantrel.api.task.poll';
  const startedAt = now();
  let lastStatus = 'unknown';
  let firstRead = true;
  // The limit is checked between rounds, so a request under way is not cut short, and time spent
  // paused counts towards it. With a limit of 3,600,000 ms, an elapsed time of exactly that much
  // ends the loop.
  while (now() - startedAt < timings.packagingTimeoutMs) {
    await control.checkpoint();
    const payload = await requestZantrelDownloadTaskInfo(context, taskId, options);
    const info = taskInformation(payload);
    // An answer without a status ends the poll at once, since waiting on a changed response shape
    // would only run into the time limit.
    if (!info) {
      throw new AutomationError({
        message: `[Zantrel] 下载任务 ${taskId} 的响应中缺少 task_status，平台接口结构可能已变化`,
        code: 'ZANTREL_DOWNLOAD_TASK_RESPONSE_INVALID',
        stage,
        retryable: true,
        telemetryMessage: 'Zantrel下载任务查询响应缺少状态',
        context: { taskId },
      });
    }
    const status = info.task_status as string;
    lastStatus = status;
    // Remembers whether this round still owes a waiting event, and must be read before the flag is
    // cleared. The first answer is announced right below, later unfinished ones at the end of the
    // round, so none is announced twice.
    const announced = !firstRead;
    if (firstRead) {
      firstRead = false;
      emitProgress({ stage: 'zantrel.package', status: 'waiting', message: '平台正在准备 ZIP', taskId: String(taskId), elapsedMs: now() - startedAt });
    }
    const result = recordOf(info.result);
    // Success needs one of these two exact spellings. A status that is neither a success nor a
    // failure, such as "processing", leads to another round.
    if (status === 'all_success' || status === 'partial_success') {
      const tosUrl = result.tos_url;
      if (typeof tosUrl !== 'string' || tosUrl === '') {
        throw new AutomationError({
          message: `[Zantrel] ${label} 状态为 ${status}，但响应中缺少 result.tos_url`,
          code: 'ZANTREL_DOWNLOAD_TASK_RESPONSE_INVALID',
          stage,
          retryable: true,
          telemetryMessage: 'Zantrel下载任务完成但缺少文件地址',
          context: { taskId, taskStatus: status },
        });
      }
      const failedInfos = Array.isArray(result.failed_infos) ? [...(result.failed_infos as unknown[])] : [];
      const complete = status === 'all_success';
      // A partial ZIP also counts as completed, but it carries no percentage and names the number
      // of creatives left out.
      emitProgress({
        stage: 'zantrel.package',
        status: 'completed',
        message: complete ? '平台 ZIP 已准备完成' : `平台 ZIP 已准备完成，但有 ${failedInfos.length} 条素材拉取失败`,
        taskId: String(taskId),
        elapsedMs: now() - startedAt,
        ...(complete ? { percent: 100 } : {}),
      });
      return { taskStatus: status, tosUrl, failedInfos };
    }
    // Matches any status containing one of these words in any case, so "Task_Error" and
    // "cancelled" both end the poll.
    if (/fail|error|cancel/i.test(status)) {
      const texts = failureTexts(info).toLowerCase();
      // Tells a time-out inside the platform, which a later try may get past, from other failures,
      // which are marked as not retryable.
      const backendTimeout = BACKEND_TIMEOUT_MARKERS.some((marker) => texts.includes(marker));
      const failedCount = Array.isArray(result.failed_infos) ? result.failed_infos.length : 0;
      emitProgress({
        stage: 'zantrel.package',
        status: 'failed',
        message: backendTimeout ? 'Zantrel服务端生成 ZIP 失败：内部素材查询超时' : `平台下载任务失败，状态 ${status}`,
        taskId: String(taskId),
        elapsedMs: now() - startedAt,
      });
      // Hides the API context parameter within this block, so no request can be made through that
      // name here.
      const context = { taskId, taskStatus: status, failureType: backendTimeout ? 'backend_timeout' : 'task_failed', failedCount };
      throw backendTimeout
        ? new AutomationError({
            message: `[Zantrel] ${label} 生成 ZIP 失败：Zantrel内部素材查询服务超时`,
            code: 'ZANTREL_DOWNLOAD_BACKEND_TIMEOUT',
            stage,
            retryable: true,
            telemetryMessage: 'Zantrel平台内部查询服务超时',
            context,
          })
        : new AutomationError({
            message: `[Zantrel] ${label} 执行失败，状态: ${status}`,
            code: 'ZANTREL_DOWNLOAD_TASK_FAILED',
            stage,
            retryable: false,
            telemetryMessage: 'Zantrel下载任务执行失败',
            context,
          });
    }
    // Each later answer that is not the end says so again: while Zantrel answers, the window
    // sees the packaging go on, and a poll that gets no answer shows as a wait on Zantrel.
    if (announced) emitProgress({ stage: 'zantrel.package', status: 'waiting', message: '平台正在准备 ZIP', taskId: String(taskId), elapsedMs: now() - startedAt });
    // The interval starts after the answer has been handled, so two requests lie further apart
    // than the interval by the time a request takes.
    await control.delay(timings.pollIntervalMs);
  }
  // Reports the last status read, or "unknown" if no answer was read at all.
  throw new AutomationError({
    message: `[Zantrel] ${label} 持续处于 ${lastStatus} 状态，Velquin 已等待超过 ${Math.round(timings.packagingTimeoutMs / 60_000)} 分钟`,
    code: 'ZANTREL_DOWNLOAD_TASK_TIMEOUT',
    stage,
    retryable: true,
    telemetryMessage: 'Zantrel下载任务轮询超时',
    context: { taskId, lastStatus, timeoutMs: timings.packagingTimeoutMs },
  });
}

/** A short count of why creatives failed to package, by category in order of first occurrence. */
export function summarizePartialFailures(failedInfos: readonly unknown[]): string {
  const { zantrelSourceVideoHost, zantrelFileDownloadDomain } = endpoints();
  const sourceHost = zantrelSourceVideoHost.toLowerCase();
  const fileDomain = zantrelFileDownloadDomain.toLowerCase();
  const counts = new Map<string, number>();
  for (const info of failedInfos) {
    // Reasons are lowercased to match the lowercased hosts. An entry that is no record, or whose
    // reason is missing or null, becomes an empty text and ends up in the last category.
    const reason = isRecord(info) && info.reason !== undefined && info.reason !== null ? String(info.reason).toLowerCase() : '';
    const loopbackAt = reason.indexOf('127.0.0.1');
    let category: string;
    if (loopbackAt !== -1 && reason.indexOf('read timed out', loopbackAt + '127.0.0.1'.length) !== -1) category = '平台内部超时';
    else if (sourceHost && reason.includes(sourceHost)) category = '源视频拉取失败';
    else if (fileDomain && reason.includes(fileDomain)) category = '源文件拉取失败';
    else if (reason.includes('timed out') || reason.includes('timeout')) category = '请求超时';
    else category = '其他错误';
    counts.set(category, (counts.get(category) ?? 0) + 1);
  }
  // A Map keeps its insertion order, which gives the order of first occurrence without sorting.
  return [...counts].map(([category, count]) => `${category} ${count} 条`).join('、');
}
