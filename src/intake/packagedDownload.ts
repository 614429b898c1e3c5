/*
 * Gets a group's creatives as one ZIP in two stages: the first counts the matches and creates a
 * packaging task, the second waits for that task and saves its file. The handle returned by the
 * first stage is the input of the second and carries the task id, the target path and the filter.
 * Saving runs two nested retry loops: the inner one polls the task and repeats broken transfers,
 * the outer one replaces a task whose packaging timed out on the back end. Failures are told apart
 * by error code, and a code that neither loop handles goes straight to the caller.
 */
import { AutomationError } from '../core/errors/index.js';
import { emitProgress, log } from '../core/logging/index.js';
import type { Env } from '../core/settings/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import type { ZantrelApiContext } from '../signin/index.js';
import { buildZantrelFilter, type ZantrelFilterTree } from './intakeFilter.js';
import { pollZantrelDownloadTask, summarizePartialFailures, taskLabel } from './packagingPoll.js';
import { createZantrelDownloadTask } from './packagingTask.js';
import { groupZipPath } from './safeNames.js';
import type { TaskGroup } from './taskWorkbook.js';
import { searchZantrelMaterials } from './zantrelIntakeSearch.js';
import { timingsOf, waitAt, waitText, type ZantrelDownloadOptions, type ZantrelDownloadTimings } from './zantrelDownloadTimings.js';
import { resolveZantrelDownloadUrl } from './zipHostPolicy.js';
import { downloadZantrelZip } from './zipTransfer.js';

/** The result of starting one group's download. */
export interface DownloadTaskHandle {
  taskId: number;
  /**
   * Fixed from the group name before any request; transfer retries and replacement tasks write to
   * this same path.
   */
  zipPath: string;
  /**
   * The count found before the first task was created. It is not taken again for a replacement
   * task, and it serves as the total when a partial packaging is reported.
   */
  materialCount: number;
  reusedTask: boolean;
  groupName: string;
  /** Kept so that a replacement task asks for exactly the same creatives. */
  filter: ZantrelFilterTree;
}

/** A group whose filter matches no creative; the pipeline skips it. */
export class ZantrelEmptyGroupError extends AutomationError {
  constructor(message: string, context: Record<string, unknown> = {}) {
    super({
      message,
      code: 'ZANTREL_NO_MATERIALS',
      stage: 'zantrel.filter',
      retryable: false,
      telemetryMessage: 'Zantrel筛选结果为空',
      context,
    });
    this.name = 'ZantrelEmptyGroupError';
  }
}

/**
 * The settings that shape the filter, plus the download folder. A new filter setting has to be
 * added here and in the buildZantrelFilter call below.
 */
type DownloadEnv = Pick<
  Env,
  | 'downloadDir'
  | 'zantrelReviewStatuses'
  | 'zantrelRegions'
  | 'zantrelAspectRatios'
  | 'zantrelMaterialTypes'
  | 'zantrelAppIds'
  | 'zantrelLanguages'
  | 'zantrelPlatforms'
  | 'zantrelVideoDuration'
>;

/** Builds the group's filter, counts its creatives, refuses an empty group and creates the packaging task. */
export async function triggerZantrelApiDownload(
  group: TaskGroup,
  env: DownloadEnv,
  context: ZantrelApiContext,
  control: PipelineTaskControl,
): Promise<DownloadTaskHandle> {
  await control.checkpoint();
  // Built before the first request, so tags that give no filter end the group without any traffic.
  // The same object is used for the count, for the task and in the handle, which keeps all three
  // on the same creatives.
  const filter = buildZantrelFilter(group.tags, env.zantrelReviewStatuses, env.zantrelRegions, env.zantrelAspectRatios, env.zantrelMaterialTypes, {
    appIds: env.zantrelAppIds,
    languages: env.zantrelLanguages,
    platforms: env.zantrelPlatforms,
    ...(env.zantrelVideoDuration !== undefined ? { videoDuration: env.zantrelVideoDuration } : {}),
  });
  const zipPath = groupZipPath(env.downloadDir, group.name);

  emitProgress({ stage: 'zantrel.search', status: 'started', message: `正在查询分组 ${group.name} 的素材数量` });
  const count = await searchZantrelMaterials(context, filter);
  await control.checkpoint();
  // Stops here so that no packaging task is created for nothing.
  if (count === 0) {
    throw new ZantrelEmptyGroupError(
      `[Zantrel] 分组「${group.name}」筛选结果为空: 标签 [${group.tags.join(', ')}] 在当前审核状态 [${env.zantrelReviewStatuses.join(', ')}] 下无素材`,
    );
  }
  emitProgress({
    stage: 'zantrel.search',
    status: 'completed',
    message: `查询到 ${count} 条素材`,
    completedItems: count,
    totalItems: count,
    percent: 100,
  });

  const { taskId, reusedTask } = await createZantrelDownloadTask(context, filter);
  await control.checkpoint();
  log(`[Zantrel] [${group.name} · #${taskId}] 下载任务已创建: ${count} 条素材${reusedTask ? '（复用已有任务）' : ''}`);
  emitProgress({
    stage: 'zantrel.package',
    status: 'started',
    message: '下载任务已创建，等待平台准备 ZIP',
    taskId: String(taskId),
    totalItems: count,
  });
  return { taskId, zipPath, materialCount: count, reusedTask, groupName: group.name, filter };
}

/**
 * Compares the code as well as the class, and narrows the type so that callers can read the
 * failure's stage, context and cause.
 */
function isCode(failure: unknown, code: string): failure is AutomationError {
  return failure instanceof AutomationError && failure.code === code;
}

/** Polls the current task and downloads its ZIP, re-polling for a fresh address after a broken transfer. */
async function pollAndTransfer(
  handle: DownloadTaskHandle,
  context: ZantrelApiContext,
  options: ZantrelDownloadOptions,
  timings: ZantrelDownloadTimings,
): Promise<number> {
  const { control } = options;
  // Worked out on each call, so after a re-creation the messages name the new task.
  const label = taskLabel(handle.groupName, handle.taskId);
  const pollOptions = { ...options, groupName: handle.groupName };
  let task = await pollZantrelDownloadTask(context, handle.taskId, pollOptions);
  if (task.taskStatus === 'partial_success') {
    const failed = task.failedInfos.length;
    // Held at zero in case the platform lists more failures than were counted. With 10 counted and
    // 3 failed, 7 can be downloaded and the percentage below is 70.
    const downloadable = Math.max(0, handle.materialCount - failed);
    const summary = summarizePartialFailures(task.failedInfos);
    log(
      `[Zantrel] ⚠️ 平台部分打包成功: ${handle.groupName}, ${downloadable}/${handle.materialCount} 条可下载，${failed} 条失败${summary ? `（${summary}）` : ''}；将继续处理可用素材`,
    );
    emitProgress({
      stage: 'zantrel.package',
      status: 'completed',
      message: `平台部分打包成功：${downloadable}/${handle.materialCount} 条可下载，继续处理可用素材`,
      taskId: String(handle.taskId),
      completedItems: downloadable,
      totalItems: handle.materialCount,
      percent: handle.materialCount === 0 ? 0 : (downloadable / handle.materialCount) * 100,
    });
  }
  let address = resolveZantrelDownloadUrl(task.tosUrl);
  const maxRetries = Math.max(0, timings.transferRetries);
  // The counter is local, so a replacement task starts with its full number of transfer retries.
  for (let retries = 0; ; ) {
    try {
      const { bytes } = await downloadZantrelZip(address, handle.zipPath, options);
      return bytes;
    } catch (failure) {
      // A full disk or a cancellation carries another code and leaves at once, without a retry.
      if (!isCode(failure, 'ZANTREL_DOWNLOAD_TRANSFER_FAILED')) throw failure;
      if (retries >= maxRetries) {
        // With retries switched off the original error goes out as it is, since the message below
        // speaks of retries that were made.
        if (maxRetries === 0) throw failure;
        throw new AutomationError({
          message: `[Zantrel] ${label} ZIP 下载连续中断，已自动重试 ${retries} 次仍失败`,
          code: failure.code,
          stage: failure.stage,
          retryable: true,
          telemetryMessage: 'Zantrel ZIP 网络传输多次中断',
          context: { ...failure.context, taskId: handle.taskId, transferRetryAttempts: retries },
          cause: failure.cause,
        });
      }
      // Read before the counter goes up, so the first retry takes the delay at index 0. With
      // delays of 2 s and 5 s and two retries, the third broken transfer ends the loop.
      const wait = waitAt(timings.transferRetryDelaysMs, retries);
      retries += 1;
      log(`[Zantrel] ⚠️ ${label} ZIP 下载连接中断，${waitText(wait, (s) => `${s} 秒后重试`, '立即重试')}（${retries}/${maxRetries}）`);
      emitProgress({
        stage: 'zantrel.download',
        status: 'waiting',
        message: `ZIP 下载连接中断，正在重试（${retries}/${maxRetries}）`,
        taskId: String(handle.taskId),
        attempt: retries,
        attempts: maxRetries,
      });
      await control.delay(wait);
      // Polling again yields a new address for the next attempt. This runs inside the catch block,
      // so a failure here leaves the function; a back-end time-out then reaches the re-creation
      // loop of saveZantrelApiDownload.
      task = await pollZantrelDownloadTask(context, handle.taskId, pollOptions);
      address = resolveZantrelDownloadUrl(task.tosUrl);
    }
  }
}

/**
 * Waits for the group's packaging task and saves its ZIP, with the two recoveries of this
 * step: a broken transfer is retried on a freshly polled address, and a task Zantrel's
 * back end gave up on with an internal search time-out is created anew with the same filter.
 */
export async function saveZantrelApiDownload(
  initial: DownloadTaskHandle,
  context: ZantrelApiContext,
  options: Omit<ZantrelDownloadOptions, 'groupName'>,
): Promise<string> {
  const { control } = options;
  const timings = timingsOf(options);
  // A copy, because the task id and reuse flag change on re-creation; the caller's handle keeps
  // those of the first task.
  const handle: DownloadTaskHandle = { ...initial };
  // Collects the id of each task tried, for the final error. Two re-creations that also time out
  // give three ids and retryAttempts 2.
  const taskIds = [handle.taskId];
  const maxRecreations = Math.max(0, timings.backendTimeoutRetries);
  let recreations = 0;
  for (;;) {
    try {
      const bytes = await pollAndTransfer(handle, context, { ...options, groupName: handle.groupName }, timings);
      log(`[Zantrel] [${handle.groupName} · #${handle.taskId}] API 下载完成: ${bytes.toLocaleString('en-US')} 字节 -> ${handle.zipPath}`);
      return handle.zipPath;
    } catch (failure) {
      // Transfer failures that reach this point have used up their own retries, so they do not
      // lead to a new task.
      if (!isCode(failure, 'ZANTREL_DOWNLOAD_BACKEND_TIMEOUT')) throw failure;
      if (recreations >= maxRecreations) {
        if (maxRecreations === 0) throw failure;
        throw new AutomationError({
          message: `${failure.message}。已自动重新创建下载任务 ${recreations} 次仍失败，请稍后重试；若持续失败，请在Zantrel网页验证相同筛选条件。`,
          code: failure.code,
          stage: failure.stage,
          retryable: true,
          telemetryMessage: 'Zantrel平台内部查询服务多次超时',
          context: { ...failure.context, retryAttempts: recreations, taskIds: [...taskIds] },
          cause: failure.cause,
        });
      }
      const wait = waitAt(timings.backendTimeoutRetryDelaysMs, recreations);
      recreations += 1;
      const oldTaskId = handle.taskId;
      log(
        `[Zantrel] ⚠️ [${handle.groupName} · #${oldTaskId}] Zantrel服务端生成 ZIP 失败：内部素材查询超时，${waitText(wait, (s) => `将在 ${s} 秒后自动重新创建任务`, '立即自动重新创建任务')}（${recreations}/${maxRecreations}）`,
      );
      emitProgress({
        stage: 'zantrel.package',
        status: 'waiting',
        message: `Zantrel内部素材查询超时，正在重建下载任务（${recreations}/${maxRecreations}）`,
        taskId: String(oldTaskId),
        attempt: recreations,
        attempts: maxRecreations,
      });
      await control.delay(wait);
      await control.checkpoint();
      // Uses the stored filter instead of building one again, so the request matches the first
      // task's. Creation sits outside the try block, so its failure ends the group.
      const created = await createZantrelDownloadTask(context, handle.filter);
      // The next round reads the id from the handle, so it must be replaced before the loop goes
      // on; otherwise the failed task would be polled again.
      handle.taskId = created.taskId;
      handle.reusedTask = created.reusedTask;
      taskIds.push(created.taskId);
      log(`[Zantrel] [${handle.groupName} · #${created.taskId}] 重试任务已创建${created.reusedTask ? '（复用已有任务）' : ''}`);
      emitProgress({
        stage: 'zantrel.package',
        status: 'started',
        message: '重试任务已创建',
        taskId: String(created.taskId),
        attempt: recreations,
        attempts: maxRecreations,
      });
    }
  }
}
