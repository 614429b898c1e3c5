/**
 * The requests that turn a checked upload into a queue task and a history record, and the
 * two that work on a stored record afterwards: its re-look-up and its review check.
 */
import { randomUUID } from 'node:crypto';
import { GATE_REFUSALS } from '../core/app/index.js';
import { AutomationError } from '../core/errors/index.js';
import type { RegistryHandlers } from '../core/registry/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import { buildEnv } from '../core/settings/index.js';
import { zantrelItemKey, type ZantrelUploadItem } from '../shared/uploadItems.js';
import type { ZantrelRelookupAnswer, ZantrelUploadRecord } from '../shared/uploadRecords.js';
import type { ZantrelUploadTask } from '../shared/uploadTasks.js';
import {
  createZantrelTextUploadRecord,
  reachingZantrel,
  relookupZantrelTextItems,
  relookupZantrelUploadItems,
  type ZantrelTextPreviews,
  type ZantrelUploadPreviews,
} from '../upload/index.js';
import type { ZantrelUploadQueue, ZantrelUploadTaskInfo, ZantrelUploadTaskOutcome } from './uploadQueue.js';
import { createZantrelUploadRecord } from './uploadRecordBuilder.js';
import type { ZantrelReviewChecker } from './uploadReviewRuns.js';
import { CurrentUploadRecord, runZantrelTextUploadTask, runZantrelUploadTask, type ZantrelUploadRunDeps } from './uploadTaskRuns.js';

export type UploadRunChannel =
  | 'zantrel-upload:submit'
  | 'zantrel-text:submit'
  | 'zantrel-upload:history:relookup'
  | 'zantrel-upload:history:check-review';

export const PREVIEW_EXPIRED_MESSAGE = '检查结果已失效，请重新检查后再上传';
export const TEMPLATE_CHANGED_MESSAGE = '模板在检查之后被修改过，请重新检查后再上传';
export const TEXT_ISSUES_MESSAGE = '检查还有问题，改好后重新检查再上传';
export const RECORD_MISSING_MESSAGE = '上传记录不存在';
export const RECORD_IN_QUEUE_RELOOKUP_MESSAGE = '这一批还在上传队列里，完成后再回查';
export const CANCELLED_BEFORE_START_ERROR = '在开始上传前取消，未上传任何文件';
export const TEXT_CANCELLED_BEFORE_START_ERROR = '在开始上传前取消，没有上传任何文案';

const SUBMIT_STAGE = 'zantrel-upload.submit';
const HISTORY_STAGE = 'zantrel-upload.history';

export interface UploadRunRequestDeps {
  /** Whether an intake run or a foreground ad-task step is under way. */
  hasActiveExclusiveTask: () => boolean;
  queue: ZantrelUploadQueue;
  uploadPreviews: ZantrelUploadPreviews;
  textPreviews: ZantrelTextPreviews;
  /** A sheet's modification time now, as the check took it: -1 when it can't be examined. */
  mtimeMs: (filePath: string) => number;
  runs: ZantrelUploadRunDeps;
  reviews: ZantrelReviewChecker;
  /** Task ids; random UUIDs unless a test fixes them. */
  newId?: () => string;
}

function refusal(message: string, code: string, stage: string, context: Record<string, unknown> = {}): AutomationError {
  return new AutomationError({ message, code, stage, context });
}

function distinct(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

/** Product, "<region>/<language>" pairs and platforms, the empty ones left out. */
function targetText(productLabel: string, regionLanguages: readonly string[], platforms: readonly string[]): string {
  return [productLabel, regionLanguages.join('、'), platforms.join('、')].filter((part) => part !== '').join(' · ');
}

function refuseWhileExclusive(deps: UploadRunRequestDeps): void {
  if (deps.hasActiveExclusiveTask()) throw refusal(GATE_REFUSALS.uploadSubmit, 'ZANTREL_UPLOAD_EXCLUSIVE_TASK', SUBMIT_STAGE);
}

function expired(previewId: string): AutomationError {
  return refusal(PREVIEW_EXPIRED_MESSAGE, 'ZANTREL_UPLOAD_PREVIEW_EXPIRED', SUBMIT_STAGE, { previewId });
}

function nowOf(deps: UploadRunRequestDeps): Date {
  return deps.runs.now?.() ?? new Date();
}

interface Submission {
  info: ZantrelUploadTaskInfo;
  record: ZantrelUploadRecord;
  /** The record's error when the task is cancelled before its body starts. */
  cancelledError: string;
  run: (control: PipelineTaskControl, current: CurrentUploadRecord) => Promise<ZantrelUploadTaskOutcome>;
}

/**
 * The record is saved once the task is in the queue: "running" when a place was free and
 * the body has started, "queued" otherwise; then the check leaves its cache, so it is
 * submitted once. A refused submission saves nothing and leaves the check in its cache.
 */
function enqueue(deps: UploadRunRequestDeps, checks: { take(previewId: string): unknown }, previewId: string, submission: Submission): ZantrelUploadTask {
  const { info, record, cancelledError, run } = submission;
  const current = new CurrentUploadRecord({ ...record, state: 'queued' }, deps.runs.history);
  const task = deps.queue.add(record.id, info, (control) => run(control, current), () => {
    void current.replace({ ...current.value, state: 'cancelled', finishedAt: nowOf(deps).toISOString(), error: cancelledError });
  });
  void current.save();
  checks.take(previewId);
  return task;
}

export function handleZantrelUploadSubmit(deps: UploadRunRequestDeps, previewId: string): ZantrelUploadTask {
  refuseWhileExclusive(deps);
  const entry = deps.uploadPreviews.get(previewId);
  if (!entry) throw expired(previewId);
  const { prepared, source } = entry;
  const { preview } = prepared;
  if (deps.mtimeMs(preview.templatePath) !== entry.templateMtimeMs) {
    throw refusal(TEMPLATE_CHANGED_MESSAGE, 'ZANTREL_UPLOAD_TEMPLATE_CHANGED', SUBMIT_STAGE, { previewId });
  }
  const id = (deps.newId ?? randomUUID)();
  const first = preview.batches[0];
  const info: ZantrelUploadTaskInfo = {
    recordId: id,
    presetName: first?.presetName ?? '',
    target: targetText(
      first?.productLabel ?? '',
      distinct(preview.batches.flatMap((batch) => batch.regionLanguages)),
      distinct(preview.batches.flatMap((batch) => batch.platforms)),
    ),
    source,
    materialCount: preview.materialCount,
    batchCount: prepared.batches.length,
    ...(preview.templatePath ? { templatePath: preview.templatePath } : {}),
  };
  return enqueue(deps, deps.uploadPreviews, previewId, {
    info,
    record: createZantrelUploadRecord(id, prepared, source, nowOf(deps)),
    cancelledError: CANCELLED_BEFORE_START_ERROR,
    run: (control, current) => runZantrelUploadTask(id, prepared, source, control, current, deps.runs),
  });
}

export function handleZantrelTextSubmit(deps: UploadRunRequestDeps, previewId: string): ZantrelUploadTask {
  refuseWhileExclusive(deps);
  const entry = deps.textPreviews.get(previewId);
  if (!entry) throw expired(previewId);
  const { prepared: plan, autoReview } = entry;
  const { preview } = plan;
  if (preview.issues.length > 0) throw refusal(TEXT_ISSUES_MESSAGE, 'ZANTREL_TEXT_UPLOAD_INVALID', SUBMIT_STAGE, { previewId, issueCount: preview.issues.length });
  const id = (deps.newId ?? randomUUID)();
  const info: ZantrelUploadTaskInfo = {
    recordId: id,
    presetName: preview.presetName,
    target: targetText(preview.productLabel, preview.regionLanguages, preview.platformLabels),
    source: 'text',
    materialCount: preview.items.length,
    batchCount: preview.chunkCount,
    textGroup: preview.groupName,
  };
  return enqueue(deps, deps.textPreviews, previewId, {
    info,
    record: createZantrelTextUploadRecord(id, plan, { autoReview, now: nowOf(deps) }),
    cancelledError: TEXT_CANCELLED_BEFORE_START_ERROR,
    run: (control, current) => runZantrelTextUploadTask(id, plan, autoReview, control, current, deps.runs),
  });
}

function missing(recordId: string): AutomationError {
  return refusal(RECORD_MISSING_MESSAGE, 'ZANTREL_UPLOAD_RECORD_MISSING', HISTORY_STAGE, { recordId });
}

/**
 * The looked-up items laid onto the record as stored now: outcomes from the look-up, each
 * item's review as stored (a review check may have changed it meanwhile). The state moves
 * with what is created, except for a record still running or cancelled by the user.
 */
export function withRelookup(stored: ZantrelUploadRecord, lookedUp: readonly ZantrelUploadItem[]): ZantrelUploadRecord {
  const byKey = new Map(lookedUp.map((item) => [zantrelItemKey(item), item]));
  const items = stored.items.map((item) => {
    const found = byKey.get(zantrelItemKey(item));
    if (!found) return item;
    const { review: _review, ...outcome } = found;
    const review = item.review ?? found.review;
    return { ...outcome, ...(review ? { review } : {}) };
  });
  const createdCount = items.filter((item) => item.status === 'created').length;
  let state = stored.state;
  if (state !== 'running' && state !== 'cancelled') {
    if (stored.materialCount > 0 && createdCount === stored.materialCount) state = 'completed';
    else if (createdCount > 0) state = 'partial';
  }
  return { ...stored, items, createdCount, state };
}

export async function handleZantrelRelookup(deps: UploadRunRequestDeps, recordId: string): Promise<ZantrelRelookupAnswer> {
  const { history } = deps.runs;
  const record = history.get(recordId);
  if (!record) throw missing(recordId);
  if (deps.queue.isRecordActive(recordId)) {
    throw refusal(RECORD_IN_QUEUE_RELOOKUP_MESSAGE, 'ZANTREL_UPLOAD_RECORD_IN_QUEUE', HISTORY_STAGE, { recordId });
  }
  const env = buildEnv(deps.runs.paths);
  const { items, found } = await reachingZantrel(
    { code: 'ZANTREL_RELOOKUP_UNREACHABLE', stage: HISTORY_STAGE, lead: (what) => `重新回查没有完成：${what}，请稍后重试` },
    () =>
      record.source === 'text'
        ? relookupZantrelTextItems(record.items, { env })
        : relookupZantrelUploadItems(record.items, { env, submittedAt: record.startedAt }),
  );
  // Through the locked update: a review check that saved this record meanwhile keeps its results.
  const stored = await history.update(recordId, (current) => withRelookup(current, items));
  if (!stored) throw missing(recordId);
  return { record: stored, found };
}

export function uploadRunRequestHandlers(deps: UploadRunRequestDeps): Pick<RegistryHandlers, UploadRunChannel> {
  return {
    'zantrel-upload:submit': (previewId) => handleZantrelUploadSubmit(deps, String(previewId)),
    'zantrel-text:submit': (previewId) => handleZantrelTextSubmit(deps, String(previewId)),
    'zantrel-upload:history:relookup': (recordId) => handleZantrelRelookup(deps, String(recordId)),
    'zantrel-upload:history:check-review': (recordId) => deps.reviews.checkOnDemand(String(recordId), () => missing(String(recordId))),
  };
}
