/**
 * The review of uploaded creatives: sending each batch's created creatives to review, and
 * checking later how the creatives (or ad texts) of one record stand. The rules live in
 * zantrelReviewRules.ts, the platform calls in zantrelReviewCalls.ts; this is where the
 * two meet, and the one module the task runs and the review check import.
 */
import { errorMessage } from '../core/errors/index.js';
import { log } from '../core/logging/index.js';
import type { ZantrelApiContext } from '../signin/index.js';
import { ZANTREL_REVIEW_TIMEOUT_MS } from '../shared/uploadItems.js';
import type { ZantrelUploadRecord } from '../shared/uploadRecords.js';
import type { ZantrelItemReview, ZantrelRecordReview, ZantrelReviewTask } from '../shared/uploadReview.js';
import { createZantrelReview, fetchZantrelReviewStatuses, fetchZantrelReviewTask } from './zantrelReviewCalls.js';
import {
  applyZantrelItemReviews,
  reviewedItems,
  summarizeZantrelReviewStatus,
  zantrelReviewArlKey,
  zantrelReviewEntityIds,
  type ZantrelReviewPlan,
} from './zantrelReviewRules.js';

export {
  IN_PROGRESS_STATUSES,
  REVIEW_STATUS_LABEL,
  SUBTASK_FAILED,
  SUBTASK_SUCCESS,
  applyZantrelItemReviews,
  mergeZantrelItemReviews,
  parseZantrelReviewComment,
  planZantrelReview,
  reviewedItems,
  summarizeZantrelReviewStatus,
  zantrelReviewArlKey,
  zantrelReviewEntityIds,
  zantrelReviewNeedsCheck,
  type ZantrelEntityReviewStatus,
  type ZantrelReviewArl,
  type ZantrelReviewArlStatus,
  type ZantrelReviewPlan,
  type ZantrelReviewSubtask,
} from './zantrelReviewRules.js';
export { createZantrelReview, fetchZantrelReviewStatuses, fetchZantrelReviewTask, type ZantrelReviewTaskResult } from './zantrelReviewCalls.js';

export interface ZantrelReviewSubmission {
  review: ZantrelRecordReview;
  /** CID -> how it stands after sending: "reviewing", or "send_failed" with the failure. */
  itemReviews: Map<string, ZantrelItemReview>;
}

/**
 * Sends the plans one after another. A batch whose request fails keeps its failure and its
 * creatives "send_failed"; the next batch is still sent. The review fails only when no
 * batch was accepted.
 */
export async function submitZantrelReview(
  plans: readonly ZantrelReviewPlan[],
  context: ZantrelApiContext,
  csrfToken: string,
  now: Date = new Date(),
): Promise<ZantrelReviewSubmission> {
  const tasks: ZantrelReviewTask[] = [];
  const itemReviews = new Map<string, ZantrelItemReview>();
  let sentCount = 0;
  let firstError: string | undefined;
  for (const plan of plans) {
    const task: ZantrelReviewTask = { batch: plan.batch, count: plan.creativeIds.length, arls: plan.reviewArls.map(zantrelReviewArlKey) };
    try {
      const taskId = await createZantrelReview(context, plan, csrfToken);
      task.taskId = taskId;
      sentCount += task.count;
      for (const cid of plan.creativeIds) itemReviews.set(cid, { status: 'reviewing' });
      log(`[Zantrel 送审] 批次 ${plan.batch}：${task.count} 个素材已送审（任务 ${taskId}）`);
    } catch (failure) {
      const message = errorMessage(failure);
      task.error = message;
      firstError ??= message;
      for (const cid of plan.creativeIds) itemReviews.set(cid, { status: 'send_failed', detail: message });
      log(`[Zantrel 送审] ❌ 批次 ${plan.batch} 送审失败：${message}`);
    }
    tasks.push(task);
  }
  const submittedAt = now.toISOString();
  const review: ZantrelRecordReview =
    sentCount > 0 ? { state: 'reviewing', submittedAt, tasks, sentCount } : { state: 'failed', submittedAt, finishedAt: submittedAt, tasks, sentCount };
  if (firstError !== undefined) review.error = firstError;
  return { review, itemReviews };
}

export interface ZantrelReviewCheck {
  record: ZantrelUploadRecord;
  /** The review left "reviewing" in this check ("done" or "timeout"). */
  finished: boolean;
}

/** CID -> the failed entries of its subtask, over the record's review tasks that could be read. */
async function sendFailures(context: ZantrelApiContext, tasks: readonly ZantrelReviewTask[]): Promise<Map<string, string>> {
  const failures = new Map<string, string>();
  for (const task of tasks) {
    if (task.taskId === undefined) continue;
    try {
      const read = await fetchZantrelReviewTask(context, task.taskId);
      for (const subtask of read.subtasks) {
        if (subtask.state === 'failed') failures.set(subtask.cid, subtask.failed.join('；'));
      }
    } catch (failure) {
      // Its failures stay unknown in this check; the statuses still tell the rest.
      log(`[Zantrel 送审] ⚠️ 送审任务 ${task.taskId} 结果查询失败：${errorMessage(failure)}`);
    }
  }
  return failures;
}

/**
 * Checks one record: reads its review tasks for creatives the platform refused to review,
 * searches how each reviewed entity stands in the combinations its batch sent, and moves
 * the review on ("done" once nothing is under review, "timeout" once `timeoutMs` passed
 * since sending). A failed status search fails the check and leaves the record as it was;
 * the caller decides whether the next record is checked.
 */
export async function checkZantrelReviewRecord(
  record: ZantrelUploadRecord,
  context: ZantrelApiContext,
  now: Date = new Date(),
  timeoutMs: number = ZANTREL_REVIEW_TIMEOUT_MS,
): Promise<ZantrelReviewCheck> {
  const review = record.review;
  if (!review || review.state !== 'reviewing') return { record, finished: false };

  const failures = await sendFailures(context, review.tasks);
  const targets = reviewedItems(record).filter(
    (item) => item.review?.status !== 'send_failed' || zantrelReviewEntityIds(item).some((id) => failures.has(id)),
  );
  const entities = [...new Set(targets.flatMap(zantrelReviewEntityIds))];
  const statuses = entities.length > 0 ? await fetchZantrelReviewStatuses(context, record.source === 'text' ? 'text' : 'creative', entities, () => now.getTime()) : new Map();

  const results = new Map<string, ZantrelItemReview>();
  for (const item of targets) {
    const sentKeys = review.tasks.find((task) => task.batch === item.batch)?.arls ?? [];
    for (const id of zantrelReviewEntityIds(item)) {
      const summary = summarizeZantrelReviewStatus(statuses.get(id), sentKeys);
      const failure = failures.get(id);
      results.set(id, failure !== undefined && summary.status === 'reviewing' ? { status: 'send_failed', detail: failure } : summary);
    }
  }
  const checked = applyZantrelItemReviews(record, results);

  const stillReviewing = reviewedItems(checked).filter((item) => item.review?.status === 'reviewing').length;
  const checkedAt = now.toISOString();
  const overdue = now.getTime() - Date.parse(review.submittedAt) >= timeoutMs;
  const state = stillReviewing === 0 ? 'done' : overdue ? 'timeout' : 'reviewing';
  const next: ZantrelRecordReview = { ...review, state, lastCheckedAt: checkedAt };
  if (state !== 'reviewing') next.finishedAt = checkedAt;
  return { record: { ...checked, review: next }, finished: state !== 'reviewing' };
}
