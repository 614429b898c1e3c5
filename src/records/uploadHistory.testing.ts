import type { ZantrelUploadRecord } from '../shared/uploadRecords.js';

/** A finished record with no items: the fields a test does not care about filled in. */
export function historyRecord(id: string, startedAt: string, extra: Partial<ZantrelUploadRecord> = {}): ZantrelUploadRecord {
  return {
    id,
    startedAt,
    state: 'completed',
    source: 'excel',
    presetName: '预设',
    productLabel: 'App',
    appId: 1,
    regionLanguages: ['US/en'],
    platforms: ['TikTok'],
    materialCount: 0,
    createdCount: 0,
    batches: [],
    items: [],
    ...extra,
  };
}
