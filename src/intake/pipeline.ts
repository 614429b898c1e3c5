import { randomUUID } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  AutomationError,
  automationErrorTelemetry,
  errorMessage,
  isPipelineCancelledError,
  normalizeAutomationError,
  stableTelemetryHash,
  withAutomationContext,
} from '../core/errors/index.js';
import { emitProgress, log, withProgressScope, withRunLogging } from '../core/logging/index.js';
import type { Env } from '../core/settings/index.js';
import {
  PipelineTaskControl,
  createConcurrencyLimiter,
  mapConcurrentSettled,
  type SettledOutcome,
} from '../core/tasks/index.js';
import type { PipelinePhase, PipelineRunResult } from '../shared/intake.js';
import {
  createOrvaneApiClient,
  createZantrelApiContext,
  verifyOrvaneAuth,
  verifyZantrelAuth,
  type OrvaneApiClient,
  type ZantrelApiContext,
} from '../signin/index.js';
import { planBatches, type SizedFile } from './batchPlan.js';
import { uploadGroupToOrvaneApi, type OrvaneUploadOptions } from './batchUpload.js';
import { writeMaterialManifest } from './materialManifest.js';
import { resolveUploadParentFolder } from './orvaneFolders.js';
import { formatBytes } from './formatBytes.js';
import { ZantrelEmptyGroupError, saveZantrelApiDownload, triggerZantrelApiDownload } from './packagedDownload.js';
import { OrvaneUploadResultWriter } from './resultLog.js';
import { retryAutomationTask } from './retry.js';
import { groupWorkFolderName, groupWorkFolderPath } from './safeNames.js';
import { loadTaskConfig, type TaskConfig, type TaskGroup } from './taskWorkbook.js';
import { listFiles, unzipAndRename } from './unzipRename.js';
import { resolveUploadActors } from './uploadActors.js';
import { clearProcessFiles } from './workFolders.js';
import type { ZantrelDownloadTimings } from './zantrelDownloadTimings.js';

/** The most groups in their download half at once: a protection of the Zantrel API. */
export const ZANTREL_API_GROUP_CONCURRENCY = 2;
export const GROUP_DOWNLOAD_RETRY_ATTEMPTS = 2;
export const GROUP_DOWNLOAD_RETRY_DELAY_MS = 5_000;
/** Each stream of a run's log keeps its beginning: at most this many segment files. */
export const PIPELINE_LOG_SEGMENTS = 2;
/**
 * Every open transfer and wait of the run listens on the control's one stop signal: groups
 * side by side, three files each, plus contexts and waits; Node's default of 10 would warn of
 * a leak where there is none, while a real leak still shows long before this.
 */
const RUN_STOP_LISTENER_LIMIT = 1_000;

export const PIPELINE_PHASES: readonly PipelinePhase[] = Object.freeze(['all', 'download', 'upload']);

const MISSING_PARENT_FOLDER_MESSAGE = '[Orvane] 未配置父文件夹, 请在「配置」里填写父文件夹名称';

/**
 * Waits and clocks that a test or a benchmark shortens; the application passes none, so
 * every step runs with its own defaults.
 */
export interface PipelineTuning {
  /** Polling and transfer-retry waits of the packaged download. */
  downloadTimings?: Partial<ZantrelDownloadTimings>;
  /** The first wait of the group download retry. */
  groupRetryDelayMs?: number;
  /** Handed to every group upload beside the run's writer and control. */
  upload?: Omit<OrvaneUploadOptions, 'writer' | 'control'>;
  /** The clock of the run id and of the workbook's date. */
  now?: () => Date;
}

export interface PipelineRunOptions {
  configPath: string;
  phase: PipelinePhase;
  env: Env;
  cleanupAfterRun: boolean;
  /** A new one when absent. */
  control?: PipelineTaskControl;
  /** Made from the start time when absent. */
  runId?: string;
  tuning?: PipelineTuning;
}

export type PipelineInnerOptions = PipelineRunOptions & { runId: string; control: PipelineTaskControl };

/** Added to from concurrent groups; one event loop, so no lock. */
export interface PipelineRunStatistics {
  /** Sizes of all files unzipped in this run. */
  downloadedBytes: number;
}

/** What a group's failures carry for telemetry. */
export interface PipelineGroupContext {
  [key: string]: unknown;
  /** From 1. */
  groupIndex: number;
  groupCount: number;
  groupKeyHash: string;
}

/** Moves one group's planned batches into Orvane; bound to the run's client, id, writer and control. */
export type GroupUploadFunction = (group: TaskGroup, folderName: string, batches: string[][]) => Promise<void>;

/** "<ISO time with ':' and '.' as '-'>_<uuid>": only letters, digits, '-' and '_', so fit for a folder as it is. */
export function createPipelineRunId(startedAt: Date = new Date(), uuid: string = randomUUID()): string {
  return `${startedAt.toISOString().replace(/[:.]/g, '-')}_${uuid}`;
}

/** Only a run that uploads may clear what it downloaded: a download-only run exists to keep the files. */
export function shouldCleanupAfterRun(phase: PipelinePhase, cleanupAfterRun: boolean): boolean {
  return cleanupAfterRun && phase !== 'download';
}

export function pipelineResultBytes(phase: PipelinePhase, downloadedBytes: number, manifestBytes: number): number {
  return phase === 'download' ? downloadedBytes : manifestBytes;
}

/** `groupIndex` counts from 1. */
export function downloadGroupContext(group: TaskGroup, groupIndex: number, groupCount: number): PipelineGroupContext {
  return { groupIndex, groupCount, groupKeyHash: stableTelemetryHash(group.name) };
}

function isPipelinePhase(phase: unknown): phase is PipelinePhase {
  return (PIPELINE_PHASES as readonly unknown[]).includes(phase);
}

/** The window sends the phase; anything but the three would run nothing and still succeed. */
export function assertPipelinePhase(phase: unknown): asserts phase is PipelinePhase {
  if (isPipelinePhase(phase)) return;
  throw new AutomationError({
    message: `[流水线] 未知的执行阶段: ${String(phase)}，请选择「全部」「仅下载」或「仅上传」`,
    code: 'PIPELINE_PHASE_INVALID',
    stage: 'pipeline',
    retryable: false,
    telemetryMessage: '未知的流水线执行阶段',
    context: { phase: String(phase) },
  });
}

function requireParentFolder(env: Pick<Env, 'orvaneParentFolder'>): void {
  if (env.orvaneParentFolder.trim() === '') throw new Error(MISSING_PARENT_FOLDER_MESSAGE);
}

function groupScope(group: TaskGroup, groupIndex: number, groupCount: number) {
  return { groupName: group.name, groupIndex, groupCount };
}

async function fileBytes(files: readonly string[]): Promise<number> {
  let total = 0;
  for (const file of files) total += (await stat(file)).size;
  return total;
}

/** Each file with its size on disk, in the order given. */
async function sizedFiles(files: readonly string[]): Promise<SizedFile[]> {
  const sized: SizedFile[] = [];
  for (const file of files) sized.push({ path: file, size: (await stat(file)).size });
  return sized;
}

async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw failure;
  }
}

async function disposeQuietly(resource: { dispose(): Promise<void> } | undefined): Promise<void> {
  await resource?.dispose().catch(() => undefined);
}

// --- aggregating the failures of several groups ---------------------------------------------

interface FailureAggregate {
  code: string;
  stage: string;
  firstLine: (count: number) => string;
  telemetryMessage: string;
}

function throwAggregated(outcomes: ReadonlyArray<SettledOutcome<unknown>>, groups: readonly TaskGroup[], aggregate: FailureAggregate): void {
  const failed = outcomes.flatMap((outcome, index) =>
    outcome.status === 'rejected' ? [{ name: groups[index]?.name ?? `#${index + 1}`, reason: outcome.reason }] : [],
  );
  if (failed.length === 0) return;
  const reports = failed.map((entry) => automationErrorTelemetry(entry.reason));
  const lines = failed.map((entry) => `  · ${entry.name}: ${errorMessage(entry.reason)}`);
  throw new AutomationError({
    message: [aggregate.firstLine(failed.length), ...lines].join('\n'),
    code: aggregate.code,
    stage: aggregate.stage,
    retryable: reports.every((report) => report.retryable),
    telemetryMessage: aggregate.telemetryMessage,
    context: { failedGroupCount: failed.length, failures: reports },
  });
}

/** Phase "download": every failed group named in one ZANTREL_GROUPS_FAILED. */
export function throwDownloadFailures(outcomes: ReadonlyArray<SettledOutcome<unknown>>, groups: readonly TaskGroup[]): void {
  throwAggregated(outcomes, groups, {
    code: 'ZANTREL_GROUPS_FAILED',
    stage: 'pipeline.download',
    firstLine: (count) => `[Zantrel] ${count} 个分组下载或本地处理失败:`,
    telemetryMessage: '一个或多个Zantrel分组在下载或本地处理阶段失败',
  });
}

/** Phase "all": every failed group named in one PIPELINE_GROUPS_FAILED. */
export function throwGroupPipelineFailures(outcomes: ReadonlyArray<SettledOutcome<unknown>>, groups: readonly TaskGroup[]): void {
  throwAggregated(outcomes, groups, {
    code: 'PIPELINE_GROUPS_FAILED',
    stage: 'pipeline.group',
    firstLine: (count) => `${count} 个分组执行失败:`,
    telemetryMessage: '一个或多个分组在独立下载上传流水线中失败',
  });
}

// --- the download half ------------------------------------------------------------------------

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

function logEmptyGroup(group: TaskGroup): void {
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
      withProgressScope(groupScope(group, index + 1, groupCount), async () => {
        const groupContext = downloadGroupContext(group, index + 1, groupCount);
        await control.checkpoint();
        let handle;
        try {
          handle = await triggerZantrelApiDownload(group, env, context, control);
        } catch (failure) {
          if (failure instanceof ZantrelEmptyGroupError) {
            logEmptyGroup(group);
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
      }),
    );
    if (control.aborted) throw control.cancellationError();
    throwDownloadFailures(outcomes, config.groups);
  } finally {
    await disposeQuietly(context);
  }
}

function downloadOptions(control: PipelineTaskControl, tuning: PipelineTuning) {
  return { control, ...(tuning.downloadTimings ? { timings: tuning.downloadTimings } : {}) };
}

// --- the upload half --------------------------------------------------------------------------

function configured(own: string | undefined, fallback: string | undefined): string | undefined {
  return own !== undefined && own.trim() !== '' ? own : fallback;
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
    const designer = configured(group.designer, env.defaultDesigner);
    const product = configured(group.product, env.defaultProduct);
    const key = `${(designer ?? '').trim()}\u0000${(product ?? '').trim()}`;
    if (seen.has(key)) continue;
    seen.add(key);
    // The client keeps the answer, so the group uploads reuse it.
    await resolveUploadActors(client, designer, product);
  }
  log(`[Orvane API] 上传前置检查通过: 父文件夹 1 个，设计师/产品组合 ${seen.size} 组`);
}

function skipGroupWithoutFiles(group: TaskGroup): void {
  emitProgress({ stage: 'group', status: 'skipped', message: `${group.name} 无可上传文件` });
}

/** The upload half of one group: list its work folder, plan the batches, upload them. */
export async function runOrvaneGroup(
  config: TaskConfig,
  env: Pick<Env, 'workspaceDir' | 'batchMaxFiles' | 'batchMaxBytes' | 'maxFileBytes'>,
  group: TaskGroup,
  groupIndex: number,
  uploadGroup: GroupUploadFunction,
  control: PipelineTaskControl,
): Promise<void> {
  const groupCount = config.groups.length;
  await withProgressScope(groupScope(group, groupIndex, groupCount), async () => {
    await control.checkpoint();
    const folderName = groupWorkFolderName(config.date, group.name);
    const files = await listFiles(groupWorkFolderPath(env.workspaceDir, config.date, group.name));
    if (files.length === 0) {
      log(`[跳过] ${group.name} 无文件 (workspace 里没有 ${folderName}/)`);
      skipGroupWithoutFiles(group);
      return;
    }
    const sized = await sizedFiles(files);
    const plan = planBatches(sized, { maxFiles: env.batchMaxFiles, maxBytes: env.batchMaxBytes, maxFileBytes: env.maxFileBytes });
    if (plan.unsupported.length > 0) log(`${group.name}: ⚠️ 跳过 ${plan.unsupported.length} 个不支持的文件`);
    if (plan.oversized.length > 0) log(`${group.name}: ⚠️ 跳过 ${plan.oversized.length} 个超 500MB 的文件`);
    if (plan.batches.length === 0) {
      log(`[跳过] ${group.name} 无可上传文件`);
      skipGroupWithoutFiles(group);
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
): Promise<void> {
  for (const [index, group] of config.groups.entries()) {
    await control.checkpoint();
    await runOrvaneGroup(config, env, group, index + 1, uploadGroup, control);
  }
}

function orvaneGroupUpload(
  env: Env,
  client: OrvaneApiClient,
  runId: string,
  control: PipelineTaskControl,
  tuning: PipelineTuning,
  writer?: OrvaneUploadResultWriter,
): GroupUploadFunction {
  return (group, folderName, batches) =>
    uploadGroupToOrvaneApi(group, folderName, batches, env, client, runId, {
      ...tuning.upload,
      control,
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

async function runUploadPhase(config: TaskConfig, env: Env, runId: string, control: PipelineTaskControl, tuning: PipelineTuning): Promise<void> {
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
    await runOrvaneGroups(config, env, orvaneGroupUpload(env, client, runId, control, tuning), control);
  } finally {
    await disposeQuietly(client);
  }
}

// --- phase "all" ------------------------------------------------------------------------------

type DownloadOutcome = 'downloaded' | 'empty';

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
    statistics.downloadedBytes += bytes;
    return 'downloaded';
  } catch (failure) {
    if (failure instanceof ZantrelEmptyGroupError) {
      logEmptyGroup(group);
      emitProgress({ stage: 'group', status: 'skipped', message: `${group.name} 无素材` });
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
  let client: OrvaneApiClient | undefined;
  try {
    client = await createOrvaneApiClient(env, control);
    const orvane = client;
    await control.checkpoint();
    await Promise.all([verifyZantrelAuth(context), verifyOrvaneAuth(orvane)]);
    await preflightOrvaneApiUpload(config, env, orvane, control);

    const downloadLimiter = createConcurrencyLimiter(ZANTREL_API_GROUP_CONCURRENCY);
    const uploadLimiter = createConcurrencyLimiter(Number.POSITIVE_INFINITY);
    const writer = new OrvaneUploadResultWriter(env.resultsDir, runId);
    const uploadGroup = orvaneGroupUpload(env, orvane, runId, control, tuning, writer);
    log(`[流水线] 分组独立执行；Zantrel API 并发 ${ZANTREL_API_GROUP_CONCURRENCY}，Orvane API 分组不排队`);

    const groupCount = config.groups.length;
    const outcomes = await mapConcurrentSettled(config.groups, groupCount, (group, index) =>
      withProgressScope(groupScope(group, index + 1, groupCount), async () => {
        const groupIndex = index + 1;
        await control.checkpoint();
        const downloaded = await downloadLimiter.run(async () => {
          await control.checkpoint();
          return retryAutomationTask(() => downloadGroupOnce(group, groupIndex, config, env, context, control, statistics, tuning), {
            label: `${group.name} 下载`,
            attempts: GROUP_DOWNLOAD_RETRY_ATTEMPTS,
            delayMs: tuning.groupRetryDelayMs ?? GROUP_DOWNLOAD_RETRY_DELAY_MS,
            control,
          });
        });
        if (downloaded === 'empty') return;
        await control.checkpoint();
        log(`[流水线] ${group.name}: 下载处理完成，立即开始 Orvane 上传`);
        await uploadLimiter.run(async () => {
          await control.checkpoint();
          await runOrvaneGroup(config, env, group, groupIndex, uploadGroup, control);
        });
      }),
    );
    // A stop wins over whatever else went wrong meanwhile.
    if (control.aborted) throw control.cancellationError();
    throwGroupPipelineFailures(outcomes, config.groups);
  } finally {
    await Promise.all([disposeQuietly(context), disposeQuietly(client)]);
  }
}

// --- the run ----------------------------------------------------------------------------------

/** Loads the workbook and runs the phase; process files are cleared only as the last step of a success. */
export async function runPipelineInner(options: PipelineInnerOptions, statistics: PipelineRunStatistics): Promise<void> {
  const { env, phase, control, runId, cleanupAfterRun } = options;
  const tuning = options.tuning ?? {};
  assertPipelinePhase(phase);
  const config = await loadTaskConfig(path.resolve(options.configPath), tuning.now ? { now: tuning.now } : {});
  await control.checkpoint();
  log(`加载配置: ${config.groups.length} 个分组, 日期 ${config.date}, 执行阶段: ${phase}`);
  log('执行方式: Zantrel API 下载 + Orvane API 上传');
  for (const folder of [env.downloadDir, env.workspaceDir, env.resultsDir]) await mkdir(folder, { recursive: true });

  if (phase === 'all') {
    requireParentFolder(env);
    log('=== 分组独立流水线: 下载 → 解压重命名 → 上传 ===');
    log('[Zantrel] 下载方式: 接口下载');
    log('[Orvane] 上传方式: 接口上传');
    log(`[Orvane] 运行 ID: ${runId}`);
    await runStreamingGroupPipeline(config, env, runId, control, statistics, tuning);
    await control.checkpoint();
    if (shouldCleanupAfterRun(phase, cleanupAfterRun)) await clearProcessFiles(env);
    log('=== 全部完成 ===');
    return;
  }

  if (phase === 'download') {
    log('=== Phase 1: Zantrel下载素材 ===');
    log('[Zantrel] 下载方式: 接口下载');
    await runZantrelApiDownloadPhase(config, env, control, statistics, tuning);
  } else {
    log('跳过 Phase 1 下载, 直接用 workspace 已有素材');
    await runUploadPhase(config, env, runId, control, tuning);
  }
  await control.checkpoint();
  if (cleanupAfterRun && phase === 'download') log('仅下载模式会保留下载和解压产物，已跳过自动清理');
  else if (shouldCleanupAfterRun(phase, cleanupAfterRun)) await clearProcessFiles(env);
  log('=== 全部完成 ===');
}

/**
 * One intake run inside its own run-log context. Answers the run's result; throws the
 * control's cancellation error after a stop, else the run's failure.
 */
export async function runPipeline(options: PipelineRunOptions): Promise<PipelineRunResult> {
  const control = options.control ?? new PipelineTaskControl();
  setMaxListeners(RUN_STOP_LISTENER_LIMIT, control.signal);
  const runId = options.runId ?? createPipelineRunId(options.tuning?.now?.() ?? new Date());
  const statistics: PipelineRunStatistics = { downloadedBytes: 0 };
  const { env, phase } = options;
  try {
    const { result, logDir } = await withRunLogging(
      {
        runId,
        logsDir: env.logsDir,
        maxFileBytes: env.logMaxFileBytes,
        maxSegments: PIPELINE_LOG_SEGMENTS,
        retentionDays: env.logRetentionDays,
        maxRuns: env.logMaxRuns,
        maxTotalBytes: env.logMaxTotalBytes,
      },
      async () => {
        const startedAt = Date.now();
        emitProgress({ stage: 'pipeline', status: 'started', message: '任务开始执行' });
        try {
          await runPipelineInner({ ...options, runId, control }, statistics);
          await control.checkpoint();
          const manifest = await writeMaterialManifest(env.resultsDir, runId);
          control.throwIfAborted();
          if (manifest.path) log(`[结果] 素材清单已生成: ${manifest.path}`);
          emitProgress({ stage: 'pipeline', status: 'completed', message: '全部任务完成', percent: 100, elapsedMs: Date.now() - startedAt });
          return { ...manifest, totalBytes: pipelineResultBytes(phase, statistics.downloadedBytes, manifest.totalBytes) };
        } catch (failure) {
          const stopped = isPipelineCancelledError(failure) || control.aborted;
          const elapsedMs = Date.now() - startedAt;
          if (stopped) emitProgress({ stage: 'pipeline', status: 'skipped', message: '任务已终止', elapsedMs });
          else emitProgress({ stage: 'pipeline', status: 'failed', message: errorMessage(failure), elapsedMs });
          throw stopped ? control.cancellationError() : failure;
        }
      },
    );
    return {
      runId,
      logDir,
      ...(result.path !== undefined ? { materialManifestPath: result.path } : {}),
      materialCount: result.materialCount,
      totalBytes: result.totalBytes,
    };
  } catch (failure) {
    if (control.aborted) throw control.cancellationError();
    throw normalizeAutomationError(failure);
  }
}
