/**
 * The upload-history record of an ad-text task: built at submission with every text
 * planned, and completed from the run's result. A text group sent with review needs no
 * review request of its own, so its upload tasks are the record's review tasks.
 */
import type { ZantrelUploadItem } from '../shared/uploadItems.js';
import type { ZantrelUploadBatchEntry, ZantrelUploadRecord } from '../shared/uploadRecords.js';
import type { ZantrelReviewTask } from '../shared/uploadReview.js';
import type { ZantrelTextUploadPlan } from './zantrelTextPlan.js';
import { zantrelTextChunkOf } from './zantrelTextPlan.js';
import type { ZantrelTextUploadResult } from './zantrelTextRun.js';

export interface ZantrelTextRecordOptions {
  autoReview: boolean;
  now?: Date;
}

/**
 * Expects a plan whose chunk count fits its items: 250 texts give batches of 100, 100 and 50. An
 * empty plan still gets one batch, with a count of 0. Lists are copied, so later changes to the
 * record's lists do not reach the plan.
 */
export function createZantrelTextUploadRecord(id: string, plan: ZantrelTextUploadPlan, options: ZantrelTextRecordOptions): ZantrelUploadRecord {
  const { preview } = plan;
  const batches: ZantrelUploadBatchEntry[] = [];
  for (let index = 1; index <= preview.chunkCount; index += 1) {
    batches.push({
      index,
      regionLanguages: [...preview.regionLanguages],
      materialCount: preview.items.filter((item) => zantrelTextChunkOf(item.index) === index).length,
    });
  }
  return {
    id,
    startedAt: (options.now ?? new Date()).toISOString(),
    state: 'running',
    source: 'text',
    presetName: preview.presetName,
    productLabel: preview.productLabel,
    appId: preview.appId,
    regionLanguages: [...preview.regionLanguages],
    platforms: [...preview.platforms],
    materialCount: preview.items.length,
    createdCount: 0,
    textGroup: preview.groupName,
    autoReview: options.autoReview,
    batches,
    items: preview.items.map(
      (item): ZantrelUploadItem => ({
        batch: zantrelTextChunkOf(item.index),
        row: item.index,
        filePath: `文案 ${item.index}`,
        fileName: item.text,
        mediaType: 'text',
        status: 'planned',
      }),
    ),
  };
}

/** Folds the run's lines into the record; the finish time, final state and error are the caller's. */
export function applyZantrelTextUploadResult(
  record: ZantrelUploadRecord,
  plan: ZantrelTextUploadPlan,
  result: ZantrelTextUploadResult,
  now: Date = new Date(),
): ZantrelUploadRecord {
  // Taken from what the run actually sent, not from the autoReview flag stored on the record.
  const reviewed = result.reviewType !== 'none';
  // Keyed by row, the text's index from 1 across all batches; of two lines for one row the later
  // would win.
  const lines = new Map(result.items.map((line) => [line.row, line]));
  const items = record.items.map((item): ZantrelUploadItem => {
    const line = lines.get(item.row);
    // A text the run did not report keeps its stored item unchanged.
    if (!line) return item;
    const next: ZantrelUploadItem = { ...item, status: line.status };
    if (line.taskId !== undefined) next.taskId = line.taskId;
    if (line.textId) next.textIds = [line.textId];
    // An empty message is not stored, so a failure without a reason keeps whatever message the
    // item already had.
    if (line.message) next.message = line.message;
    if (reviewed && line.status === 'created') next.review = { status: 'reviewing' };
    return next;
  });
  const createdCount = items.filter((item) => item.status === 'created').length;
  const batches = record.batches.map((batch): ZantrelUploadBatchEntry => {
    // Any item of the batch can supply the id, even a failed one. A batch whose submission failed
    // has no id on its lines and stays as it was.
    const taskId = items.find((item) => item.batch === batch.index && item.taskId !== undefined)?.taskId;
    return taskId === undefined ? batch : { ...batch, taskId };
  });

  const completed: ZantrelUploadRecord = { ...record, createdCount, batches, items };
  // A batch with a task id but no created text is still listed, with a count of 0, as long as
  // another batch created something. The counts add up to sentCount when each created item carries
  // a task id.
  if (reviewed && createdCount > 0) {
    // Joined as app, region, language, platform, for example "1001/US/en/google"; each task gets
    // its own copy of the list.
    const arls = plan.arls.map((arl) => `${arl.app_id}/${arl.region}/${arl.language}/${arl.ad_platform}`);
    const tasks = batches.flatMap((batch): ZantrelReviewTask[] =>
      batch.taskId === undefined
        ? []
        : [
            {
              batch: batch.index,
              taskId: batch.taskId,
              count: items.filter((item) => item.batch === batch.index && item.status === 'created').length,
              arls: [...arls],
            },
          ],
    );
    completed.review = { state: 'reviewing', submittedAt: now.toISOString(), tasks, sentCount: createdCount };
  }
  // With nothing tagged, the field keeps what the incoming record held, through the spread above.
  if (result.tagging.length > 0) completed.tagging = result.tagging.map((entry) => ({ ...entry }));
  return completed;
}
