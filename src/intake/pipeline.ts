import { randomUUID } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { AutomationError, errorMessage, isPipelineCancelledError, normalizeAutomationError } from '../core/errors/index.js';
import { emitProgress, log, runLogsGuardForEnv, withRunLogging } from '../core/logging/index.js';
import type { Env } from '../core/settings/index.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import type { PipelinePhase, PipelineRunResult } from '../shared/intake.js';
import { runZantrelApiDownloadPhase } from './downloadPhase.js';
import { createRunStatistics, emptyRunReason, type PipelineRunStatistics } from './emptyRun.js';
import { writeMaterialManifest } from './materialManifest.js';
import type { PipelineTuning } from './pipelineTuning.js';
import { runStreamingGroupPipeline } from './streamingGroupPipeline.js';
import { loadTaskConfig } from './taskWorkbook.js';
import { requireParentFolder, runUploadPhase } from './uploadPhase.js';
import { clearProcessFiles } from './workFolders.js';

/** Each stream of a run's log keeps its beginning: at most this many segment files. */
export const PIPELINE_LOG_SEGMENTS = 2;
/**
 * Every open transfer and wait of the run listens on the control's one stop signal: groups
 * side by side, three files each, plus contexts and waits; Node's default of 10 would warn of
 * a leak where there is none, while a real leak still shows long before this.
 */
const RUN_STOP_LISTENER_LIMIT = 1_000;

export const PIPELINE_PHASES: readonly PipelinePhase[] = Object.freeze(['all', 'download', 'upload']);

export interface PipelineRunOptions {
  workbookPath: string;
  phase: PipelinePhase;
  env: Env;
  cleanupAfterRun: boolean;
  /** A new one when absent. */
  control?: PipelineTaskControl;
  /** Made from the start time when absent. */
  runId?: string;
  tuning?: PipelineTuning;
}

/** What the run's context answers: the manifest's figures, and why nothing was taken in when so. */
interface PipelineOutcome {
  path?: string;
  materialCount: number;
  totalBytes: number;
  emptyReason?: string;
}

export type PipelineInnerOptions = PipelineRunOptions & { runId: string; control: PipelineTaskControl };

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

/** Loads the workbook and runs the phase; process files are cleared only as the last step of a success. */
export async function runPipelineInner(options: PipelineInnerOptions, statistics: PipelineRunStatistics): Promise<void> {
  const { env, phase, control, runId, cleanupAfterRun } = options;
  const tuning = options.tuning ?? {};
  assertPipelinePhase(phase);
  const config = await loadTaskConfig(path.resolve(options.workbookPath), tuning.now ? { now: tuning.now } : {});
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
    await runUploadPhase(config, env, runId, control, tuning, statistics);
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
  const statistics: PipelineRunStatistics = createRunStatistics();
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
        guard: runLogsGuardForEnv(env),
      },
      async (): Promise<PipelineOutcome> => {
        const startedAt = Date.now();
        emitProgress({ stage: 'pipeline', status: 'started', message: '任务开始执行' });
        try {
          await runPipelineInner({ ...options, runId, control }, statistics);
          await control.checkpoint();
          const manifest = await writeMaterialManifest(env.resultsDir, runId);
          control.throwIfAborted();
          if (manifest.path) log(`[结果] 素材清单已生成: ${manifest.path}`);
          const totalBytes = pipelineResultBytes(phase, statistics.downloadedBytes, manifest.totalBytes);
          const emptyReason = emptyRunReason(phase, statistics);
          if (emptyReason !== undefined) {
            // Ended, but took nothing in: no percentage, since nothing was done.
            log(`[流水线] ⚠️ ${emptyReason}`);
            emitProgress({ stage: 'pipeline', status: 'completed', message: emptyReason, empty: true, elapsedMs: Date.now() - startedAt });
            return { ...manifest, totalBytes, emptyReason };
          }
          emitProgress({ stage: 'pipeline', status: 'completed', message: '全部任务完成', percent: 100, elapsedMs: Date.now() - startedAt });
          return { ...manifest, totalBytes };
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
      ...(result.emptyReason !== undefined ? { emptyReason: result.emptyReason } : {}),
    };
  } catch (failure) {
    if (control.aborted) throw control.cancellationError();
    throw normalizeAutomationError(failure);
  }
}
