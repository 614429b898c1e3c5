import { stat } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage, withAutomationContext } from '../core/errors/index.js';
import { emitProgress, log, withProgressScope } from '../core/logging/index.js';
import type { Env } from '../core/settings/index.js';
import { mapConcurrentSettled, type PipelineTaskControl } from '../core/tasks/index.js';
import { createZantrelApiContext, verifyZantrelAuth } from '../signin/index.js';
import { disposeQuietly } from './disposeQuietly.js';
import { reportingDownloadFailure, throwDownloadFailures } from './groupFailures.js';
import { ZantrelEmptyGroupError, saveZantrelApiDownload, triggerZantrelApiDownload } from './packagedDownload.js';
import type { PipelineRunStatistics } from './emptyRun.js';
import { downloadGroupContext, groupScope } from './pipelineGroupContext.js';
import { downloadOptions, type PipelineTuning } from './pipelineTuning.js';
import { groupWorkFolderPath } from './safeNames.js';
import type { TaskConfig, TaskGroup } from './taskWorkbook.js';
import { unzipAndRename } from './unzipRename.js';

/** The most groups in their download half at once: a protection of the Zantrel API. */
export const ZANTREL_API_GROUP_CONCURRENCY = 2;

export type { PipelineRunStatistics } from './emptyRun.js';

/** The files' sizes added up; looked at all at once, since one at a time waits out a busy run's event loop per file. */
async function fileBytes(files: readonly string[]): Promise<number> {
  const sizes = await Promise.all(files.map(async (file) => (await stat(file)).size));
  return sizes.reduce((total, size) => total + size, 0);
}

/** Unzips and renames a group's ZIP into its work folder; answers the bytes of the files it holds now. */
export async function unzipDownloadedGroup(
  zipPath: string,
  group: TaskGroup,
  groupIndex: number,
  config: TaskConfig,
  env: Pick<Env, 'workspaceDir'>,
  control: PipelineTaskControl,
): Promise<number> {
  const workFolder = groupWorkFolderPath(env.workspaceDir, config.date, group.name);
  emitProgress({ stage: 'local.extract', status: 'started', message: `开始解压并重命名 ${path.basename(zipPath)}` });
  let bytes: number;
  try {
    const files = await unzipAndRename(zipPath, workFolder, { control });
    bytes = await fileBytes(files);
  } catch (failure) {
    if (control.aborted) throw control.cancellationError();
    emitProgress({ stage: 'local.extract', status: 'failed', message: `解压或重命名失败: ${errorMessage(failure)}` });
    throw withAutomationContext(
      failure,
      { code: 'LOCAL_UNZIP_FAILED', stage: 'local.unzip', retryable: false, telemetryMessage: '下载完成后的本地解压处理失败' },
      downloadGroupContext(group, groupIndex, config.groups.length),
    );
  }
  log(`解压重命名完成: ${workFolder}`);
  emitProgress({ stage: 'local.rename', status: 'completed', message: `解压重命名完成: ${workFolder}`, percent: 100 });
  return bytes;
}

/** An empty group is no failure: it is skipped, and the log says so. */
export function logEmptyGroup(group: TaskGroup): void {
  log(`[Zantrel] ⚠️ 分组「${group.name}」无素材，已跳过`);
}

/** Phase "download": two workers take the groups in workbook order; no group retry. */
export async function runZantrelApiDownloadPhase(
  config: TaskConfig,
  env: Env,
  control: PipelineTaskControl,
  statistics: PipelineRunStatistics,
  tuning: PipelineTuning = {},
): Promise<void> {
  // Tied to the control, a stop disposes of the context and cuts its requests at once.
  const context = await createZantrelApiContext(env, { control });
  try {
    await control.checkpoint();
    await verifyZantrelAuth(context);
    log(`[Zantrel] API 并发保护: 同时最多处理 ${ZANTREL_API_GROUP_CONCURRENCY} 个分组`);
    const groupCount = config.groups.length;
    const outcomes = await mapConcurrentSettled(config.groups, ZANTREL_API_GROUP_CONCURRENCY, (group, index) =>
      withProgressScope(groupScope(group, index + 1, groupCount), () => reportingDownloadFailure(group, control, async () => {
        const groupContext = downloadGroupContext(group, index + 1, groupCount);
        await control.checkpoint();
        let handle;
        try {
          handle = await triggerZantrelApiDownload(group, env, context, control);
        } catch (failure) {
          if (failure instanceof ZantrelEmptyGroupError) {
            logEmptyGroup(group);
            statistics.emptyGroups += 1;
            return;
          }
          throw withAutomationContext(
            failure,
            {
              code: 'ZANTREL_DOWNLOAD_TASK_CREATE_FAILED',
              stage: 'zantrel.api.task.create',
              retryable: true,
              telemetryMessage: 'Zantrel API 下载任务触发失败',
            },
            groupContext,
          );
        }
        let zipPath: string;
        try {
          zipPath = await saveZantrelApiDownload(handle, context, downloadOptions(control, tuning));
        } catch (failure) {
          throw withAutomationContext(
            failure,
            {
              code: 'ZANTREL_DOWNLOAD_TRANSFER_FAILED',
              stage: 'zantrel.api.download',
              retryable: true,
              telemetryMessage: 'Zantrel API 下载文件保存失败',
            },
            groupContext,
          );
        }
        // Read after the wait: `+= await` would add to a total read before other groups added theirs.
        const bytes = await unzipDownloadedGroup(zipPath, group, index + 1, config, env, control);
        statistics.downloadedBytes += bytes;
        statistics.downloadedGroups += 1;
      })),
    );
    if (control.aborted) throw control.cancellationError();
    throwDownloadFailures(outcomes, config.groups);
  } finally {
    await disposeQuietly(context);
  }
}
