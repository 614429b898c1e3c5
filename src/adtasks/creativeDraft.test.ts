/*
 * Exercises the draft code at two levels: normalizeCreativeDraft on plain objects, then loading
 * and saving through real files. Every test gets its own temporary directory, held in baseDir and
 * removed afterwards, so no draft carries over from one test to the next. Bad drafts are written
 * straight to disk, while saves go through AdTaskFileWriter, which one test builds with a failing
 * write function.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../core/fs/atomicWrite.js';
import { DEFAULT_CREATIVE_FORM, createDefaultCreativeForm, type CreativeForm } from '../shared/creativeForm.js';
import { AdTaskFileWriter, creativeDraftPath } from './adTaskFiles.js';
import { loadCreativeDraft, normalizeCreativeDraft, saveCreativeDraft } from './creativeDraft.js';

let baseDir: string;

beforeEach(() => {
  baseDir = mkdtempSync(path.join(os.tmpdir(), 'velquin-creative-draft-'));
});

afterEach(() => {
  rmSync(baseDir, { recursive: true, force: true });
});

/**
 * Bypasses saveCreativeDraft so that a test can store text the saver would never produce. The
 * parent directory has to be made first, because the temporary directory starts out empty.
 */
function writeDraft(text: string): void {
  mkdirSync(path.dirname(creativeDraftPath(baseDir)), { recursive: true });
  writeFileSync(creativeDraftPath(baseDir), text);
}

describe('normalizeCreativeDraft', () => {
  // Each row holds a title, a partial stored draft, a reader that picks the members of interest
  // and the value expected from it. For example, creativeIds ['c1'] with no hashtags derives
  // 'cid', which forces the strategy to FREE; adding hashtag 'A' keeps 'hashtag' and BY_ADGROUP
  // survives. The explicit tuple type lets rows with different readers and results share one
  // table.
  it.each<[string, Record<string, unknown>, (form: CreativeForm) => unknown, unknown]>([
    ['CID mode drops an isolating strategy', { search: { identifierMode: 'cid' }, materialAllocationStrategy: 'BY_ADGROUP' }, (form) => form.materialAllocationStrategy, 'FREE'],
    ['CID mode is derived from CIDs without hashtags', { search: { creativeIds: ['c1'], hashtags: [] }, materialAllocationStrategy: 'BY_CAMPAIGN' }, (form) => [form.search.identifierMode, form.materialAllocationStrategy], ['cid', 'FREE']],
    ['hashtags keep hashtag mode', { search: { creativeIds: ['c1'], hashtags: ['A'] }, materialAllocationStrategy: 'BY_ADGROUP' }, (form) => [form.search.identifierMode, form.materialAllocationStrategy], ['hashtag', 'BY_ADGROUP']],
    ['an existing campaign cannot isolate by campaign', { mode: 'existing_campaign', materialAllocationStrategy: 'BY_CAMPAIGN' }, (form) => form.materialAllocationStrategy, 'FREE'],
    ['an unknown strategy is free', { materialAllocationStrategy: 'BY_REGION' }, (form) => form.materialAllocationStrategy, 'FREE'],
    ['Meta with the TikTok promotion type promotes the app', { media: 'facebook', promotionType: 'APP_INSTALL' }, (form) => form.promotionType, 'OUTCOME_APP_PROMOTION'],
    ['Meta keeps sales', { media: 'facebook', promotionType: 'OUTCOME_SALES' }, (form) => [form.media, form.promotionType], ['facebook', 'OUTCOME_SALES']],
    ['TikTok always installs the app', { media: 'google', promotionType: 'OUTCOME_SALES' }, (form) => [form.media, form.promotionType], ['tiktok', 'APP_INSTALL']],
    ['review statuses outside the four fall back to approved', { search: { reviewStatuses: ['discarded'] } }, (form) => form.search.reviewStatuses, ['approved']],
    ['known review statuses stay', { search: { reviewStatuses: ['pending', 'bogus', 'reviewing'] } }, (form) => form.search.reviewStatuses, ['pending', 'reviewing']],
    ['zero materials per ad loads as one', { tiktokAssetsPerAd: 0 }, (form) => form.tiktokAssetsPerAd, 1],
    ['a fraction of materials per ad loads as one', { tiktokAssetsPerAd: 2.5 }, (form) => form.tiktokAssetsPerAd, 1],
    ['three materials per ad stay', { tiktokAssetsPerAd: 3 }, (form) => form.tiktokAssetsPerAd, 3],
    ['multi-size is on only when stored as true', { metaMultiSize: 'yes' }, (form) => form.metaMultiSize, false],
    ['the older single region becomes the regions', { search: { region: ' jp ' } }, (form) => [form.search.regions, form.search.region], [['JP'], ' jp ']],
    ['stored regions win over the older region', { search: { regions: ['US'], region: 'jp' } }, (form) => form.search.regions, ['US']],
    ['the refined operator is "is" unless stored as "isNot"', { search: { refinedHashtagOperator: 'not' } }, (form) => form.search.refinedHashtagOperator, 'is'],
    ['lists that are not lists become empty', { search: { appIds: 'all', languages: null } }, (form) => [form.search.appIds, form.search.languages], [[], []]],
  ])('%s', (_case, stored, read, expected) => {
    expect(read(normalizeCreativeDraft(stored))).toEqual(expected);
  });

  it('takes names, ids, counts and unknown members as stored and drops the retired ones', () => {
    // The cast opens the result to members CreativeForm doesn't declare, such as
    // fromANewerVersion.
    const form = normalizeCreativeDraft({
      advertiserId: 'adv-9',
      adName: '广告【CID】',
      campaignCount: 4,
      taskHashtag: 'old',
      assetsPerAd: 3,
      fromANewerVersion: { kept: true },
      search: { hashtags: ['A', 'B'], futureFilter: 1 },
    }) as CreativeForm & Record<string, unknown>;
    expect(form).toMatchObject({ advertiserId: 'adv-9', adName: '广告【CID】', campaignCount: 4, fromANewerVersion: { kept: true } });
    expect(form).not.toHaveProperty('taskHashtag');
    expect(form).not.toHaveProperty('assetsPerAd');
    // materialTypes and reviewStatuses weren't stored, so finding them here shows that a partial
    // search is laid over the defaults rather than replacing them.
    expect(form.search).toMatchObject({ hashtags: ['A', 'B'], futureFilter: 1, materialTypes: ['image', 'video'], reviewStatuses: ['approved'] });
  });

  it('never lets a stored member reach a prototype', () => {
    // Parsed from text on purpose: JSON.parse makes "__proto__" an ordinary own member, whereas an
    // object literal would set the prototype and leave no such key for the overlay to skip.
    const stored = JSON.parse(
      '{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}, "prototype": 1,' +
        ' "search": {"__proto__": {"polluted": true}, "hashtags": ["A"]}}',
    ) as Record<string, unknown>;
    const form = normalizeCreativeDraft(stored);
    expect(Object.getPrototypeOf(form)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(form.search)).toBe(Object.prototype);
    // Uses hasOwn because every plain object inherits constructor, so an "in" test would be true
    // even for a correct result.
    expect(Object.hasOwn(form, 'constructor') || Object.hasOwn(form, 'prototype') || Object.hasOwn(form, '__proto__')).toBe(false);
    expect((form as unknown as Record<string, unknown>).polluted).toBeUndefined();
    // A brand-new object would show the member if Object.prototype itself had been changed, which
    // the checks on the form alone can't tell apart.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(form.search.hashtags).toEqual(['A']);
  });

  it('leaves the shared default untouched', () => {
    const form = normalizeCreativeDraft({ search: { hashtags: ['A'] } });
    // Changes an array that came from the defaults. If the form shared it with
    // DEFAULT_CREATIVE_FORM, the next line would see a third entry.
    form.search.materialTypes.push('image');
    expect(DEFAULT_CREATIVE_FORM.search.materialTypes).toEqual(['image', 'video']);
    expect(normalizeCreativeDraft(null)).toEqual(createDefaultCreativeForm());
  });
});

describe('loadCreativeDraft and saveCreativeDraft', () => {
  // The three cases stop at different points: reading fails with no file, parsing fails on the
  // cut-off text, and the list parses well but is turned down by the normaliser as not being a
  // record.
  it.each([
    ['no draft', undefined],
    ['text that is not JSON', '{"media": '],
    ['a list', '[1, 2]'],
  ])('answers the default form for %s', async (_case, text) => {
    if (text !== undefined) writeDraft(text);
    await expect(loadCreativeDraft(baseDir)).resolves.toEqual(createDefaultCreativeForm());
  });

  it('saves the form whole as indented JSON and loads it back', async () => {
    const form = createDefaultCreativeForm();
    form.search.hashtags = ['春季'];
    form.advertiserId = 'adv-1';
    await saveCreativeDraft(new AdTaskFileWriter(), baseDir, form);
    // Compares the exact text, so the two-space indent and the final newline are part of what is
    // promised, not just the data.
    expect(readFileSync(creativeDraftPath(baseDir), 'utf8')).toBe(`${JSON.stringify(form, null, 2)}\n`);
    // Loading normalises again, so equality also shows that a valid form passes through unchanged.
    await expect(loadCreativeDraft(baseDir)).resolves.toEqual(form);
  });

  it('keeps the last draft when a save fails, and says so in Chinese', async () => {
    const first = createDefaultCreativeForm();
    first.advertiserId = 'adv-1';
    // Fails only for text containing 'adv-2' and otherwise does the real atomic write, so the
    // first draft is truly on disk before the second save breaks.
    const files = new AdTaskFileWriter(async (target, text) => {
      if (text.includes('adv-2')) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      await writeFileAtomic(target, text);
    });
    await saveCreativeDraft(files, baseDir, first);
    // Turns the rejection into a value for the checks below. A save that wrongly succeeded would
    // give undefined and fail the code check, instead of letting the test pass unnoticed.
    const failure = await saveCreativeDraft(files, baseDir, { ...first, advertiserId: 'adv-2' }).then(
      () => undefined,
      (reason: unknown) => reason as Error & { code?: string },
    );
    // The code is that of the wrapping error, not the ENOSPC of its cause; the cause's text
    // survives only after the Chinese prefix of the message.
    expect(failure?.code).toBe('AD_TASK_DRAFT_SAVE_FAILED');
    expect(failure?.message).toMatch(/^广告创编草稿保存失败：.*ENOSPC/);
    // Reads back from disk, since the failed save must leave the stored 'adv-1' in place.
    expect((await loadCreativeDraft(baseDir)).advertiserId).toBe('adv-1');
  });
});
