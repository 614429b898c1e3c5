/*
 * Runs a whole intake in which the task groups go from Zantrel download to Orvane upload
 * independently of each other. It first opens both API sessions, checks both sign-ins and runs the
 * upload preflight, so that those problems surface before any group is downloaded. Each group then
 * passes through a limited download half and an unlimited upload half, adding to one shared
 * statistics object. Group outcomes are gathered and judged together at the end, and both sessions
 * are disposed of however the run ends.
 */
import { withAutomationContext } from '../core/errors/index.js';
import { emitProgress, log, withProgressScope } from '../core/logging/index.js';
import type { Env } from '../core/settings/index.js';
import { createConcurrencyLimiter, mapConcurrentSettled, type PipelineTaskControl } from '../core/tasks/index.js';
import { createOrvaneApiClient, createZantrelApiContext, verifyOrvaneAuth, verifyZantrelAuth, type OrvaneApiClient, type ZantrelApiContext } from '../signin/index.js';
import { disposeQuietly } from './disposeQuietly.js';
import { ZANTREL_API_GROUP_CONCURRENCY, logEmptyGroup, unzipDownloadedGroup, type PipelineRunStatistics } from './downloadPhase.js';
import { reportingDownloadFailure, throwGroupPipelineFailures } from './groupFailures.js';
import { ZantrelEmptyGroupError, saveZantrelApiDownload, triggerZantrelApiDownload } from './packagedDownload.js';
import { downloadGroupContext, groupScope } from './pipelineGroupContext.js';
import { downloadOptions, type PipelineTuning } from './pipelineTuning.js';
import { OrvaneUploadResultWriter } from './resultLog.js';
import { retryAutomationTask } from './retry.js';
import type { TaskConfig, TaskGroup } from './taskWorkbook.js';
import { orvaneGroupUpload, preflightOrvaneApiUpload, runOrvaneGroup } from './uploadPhase.js';

export const GROUP_DOWNLOAD_RETRY_ATTEMPTS = 2;
/**
 * Used when the tuning gives no delay; a tuning value of 0 counts as given and means no wait.
 */
export const GROUP_DOWNLOAD_RETRY_DELAY_MS = 5_000;

/**
 * An empty group is a normal result and not a failure, so it has a value of its own that tells the
 * caller to skip the upload.
 */
type DownloadOutcome = 'downloaded' | 'empty';

/**
 * One attempt at a group's download half: trigger the package, save the ZIP, unpack it. A retry
 * calls this again from the start, so it asks for a new package instead of reusing the earlier
 * handle.
 */
async function downloadGroupOnce(
  group: TaskGroup,
  groupIndex: number,
  config: TaskConfig,
  env: Env,
  context: ZantrelApiContext,
  control: PipelineTaskControl,
  statistics: PipelineRunStatistics,
  tuning: PipelineTuning,
): Promise<DownloadOutcome> {
  try {
    const handle = await triggerZantrelApiDownload(group, env, context, control);
    const zipPath = await saveZantrelApiDownload(handle, context, downloadOptions(control, tuning));
    const bytes = await unzipDownloadedGroup(zipPath, group, groupIndex, config, env, control);
    // Counted only once unpacking has succeeded, so a failed attempt followed by a good one adds
    // the group and its bytes once.
    statistics.downloadedBytes += bytes;
    statistics.downloadedGroups += 1;
    return 'downloaded';
  } catch (failure) {
    // Returned and not thrown: the retry around this call would otherwise treat a group without
    // material as a failure.
    if (failure instanceof ZantrelEmptyGroupError) {
      logEmptyGroup(group);
      emitProgress({ stage: 'group', status: 'skipped', message: `${group.name} 无素材` });
      statistics.emptyGroups += 1;
      return 'empty';
    }
    throw withAutomationContext(
      failure,
      { code: 'ZANTREL_GROUP_DOWNLOAD_FAILED', stage: 'zantrel.group.download', retryable: true, telemetryMessage: 'Zantrel分组下载或本地处理失败' },
      downloadGroupContext(group, groupIndex, config.groups.length),
    );
  }
}

/**
 * Phase "all": every group streams on its own from download to registration. At most two
 * groups are in their download half at a time (first come, first served, the slot held
 * through the retry wait); a group starts uploading as soon as its own unzip is done.
 */
export async function runStreamingGroupPipeline(
  config: TaskConfig,
  env: Env,
  runId: string,
  control: PipelineTaskControl,
  statistics: PipelineRunStatistics,
  tuning: PipelineTuning = {},
): Promise<void> {
  // Both are tied to the control: a stop disposes of them, cutting their requests at once.
  const context = await createZantrelApiContext(env, { control });
  // Declared outside the try so that the finally block can reach it. It is still undefined there
  // if creating the client fails, while the Zantrel context already exists and has to be disposed
  // of.
  let client: OrvaneApiClient | undefined;
  try {
    client = await createOrvaneApiClient(env, control);
    // A constant of the type without undefined, which the code below can use without checking
    // again.
    const orvane = client;
    await control.checkpoint();
    await Promise.all([verifyZantrelAuth(context), verifyOrvaneAuth(orvane)]);
    await preflightOrvaneApiUpload(config, env, orvane, control);

    const downloadLimiter = createConcurrencyLimiter(ZANTREL_API_GROUP_CONCURRENCY);
    // With no upper bound this limiter makes no group wait; uploads start as their downloads
    // finish.
    const uploadLimiter = createConcurrencyLimiter(Number.POSITIVE_INFINITY);
    const writer = new OrvaneUploadResultWriter(env.resultsDir, runId);
    // Built once and shared by the groups, so their uploads go through the same client, result
    // writer and statistics.
    const uploadGroup = orvaneGroupUpload(env, orvane, runId, control, tuning, statistics, writer);
    log(`[流水线] 分组独立执行；Zantrel API 并发 ${ZANTREL_API_GROUP_CONCURRENCY}，Orvane API 分组不排队`);

    const groupCount = config.groups.length;
    // The concurrency equals the number of groups, so they all start at once and the real limit
    // lies in the download limiter inside. With 5 groups, 5 callbacks run, and those without a
    // download slot wait there.
    const outcomes = await mapConcurrentSettled(config.groups, groupCount, (group, index) =>
      withProgressScope(groupScope(group, index + 1, groupCount), async () => {
        const groupIndex = index + 1;
        await control.checkpoint();
        const downloaded = await reportingDownloadFailure(group, control, () =>
          downloadLimiter.run(async () => {
            // Checked again because the group may have waited long for its slot, and a stop may
            // have come meanwhile.
            await control.checkpoint();
            return retryAutomationTask(() => downloadGroupOnce(group, groupIndex, config, env, context, control, statistics, tuning), {
              label: `${group.name} 下载`,
              attempts: GROUP_DOWNLOAD_RETRY_ATTEMPTS,
              delayMs: tuning.groupRetryDelayMs ?? GROUP_DOWNLOAD_RETRY_DELAY_MS,
              control,
            });
          }),
        );
        // Ends the group as a success: no upload starts, and it does not appear among the
        // failures.
        if (downloaded === 'empty') return;
        await control.checkpoint();
        log(`[流水线] ${group.name}: 下载处理完成，立即开始 Orvane 上传`);
        await uploadLimiter.run(async () => {
          await control.checkpoint();
          await runOrvaneGroup(config, env, group, groupIndex, uploadGroup, control, statistics);
        });
      }),
    );
    // A stop wins over whatever else went wrong meanwhile.
    if (control.aborted) throw control.cancellationError();
    throwGroupPipelineFailures(outcomes, config.groups);
  } finally {
    // The groups have settled by now if they were started, so neither session is taken from under
    // a running group unless a stop has already done so.
    await Promise.all([disposeQuietly(context), disposeQuietly(client)]);
  }
}
