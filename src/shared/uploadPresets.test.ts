/*
 * Checks upload presets from creation through normalisation and validation to the columns and id
 * rules derived from them. Normalisation is fed raw values of wrong types and shapes, while
 * validation starts from a preset known to pass, so each reported problem comes from the changed
 * members. The empty preset is the common base: the valid preset is built on it, and normalising a
 * bare id must give exactly it. Results are compared in order wherever the order reaches a stored
 * preset, a sheet or the list of problems.
 */
import { describe, expect, it } from 'vitest';
import {
  ZANTREL_PRODUCTION_TEAMS,
  createEmptyZantrelUploadPreset,
  normalizeAudioSources,
  normalizeZantrelUploadPreset,
  stringList,
  validateZantrelUploadPreset,
  zantrelPresetAppId,
  zantrelPresetDataColumns,
  zantrelPresetNeedsAudioId,
  zantrelPresetRequiredColumns,
  zantrelProductHasBid,
  zantrelProductHasPid,
  zantrelTextLength,
  type ZantrelUploadPreset,
} from './uploadPresets.js';

/** A material preset that passes validation, with the given members changed. */
function validPreset(changes: Partial<ZantrelUploadPreset> = {}): ZantrelUploadPreset {
  // The changes are spread last and win over both the defaults and the valid values. Product 4171
  // has a BID field, so switching bidIncluded on does not by itself cause a problem.
  return {
    ...createEmptyZantrelUploadPreset('p-1'),
    name: '夏季投放',
    product: '4171',
    defaultRegionLanguages: [{ region: 'ID', language: 'id' }],
    platforms: ['tiktok'],
    ...changes,
  };
}

describe('createEmptyZantrelUploadPreset', () => {
  it('gives every member its default, in the order presets are written', () => {
    const preset = createEmptyZantrelUploadPreset('p-1');
    // Comparing the key list is what pins the order, since comparing two objects with toEqual
    // ignores the order of their keys.
    expect(Object.keys(preset)).toEqual([
      'id',
      'name',
      'kind',
      'product',
      'defaultRegionLanguages',
      'platforms',
      'officeArea',
      'productionTeam',
      'derivative',
      'categories',
      'fixedTags',
      'bidIncluded',
      'ugc',
      'live',
      'copyright',
      'copyrightAlias',
      'audioSources',
      'autoReview',
    ]);
    expect(preset).toMatchObject({ id: 'p-1', kind: 'material', officeArea: '非中国地区', productionTeam: 'ad_agency', autoReview: true });
    expect(createEmptyZantrelUploadPreset('t-1', 'text').kind).toBe('text');
  });

  it('uses a team of the first group, the third row, as the default', () => {
    expect(ZANTREL_PRODUCTION_TEAMS).toHaveLength(17);
    expect(ZANTREL_PRODUCTION_TEAMS.map((row) => row.group)).toEqual([
      ...Array<string>(4).fill('素材供应商'),
      ...Array<string>(9).fill('内部团队'),
      ...Array<string>(4).fill('达人'),
    ]);
    // The default is written as a literal value, not taken from this row, so the test ties the two
    // together. Validation looks teams up by value, which is why the values must be distinct.
    expect(ZANTREL_PRODUCTION_TEAMS[2]?.value).toBe('ad_agency');
    expect(new Set(ZANTREL_PRODUCTION_TEAMS.map((row) => row.value)).size).toBe(17);
  });
});

describe('normalizeZantrelUploadPreset', () => {
  // A non-empty text id is the one thing a record cannot do without. A numeric id such as 12 is
  // not turned into text, and a list has no id of its own even when its first element does.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'p-1'],
    ['a number', 7],
    ['a list', [{ id: 'p-1' }]],
    ['a record without id', { name: '夏季' }],
    ['a record with an empty id', { id: '' }],
    ['a record with a numeric id', { id: 12 }],
  ])('drops %s', (_label, raw) => {
    expect(normalizeZantrelUploadPreset(raw)).toBeUndefined();
  });

  it('completes a record holding only an id with the defaults', () => {
    expect(normalizeZantrelUploadPreset({ id: 'p-1' })).toEqual(createEmptyZantrelUploadPreset('p-1'));
  });

  // Each case adds its members to a bare id, and toMatchObject looks only at the expected ones.
  // Arrays inside must still match in length, so a dropped entry that came back would fail. A pair
  // of two empty texts is kept, because region pairs are checked for type only.
  it.each<[string, Record<string, unknown>, Partial<ZantrelUploadPreset>]>([
    ['kind only exactly "text"', { kind: 'TEXT' }, { kind: 'material' }],
    ['kind "text" kept', { kind: 'text' }, { kind: 'text' }],
    ['officeArea only exactly 中国地区', { officeArea: '中国' }, { officeArea: '非中国地区' }],
    ['officeArea 中国地区 kept', { officeArea: '中国地区' }, { officeArea: '中国地区' }],
    ['autoReview given as text', { autoReview: 'false' }, { autoReview: true }],
    ['autoReview false kept', { autoReview: false }, { autoReview: false }],
    ['bidIncluded given as a number', { bidIncluded: 1 }, { bidIncluded: false }],
    ['name and product trimmed', { name: '  夏季 ', product: ' 4171 ' }, { name: '夏季', product: '4171' }],
    ['name of the wrong type', { name: 5 }, { name: '' }],
    ['production team kept untrimmed and unchecked', { productionTeam: ' 某团队 ' }, { productionTeam: ' 某团队 ' }],
    ['production team of the wrong type', { productionTeam: 3 }, { productionTeam: 'ad_agency' }],
    ['copyright alias kept as stored', { copyrightAlias: ' 别名 ' }, { copyrightAlias: ' 别名 ' }],
    [
      'region pairs: both texts, region upper, language lower, others dropped',
      { defaultRegionLanguages: [{ region: 'id', language: 'ID' }, { region: 'US' }, null, 'ID/id', { region: '', language: '' }] },
      { defaultRegionLanguages: [{ region: 'ID', language: 'id' }, { region: '', language: '' }] },
    ],
    ['region pairs not a list', { defaultRegionLanguages: { region: 'ID', language: 'id' } }, { defaultRegionLanguages: [] }],
    ['platforms as trimmed texts', { platforms: [' tiktok ', '', 3, null, { v: 1 }] }, { platforms: ['tiktok', '3'] }],
    ['categories and tags keep order and repeats', { categories: ['a/b', 'a/b'], fixedTags: 'x' }, { categories: ['a/b', 'a/b'], fixedTags: [] }],
    [
      'copyright: the five keys only, flags only',
      { copyright: { minor: true, film: 'yes', extra: true } },
      { copyright: { minor: true, film: false, tiktokFilter: false, celebrity: false, thirdPartyIp: false } },
    ],
  ])('%s', (_label, members, expected) => {
    expect(normalizeZantrelUploadPreset({ id: 'p-1', ...members })).toMatchObject(expected);
  });

  it('drops members it does not know, the legacy audio text among them', () => {
    // The legacy text is not lost when its member goes: 人声 is the label of human_voice and arrives
    // in audioSources.
    const preset = normalizeZantrelUploadPreset({ id: 'p-1', audioInfo: '人声', extra: 1, copyright: { minor: true, extra: true } });
    expect(preset).not.toHaveProperty('audioInfo');
    expect(preset).not.toHaveProperty('extra');
    expect(Object.keys(preset?.copyright ?? {})).toEqual(['minor', 'film', 'tiktokFilter', 'celebrity', 'thirdPartyIp']);
    expect(preset?.audioSources).toEqual(['human_voice']);
  });

  it('gives the same preset again when normalised twice', () => {
    // The first pass turns 原创音乐 into original_music and drops audioInfo. The second pass must
    // therefore find the source in the list, since the legacy text is no longer there to fall back
    // on.
    const once = normalizeZantrelUploadPreset({ id: 'p-1', name: ' A ', kind: 'text', platforms: [' x '], audioInfo: '原创音乐' });
    expect(normalizeZantrelUploadPreset(once)).toEqual(once);
  });
});

describe('normalizeAudioSources', () => {
  // The list is filtered and de-duplicated first, and the legacy text is read only when nothing
  // known remains. 通过原创音乐 equals no label, but without 通过 it is the end of 原创音乐. For 通过 alone
  // nothing remains, and since every string ends with an empty one, it would match the first
  // source, human_voice, if empty remainders were not excluded.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['known values once each, unknown ones dropped', { audioSources: ['byte_music', 'byte_music', 'unknown'] }, ['byte_music']],
    ['first appearance keeps its place', { audioSources: ['live_music', 'human_voice', 'live_music'] }, ['live_music', 'human_voice']],
    ['legacy text equal to a label', { audioInfo: '通过其他方式授权的音乐' }, ['other_licensed_music']],
    ['legacy text a label ends with', { audioInfo: '其他方式授权的音乐' }, ['other_licensed_music']],
    ['legacy text trimmed', { audioInfo: ' 人声 ' }, ['human_voice']],
    ['legacy text with a leading 通过 removed', { audioInfo: '通过原创音乐' }, ['original_music']],
    ['legacy text that no label ends with', { audioInfo: '背景音乐' }, []],
    ['empty legacy text', { audioInfo: '' }, []],
    ['only 通过', { audioInfo: '通过' }, []],
    ['legacy text of the wrong type', { audioInfo: 5 }, []],
    ['unknown values fall back to the legacy text', { audioSources: ['unknown'], audioInfo: '人声' }, ['human_voice']],
    ['known values win over the legacy text', { audioSources: ['byte_music'], audioInfo: '人声' }, ['byte_music']],
  ])('%s', (_label, source, expected) => {
    expect(normalizeAudioSources(source)).toEqual(expected);
  });
});

describe('validateZantrelUploadPreset', () => {
  it('passes a complete material preset', () => {
    const preset = validPreset();
    // The preset is also in the list it is judged against, as a saved one would be; its own id
    // keeps its name from counting as taken.
    expect(validateZantrelUploadPreset(preset, [preset])).toEqual([]);
  });

  it('collects every problem in order, not only the first', () => {
    // A name of one space is trimmed to nothing and counts as missing. The team 外包 is only part of
    // a label and is no team value, so it fails the lookup.
    const preset = validPreset({ name: ' ', product: '', defaultRegionLanguages: [], platforms: [], productionTeam: '外包' });
    expect(validateZantrelUploadPreset(preset, [])).toEqual([
      { section: 'delivery', message: '请填写预设名' },
      { section: 'delivery', message: '请选择投放产品' },
      { section: 'delivery', message: '请选择投放地区/投放语言' },
      { section: 'delivery', message: '请至少选择一个投放平台' },
      { section: 'production', message: '请选择制作团队' },
    ]);
  });

  it('stops a text preset after the delivery problems', () => {
    const preset = validPreset({ kind: 'text', platforms: [], productionTeam: '', bidIncluded: true, product: '7594' });
    expect(validateZantrelUploadPreset(preset, [])).toEqual([{ section: 'delivery', message: '请至少选择一个投放平台' }]);
  });

  it('judges names across both kinds, trimmed, letter case counting, never against the preset itself', () => {
    // The ids must differ, since entries with the same id are taken for the preset itself. ' A '
    // trims to A and so clashes with the first in both directions, and the message shows the
    // trimmed name; a differs from A and has no rival.
    const a = validPreset({ id: 'a', name: 'A' });
    const spaced = validPreset({ id: 'b', name: ' A ', kind: 'text' });
    const lower = validPreset({ id: 'c', name: 'a' });
    const all = [a, spaced, lower];
    expect(validateZantrelUploadPreset(a, all)).toEqual([{ section: 'delivery', message: '预设名「A」已存在' }]);
    expect(validateZantrelUploadPreset(spaced, all)).toEqual([{ section: 'delivery', message: '预设名「A」已存在' }]);
    expect(validateZantrelUploadPreset(lower, all)).toEqual([]);
  });

  // A BID is refused only when the product reads as an app id outside the BID list, as 7594 does.
  // A label yields no app id, so it passes here.
  it.each<[string, string, boolean, string[]]>([
    ['a product with PID only', '7594', true, ['copyright']],
    ['a product with a BID field', '4171', true, []],
    ['a product label that is no app id', '夏日消消乐', true, []],
    ['BID not included', '7594', false, []],
  ])('BID on %s', (_label, product, bidIncluded, sections) => {
    const preset = validPreset({ product, bidIncluded });
    const problems = validateZantrelUploadPreset(preset, [preset]);
    expect(problems.map((problem) => problem.section)).toEqual(sections);
    // The message is checked only in the case that expects a problem; for the others the empty
    // section list already says everything.
    if (sections.length) expect(problems[0]?.message).toBe('所选产品在Zantrel上没有 BID 字段，请把 BID 设为不包含');
  });
});

describe('preset rules', () => {
  // 9007199254740991 is 2^53 − 1, the largest safe integer, and the next number is already
  // refused. The padded 8888888 is trimmed before it is converted.
  it.each<[string, number | undefined]>([
    ['4171', 4171],
    [' 8888888 ', 8888888],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', undefined],
    ['0', undefined],
    ['-5', undefined],
    ['12.5', undefined],
    ['', undefined],
    ['夏日消消乐', undefined],
  ])('product %j as app id is %s', (product, appId) => {
    expect(zantrelPresetAppId({ product })).toBe(appId);
  });

  it('knows which app ids carry BID and PID fields', () => {
    // The functions go to map directly, which also passes an index and the array; they take one
    // parameter, so the extras are ignored. 4171 and 7594 show that having one field does not
    // imply the other.
    expect([4171, 8099, 8481, 645713, 7594].map(zantrelProductHasBid)).toEqual([true, true, true, true, false]);
    expect([7594, 8888888, 4171, undefined].map(zantrelProductHasPid)).toEqual([true, true, false, false]);
    expect(zantrelProductHasBid(undefined)).toBe(false);
  });

  // The two columns have different causes: BID follows the preset's flag whatever the product is,
  // so product 0 still gets it, while PID follows the app id. PID appears among the data columns
  // but not among the required ones.
  it.each<[string, Partial<ZantrelUploadPreset>, string[], string[]]>([
    ['BID included on a PID product', { bidIncluded: true, product: '8888888' }, ['BID', 'PID'], ['BID']],
    ['a PID product without BID', { product: '7594' }, ['PID'], []],
    ['BID on product 0', { bidIncluded: true, product: '0' }, ['BID'], ['BID']],
    ['product -5', { product: '-5' }, [], []],
  ])('data columns for %s', (_label, changes, dataColumns, requiredColumns) => {
    const preset = validPreset(changes);
    expect(zantrelPresetDataColumns(preset)).toEqual(dataColumns);
    expect(zantrelPresetRequiredColumns(preset)).toEqual(requiredColumns);
  });

  // One source that needs an id is enough, even beside human_voice, which needs none. An empty
  // list asks for nothing.
  it('needs audio ids only for a source that asks for one', () => {
    expect(zantrelPresetNeedsAudioId({ audioSources: ['human_voice', 'original_music'] })).toBe(false);
    expect(zantrelPresetNeedsAudioId({ audioSources: ['human_voice', 'ugc_soundid'] })).toBe(true);
    expect(zantrelPresetNeedsAudioId({ audioSources: [] })).toBe(false);
  });

  // Length goes by code point, not by UTF-16 unit: 'a素😀' is 1 + 2 + 2 = 5, and the emoji counts 2
  // although it takes two units. The pair U+007F and U+0080 sits on either side of the limit and
  // gives 1 + 2 = 3.
  it.each([
    ['ab', 2],
    ['素材', 4],
    ['😀', 2],
    ['a素😀', 5],
    ['\u007f\u0080', 3],
    ['', 0],
  ])('text length of %j is %d', (text, length) => {
    expect(zantrelTextLength(text)).toBe(length);
  });

  it('reads lists as trimmed texts, dropping empty ones', () => {
    // 0 and false survive because emptiness is tested on the text, and '0' and 'false' are not
    // empty. The nested list is dropped, not flattened, and the repeated a stays.
    expect(stringList([' a ', '', 'a', 0, false, null, undefined, ['b']])).toEqual(['a', 'a', '0', 'false']);
    expect(stringList('a')).toEqual([]);
  });
});
