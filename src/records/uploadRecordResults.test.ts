/*
 * Checks how a run's result lines are folded into a stored record and which state ends the run.
 * Lines and items built for the same batch and row share a path, so they match unless a test
 * changes one of the three. The folding tests look at what an outcome replaces, what survives it,
 * and the task numbers and created count derived from the items afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { ZantrelUploadItem, ZantrelUploadResultLine } from '../shared/uploadItems.js';
import type { ZantrelUploadRecord } from '../shared/uploadRecords.js';
import { historyRecord } from './uploadHistory.testing.js';
import { applyZantrelUploadResults, finalZantrelUploadState } from './uploadRecordResults.js';

const item = (batch: number, row: number, extra: Partial<ZantrelUploadItem> = {}): ZantrelUploadItem => ({
  batch,
  row,
  filePath: `/m/${batch}-${row}.mp4`,
  fileName: `${batch}-${row}.mp4`,
  mediaType: 'video',
  status: 'planned',
  ...extra,
});

const line = (batch: number, row: number, extra: Partial<ZantrelUploadResultLine> = {}): ZantrelUploadResultLine => ({
  batch,
  row,
  filePath: `/m/${batch}-${row}.mp4`,
  fileName: `${batch}-${row}.mp4`,
  status: 'created',
  ...extra,
});

/**
 * The batch list is fixed whatever items are passed. Batch 2 starts with task number 5, which lets
 * a test see whether an earlier number survives a fold that brings none.
 */
function record(items: ZantrelUploadItem[]): ZantrelUploadRecord {
  return historyRecord('r', '2026-01-01T00:00:00.000Z', {
    materialCount: items.length,
    items,
    batches: [
      { index: 1, regionLanguages: ['US/en'], materialCount: 2 },
      { index: 2, regionLanguages: ['US/en'], materialCount: 1, taskId: 5 },
    ],
  });
}

describe('applyZantrelUploadResults', () => {
  it('takes the outcome of the line with the same batch, row and path, keeping what the record knows of the material', () => {
    const review = { status: 'approved' as const };
    // The first item already carries an outcome, so the fold has something to replace: its old
    // CID, CID list and message must not outlive the new line.
    const before = record([item(1, 1, { gid: '9', mediaType: 'image', imageCount: 2, review, cid: 'OLD', cids: ['OLD', 'OLD2'], message: '旧' }), item(1, 2), item(2, 1)]);
    // The second line has the right batch and row but another path, so it must match no item.
    const after = applyZantrelUploadResults(before, [
      line(1, 1, { status: 'duplicate', cid: 'C1', fileName: 'renamed.mp4', taskId: 41, noRetry: true }),
      line(1, 2, { filePath: '/elsewhere.mp4' }),
    ]);
    // The item has no cids or message left because the line brought neither, and the line's
    // noRetry mark is not stored.
    expect(after.items).toEqual([
      { batch: 1, row: 1, filePath: '/m/1-1.mp4', gid: '9', fileName: 'renamed.mp4', mediaType: 'image', imageCount: 2, review, status: 'duplicate', cid: 'C1', taskId: 41 },
      item(1, 2),
      item(2, 1),
    ]);
    // The fold returns new items; the record passed in must keep its old values.
    expect(before.items[0]).toMatchObject({ cid: 'OLD', message: '旧' });
  });

  // A missing task number or text id list means nothing new was learned, so the old one stays.
  // CIDs belong to the outcome itself: with an empty list and no cid on the line, both A and B
  // disappear.
  it('keeps the earlier task number and text ids when the line has none, and drops an earlier CID list for an empty one', () => {
    const before = record([item(1, 1, { taskId: 40, textIds: ['T1'], cids: ['A', 'B'], cid: 'A' }), item(1, 2, { textIds: ['T2'] })]);
    const after = applyZantrelUploadResults(before, [
      line(1, 1, { status: 'not_found', cids: [], message: '未查到' }),
      line(1, 2, { cid: 'C2', cids: ['C2', 'C3'], textIds: ['T9'], taskId: 42 }),
    ]);
    expect(after.items[0]).toEqual({ ...item(1, 1), status: 'not_found', taskId: 40, textIds: ['T1'], message: '未查到' });
    expect(after.items[1]).toEqual({ ...item(1, 2), status: 'created', cid: 'C2', cids: ['C2', 'C3'], textIds: ['T9'], taskId: 42 });
  });

  it('gives each batch the task number of its first item that has one, and counts the created items', () => {
    const before = record([item(1, 1), item(1, 2), item(2, 1)]);
    // In batch 1 the first item gets no task number, so the batch takes 43 from the second. Batch
    // 2 gets none at all and keeps its 5.
    const after = applyZantrelUploadResults(before, [line(1, 1, { status: 'create_failed' }), line(1, 2, { taskId: 43 }), line(2, 1, { status: 'upload_failed' })]);
    expect(after.batches).toEqual([
      { index: 1, regionLanguages: ['US/en'], materialCount: 2, taskId: 43 },
      { index: 2, regionLanguages: ['US/en'], materialCount: 1, taskId: 5 },
    ]);
    expect(after.createdCount).toBe(1);
    // A number that later arrives for the first item replaces the batch's 43 with 44, because the
    // choice is made afresh from item order on each fold.
    expect(applyZantrelUploadResults(after, [line(1, 1, { taskId: 44 }), line(1, 2, { taskId: 43 })]).batches[0]!.taskId).toBe(44);
  });

  it('changes nothing more when the same lines are folded again', () => {
    const lines = [line(1, 1, { cid: 'C1', taskId: 41 }), line(2, 1, { status: 'not_found' })];
    // Item 1-2 has no line, so the repeat also covers an item that stays planned.
    const once = applyZantrelUploadResults(record([item(1, 1), item(1, 2), item(2, 1)]), lines);
    expect(applyZantrelUploadResults(once, lines)).toEqual(once);
  });
});

describe('finalZantrelUploadState', () => {
  // The order of the checks decides these cases. With 3 of 5 created, an error no longer means
  // failed and the counts give partial; with 5 of 5 the error is outweighed. Zero of zero is equal
  // too, but completed also needs a material count above 0, so it ends as failed.
  it.each<[string, { createdCount: number; materialCount: number }, { aborted: boolean; error?: string }, string]>([
    ['a stop, whatever was created', { createdCount: 5, materialCount: 5 }, { aborted: true }, 'cancelled'],
    ['a failure before anything was created', { createdCount: 0, materialCount: 5 }, { aborted: false, error: '登录失效' }, 'failed'],
    ['a failure after creating 3 of 5', { createdCount: 3, materialCount: 5 }, { aborted: false, error: '网络错误' }, 'partial'],
    ['a failure after creating everything', { createdCount: 5, materialCount: 5 }, { aborted: false, error: '写表失败' }, 'completed'],
    ['everything created', { createdCount: 5, materialCount: 5 }, { aborted: false }, 'completed'],
    ['some created', { createdCount: 1, materialCount: 5 }, { aborted: false }, 'partial'],
    ['nothing created', { createdCount: 0, materialCount: 5 }, { aborted: false }, 'failed'],
    ['nothing planned', { createdCount: 0, materialCount: 0 }, { aborted: false }, 'failed'],
  ])('%s', (_label, counts, run, state) => {
    expect(finalZantrelUploadState(counts, run)).toBe(state);
  });
});
