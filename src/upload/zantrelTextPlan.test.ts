/*
 * Exercises the text limit choice, the upload plan and the history record built from it, with no
 * platform call involved. A preset builder and a plan builder supply valid defaults, and each case
 * overrides just the fields it is about. The record cases share one checked plan of 101 texts, the
 * smallest size that needs a second batch, and fold hand-written run results into a fresh record.
 */
import { describe, expect, it } from 'vitest';
import { createEmptyZantrelUploadPreset, type ZantrelUploadPreset } from '../shared/uploadPresets.js';
import { applyZantrelTextUploadResult, createZantrelTextUploadRecord } from './zantrelTextRecord.js';
import { planZantrelTextUpload, zantrelTextLimitFor, type PlanZantrelTextUploadOptions } from './zantrelTextPlan.js';
import type { ZantrelTextUploadResult } from './zantrelTextRun.js';

/**
 * Fixed so that the check, start and review submission times can be compared exactly.
 */
const NOW = new Date('2026-12-30T08:00:00.000Z');

/**
 * Overrides replace whole fields, lists included. The padded tag and "dup", which the default
 * extra tags repeat, are there to exercise trimming and the removal of repeats.
 */
function textPreset(overrides: Partial<ZantrelUploadPreset> = {}): ZantrelUploadPreset {
  return {
    ...createEmptyZantrelUploadPreset('p1', 'text'),
    name: '文案预设',
    product: '1001',
    platforms: ['google', 'tiktok_ads'],
    defaultRegionLanguages: [
      { region: 'US', language: 'en' },
      { region: 'JP', language: 'ja' },
    ],
    fixedTags: [' 固定 ', 'dup'],
    ...overrides,
  };
}

const TARGET = { appId: 1001, productLabel: '星落', platforms: ['google', 'tiktok_ads'], platformLabels: ['Google', 'TikTok Ads'] };

/**
 * The spread comes last and is shallow: a case that passes input must give all three of its
 * fields, and an explicit target of undefined really removes the default target.
 */
function plan(overrides: Partial<PlanZantrelTextUploadOptions> = {}) {
  return planZantrelTextUpload({
    preset: textPreset(),
    input: { texts: ['第一条'], groupName: '  春节活动 ', extraTags: ['dup', ' ', '额外'] },
    target: TARGET,
    limits: { google: 90, tiktok_ads: 9999 },
    categoryIds: ['111'],
    identity: { creator: { email: 'a@b.c', name: '小王' }, articleSource: 'upload' },
    now: NOW,
    ...overrides,
  });
}

describe('zantrelTextLimitFor', () => {
  // In the second row "meta" has no entry and falls back to 30, which beats google's 90. In the
  // third, 50 is not less than 50, so "b" stays; the order of the platform list decides, not the
  // order of the map.
  it.each([
    ['the smallest limit wins', ['google', 'tiktok_ads'], { google: 90, tiktok_ads: 9999 }, { platform: 'google', length: 90 }],
    ['a platform missing from the map counts 30', ['google', 'meta'], { google: 90 }, { platform: 'meta', length: 30 }],
    ['equal limits give the first platform', ['b', 'a'], { a: 50, b: 50 }, { platform: 'b', length: 50 }],
    ['looked up in lower case, reported as given', ['TikTok_Ads'], { tiktok_ads: 77 }, { platform: 'TikTok_Ads', length: 77 }],
    ['no platforms', [], { google: 90 }, { platform: '', length: 30 }],
  ])('%s', (_name, platforms, limits, expected) => {
    expect(zantrelTextLimitFor(platforms, limits)).toEqual(expected);
  });
});

describe('planZantrelTextUpload', () => {
  it('builds the preview, platform-outer arls, hashtags without repeats and the identity', () => {
    const result = plan();
    // The tags go in as " 固定 ", "dup", "dup", " " and "额外"; trimming, dropping the blank and
    // dropping the repeat leaves three in first-seen order.
    expect(result.preview).toMatchObject({
      presetName: '文案预设',
      productLabel: '星落',
      appId: 1001,
      groupName: '春节活动',
      regionLanguages: ['US/en', 'JP/ja'],
      platforms: ['google', 'tiktok_ads'],
      hashtags: ['固定', 'dup', '额外'],
      limit: { platform: 'google', length: 90 },
      items: [{ index: 1, text: '第一条', length: 3 }],
      issues: [],
      chunkCount: 1,
      checkedAt: NOW.toISOString(),
    });
    // Compared as an ordered list because the nesting is part of the contract: both regions for
    // google come before the first one for tiktok_ads.
    expect(result.arls.map((arl) => `${arl.ad_platform}:${arl.region}/${arl.language}`)).toEqual([
      'google:US/en',
      'google:JP/ja',
      'tiktok_ads:US/en',
      'tiktok_ads:JP/ja',
    ]);
    expect(result.categoryIds).toEqual(['111']);
  });

  it('passes a text exactly at the limit and flags one half unit above', () => {
    // Each letter counts half a unit, so 180 letters make exactly 90 and one more makes 90.5. The
    // comparison is strict, so 90 against a limit of 90 passes.
    const atLimit = 'a'.repeat(180);
    const above = `${atLimit}b`;
    const result = plan({ input: { texts: [atLimit, above], groupName: 'g', extraTags: [] } });
    expect(result.preview.items[0]).toEqual({ index: 1, text: atLimit, length: 90 });
    expect(result.preview.items[1]?.issue).toBe('超过 google 的字数上限：90.5/90（英文、数字算半个字）');
    expect(result.preview.issues).toEqual([
      { sheet: '文案', row: 2, message: '第 2 条：超过 google 的字数上限：90.5/90（英文、数字算半个字）' },
    ]);
  });

  // Nineteen characters and the emoji are 20 code points but 21 UTF-16 units, so a check on the
  // string's length property would reject this valid name.
  it('counts group-name code points: an emoji is one, 21 is too many', () => {
    expect(plan({ input: { texts: ['x'], groupName: `${'名'.repeat(19)}😀`, extraTags: [] } }).preview.issues).toEqual([]);
    expect(plan({ input: { texts: ['x'], groupName: '名'.repeat(21), extraTags: [] } }).preview.issues).toEqual([
      { sheet: '文案', message: '文案组名称最多 20 个字符（现在 21 个）' },
    ]);
  });

  // The third text equals the first only after trimming. The expected 1 is the first text's index
  // counted from 1, not its array position.
  it('marks the second identical text as a duplicate of the first without an issue', () => {
    const result = plan({ input: { texts: ['同一句', '另一句', ' 同一句 '], groupName: 'g', extraTags: [] } });
    expect(result.preview.items.map((item) => item.duplicateOf)).toEqual([undefined, undefined, 1]);
    expect(result.preview.issues).toEqual([]);
  });

  // The 500 letters measure 250 units, far above the fallback of 30, yet give no issue because
  // lengths are judged only when there is a target. The product label falls back to the preset's
  // raw product value.
  it('without a target: app id 0, no arls, no length issues, limit {"", 30}, earlier issues first', () => {
    const earlier = [{ sheet: '预设', message: '预设「文案预设」的投放产品「1001」不在当前账号可用的产品中' }];
    const result = plan({
      target: undefined,
      issues: earlier,
      preset: textPreset({ defaultRegionLanguages: [] }),
      input: { texts: ['x'.repeat(500)], groupName: '', extraTags: [] },
    });
    expect(result.preview).toMatchObject({ appId: 0, productLabel: '1001', platforms: [], platformLabels: [], limit: { platform: '', length: 30 } });
    expect(result.arls).toEqual([]);
    expect(result.preview.items[0]?.issue).toBeUndefined();
    expect(result.preview.issues.map((issue) => issue.message)).toEqual([
      earlier[0]?.message,
      '预设没有选择投放地区/投放语言',
      '请填写文案组名称',
    ]);
  });

  // Blank texts are filtered out before the emptiness check, so two blanks count as none. The
  // chunk count has a floor of 1, hence 1 and not 0 here.
  it('asks for texts when there are none', () => {
    const result = plan({ input: { texts: [' ', ''], groupName: 'g', extraTags: [] } });
    expect(result.preview.items).toEqual([]);
    expect(result.preview.chunkCount).toBe(1);
    expect(result.preview.issues).toEqual([{ sheet: '文案', message: '请粘贴要上传的文案，一行一条' }]);
  });
});

describe('the text record', () => {
  // Built once for the whole group; that works because building and completing a record leave the
  // plan unchanged.
  const texts = Array.from({ length: 101 }, (_, at) => `文案${at + 1}`);
  const checked = plan({ input: { texts, groupName: '组', extraTags: [] } });

  it('is built with one batch per chunk of 100 and every text planned', () => {
    const record = createZantrelTextUploadRecord('task-1', checked, { autoReview: true, now: NOW });
    expect(checked.preview.chunkCount).toBe(2);
    expect(record).toMatchObject({
      id: 'task-1',
      startedAt: NOW.toISOString(),
      state: 'running',
      source: 'text',
      appId: 1001,
      materialCount: 101,
      createdCount: 0,
      textGroup: '组',
      autoReview: true,
    });
    expect(record.batches.map((batch) => [batch.index, batch.materialCount])).toEqual([
      [1, 100],
      [2, 1],
    ]);
    expect(record.items[100]).toEqual({ batch: 2, row: 101, filePath: '文案 101', fileName: '文案101', mediaType: 'text', status: 'planned' });
  });

  // Reports just rows 1, 2 and 101, leaving the other 98 without a line, and covers a created and
  // a failed text within the same batch.
  const result = (reviewType: 'all' | 'none'): ZantrelTextUploadResult => ({
    items: [
      { batch: 1, row: 1, text: '文案1', status: 'created', textId: 't1', taskId: 500 },
      { batch: 1, row: 2, text: '文案2', status: 'create_failed', taskId: 500, message: '敏感词' },
      { batch: 2, row: 101, text: '文案101', status: 'created', textId: 't101', taskId: 501 },
    ],
    taskIds: [500, 501],
    tagging: [{ batch: 1, taskId: 500, tag: 'taskid_500', textCount: 1, creativeCount: 0, tagTaskIds: [9], failed: [] }],
    reviewType,
  });

  it('takes the result lines, the batches their task ids, and the review block from the upload tasks', () => {
    const record = createZantrelTextUploadRecord('task-1', checked, { autoReview: true, now: NOW });
    const done = applyZantrelTextUploadResult(record, checked, result('all'), NOW);
    expect(done.createdCount).toBe(2);
    expect(done.items[0]).toMatchObject({ status: 'created', taskId: 500, textIds: ['t1'], review: { status: 'reviewing' } });
    expect(done.items[1]).toMatchObject({ status: 'create_failed', taskId: 500, message: '敏感词' });
    // Review follows creation: a failed text gets no review mark even when the run was sent with
    // review.
    expect(done.items[1]?.review).toBeUndefined();
    // Position 2 is row 3, which has no result line and so keeps its planned status; row 101 sits
    // at position 100.
    expect(done.items[2]).toMatchObject({ status: 'planned' });
    expect(done.batches.map((batch) => batch.taskId)).toEqual([500, 501]);
    // Batch 1 counts 1 because row 2 failed, and batch 2 counts row 101, giving 2 sent in total.
    // Two platforms times two region pairs make the four arls repeated on each task.
    expect(done.review).toEqual({
      state: 'reviewing',
      submittedAt: NOW.toISOString(),
      tasks: [
        { batch: 1, taskId: 500, count: 1, arls: ['1001/US/en/google', '1001/JP/ja/google', '1001/US/en/tiktok_ads', '1001/JP/ja/tiktok_ads'] },
        { batch: 2, taskId: 501, count: 1, arls: ['1001/US/en/google', '1001/JP/ja/google', '1001/US/en/tiktok_ads', '1001/JP/ja/tiktok_ads'] },
      ],
      sentCount: 2,
    });
    expect(done.tagging).toHaveLength(1);
  });

  it('gives no item review and no review block without review, nor when nothing was created', () => {
    const record = createZantrelTextUploadRecord('task-1', checked, { autoReview: false, now: NOW });
    // The result's review type decides this, not the record's autoReview flag, so both are set to
    // the same choice here.
    const unreviewed = applyZantrelTextUploadResult(record, checked, result('none'), NOW);
    expect(unreviewed.review).toBeUndefined();
    expect(unreviewed.items.some((item) => item.review !== undefined)).toBe(false);
    // Reusing the record works because the previous call returned a new one. Review is on this
    // time, so the zero created count alone keeps the block away, and an empty tagging list leaves
    // that field unset.
    const nothing = applyZantrelTextUploadResult(record, checked, { items: [], taskIds: [], tagging: [], reviewType: 'all' }, NOW);
    expect(nothing.review).toBeUndefined();
    expect(nothing.tagging).toBeUndefined();
  });
});
