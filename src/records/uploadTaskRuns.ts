/**
 * The bodies the upload queue runs: a material (fill-sheet or Spark Ads) upload and an
 * ad-text upload. Each runs its submission in the task's own run-log folder, keeps the
 * upload record current as results come in, and reports by telemetry and desktop notice.
 *
 * Once the final record is saved the upload is over: what follows (telemetry, the notice)
 * can only be logged when it fails, never turn a finished upload into a failed one.
 */
import { automationErrorTelemetry, errorMessage, isPipelineCancelledError } from '../core/errors/index.js';
import { emitProgress, log, runLogsGuardForEnv, withRunLogging, type RunLoggingOptions } from '../core/logging/index.js';
import type { TelemetryEventName, TelemetryMeta } from '../core/lumbrook/index.js';
import { zantrelTextUploadNotice, zantrelUploadFailedNotice, zantrelUploadNotice, type NoticeSender } from '../core/notices/index.js';
import { buildEnv, type CorePaths, type Env } from '../core/settings/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import { ZANTREL_UPLOAD_RETRY_ROUNDS, zantrelItemStatusBreakdown } from '../shared/uploadItems.js';
import { zantrelUploadBatchName, type ZantrelUploadRecord } from '../shared/uploadRecords.js';
import type { ZantrelUploadSource } from '../shared/uploadTasks.js';
import {
  applyZantrelTextUploadResult,
  fakeSubmitZantrelTextUpload,
  fakeSubmitZantrelUpload,
  submitZantrelTextUpload,
  submitZantrelUpload,
  type SubmitZantrelTextUploadOptions,
  type ZantrelBatchServices,
  type ZantrelPreparedUpload,
  type ZantrelTextUploadPlan,
  type ZantrelUploadBatchPassThrough,
  type ZantrelUploadRunResult,
} from '../upload/index.js';
import type { ZantrelUploadHistoryStore } from './uploadHistoryStore.js';
import type { ZantrelUploadTaskOutcome } from './uploadQueue.js';
import { applyZantrelUploadResults, finalZantrelUploadState } from './uploadRecordResults.js';
import { autoReviewZantrelUpload, type OpenZantrelContext } from './uploadReviewRuns.js';
import { applyZantrelItemReviews } from './zantrelReview.js';

/** A stream of a task's run log keeps at most two segments. */
export const UPLOAD_TASK_LOG_SEGMENTS = 2;

/** Desktop notices, with the click action of upload and review notices. */
export interface UploadNotices extends NoticeSender {
  openZantrelUploadRecord(recordId: string): void;
}

/** Shorter waits of the submissions, for tests. */
export interface ZantrelUploadRunTuning {
  material?: ZantrelUploadBatchPassThrough & { retryDelayMs?: number };
  text?: Pick<SubmitZantrelTextUploadOptions, 'lookupTimeoutMs' | 'lookupIntervalMs' | 'tagTimeoutMs' | 'tagIntervalMs'>;
}

/** The services of the process that the task bodies work with. */
export interface ZantrelUploadRunDeps {
  /** Env is read from these afresh for every task. */
  paths: CorePaths;
  history: ZantrelUploadHistoryStore;
  notices: UploadNotices;
  /** Sends one telemetry event with the common fields; never fails. */
  track: (event: TelemetryEventName, meta: TelemetryMeta) => void;
  /** The video upload and ad-text calls of material submissions, one set for the process. */
  services: ZantrelBatchServices;
  /** The development simulation switch, read anew at every use. */
  simulation: () => boolean;
  /** Where the simulation reads its delay and failure count. */
  variables: () => NodeJS.ProcessEnv;
  openContext?: OpenZantrelContext;
  now?: () => Date;
  tuning?: ZantrelUploadRunTuning;
  /** The material submission; the real one unless a test wraps it to fail at a chosen point. */
  submit?: typeof submitZantrelUpload;
}

/**
 * The record of one upload as its submit request, its cancel-before-start callback and its
 * body share it: every change replaces it and is saved at once.
 */
export class CurrentUploadRecord {
  constructor(
    private record: ZantrelUploadRecord,
    private readonly history: Pick<ZantrelUploadHistoryStore, 'saveRecord'>,
  ) {}

  get value(): ZantrelUploadRecord {
    return this.record;
  }

  /** Replaces the record and saves it; a failed save is only logged, the upload goes on. */
  replace(next: ZantrelUploadRecord): Promise<void> {
    this.record = next;
    return this.history.saveRecord(next);
  }

  /** Saves the record as it stands. */
  save(): Promise<void> {
    return this.history.saveRecord(this.record);
  }
}

export function uploadTaskRunLogOptions(taskId: string, env: Env): RunLoggingOptions {
  return {
    runId: taskId,
    logsDir: env.logsDir,
    maxFileBytes: env.logMaxFileBytes,
    maxSegments: UPLOAD_TASK_LOG_SEGMENTS,
    retentionDays: env.logRetentionDays,
    maxRuns: env.logMaxRuns,
    maxTotalBytes: env.logMaxTotalBytes,
    guard: runLogsGuardForEnv(env),
  };
}

/** Work after the final save: its failure is logged and goes no further. */
function afterwards(what: string, work: () => void): void {
  try {
    work();
  } catch (failure) {
    log(`[Zantrel 上传] ⚠️ ${what}没有发出：${errorMessage(failure)}`);
  }
}

function outcomeState(state: ZantrelUploadRecord['state']): ZantrelUploadTaskOutcome['state'] {
  return state === 'completed' || state === 'partial' || state === 'cancelled' ? state : 'failed';
}

function wasStopped(control: PipelineTaskControl, failure: unknown): boolean {
  return control.aborted || isPipelineCancelledError(failure);
}

interface TaskClock {
  now: () => Date;
  /** Milliseconds since the task started. */
  durationMs: () => number;
}

/** Marks the record running from now on; the task's clock. */
function startTask(current: CurrentUploadRecord, deps: Pick<ZantrelUploadRunDeps, 'now'>): TaskClock {
  const now = deps.now ?? (() => new Date());
  const startedMs = now().getTime();
  void current.replace({ ...current.value, state: 'running', startedAt: new Date(startedMs).toISOString() });
  return { now, durationMs: () => now().getTime() - startedMs };
}

interface TaskFailure {
  control: PipelineTaskControl;
  current: CurrentUploadRecord;
  deps: ZantrelUploadRunDeps;
  /** Fields the ended record takes beside the failure. */
  keep?: Partial<ZantrelUploadRecord>;
  startMeta: TelemetryMeta;
  durationMs: number;
  finishedAt: Date;
  events: { cancelled: TelemetryEventName; failed: TelemetryEventName };
  /** What the telemetry of a stopped task adds to the start's, from the ended record. */
  stoppedMeta: (record: ZantrelUploadRecord) => TelemetryMeta;
}

/**
 * A task that failed or was stopped: the record ends with the failure, the telemetry says
 * which, and only a real failure is noticed on the desktop.
 */
async function failTask(failure: unknown, context: TaskFailure): Promise<void> {
  const { control, current, deps } = context;
  const stopped = wasStopped(control, failure);
  const record: ZantrelUploadRecord = {
    ...current.value,
    ...context.keep,
    finishedAt: context.finishedAt.toISOString(),
    error: errorMessage(failure),
  };
  record.state = finalZantrelUploadState(record, { aborted: stopped, error: failure });
  await current.replace(record);
  afterwards('上传结束的统计', () =>
    deps.track(
      stopped ? context.events.cancelled : context.events.failed,
      stopped
        ? { ...context.startMeta, ...context.stoppedMeta(record) }
        : { ...context.startMeta, durationMs: context.durationMs, ...automationErrorTelemetry(failure) },
    ),
  );
  if (!stopped) {
    afterwards('上传失败的通知', () =>
      deps.notices.notify(zantrelUploadFailedNotice(zantrelUploadBatchName(record), failure), () => deps.notices.openZantrelUploadRecord(record.id)),
    );
  }
}

interface MaterialRun {
  result: ZantrelUploadRunResult;
  created: number;
  reviewSent?: { sent: number; error?: string };
}

/** The body of a material or Spark upload task. */
export async function runZantrelUploadTask(
  taskId: string,
  prepared: ZantrelPreparedUpload,
  source: Extract<ZantrelUploadSource, 'excel' | 'spark'>,
  control: PipelineTaskControl,
  current: CurrentUploadRecord,
  deps: ZantrelUploadRunDeps,
): Promise<ZantrelUploadTaskOutcome> {
  const { now, durationMs } = startTask(current, deps);
  const autoReview = prepared.batches[0]?.batch.preset.autoReview !== false;
  const startMeta = { batchCount: prepared.batches.length, materialCount: prepared.preview.materialCount, source };

  let run: MaterialRun;
  try {
    const env = buildEnv(deps.paths);
    const simulation = deps.simulation();
    deps.track('zantrel_upload_start', startMeta);
    ({ result: run } = await withRunLogging(uploadTaskRunLogOptions(taskId, env), async (): Promise<MaterialRun> => {
      const onBatchDone = (items: Parameters<typeof applyZantrelUploadResults>[1]): void => {
        void current.replace(applyZantrelUploadResults(current.value, items));
      };
      const result = simulation
        ? await fakeSubmitZantrelUpload(prepared, { control, onBatchDone, variables: deps.variables() })
        : await (deps.submit ?? submitZantrelUpload)(prepared, {
            env,
            control,
            services: deps.services,
            retryRounds: ZANTREL_UPLOAD_RETRY_ROUNDS,
            onBatchDone,
            ...deps.tuning?.material,
          });
      let record: ZantrelUploadRecord = {
        ...applyZantrelUploadResults(current.value, result.items),
        autoReview,
        ...(result.retryRounds > 0 ? { retryRounds: result.retryRounds } : {}),
        ...(result.tagging.length > 0 ? { tagging: result.tagging } : {}),
      };
      const created = result.items.filter((item) => item.status === 'created').length;
      void current.replace(record);
      let reviewSent: MaterialRun['reviewSent'];
      if (autoReview && !control.aborted && created > 0) {
        emitProgress({ stage: 'zantrel-upload', status: 'waiting', message: `正在送审 ${created} 个素材` });
        const reviewed = await autoReviewZantrelUpload(prepared, result.items, {
          env,
          simulation,
          ...(deps.openContext ? { openContext: deps.openContext } : {}),
          now,
        });
        if (reviewed) {
          record = { ...applyZantrelItemReviews(record, reviewed.itemReviews), review: reviewed.review };
          reviewSent = { sent: reviewed.review.sentCount, ...(reviewed.review.error ? { error: reviewed.review.error } : {}) };
          void current.replace(record);
        }
      }
      return { result, created, ...(reviewSent ? { reviewSent } : {}) };
    }));
  } catch (failure) {
    // The record keeps the preset's review setting, so that a record with creatives created
    // before the failure says that review was on but never sent rather than passing for one
    // from before automatic review.
    const duration = durationMs();
    await failTask(failure, {
      control,
      current,
      deps,
      keep: { autoReview },
      startMeta,
      durationMs: duration,
      finishedAt: now(),
      events: { cancelled: 'zantrel_upload_cancelled', failed: 'zantrel_upload_failed' },
      stoppedMeta: (record) => ({ created: record.createdCount, durationMs: duration, retryRounds: 0, autoReview, reviewSent: 0, reviewFailed: false }),
    });
    throw failure;
  }

  const aborted = control.aborted;
  const finished: ZantrelUploadRecord = { ...current.value, resultPath: run.result.outputPath, finishedAt: now().toISOString() };
  finished.state = finalZantrelUploadState(finished, { aborted });
  await current.replace(finished);

  const items = run.result.items;
  afterwards('上传结束的统计', () =>
    deps.track(aborted ? 'zantrel_upload_cancelled' : 'zantrel_upload_success', {
      ...startMeta,
      created: run.created,
      durationMs: durationMs(),
      retryRounds: run.result.retryRounds,
      autoReview,
      reviewSent: run.reviewSent?.sent ?? 0,
      reviewFailed: run.reviewSent?.error !== undefined,
    }),
  );
  afterwards('上传结束的通知', () =>
    deps.notices.notify(
      zantrelUploadNotice({
        batchName: zantrelUploadBatchName(finished),
        presetName: finished.presetName,
        items,
        aborted,
        ...(run.reviewSent ? { review: run.reviewSent } : {}),
      }),
      () => deps.notices.openZantrelUploadRecord(finished.id),
    ),
  );
  return { state: outcomeState(finished.state), summary: zantrelItemStatusBreakdown(items), createdCount: run.created };
}

/** Texts the platform refused, or whose outcome was never found. */
function failedTexts(record: { items: ReadonlyArray<{ status: string }> }): number {
  return record.items.filter((item) => item.status === 'create_failed' || item.status === 'not_found').length;
}

/** The body of an ad-text upload task; the texts are sent to review by the upload itself. */
export async function runZantrelTextUploadTask(
  taskId: string,
  plan: ZantrelTextUploadPlan,
  autoReview: boolean,
  control: PipelineTaskControl,
  current: CurrentUploadRecord,
  deps: ZantrelUploadRunDeps,
): Promise<ZantrelUploadTaskOutcome> {
  const { now, durationMs } = startTask(current, deps);
  const reviewType = autoReview ? 'all' : 'none';
  const startMeta = { textCount: plan.preview.items.length, chunkCount: plan.preview.chunkCount, source: 'text', autoReview };

  let finished: ZantrelUploadRecord;
  let lines: number;
  let created: number;
  let failed: number;
  const aborted = (): boolean => control.aborted;
  try {
    const env = buildEnv(deps.paths);
    const simulation = deps.simulation();
    deps.track('zantrel_text_upload_start', startMeta);
    const { result } = await withRunLogging(uploadTaskRunLogOptions(taskId, env), () =>
      simulation
        ? fakeSubmitZantrelTextUpload(plan, { control, reviewType, variables: deps.variables() })
        : submitZantrelTextUpload(plan, { env, control, reviewType, ...deps.tuning?.text }),
    );
    const folded = applyZantrelTextUploadResult(current.value, plan, result, now());
    finished = { ...folded, finishedAt: now().toISOString() };
    finished.state = finalZantrelUploadState(finished, { aborted: aborted() });
    lines = result.items.length;
    created = result.items.filter((item) => item.status === 'created').length;
    failed = failedTexts(result);
  } catch (failure) {
    await failTask(failure, {
      control,
      current,
      deps,
      startMeta,
      durationMs: durationMs(),
      finishedAt: now(),
      events: { cancelled: 'zantrel_text_upload_cancelled', failed: 'zantrel_text_upload_failed' },
      stoppedMeta: (record) => ({ created: record.createdCount, failed: failedTexts(record), durationMs: durationMs() }),
    });
    throw failure;
  }
  await current.replace(finished);

  const stopped = aborted();
  afterwards('上传结束的统计', () =>
    deps.track(stopped ? 'zantrel_text_upload_cancelled' : 'zantrel_text_upload_success', { ...startMeta, created, failed, durationMs: durationMs() }),
  );
  afterwards('上传结束的通知', () =>
    deps.notices.notify(
      zantrelTextUploadNotice({ groupName: zantrelUploadBatchName(finished), total: lines, created, failed, reviewed: autoReview, aborted: stopped }),
      () => deps.notices.openZantrelUploadRecord(finished.id),
    ),
  );
  return {
    state: outcomeState(finished.state),
    summary: `${created}/${lines} 条已上传${autoReview && created > 0 ? '并送审' : ''}`,
    createdCount: created,
  };
}
