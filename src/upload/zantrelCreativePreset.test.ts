/*
 * Pins down how a project preset is matched against an account's options and which messages it
 * leaves behind. Each resolver case starts from a preset that resolves, changes a few fields, and
 * passes it through a small wrapper that supplies a fresh issue list and returns the outcome with
 * the messages. Text presets get their own group, because the resolver skips the production team,
 * alias and BID checks for them. The last group checks region/language pairs against a product's
 * offer and needs no preset.
 */
import { describe, expect, it } from 'vitest';
import type { ZantrelUploadIssue } from '../shared/uploadIssue.js';
import { createEmptyZantrelUploadPreset, type ZantrelUploadPreset } from '../shared/uploadPresets.js';
import type { ZantrelFilterOptions } from '../shared/zantrelFilters.js';
import { resolveZantrelPreset, validateZantrelRegionLanguages } from './zantrelCreativePreset.js';

/**
 * Regions and languages stay empty because the functions under test read only the products and
 * platforms. The BID difference between 1001 and 4171 is not visible here: it comes from
 * `zantrelProductHasBid`, which is asked by product id.
 */
const OPTIONS: ZantrelFilterOptions = {
  products: [
    { value: 1001, label: '星落', appName: 'Starfall', regionLanguages: { US: ['en', 'es'], JP: ['ja'] } },
    { value: 4171, label: '潮汐', appName: 'Tidewatch', regionLanguages: { BR: ['pt'] } },
  ],
  regions: [],
  languages: [],
  platforms: [
    { value: 'tiktok', label: 'TikTok' },
    { value: 'meta', label: 'Meta' },
  ],
};

/**
 * Overrides are spread last, so they win over the valid defaults; with none, the preset resolves
 * without a message.
 */
function preset(overrides: Partial<ZantrelUploadPreset> = {}): ZantrelUploadPreset {
  return {
    ...createEmptyZantrelUploadPreset('p1'),
    name: '春季',
    product: '1001',
    defaultRegionLanguages: [{ region: 'US', language: 'en' }],
    platforms: ['tiktok'],
    ...overrides,
  };
}

/**
 * An issue on another sheet, or one that carries a row, becomes "?<sheet>" instead of its message.
 * Comparing the messages therefore also proves that each issue belongs to the preset sheet as a
 * whole.
 */
function resolve(input: ZantrelUploadPreset) {
  const issues: ZantrelUploadIssue[] = [];
  const resolved = resolveZantrelPreset(input, OPTIONS, issues);
  return { resolved, messages: issues.map((issue) => (issue.sheet === '预设' && issue.row === undefined ? issue.message : `?${issue.sheet}`)) };
}

describe('resolveZantrelPreset', () => {
  it.each([
    ['the app id', ' 1001 '],
    ['the label', '星落'],
    ['the app name in another case', ' starfall'],
  ])('finds the product by %s', (_how, product) => {
    expect(resolve(preset({ product }))).toEqual({
      resolved: { appId: 1001, productLabel: '星落', platforms: ['tiktok'], platformLabels: ['TikTok'], productionTeam: 'ad_agency' },
      messages: [],
    });
  });

  it('takes a platform named by label and by value once, keeping the preset\'s order', () => {
    // 'Meta' gives meta and ' TIKTOK ' gives tiktok; the later 'meta' and 'tiktok' find their
    // values already taken and are skipped without an issue.
    const { resolved } = resolve(preset({ platforms: ['Meta', ' TIKTOK ', 'meta', 'tiktok'], productionTeam: '内部团队/品牌团队' }));
    expect(resolved).toMatchObject({ platforms: ['meta', 'tiktok'], platformLabels: ['Meta', 'TikTok'], productionTeam: 'brand_team' });
  });

  it('reports an unknown product, platform and production team together and resolves nothing', () => {
    // One bad entry must not hide the next: the platform loop goes on after 'snap', and the result
    // is withheld only once the checks have run.
    expect(resolve(preset({ product: '9999', platforms: ['snap', 'tiktok'], productionTeam: '外星团队' }))).toEqual({
      resolved: undefined,
      messages: [
        '预设「春季」的投放产品「9999」不在当前账号可用的产品中',
        '投放平台「snap」不存在，可选：TikTok、Meta',
        '制作团队「外星团队」无法识别',
      ],
    });
  });

  it('reports a copyright alias but still resolves', () => {
    const { resolved, messages } = resolve(preset({ copyrightAlias: 'Studio X' }));
    expect(messages).toEqual(['版权别名暂不支持自动上传，请留空']);
    expect(resolved?.appId).toBe(1001);
  });

  it('refuses BID for a product without a BID field, and allows it for one with', () => {
    // The BID refusal returns at once, but it is the last check, so earlier messages are still
    // collected.
    expect(resolve(preset({ bidIncluded: true }))).toEqual({
      resolved: undefined,
      messages: ['产品「星落」在Zantrel上没有 BID 字段，请在预设里把 BID 设为不包含'],
    });
    expect(resolve(preset({ product: '4171', bidIncluded: true })).resolved?.appId).toBe(4171);
  });

  describe('a text preset, as the preset editor makes one', () => {
    // The editor shows only name, product, regions, platforms, categories, tags and review for
    // a text preset; the production team, BID and copyright alias keep whatever they held.
    const editorTextPreset = (hidden: Partial<ZantrelUploadPreset>): ZantrelUploadPreset => ({
      ...createEmptyZantrelUploadPreset('t1', 'text'),
      ...hidden,
      name: '文案预设',
      product: '星落',
      defaultRegionLanguages: [{ region: 'JP', language: 'ja' }],
      platforms: ['TikTok'],
      fixedTags: ['春季'],
    });

    it.each([
      ['an empty production team', { productionTeam: '' }],
      ['a production team that names nothing', { productionTeam: '外星团队' }],
      ['BID on a product without BID', { bidIncluded: true }],
      ['a copyright alias', { copyrightAlias: 'Studio X' }],
    ])('is not refused for %s, which it never sends', (_what, hidden) => {
      // The hidden values are spread before the visible ones in the helper, so they survive unless
      // the editor shows that field.
      const { resolved, messages } = resolve(editorTextPreset(hidden));
      expect(messages).toEqual([]);
      expect(resolved).toMatchObject({ appId: 1001, productLabel: '星落', platforms: ['tiktok'], platformLabels: ['TikTok'] });
    });

    it('is still refused for what a text upload uses', () => {
      const { resolved, messages } = resolve({ ...editorTextPreset({}), product: '9999', platforms: ['snap'] });
      expect(resolved).toBeUndefined();
      expect(messages).toEqual(['预设「文案预设」的投放产品「9999」不在当前账号可用的产品中', '投放平台「snap」不存在，可选：TikTok、Meta']);
    });
  });
});

describe('validateZantrelRegionLanguages', () => {
  const [starfall] = OPTIONS.products;

  it('lists the pairs the product does not offer, in list order', () => {
    const pairs = [
      { region: 'US', language: 'es' },
      { region: 'US', language: 'ja' },
      { region: 'BR', language: 'pt' },
      { region: 'JP', language: 'ja' },
    ];
    // US offers en and es, so US/es passes and US/ja does not; BR is no region of this product at
    // all, so its pair is refused too.
    expect(validateZantrelRegionLanguages(pairs, starfall)).toEqual(['US/ja', 'BR/pt']);
  });

  it('finds nothing to refuse without a product', () => {
    // An unknown product is already reported by the resolver; an empty list here avoids refusing
    // every pair on top of that.
    expect(validateZantrelRegionLanguages([{ region: 'XX', language: 'yy' }], undefined)).toEqual([]);
  });
});
