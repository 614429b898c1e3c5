import { stat } from 'node:fs/promises';
import path from 'node:path';
import { AutomationError, withAutomationContext } from '../core/errors/index.js';
import { emitProgress, log, withProgressScope } from '../core/logging/index.js';
import type { Env } from '../core/settings/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import { createOrvaneApiClient, verifyOrvaneAuth, type OrvaneApiClient } from '../signin/index.js';
import { planBatches, type SizedFile } from './batchPlan.js';
import { groupActorNames, uploadGroupToOrvaneApi, type GroupUploadStatistics } from './batchUpload.js';
import { disposeQuietly } from './disposeQuietly.js';
import type { PipelineRunStatistics } from './emptyRun.js';
import { formatBytes } from './formatBytes.js';
import { resolveUploadParentFolder } from './orvaneFolders.js';
import { downloadGroupContext, groupScope } from './pipelineGroupContext.js';
import type { PipelineTuning } from './pipelineTuning.js';
import type { OrvaneUploadResultWriter } from './resultLog.js';
import { groupWorkFolderName, groupWorkFolderPath } from './safeNames.js';
import type { TaskConfig, TaskGroup } from './taskWorkbook.js';
import { listFiles } from './unzipRename.js';
import { resolveUploadActors } from './uploadActors.js';

const MISSING_PARENT_FOLDER_MESSAGE = '[Orvane] 未配置父文件夹, 请在「配置」里填写父文件夹名称';

/** Moves one group's planned batches into Orvane; bound to the run's client, id, writer and control. */
export type GroupUploadFunction = (group: TaskGroup, folderName: string, batches: string[][]) => Promise<void>;

/** A run that uploads needs the parent folder its group folders go into. */
export function requireParentFolder(env: Pick<Env, 'orvaneParentFolder'>): void {
  if (env.orvaneParentFolder.trim() === '') throw new Error(MISSING_PARENT_FOLDER_MESSAGE);
}

/** Each file with its size on disk, in the order given (all looked at at once). */
async function sizedFiles(files: readonly string[]): Promise<SizedFile[]> {
  return Promise.all(files.map(async (file) => ({ path: file, size: (await stat(file)).size })));
}

async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw failure;
  }
}

/** Everything a group upload will ask Orvane for by name, checked once before the first byte goes up. */
export async function preflightOrvaneApiUpload(
  config: TaskConfig,
  env: Pick<Env, 'orvaneParentFolder' | 'defaultDesigner' | 'defaultProduct'>,
  client: OrvaneApiClient,
  control: PipelineTaskControl,
): Promise<void> {
  await control.checkpoint();
  await resolveUploadParentFolder(client, env.orvaneParentFolder);
  const seen = new Set<string>();
  for (const group of config.groups) {
    await control.checkpoint();
    const { designer, product } = groupActorNames(group, env);
    const key = `${(designer ?? '').trim()}\u0000${(product ?? '').trim()}`;
    if (seen.has(key)) continue;
    seen.add(key);
    // The client keeps the answer, so the group uploads reuse it.
    await resolveUploadActors(client, designer, product);
  }
  log(`[Orvane API] 上传前置检查通过: 父文件夹 1 个，设计师/产品组合 ${seen.size} 组`);
}

function skipGroupWithoutFiles(group: TaskGroup, statistics: Pick<PipelineRunStatistics, 'groupsWithoutFiles'> | undefined): void {
  emitProgress({ stage: 'group', status: 'skipped', message: `${group.name} 无可上传文件` });
  if (statistics) statistics.groupsWithoutFiles += 1;
}

/** The upload half of one group: list its work folder, plan the batches, upload them. */
export async function runOrvaneGroup(
  config: TaskConfig,
  env: Pick<Env, 'workspaceDir' | 'batchMaxFiles' | 'batchMaxBytes' | 'maxFileBytes'>,
  group: TaskGroup,
  groupIndex: number,
  uploadGroup: GroupUploadFunction,
  control: PipelineTaskControl,
  statistics?: Pick<PipelineRunStatistics, 'groupsWithoutFiles'>,
): Promise<void> {
  const groupCount = config.groups.length;
  await withProgressScope(groupScope(group, groupIndex, groupCount), async () => {
    await control.checkpoint();
    const folderName = groupWorkFolderName(config.date, group.name);
    const files = await listFiles(groupWorkFolderPath(env.workspaceDir, config.date, group.name));
    if (files.length === 0) {
      log(`[跳过] ${group.name} 无文件 (workspace 里没有 ${folderName}/)`);
      skipGroupWithoutFiles(group, statistics);
      return;
    }
    const sized = await sizedFiles(files);
    const plan = planBatches(sized, { maxFiles: env.batchMaxFiles, maxBytes: env.batchMaxBytes, maxFileBytes: env.maxFileBytes });
    if (plan.unsupported.length > 0) log(`${group.name}: ⚠️ 跳过 ${plan.unsupported.length} 个不支持的文件`);
    if (plan.oversized.length > 0) log(`${group.name}: ⚠️ 跳过 ${plan.oversized.length} 个超 500MB 的文件`);
    if (plan.batches.length === 0) {
      log(`[跳过] ${group.name} 无可上传文件`);
      skipGroupWithoutFiles(group, statistics);
      return;
    }
    const planned = plan.batches.flat();
    const sizes = new Map(sized.map((file) => [file.path, file.size]));
    const plannedBytes = planned.reduce((total, file) => total + (sizes.get(file) ?? 0), 0);
    const batchCount = plan.batches.length;
    log(`${group.name}: ${planned.length} 个可上传文件 / ${formatBytes(plannedBytes)} → ${batchCount} 批`);
    emitProgress({
      stage: 'orvane.plan',
      status: 'completed',
      message: `${planned.length} 个文件，共 ${formatBytes(plannedBytes)}，分为 ${batchCount} 批`,
      completedItems: planned.length,
      totalItems: planned.length,
      completedBytes: plannedBytes,
      totalBytes: plannedBytes,
      batchCount,
    });

    await control.checkpoint();
    try {
      await uploadGroup(group, folderName, plan.batches);
    } catch (failure) {
      emitProgress({ stage: 'group', status: 'failed', message: `${group.name} 上传失败` });
      throw withAutomationContext(
        failure,
        { code: 'ORVANE_GROUP_UPLOAD_FAILED', stage: 'orvane.upload', retryable: true, telemetryMessage: 'Orvane 分组上传失败' },
        { ...downloadGroupContext(group, groupIndex, groupCount), batchCount, fileCount: files.length },
      );
    }
    emitProgress({ stage: 'group', status: 'completed', message: `${group.name} 上传完成`, percent: 100 });
  });
}

/** Phase "upload": one group after another; the first failure ends the run. */
export async function runOrvaneGroups(
  config: TaskConfig,
  env: Pick<Env, 'workspaceDir' | 'batchMaxFiles' | 'batchMaxBytes' | 'maxFileBytes'>,
  uploadGroup: GroupUploadFunction,
  control: PipelineTaskControl,
  statistics?: Pick<PipelineRunStatistics, 'groupsWithoutFiles'>,
): Promise<void> {
  for (const [index, group] of config.groups.entries()) {
    await control.checkpoint();
    await runOrvaneGroup(config, env, group, index + 1, uploadGroup, control, statistics);
  }
}

/** The group upload of a run: bound to its client, id and control, and to its writer when it has one. */
export function orvaneGroupUpload(
  env: Env,
  client: OrvaneApiClient,
  runId: string,
  control: PipelineTaskControl,
  tuning: PipelineTuning,
  statistics: GroupUploadStatistics,
  writer?: OrvaneUploadResultWriter,
): GroupUploadFunction {
  return (group, folderName, batches) =>
    uploadGroupToOrvaneApi(group, folderName, batches, env, client, runId, {
      ...tuning.upload,
      control,
      statistics,
      ...(writer ? { writer } : {}),
    });
}

/**
 * Work folders carry the day of their download, so an upload on another day finds none of
 * them; such a run would upload nothing and still report success.
 */
async function requireSomeWorkFolder(config: TaskConfig, env: Pick<Env, 'workspaceDir'>): Promise<void> {
  for (const group of config.groups) {
    if (await isFolder(groupWorkFolderPath(env.workspaceDir, config.date, group.name))) return;
  }
  const pattern = groupWorkFolderName(config.date, '<分组名>');
  throw new AutomationError({
    message:
      `[Orvane] 没有找到任何分组的工作目录（${path.join(env.workspaceDir, pattern)}），没有可上传的文件。` +
      `仅上传模式只处理今天（${config.date}）下载并解压的素材，请先运行下载，或选择「全部」阶段`,
    code: 'ORVANE_WORK_FOLDERS_MISSING',
    stage: 'orvane.upload',
    retryable: false,
    telemetryMessage: '仅上传模式未找到当天的工作目录',
    context: { date: config.date, groupCount: config.groups.length },
  });
}

/** Phase "upload": the work folders of the day into Orvane, one group after another. */
export async function runUploadPhase(
  config: TaskConfig,
  env: Env,
  runId: string,
  control: PipelineTaskControl,
  tuning: PipelineTuning,
  statistics: PipelineRunStatistics,
): Promise<void> {
  log('=== Phase 2: Orvane 上传素材 ===');
  log('[Orvane] 上传方式: 接口上传');
  log(`[Orvane] 运行 ID: ${runId}`);
  requireParentFolder(env);
  await requireSomeWorkFolder(config, env);
  const client = await createOrvaneApiClient(env, control);
  try {
    await verifyOrvaneAuth(client);
    await preflightOrvaneApiUpload(config, env, client, control);
    // No run writer: each group makes its own, all appending to the run's one file.
    await runOrvaneGroups(config, env, orvaneGroupUpload(env, client, runId, control, tuning, statistics), control, statistics);
  } finally {
    await disposeQuietly(client);
  }
}
