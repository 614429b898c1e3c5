import { zantrelItemCids, zantrelReviewBreakdown, zantrelReviewCounts } from '../shared/uploadItems.js';
import type { ZantrelUploadRecord, ZantrelUploadRecordSummary } from '../shared/uploadRecords.js';

/**
 * One line of the history list: the record without its items and batches (the heavy part),
 * with the counts the list shows and a lower-case text the list's search box filters on.
 */
export function summarizeZantrelUploadRecord(record: ZantrelUploadRecord): ZantrelUploadRecordSummary {
  const { items, batches, ...rest } = record;
  const taskIds: number[] = [];
  // Records of early versions may have no batch list.
  for (const batch of batches ?? []) {
    if (batch.taskId !== undefined && !taskIds.includes(batch.taskId)) taskIds.push(batch.taskId);
  }
  const searchText = items
    .flatMap((item) => [item.fileName, ...zantrelItemCids(item), item.gid])
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join('\n')
    .toLowerCase();
  return {
    ...rest,
    taskIds,
    notFoundCount: items.filter((item) => item.status === 'not_found').length,
    failedCount: items.filter((item) => item.status === 'upload_failed' || item.status === 'create_failed').length,
    reviewBreakdown: zantrelReviewBreakdown(items),
    reviewCounts: zantrelReviewCounts(items),
    searchText,
  };
}
