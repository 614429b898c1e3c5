/*
 * Checks the short form of a record that the history list shows: what is left out, what is counted
 * and what the search text holds. Both tests read one shared record whose items mix statuses,
 * reviews and CID lists.
 */
import { describe, expect, it } from 'vitest';
import { historyRecord } from './uploadHistory.testing.js';
import { summarizeZantrelUploadRecord } from './uploadRecordSummary.js';

describe('summarizeZantrelUploadRecord', () => {
  // Batches 1 and 3 share task 9, batch 2 has none and batch 4 has task 3, so the summary must
  // list 9 and 3 once each, in batch order.
  const record = historyRecord('r', '2026-01-01T00:00:00.000Z', {
    source: 'spark',
    error: '部分失败',
    batches: [
      { index: 1, regionLanguages: ['US/en'], materialCount: 2, taskId: 9 },
      { index: 2, regionLanguages: ['US/en'], materialCount: 1 },
      { index: 3, regionLanguages: ['US/en'], materialCount: 1, taskId: 9 },
      { index: 4, regionLanguages: ['US/en'], materialCount: 1, taskId: 3 },
    ],
    items: [
      { batch: 1, row: 1, filePath: 'GID 71', gid: '71', fileName: 'Post A', mediaType: 'image', status: 'created', cid: 'CA1', cids: ['CA1', 'CA2'], review: { status: 'approved' } },
      { batch: 1, row: 2, filePath: '/m/B.MP4', fileName: 'B.MP4', mediaType: 'video', status: 'not_found' },
      { batch: 2, row: 1, filePath: '/m/c.mp4', fileName: 'c.mp4', mediaType: 'video', status: 'upload_failed', review: { status: 'rejected' } },
      { batch: 3, row: 1, filePath: '/m/d.mp4', fileName: 'd.mp4', mediaType: 'video', status: 'create_failed', review: { status: 'rejected' } },
      { batch: 4, row: 1, filePath: '/m/e.mp4', fileName: 'e.mp4', mediaType: 'video', status: 'created', cid: 'CE' },
    ],
  });

  // The failed count of 2 is one upload_failed plus one create_failed; not_found has a count of
  // its own. Items without a review add nothing to the review counts.
  it('keeps every member but the items and batches, and adds the counts the list shows', () => {
    const summary = summarizeZantrelUploadRecord(record);
    expect(summary).not.toHaveProperty('items');
    expect(summary).not.toHaveProperty('batches');
    expect(summary).toMatchObject({
      id: 'r',
      source: 'spark',
      error: '部分失败',
      taskIds: [9, 3],
      notFoundCount: 1,
      failedCount: 2,
      reviewBreakdown: '过审 1 个 · 被拒 2 个',
      reviewCounts: { reviewing: 0, approved: 1, rejected: 2, other: 0, send_failed: 0 },
    });
  });

  // CA1 stands in both cid and cids of the first item but must appear once. Items without a CID or
  // gid add just their file name, with no blank line between.
  it('searches file names, every CID and the gid, one per line, in lower case', () => {
    expect(summarizeZantrelUploadRecord(record).searchText.split('\n')).toEqual(['post a', 'ca1', 'ca2', '71', 'b.mp4', 'c.mp4', 'd.mp4', 'e.mp4', 'ce']);
  });
});
