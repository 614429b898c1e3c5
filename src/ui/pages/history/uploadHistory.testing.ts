import type { ZantrelUploadItem } from '../../../shared/uploadItems.js';
import type { ZantrelUploadRecord, ZantrelUploadRecordSummary } from '../../../shared/uploadRecords.js';

/** One created video of an upload; `overrides` give the line a test is about. */
export function uploadItem(overrides: Partial<ZantrelUploadItem> = {}): ZantrelUploadItem {
  return { batch: 1, row: 2, filePath: 'D:\\素材\\a.mp4', fileName: 'a.mp4', mediaType: 'video', status: 'created', ...overrides };
}

/** A finished upload of one created material, without batches or lines: the fields a test does not care about filled in. */
export function uploadRecord(overrides: Partial<ZantrelUploadRecord> = {}): ZantrelUploadRecord {
  return {
    id: 'r1',
    startedAt: '2024-05-07T01:05:00.000Z',
    state: 'completed',
    source: 'excel',
    presetName: '春季预设',
    productLabel: 'Star Quest',
    appId: 1001,
    regionLanguages: ['US/en'],
    platforms: ['TikTok'],
    materialCount: 1,
    createdCount: 1,
    batches: [],
    items: [],
    ...overrides,
  };
}

/** The list's summary of `full`: its task ids from its batches, and nothing counted from its lines. */
export function summaryOf(full: ZantrelUploadRecord, overrides: Partial<ZantrelUploadRecordSummary> = {}): ZantrelUploadRecordSummary {
  const { items: _items, batches, ...rest } = full;
  return {
    ...rest,
    taskIds: [...new Set(batches.flatMap((batch) => (batch.taskId === undefined ? [] : [batch.taskId])))],
    notFoundCount: 0,
    failedCount: 0,
    reviewBreakdown: '',
    reviewCounts: { reviewing: 0, approved: 0, rejected: 0, other: 0, send_failed: 0 },
    searchText: '',
    ...overrides,
  };
}

/** The summary of `uploadRecord()`, with `overrides`. */
export function uploadSummary(overrides: Partial<ZantrelUploadRecordSummary> = {}): ZantrelUploadRecordSummary {
  return summaryOf(uploadRecord(), overrides);
}
