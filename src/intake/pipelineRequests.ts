import { randomUUID } from 'node:crypto';
import { AsyncResource } from 'node:async_hooks';
import { GATE_REFUSALS, type TaskGates } from '../core/app/index.js';
import { automationErrorTelemetry, isPipelineCancelledError, withAutomationContext } from '../core/errors/index.js';
import { emitProgress, log } from '../core/logging/index.js';
import { telemetryCommonFields, trackEvent, type TelemetryEventName, type TelemetryMeta } from '../core/lumbrook/index.js';
import { pipelineNotice, type NoticeSender } from '../core/notices/index.js';
import type { RegistryHandlers } from '../core/registry/index.js';
import { buildEnv, loadSettings, type CorePaths } from '../core/settings/index.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import type { PipelineControlAnswer, PipelinePhase, PipelineRunResult } from '../shared/intake.js';
import { PIPELINE_PHASES, runPipeline, type PipelineRunOptions } from './pipeline.js';
import type { PipelineTuning } from './pipelineTuning.js';
import { loadTaskConfig } from './taskWorkbook.js';

/**
 * A stopped run still deletes, moves and uploads files until it has wound down (a
 * clean-up at its end would empty the work folders a new run is writing into), so a new
 * run waits for it.
 */
export const PIPELINE_STOPPING_REFUSAL = '上一个素材入库任务正在终止，请等它完全结束后再开始新任务';
export const PIPELINE_PHASE_REFUSAL = '未知的执行阶段，请选择「全部」「仅下载」或「仅上传」';

export interface PipelineRequestDeps {
  paths: CorePaths;
  /** The process's task gates: a run passes them, and is counted in them until it has ended. */
  gates: TaskGates;
  /** Where the end of a run is told as a desktop notice. */
  notices: NoticeSender;
  /** The application version that telemetry carries. */
  version: () => string;
  /** For tests and benchmarks only: shorter waits. */
  tuning?: PipelineTuning;
  /** The run itself; the real one unless a test replaces it. */
  run?: (options: PipelineRunOptions) => Promise<PipelineRunResult>;
  /** The clock of `durationMs`. */
  now?: () => number;
}

/**
 * The context of this module's loading, which is outside every run: the acknowledgements
 * of pause, resume and stop belong to no run, whoever's callback the request came from.
 */
const outsideAnyRun = new AsyncResource('VelquinPipelineControlRequest');

function acknowledge(message: string, status: 'waiting' | 'progress' | 'skipped', eventMessage: string): void {
  outsideAnyRun.runInAsyncScope(() => {
    log(message);
    emitProgress({ stage: 'pipeline', status, message: eventMessage });
  });
}

function release(gates: TaskGates, control: PipelineTaskControl): void {
  if (gates.activePipelineControl === control) gates.activePipelineControl = undefined;
  gates.activePipelineRuns = Math.max(0, gates.activePipelineRuns - 1);
}

/** "pipeline:run": starts an intake run and answers when it has ended. */
export async function handlePipelineRun(workbookPath: string, phase: PipelinePhase, deps: PipelineRequestDeps): Promise<PipelineRunResult> {
  const { gates, notices } = deps;
  if (gates.hasActiveLocalTask()) throw new Error(GATE_REFUSALS.pipelineRun);
  if (gates.activePipelineRuns > 0) throw new Error(PIPELINE_STOPPING_REFUSAL);
  if (!(PIPELINE_PHASES as readonly unknown[]).includes(phase)) throw new Error(PIPELINE_PHASE_REFUSAL);

  // Registered before the first wait (the workbook is read from disk), so that two starts
  // can never both pass the gates above.
  const control = new PipelineTaskControl();
  gates.activePipelineControl = control;
  gates.activePipelineRuns += 1;
  try {
    const now = deps.now ?? Date.now;
    const receivedAt = now();
    const { paths } = deps;
    const settings = loadSettings(paths.configPath);
    const env = buildEnv(paths);
    const common = telemetryCommonFields(deps.version(), paths.baseDir);
    const telemetryRunId = randomUUID();
    const track = (event: TelemetryEventName, meta: TelemetryMeta): void => trackEvent({ ...common, event, meta });
    const durationMs = (): number => now() - receivedAt;

    let groupCount: number;
    try {
      groupCount = (await loadTaskConfig(workbookPath)).groups.length;
    } catch (failure) {
      const wrapped = withAutomationContext(failure, {
        code: 'CONFIG_LOAD_FAILED',
        stage: 'config.load',
        retryable: false,
        telemetryMessage: '任务配置文件读取失败',
      });
      track('pipeline_failed', { phase, runId: telemetryRunId, durationMs: durationMs(), ...automationErrorTelemetry(wrapped) });
      throw wrapped;
    }
    track('pipeline_start', { phase, runId: telemetryRunId, groupCount });

    try {
      const result = await (deps.run ?? runPipeline)({
        workbookPath,
        phase,
        env,
        cleanupAfterRun: settings.cleanupAfterRun === true,
        control,
        ...(deps.tuning ? { tuning: deps.tuning } : {}),
      });
      track('pipeline_success', {
        phase,
        runId: telemetryRunId,
        groupCount,
        durationMs: durationMs(),
        totalBytes: result.totalBytes,
        ...(result.emptyReason !== undefined ? { empty: true } : {}),
      });
      notices.notify(
        result.emptyReason !== undefined
          ? pipelineNotice('empty', { phase, groupCount, reason: result.emptyReason })
          : pipelineNotice('success', { phase, groupCount }),
      );
      return result;
    } catch (failure) {
      if (isPipelineCancelledError(failure) || control.aborted) {
        track('pipeline_cancelled', { phase, groupCount });
        notices.notify(pipelineNotice('cancelled', { phase, groupCount }));
        throw control.cancellationError();
      }
      track('pipeline_failed', { phase, runId: telemetryRunId, groupCount, durationMs: durationMs(), ...automationErrorTelemetry(failure) });
      notices.notify(pipelineNotice('failed', { phase, groupCount, error: failure }));
      throw failure;
    }
  } finally {
    release(gates, control);
  }
}

function stateOf(control: PipelineTaskControl): PipelineControlAnswer['state'] {
  return control.paused ? 'paused' : 'running';
}

/** "pipeline:pause": the run holds at its next checkpoint, wait or transfer chunk. */
export function handlePipelinePause(gates: TaskGates): PipelineControlAnswer {
  const control = gates.activePipelineControl;
  if (!control || control.aborted) return { state: 'idle', changed: false };
  const changed = control.pause();
  if (changed) acknowledge('[任务控制] 用户已暂停任务；当前步骤完成后停止推进', 'waiting', '任务已暂停');
  return { state: stateOf(control), changed };
}

/** "pipeline:resume" */
export function handlePipelineResume(gates: TaskGates): PipelineControlAnswer {
  const control = gates.activePipelineControl;
  if (!control || control.aborted) return { state: 'idle', changed: false };
  const changed = control.resume();
  if (changed) acknowledge('[任务控制] 用户已恢复任务', 'progress', '任务已恢复执行');
  return { state: stateOf(control), changed };
}

/** "pipeline:stop": ends every checkpoint, wait and open transfer of the run with the cancellation error. */
export function handlePipelineStop(gates: TaskGates): PipelineControlAnswer {
  const control = gates.activePipelineControl;
  // A stopped control stays the active one until its run has ended.
  if (!control) return { state: 'idle', changed: false };
  const changed = control.abort();
  if (changed) acknowledge('[任务控制] 用户正在终止任务', 'skipped', '正在终止任务');
  return { state: 'stopping', changed };
}

/** The four intake-run requests as the registry takes them. */
export function pipelineRequestHandlers(
  deps: PipelineRequestDeps,
): Pick<RegistryHandlers, 'pipeline:run' | 'pipeline:pause' | 'pipeline:resume' | 'pipeline:stop'> {
  return {
    'pipeline:run': (workbookPath, phase) => handlePipelineRun(workbookPath, phase, deps),
    'pipeline:pause': () => handlePipelinePause(deps.gates),
    'pipeline:resume': () => handlePipelineResume(deps.gates),
    'pipeline:stop': () => handlePipelineStop(deps.gates),
  };
}
