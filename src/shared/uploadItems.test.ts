/*
 * Checks the label tables and the pure helpers that read upload result lines. Small builders make
 * valid lines, so a test names only the fields it is about, and tables of cases feed them to the
 * helper under test. The CID cases come first because the incomplete-post check and the
 * created-line filter both rest on that reading of cid and cids. The breakdown cases compare whole
 * Chinese strings, so a changed label, order or separator shows up here. No test changes a shared
 * value, so the tests can run in any order.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  isIncompleteSparkPhotoItem,
  ZANTREL_ITEM_REVIEW_LABEL,
  ZANTREL_ITEM_STATUS_LABEL,
  ZANTREL_REVIEW_STATE_LABEL,
  ZANTREL_UPLOAD_ITEM_STATUSES,
  zantrelCreatedItems,
  zantrelCreatedTextItems,
  zantrelItemCids,
  zantrelItemStatusBreakdown,
  zantrelReviewBreakdown,
  zantrelReviewCounts,
  type ZantrelUploadItem,
  type ZantrelUploadItemStatus,
} from './uploadItems.js';
import {
  ZANTREL_ITEM_REVIEW_STATUSES,
  ZANTREL_RECORD_REVIEW_STATES,
  type ZantrelItemReviewStatus,
  type ZantrelRecordReviewState,
} from './uploadReview.js';

/**
 * Without arguments this is a created local video with no CID, gid, text ids or review. The given
 * fields are spread last, so they replace the defaults; row 2 is the first row below a sheet's
 * header.
 */
function item(fields: Partial<ZantrelUploadItem> = {}): ZantrelUploadItem {
  return { batch: 1, row: 2, filePath: 'D:\\素材\\a.mp4', fileName: 'a', mediaType: 'video', status: 'created', ...fields };
}

const withStatus = (...statuses: ZantrelUploadItemStatus[]) => statuses.map((status) => item({ status }));
const withReview = (...statuses: ZantrelItemReviewStatus[]) => statuses.map((status) => item({ review: { status } }));

describe('label tables', () => {
  it('cover exactly their vocabulary, at compile time and at run time', () => {
    // These three type comparisons are judged by the type checker alone. At run time they assert
    // nothing, which is why the key lists are compared as well.
    expectTypeOf<keyof typeof ZANTREL_ITEM_STATUS_LABEL>().toEqualTypeOf<ZantrelUploadItemStatus>();
    expectTypeOf<keyof typeof ZANTREL_ITEM_REVIEW_LABEL>().toEqualTypeOf<ZantrelItemReviewStatus>();
    expectTypeOf<keyof typeof ZANTREL_REVIEW_STATE_LABEL>().toEqualTypeOf<ZantrelRecordReviewState>();
    // Both sides are sorted so that only membership counts. The vocabulary is copied first because
    // sort works in place and the array is shared.
    expect(Object.keys(ZANTREL_ITEM_STATUS_LABEL).sort()).toEqual([...ZANTREL_UPLOAD_ITEM_STATUSES].sort());
    expect(Object.keys(ZANTREL_ITEM_REVIEW_LABEL).sort()).toEqual([...ZANTREL_ITEM_REVIEW_STATUSES].sort());
    expect(Object.keys(ZANTREL_REVIEW_STATE_LABEL).sort()).toEqual([...ZANTREL_RECORD_REVIEW_STATES].sort());
  });

  it.each([
    ['item statuses', ZANTREL_ITEM_STATUS_LABEL],
    ['item review statuses', ZANTREL_ITEM_REVIEW_LABEL],
    ['record review states', ZANTREL_REVIEW_STATE_LABEL],
  ])('give every one of the %s a label of its own', (_name, labels) => {
    const texts = Object.values(labels);
    // Two statuses with the same label would make the set smaller than the list. Uniqueness holds
    // within one table only: 审核中 stands in both review tables.
    expect(new Set(texts).size).toBe(texts.length);
    expect(texts.every((text) => text.trim() !== '')).toBe(true);
  });

  it('cannot be changed by a page that holds them', () => {
    // The cast gets past the readonly type, so the assignment reaches the frozen object. Module
    // code runs in strict mode, where such a write throws instead of being ignored.
    expect(() => {
      (ZANTREL_ITEM_STATUS_LABEL as Record<string, string>).created = '成功';
    }).toThrow(TypeError);
    expect(ZANTREL_ITEM_STATUS_LABEL.created).toBe('已创建');
  });
});

describe('zantrelItemCids', () => {
  // The list wins as soon as one entry is not empty, even when cid differs: ['', 'C2'] with cid C1
  // gives C2 alone. Only a list with nothing usable falls back to cid.
  it.each<[string, Partial<ZantrelUploadItem>, string[]]>([
    ['a list with an empty entry yields its one CID, whatever cid holds', { cids: ['', 'C2'], cid: 'C1' }, ['C2']],
    ['a list keeps its order', { cids: ['C1', 'C2', 'C3'], cid: 'C1' }, ['C1', 'C2', 'C3']],
    ['an empty list falls back to cid', { cids: [], cid: 'C1' }, ['C1']],
    ['a list of empty entries falls back to cid', { cids: [''], cid: 'C1' }, ['C1']],
    ['cid alone', { cid: 'C1' }, ['C1']],
    ['an empty cid is no CID', { cid: '' }, []],
    ['neither', {}, []],
  ])('%s', (_name, fields, expected) => {
    expect(zantrelItemCids(fields)).toEqual(expected);
  });
});

describe('isIncompleteSparkPhotoItem', () => {
  // The base has a gid and is an image, the two conditions for being judged at all; the last three
  // cases each break one of them.
  const photo: Partial<ZantrelUploadItem> = { gid: '7300000000000000001', mediaType: 'image', filePath: 'GID 7300000000000000001' };

  // With a count above 0, the non-empty CIDs are compared with it: ['C1', '', 'C3'] holds 2 of 3,
  // so the post is incomplete. Without a count, or with 0, a list that has entries means complete
  // and a lone cid does not.
  it.each<[string, Partial<ZantrelUploadItem>, boolean]>([
    ['3 images, 2 CIDs', { ...photo, imageCount: 3, cid: 'C1', cids: ['C1', 'C2'] }, true],
    ['3 images, 3 CIDs', { ...photo, imageCount: 3, cid: 'C1', cids: ['C1', 'C2', 'C3'] }, false],
    ['3 images, an empty entry among 3', { ...photo, imageCount: 3, cid: 'C1', cids: ['C1', '', 'C3'] }, true],
    ['1 image, its CID in cid alone', { ...photo, imageCount: 1, cid: 'C1' }, false],
    ['no image count, the only CID in cid', { ...photo, cid: 'C1' }, true],
    ['no image count, a list of CIDs', { ...photo, cid: 'C1', cids: ['C1', 'C2'] }, false],
    ['no image count, an empty list', { ...photo, cid: 'C1', cids: [] }, true],
    ['an image count of 0 counts as none', { ...photo, imageCount: 0, cid: 'C1' }, true],
    ['a Spark video is never incomplete', { ...photo, mediaType: 'video' }, false],
    ['an image without gid is never incomplete', { mediaType: 'image', imageCount: 3 }, false],
    ['an empty gid is no gid', { ...photo, gid: '', imageCount: 3 }, false],
  ])('%s: %s', (_name, fields, expected) => {
    expect(isIncompleteSparkPhotoItem(item({ status: 'created', ...fields }))).toBe(expected);
  });
});

describe('review counts and breakdown', () => {
  it('counts each review status, and lines without a review nowhere', () => {
    // Five lines go in but the counts add up to 4, because the plain line has no review. Statuses
    // that do not occur must still be present as 0.
    const items = [...withReview('approved', 'rejected', 'rejected', 'send_failed'), item()];
    expect(zantrelReviewCounts(items)).toEqual({ reviewing: 0, approved: 1, rejected: 2, other: 0, send_failed: 1 });
  });

  it('counts a status this version does not know nowhere', () => {
    // The cast stands for a stored status outside the vocabulary. If it were counted unguarded,
    // the result would gain a frozen key holding NaN and the comparison would fail.
    const stored = item({ review: { status: 'frozen' as ZantrelItemReviewStatus } });
    expect(zantrelReviewCounts([stored, ...withReview('approved')])).toEqual({ reviewing: 0, approved: 1, rejected: 0, other: 0, send_failed: 0 });
  });

  // The last case hands the statuses over in a different order from the expected text, so input
  // order cannot leak through. Unlike the status breakdown, no status is named at 0, so lines
  // without reviews give an empty string.
  it.each<[string, ZantrelUploadItem[], string]>([
    ['no line has a review', [item(), item()], ''],
    ['no lines', [], ''],
    ['one approved and two rejected', withReview('rejected', 'approved', 'rejected'), '过审 1 个 · 被拒 2 个'],
    [
      'every status, in the order approved, rejected, other, reviewing, send failed',
      withReview('send_failed', 'reviewing', 'other', 'rejected', 'approved', 'reviewing'),
      '过审 1 个 · 被拒 1 个 · 其他状态 1 个 · 审核中 2 个 · 送审失败 1 个',
    ],
  ])('breakdown when %s', (_name, items, expected) => {
    expect(zantrelReviewBreakdown(items)).toBe(expected);
  });
});

describe('zantrelItemStatusBreakdown', () => {
  // Here the number stands before the label, and the created count is kept even at 0. The last
  // case lists the statuses in exactly the reverse of the output order.
  it.each<[string, ZantrelUploadItem[], string]>([
    ['an empty list still names the created count', [], '0 个已创建'],
    ['two created and one not found', withStatus('created', 'not_found', 'created'), '2 个已创建 · 1 个未查到结果'],
    ['nothing created', withStatus('upload_failed', 'upload_failed'), '0 个已创建 · 2 个文件上传失败'],
    [
      'every status, in the fixed order',
      withStatus('planned', 'skipped', 'not_found', 'upload_failed', 'create_failed', 'duplicate', 'created'),
      '1 个已创建 · 1 个素材重复 · 1 个创建失败 · 1 个文件上传失败 · 1 个未查到结果 · 1 个未执行 · 1 个待执行',
    ],
  ])('%s', (_name, items, expected) => {
    expect(zantrelItemStatusBreakdown(items)).toBe(expected);
  });
});

describe('created lines', () => {
  // The row numbers identify the lines in the results. Row 4 has both a CID and a text id, so only
  // its duplicate status can keep it out; row 3 has neither id, and row 6 has a CID but an empty
  // text list.
  const lines = [
    item({ row: 2, status: 'created', cid: 'C1' }),
    item({ row: 3, status: 'created' }),
    item({ row: 4, status: 'duplicate', cid: 'C9', textIds: ['T9'] }),
    item({ row: 5, status: 'created', cids: ['C2', 'C3'], textIds: ['T1'] }),
    item({ row: 6, status: 'created', cid: 'C4', textIds: [] }),
  ];

  it('with a CID, in order: a created line without CID and other statuses are left out', () => {
    expect(zantrelCreatedItems(lines).map((line) => line.row)).toEqual([2, 5, 6]);
  });

  it('with text ids, in order: an empty list is none', () => {
    expect(zantrelCreatedTextItems(lines).map((line) => line.row)).toEqual([5]);
  });
});
