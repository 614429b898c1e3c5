/*
 * Checks the path settings take through the intake page: from the loaded record to a working copy,
 * into the filter editor's value and back, then merged over the stored record. The functions are
 * pure, so the cases call them directly and compare results, with no page rendered. Where a case
 * needs other values it spreads TEST_SETTINGS into a new object and leaves the shared fixture as
 * it was.
 */
import { describe, expect, it } from 'vitest';
import type { AppSettings } from '../../../shared/settings.js';
import { TEST_SETTINGS } from '../../components/fakeApi.testing.js';
import { filterValueOf, materialTypeSummary, mergeIntakeSettings, needsOrvaneFields, withFilterValue, workingCopyOf } from './intakeSettings.js';

describe('intake settings', () => {
  it('makes the filter lists whole on load and falls back to both material types', () => {
    const loaded = { ...TEST_SETTINGS, zantrelMaterialTypes: [] } as Record<string, unknown>;
    // A missing key reads as undefined, which is not an array, so the list fallback applies.
    delete loaded.zantrelRegions;
    delete loaded.zantrelReviewStatuses;
    const copy = workingCopyOf(loaded as AppSettings);
    expect(copy.zantrelRegions).toEqual([]);
    expect(copy.zantrelMaterialTypes).toEqual(['image', 'video']);
    // The working copy leaves this key missing; the default appears only when the filter value is
    // read.
    expect(filterValueOf(copy).reviewStatuses).toEqual(['过审']);
    // An empty review list is kept, whereas an empty material type list is filled on load.
    expect(filterValueOf({ ...copy, zantrelReviewStatuses: [] }).reviewStatuses).toEqual([]);
  });

  it('replaces only its own keys in the stored record and leaves out keys without a value', () => {
    const stored: AppSettings = { ...TEST_SETTINGS, batchMaxFiles: 9, closeAction: 'quit', zantrelVideoDuration: 'over_10m', otherPage: { a: 1 } };
    const copy = withFilterValue(
      { ...TEST_SETTINGS, orvaneParentFolder: '父', defaultDesigner: '设计', defaultProduct: '产', cleanupAfterRun: true, batchMaxFiles: 50 },
      { ...filterValueOf(TEST_SETTINGS), reviewStatuses: [], materialTypes: ['image'], videoDuration: undefined },
    );
    // batchMaxFiles is not among the page's keys, so the stored 9 beats the copy's 50.
    const merged = mergeIntakeSettings(stored, copy);
    expect(merged).toMatchObject({
      batchMaxFiles: 9,
      closeAction: 'quit',
      otherPage: { a: 1 },
      orvaneParentFolder: '父',
      defaultDesigner: '设计',
      defaultProduct: '产',
      cleanupAfterRun: true,
      zantrelReviewStatuses: [],
      zantrelMaterialTypes: ['image'],
    });
    // The copy's undefined first overwrites the stored 'over_10m', then the key is deleted.
    expect(Object.hasOwn(merged, 'zantrelVideoDuration')).toBe(false);
    expect(merged.zantrelMaterialTypes).not.toBe(copy.zantrelMaterialTypes);
  });

  it('asks for the Orvane fields while any is blank', () => {
    const filled = { ...TEST_SETTINGS, orvaneParentFolder: 'p', defaultDesigner: 'd', defaultProduct: 'x' };
    expect(needsOrvaneFields(filled)).toBe(false);
    expect(needsOrvaneFields({ ...filled, defaultDesigner: '   ' })).toBe(true);
  });

  it.each([
    [['image', 'video'], '图片 + 视频'],
    [['video', 'image'], '图片 + 视频'],
    [['video'], '视频'],
    [[], '未选择素材类型'],
  ])('summarises %j as %s', (types, text) => {
    expect(materialTypeSummary(types)).toBe(text);
  });
});
