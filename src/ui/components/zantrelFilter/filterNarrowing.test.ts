/*
 * Checks the narrowing and text helpers as plain functions, without rendering anything. Most cases
 * pass the shared `OPTIONS` and a value from `model` to a helper and compare the changed fields it
 * answers. The narrowing cases follow the chain from products to regions to languages, including
 * what happens when a link in it is empty.
 */
import { describe, expect, it } from 'vitest';
import type { ZantrelFilterOptions } from '../../../shared/zantrelFilters.js';
import {
  advancedChoiceCount,
  availableLanguages,
  availableRegions,
  materialTypesChange,
  productsChange,
  refinedBoxText,
  regionsChange,
  reviewStatusesChange,
} from './filterNarrowing.js';
import { normalizeFilterText } from './normalizeFilterText.js';
import { EMPTY_ZANTREL_FILTER_OPTIONS, type ZantrelFilterModel } from './zantrelFilterModel.js';

/**
 * Product 1 lists es before en, so an expected en, es proves sorting. DE and de are in the account
 * lists but under no product, which separates answers taken from those lists from answers built
 * from products.
 */
const OPTIONS: ZantrelFilterOptions = {
  products: [
    { value: 1, label: 'A', appName: 'a', regionLanguages: { US: ['es', 'en'], JP: ['ja'] } },
    { value: 2, label: 'B', appName: 'b', regionLanguages: { US: ['en'] } },
  ],
  regions: [
    { value: 'US', label: '美国' },
    { value: 'JP', label: '日本' },
    { value: 'DE', label: '德国' },
  ],
  languages: [
    { value: 'en', label: '英语' },
    { value: 'ja', label: '日语' },
    { value: 'de', label: '德语' },
  ],
  platforms: [{ value: 'tiktok', label: 'TikTok' }],
};

/**
 * The given fields are spread last and override the defaults. No duration or hashtag list is set
 * unless a test asks for one.
 */
function model(fields: Partial<ZantrelFilterModel> = {}): ZantrelFilterModel {
  return {
    reviewStatuses: ['过审'],
    appIds: [],
    regions: [],
    languages: [],
    platforms: [],
    aspectRatios: [],
    materialTypes: ['image', 'video'],
    ...fields,
  };
}

const values = (choices: Array<{ value: string }>) => choices.map((choice) => choice.value);

describe('product -> region -> language narrowing', () => {
  it('offers the account lists while nothing narrows them', () => {
    expect(values(availableRegions(OPTIONS, []))).toEqual(['US', 'JP', 'DE']);
    expect(values(availableLanguages(OPTIONS, [], []))).toEqual(['en', 'ja', 'de']);
  });

  it('offers only the chosen products\' regions and languages, sorted and self-labelled', () => {
    // Once a product is chosen the label is the code itself, so JP is expected here and not 日本.
    expect(availableRegions(OPTIONS, [1])).toEqual([
      { value: 'JP', label: 'JP' },
      { value: 'US', label: 'US' },
    ]);
    expect(values(availableRegions(OPTIONS, [2]))).toEqual(['US']);
    expect(values(availableLanguages(OPTIONS, [2], []))).toEqual(['en']);
    // The id is passed as text although the product's value is the number 1, and it must still
    // match.
    expect(values(availableLanguages(OPTIONS, ['1'], ['US']))).toEqual(['en', 'es']);
  });

  it('with no product chosen, a region offers the languages any product lists under it', () => {
    // US gives es and en from product 1 and en again from product 2; the repeat is merged and the
    // result sorted.
    expect(values(availableLanguages(OPTIONS, [], ['US']))).toEqual(['en', 'es']);
    // A chosen region that no product lists gives an empty offer; it does not fall back to the
    // account's languages.
    expect(values(availableLanguages(OPTIONS, [], ['DE']))).toEqual([]);
  });

  it('choosing a product drops regions and languages that no longer fit', () => {
    const value = model({ regions: ['JP', 'US'], languages: ['ja', 'en'] });
    // Languages are measured against the regions that are left, not the old ones. Product 2 leaves
    // US, and US leaves en.
    expect(productsChange(OPTIONS, value, [2])).toEqual({ appIds: [2], regions: ['US'], languages: ['en'] });
  });

  it('clearing the products measures regions against the account list', () => {
    const value = model({ appIds: [2], regions: ['US', 'XX'], languages: ['en', 'zz'] });
    // XX is missing from the account's regions and goes. With no product chosen, US is looked up
    // in every product, which allows en and es but not zz.
    expect(productsChange(OPTIONS, value, [])).toEqual({ appIds: [], regions: ['US'], languages: ['en'] });
  });

  it('clearing the products with nothing loaded empties regions and languages', () => {
    const value = model({ appIds: [2], regions: ['US'], languages: ['en'] });
    expect(productsChange(EMPTY_ZANTREL_FILTER_OPTIONS, value, [])).toEqual({ appIds: [], regions: [], languages: [] });
  });

  it('a new region selection keeps only languages listed under it', () => {
    const value = model({ appIds: [1], regions: ['US'], languages: ['en', 'ja'] });
    expect(regionsChange(OPTIONS, value, ['JP'])).toEqual({ regions: ['JP'], languages: ['ja'] });
    // An empty region selection means every region of product 1, so en from US and ja from JP both
    // stay.
    expect(regionsChange(OPTIONS, value, [])).toEqual({ regions: [], languages: ['en', 'ja'] });
  });
});

describe('other changes', () => {
  it('drops the duration with the video type and does not bring it back', () => {
    const value = model({ videoDuration: 'over_10m' });
    expect(materialTypesChange(value, ['image'])).toEqual({ materialTypes: ['image'], videoDuration: undefined });
    expect(materialTypesChange(model(), ['image', 'video'])).toEqual({ materialTypes: ['image', 'video'], videoDuration: undefined });
    // An unknown type is filtered out, and the duration survives because video is still ticked.
    expect(materialTypesChange(value, ['video', 'audio'])).toEqual({ materialTypes: ['video'], videoDuration: 'over_10m' });
    expect(materialTypesChange(value, [])).toEqual({ materialTypes: [], videoDuration: undefined });
  });

  it('keeps only offered review statuses, and lets an empty choice stand', () => {
    const offered = [{ label: '过审', value: '过审' }, { label: '被拒', value: '被拒' }];
    expect(reviewStatusesChange(offered, ['被拒', 'approved'])).toEqual({ reviewStatuses: ['被拒'] });
    expect(reviewStatusesChange(offered, [])).toEqual({ reviewStatuses: [] });
  });

  it('counts advanced choices without regions', () => {
    // One product and two platforms make 3; the two regions add nothing.
    expect(advancedChoiceCount(model({ appIds: [1], platforms: ['a', 'b'], regions: ['US', 'JP'] }))).toBe(3);
  });
});

describe('normalizeFilterText and the refined box', () => {
  // The second row shows that Windows line ends, blank lines and runs of commas leave no empty
  // items. The last shows that a space inside an item does not split it and that the leading # is
  // kept.
  it.each([
    ['a，b\nb, a', ['a', 'b']],
    ['  x \r\n\r\n, y,,，z  ', ['x', 'y', 'z']],
    ['', []],
    ['#tag one\n#tag one', ['#tag one']],
  ])('%j -> %j', (text, items) => {
    expect(normalizeFilterText(text)).toEqual(items);
  });

  it('keeps typed text that still reads as the list and replaces it otherwise', () => {
    expect(refinedBoxText('a，b\nb, a', ['a', 'b'])).toBe('a，b\nb, a');
    expect(refinedBoxText('a，b\nb, a', ['c'])).toBe('c');
    // Order counts: the same items in another order do not match the typed text, so the box is
    // rewritten with one item per line.
    expect(refinedBoxText('a, b', ['b', 'a'])).toBe('b\na');
    expect(refinedBoxText('a', undefined)).toBe('');
  });
});
