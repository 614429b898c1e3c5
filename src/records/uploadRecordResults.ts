import { zantrelItemKey, type ZantrelUploadItem, type ZantrelUploadResultLine } from '../shared/uploadItems.js';
import type { ZantrelUploadRecord, ZantrelUploadRecordState } from '../shared/uploadRecords.js';

type ResultLine = Pick<
  ZantrelUploadResultLine,
  'batch' | 'row' | 'filePath' | 'fileName' | 'status' | 'cid' | 'cids' | 'taskId' | 'message' | 'textIds'
>;

/**
 * A stored item with a run's outcome for it: what the record knows of the material (gid,
 * media type, image count, review) stays, the outcome replaces the rest. A line's own
 * retry mark is the run's business and is not stored.
 */
function withResult(item: ZantrelUploadItem, result: ResultLine): ZantrelUploadItem {
  const {
    cid: _cid,
    cids: _cids,
    taskId: _taskId,
    message: _message,
    textIds: _textIds,
    noRetry: _noRetry,
    ...kept
  } = item;
  const taskId = result.taskId ?? item.taskId;
  const textIds = result.textIds && result.textIds.length > 0 ? result.textIds : item.textIds;
  return {
    ...kept,
    fileName: result.fileName,
    status: result.status,
    ...(result.cid ? { cid: result.cid } : {}),
    ...(result.cids && result.cids.length > 0 ? { cids: [...result.cids] } : {}),
    ...(taskId !== undefined ? { taskId } : {}),
    ...(result.message ? { message: result.message } : {}),
    ...(textIds && textIds.length > 0 ? { textIds: [...textIds] } : {}),
  };
}

/**
 * The record with a run's result lines folded in. The runner folds after every batch with
 * all lines so far and once more at the end, so folding the same lines twice changes
 * nothing. Each batch takes the task number of its first item that has one.
 */
export function applyZantrelUploadResults(record: ZantrelUploadRecord, results: readonly ResultLine[]): ZantrelUploadRecord {
  const byKey = new Map<string, ResultLine>();
  for (const result of results) byKey.set(zantrelItemKey(result), result);
  const items = record.items.map((item) => {
    const result = byKey.get(zantrelItemKey(item));
    return result ? withResult(item, result) : item;
  });
  const batches = record.batches.map((batch) => {
    const taskId = items.find((item) => item.batch === batch.index && item.taskId !== undefined)?.taskId;
    return taskId === undefined ? batch : { ...batch, taskId };
  });
  return { ...record, items, batches, createdCount: items.filter((item) => item.status === 'created').length };
}

/**
 * The state that ends a run. A stop wins over everything; a failure counts only when
 * nothing was created, so a run that fails after creating everything is "completed".
 */
export function finalZantrelUploadState(
  record: Pick<ZantrelUploadRecord, 'createdCount' | 'materialCount'>,
  run: { aborted: boolean; error?: unknown },
): Extract<ZantrelUploadRecordState, 'completed' | 'partial' | 'failed' | 'cancelled'> {
  if (run.aborted) return 'cancelled';
  if (run.error && record.createdCount === 0) return 'failed';
  if (record.materialCount > 0 && record.createdCount === record.materialCount) return 'completed';
  if (record.createdCount > 0) return 'partial';
  return 'failed';
}
