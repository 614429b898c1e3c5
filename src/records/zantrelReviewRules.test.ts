/*
 * Pins down the review rules as plain input and output, without any platform call. The blocks
 * follow the path of a review: combinations planned per batch, failures read from a subtask's
 * comment, one entity's statuses summarized against what was sent, the entities of one item
 * merged, and the result written back to the record. Small builders supply the batches, result
 * lines and combinations, so each case shows only what matters to it. Details are compared as
 * exact text, so rewording a message in the rules breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import type { ZantrelUploadResultLine } from '../shared/uploadItems.js';
import { createEmptyZantrelUploadPreset, type ZantrelRegionLanguage } from '../shared/uploadPresets.js';
import type { ZantrelUploadRecord } from '../shared/uploadRecords.js';
import type { ZantrelItemReview } from '../shared/uploadReview.js';
import type { ZantrelPreparedUpload } from '../upload/index.js';
import {
  applyZantrelItemReviews,
  mergeZantrelItemReviews,
  parseZantrelReviewComment,
  planZantrelReview,
  summarizeZantrelReviewStatus,
  type ZantrelReviewArlStatus,
} from './zantrelReviewRules.js';

/**
 * Only the index, pairs and platforms vary. The app id is fixed at 1001, which is why that number
 * appears in the expected combinations.
 */
function preparedBatch(index: number, pairs: ZantrelRegionLanguage[], platforms: string[]): ZantrelPreparedUpload['batches'][number] {
  return {
    batch: { index, preset: createEmptyZantrelUploadPreset('p1'), regionLanguages: pairs, materials: [] },
    resolved: { appId: 1001, productLabel: '星落', platforms, platformLabels: platforms, productionTeam: 'team' },
    categoryIds: new Map(),
  };
}

/**
 * Builds the id members in three shapes: no ids leaves both out, one id sets `cid` alone, and
 * several set `cid` to the first and `cids` to the full list. The first id then occurs twice on a
 * line, so the planner has to remove repeats even within one line.
 */
function line(batch: number, row: number, status: ZantrelUploadResultLine['status'], cids: string[]): ZantrelUploadResultLine {
  return {
    batch,
    row,
    filePath: `/m/${row}.png`,
    fileName: `${row}.png`,
    status,
    ...(cids[0] ? { cid: cids[0] } : {}),
    ...(cids.length > 1 ? { cids } : {}),
  };
}

describe('planning the review per batch', () => {
  it('sends every platform with every pair of the batch, the first platform\'s pairs first', () => {
    const pairs = [
      { region: 'US', language: 'en' },
      { region: 'US', language: 'es' },
      { region: 'JP', language: 'ja' },
    ];
    // Two platforms times three pairs gives six combinations. The platform is the outer loop, so
    // all "tiktok" entries come before the first "meta" one.
    const plans = planZantrelReview({ batches: [preparedBatch(1, pairs, ['tiktok', 'meta'])] }, [line(1, 2, 'created', ['c1'])]);
    expect(plans).toHaveLength(1);
    expect(plans[0]?.reviewArls.map((arl) => `${arl.ad_platform}:${arl.region}/${arl.language}`)).toEqual([
      'tiktok:US/en',
      'tiktok:US/es',
      'tiktok:JP/ja',
      'meta:US/en',
      'meta:US/es',
      'meta:JP/ja',
    ]);
    // The order check above leaves out the app id; this one covers the full shape, with the
    // resolved `appId` sent as `app_id`.
    expect(plans[0]?.reviewArls[0]).toEqual({ app_id: 1001, region: 'US', language: 'en', ad_platform: 'tiktok' });
  });

  it('plans only batches with created creatives, taking every CID of a line once', () => {
    const pairs = [{ region: 'US', language: 'en' }];
    // Batch 1 gets no plan: one line failed, and the duplicate's "old" was not created by this
    // upload. In batch 2, "b" occurs on two created lines but is sent once.
    const plans = planZantrelReview({ batches: [preparedBatch(1, pairs, ['tiktok']), preparedBatch(2, pairs, ['tiktok'])] }, [
      line(1, 2, 'create_failed', []),
      line(1, 3, 'duplicate', ['old']),
      line(2, 4, 'created', ['a', 'b']),
      line(2, 5, 'created', ['b']),
      line(2, 6, 'upload_failed', []),
    ]);
    expect(plans).toEqual([{ batch: 2, creativeIds: ['a', 'b'], reviewArls: [{ app_id: 1001, region: 'US', language: 'en', ad_platform: 'tiktok' }] }]);
  });
});

describe('reading a review subtask\'s comment', () => {
  // The expected list holds failures only, so an empty list means nothing was refused. Object
  // members become "key：value" unless the value is "success" in any case, JSON that is no object
  // yields nothing, and text that is no JSON counts as one failure.
  it.each<[string, unknown, string[]]>([
    ['members not valued success, any case', '{"US/en/tiktok":"SUCCESS","JP/ja/tiktok":"素材尺寸不符"}', ['JP/ja/tiktok：素材尺寸不符']],
    ['only successes', '{"US/en/tiktok":"Success"}', []],
    ['an object as it is, with a non-text value', { a: 'success', b: 3 }, ['b：3']],
    ['JSON that is no object', '[1,2]', []],
    ['plain text, trimmed', '  素材违规  ', ['素材违规']],
    ['blank text', '   ', []],
    ['no comment', undefined, []],
  ])('%s', (_name, comment, expected) => {
    expect(parseZantrelReviewComment(comment)).toEqual(expected);
  });
});

/**
 * The language comes last and defaults to "en", matching the two sent keys below, so cases differ
 * only in region, platform and status.
 */
const arl = (region: string, ad_platform: string, status: string, language = 'en'): ZantrelReviewArlStatus => ({
  app_id: 1001,
  region,
  language,
  ad_platform,
  status,
});

describe('how one creative stands against the combinations sent', () => {
  // Keys read app id, region, language, platform. US on "meta" and anything in BR are therefore
  // outside what was sent and must not sway the result.
  const sent = ['1001/US/en/tiktok', '1001/JP/en/tiktok'];
  // One discarded combination makes the creative rejected even while another is pending, and
  // approval needs every sent combination approved. The "constructor" and "__proto__" case guards
  // the label lookup: reading a plain object by those names would find inherited members instead
  // of falling back to the raw status.
  it.each<[string, ZantrelReviewArlStatus[] | undefined, ZantrelItemReview]>([
    ['not found', undefined, { status: 'reviewing', detail: '暂时没有查到这个素材' }],
    ['only combinations that were not sent', [arl('BR', 'tiktok', 'approved'), arl('US', 'meta', 'discarded')], { status: 'reviewing', detail: '暂时没有查到本次送审的投放组合' }],
    ['approved in one, pending in the other', [arl('US', 'tiktok', 'approved'), arl('JP', 'tiktok', 'pending')], { status: 'reviewing', detail: '1 个组合待投放审' }],
    ['approved in one, still reviewing in the other', [arl('US', 'tiktok', 'approved'), arl('JP', 'tiktok', 'reviewing')], { status: 'reviewing' }],
    ['approved in one, frozen in the other', [arl('US', 'tiktok', 'approved'), arl('JP', 'tiktok', 'frozen')], { status: 'other', detail: 'JP/en/tiktok：已冻结' }],
    ['a status without a label', [arl('US', 'tiktok', 'approved'), arl('JP', 'tiktok', 'mystery')], { status: 'other', detail: 'JP/en/tiktok：mystery' }],
    ['a status named like a member every object has', [arl('US', 'tiktok', 'constructor'), arl('JP', 'tiktok', '__proto__')], { status: 'other', detail: 'US/en/tiktok：constructor、JP/en/tiktok：__proto__' }],
    ['discarded in every sent one', [arl('US', 'tiktok', 'discarded'), arl('JP', 'tiktok', 'discarded'), arl('US', 'meta', 'approved')], { status: 'rejected', detail: '全部组合被拒' }],
    ['discarded in one, pending in the other', [arl('US', 'tiktok', 'discarded'), arl('JP', 'tiktok', 'pending')], { status: 'rejected', detail: '被拒的组合：US/en/tiktok' }],
    ['approved in all, other combinations ignored', [arl('US', 'tiktok', 'approved'), arl('JP', 'tiktok', 'approved'), arl('BR', 'tiktok', 'discarded')], { status: 'approved' }],
  ])('%s', (_name, arls, expected) => {
    expect(summarizeZantrelReviewStatus(arls ? { cid: 'c1', arls } : undefined, sent)).toEqual(expected);
  });
});

describe('merging the reviews of one item\'s entities', () => {
  // Rejected wins over reviewing, reviewing over send_failed and other, and each of those over
  // approved. Fractions count the affected entities among those merged, so one rejected of three
  // reads "1/3". A single review passes through without a fraction. The reviewing case also
  // collects details from send_failed and other entries, and its repeated "a" appears once.
  it.each<[string, ZantrelItemReview[], ZantrelItemReview]>([
    ['one is taken as it is', [{ status: 'other', detail: 'x' }], { status: 'other', detail: 'x' }],
    [
      'one rejected of three',
      [{ status: 'rejected', detail: '全部组合被拒' }, { status: 'approved' }, { status: 'approved' }],
      { status: 'rejected', detail: '1/3 张图被拒：全部组合被拒' },
    ],
    ['rejected without details', [{ status: 'rejected' }, { status: 'reviewing', detail: 'r' }], { status: 'rejected', detail: '1/2 张图被拒' }],
    [
      'reviewing gathers every distinct detail',
      [{ status: 'reviewing', detail: 'a' }, { status: 'approved' }, { status: 'send_failed', detail: 'a' }, { status: 'other', detail: 'b' }],
      { status: 'reviewing', detail: 'a；b' },
    ],
    ['reviewing without details', [{ status: 'reviewing' }, { status: 'approved' }], { status: 'reviewing' }],
    ['all send_failed without details', [{ status: 'send_failed' }, { status: 'send_failed' }, { status: 'send_failed' }], { status: 'send_failed', detail: '送审失败' }],
    ['all send_failed with details', [{ status: 'send_failed', detail: 'e1' }, { status: 'send_failed', detail: 'e2' }], { status: 'send_failed', detail: 'e1；e2' }],
    ['some send_failed', [{ status: 'send_failed', detail: 'e1' }, { status: 'approved' }], { status: 'send_failed', detail: '1/2 张图送审失败：e1' }],
    ['other among approved', [{ status: 'other' }, { status: 'approved' }], { status: 'other' }],
    ['all approved', [{ status: 'approved' }, { status: 'approved' }], { status: 'approved' }],
  ])('%s', (_name, reviews, expected) => {
    expect(mergeZantrelItemReviews(reviews)).toEqual(expected);
  });
});

describe('applying item reviews to a record', () => {
  it('sets created items found by any entity, and leaves the rest and the other members alone', () => {
    // The first item has three ids, the second only `cid`, the third is a duplicate and the fourth
    // carries text ids, so each way of finding an item's entities is exercised.
    const record = {
      id: 'r1',
      items: [
        { batch: 1, row: 2, filePath: 'GID g', fileName: 'g', mediaType: 'image', status: 'created', cid: 'a', cids: ['a', 'b', 'c'], review: { status: 'reviewing' } },
        { batch: 1, row: 3, filePath: '/m/3.png', fileName: '3.png', mediaType: 'image', status: 'created', cid: 'd', review: { status: 'reviewing' } },
        { batch: 1, row: 4, filePath: '/m/4.png', fileName: '4.png', mediaType: 'image', status: 'duplicate', cid: 'e' },
        { batch: 1, row: 5, filePath: '文案 5', fileName: 'hi', mediaType: 'text', status: 'created', textIds: ['t1', 't2'], review: { status: 'reviewing' } },
      ],
    } satisfies Pick<ZantrelUploadRecord, 'id' | 'items'>;
    // "b" and "d" are left out on purpose to show entities without a result, while "e" has a
    // result although its item is a duplicate.
    const applied = applyZantrelItemReviews(
      record,
      new Map<string, ZantrelItemReview>([
        ['a', { status: 'rejected', detail: '全部组合被拒' }],
        ['c', { status: 'approved' }],
        ['e', { status: 'approved' }],
        ['t1', { status: 'approved' }],
        ['t2', { status: 'rejected' }],
      ]),
    );
    expect(applied.id).toBe('r1');
    // The first item reads "1/2", not "1/3", because "b" has no result and is not counted. The
    // second keeps its old review for lack of any result, and the duplicate gets none despite the
    // entry for "e". The text item is approved although "t2" is rejected, so the merging rule for
    // images does not carry over to text ids.
    expect(applied.items.map((item) => item.review)).toEqual([
      { status: 'rejected', detail: '1/2 张图被拒：全部组合被拒' },
      { status: 'reviewing' },
      undefined,
      { status: 'approved' },
    ]);
    // The input record must stay unchanged: the update goes into the returned copy, and a caller
    // may still hold the old record.
    expect(record.items[0]?.review).toEqual({ status: 'reviewing' });
  });
});
