/*
 * Checks the helpers that read a copied ad task into the creation form, select materials by size,
 * plan the resulting counts and offer name placeholders. The copy tests start from a fresh default
 * form, which applyCopiedAdTaskConfig changes in place, and compare it with the defaults to show
 * what was left alone. The plannedCounts tests pass a number of material groups and, where
 * isolation matters, one hashtag per group in the same order. Small counts are used so that each
 * expected plan can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultCreativeForm, DEFAULT_CREATIVE_FORM, type CreativeForm } from '../../../shared/creativeForm.js';
import type { CreativeMaterial } from '../../../shared/creativeMaterials.js';
import {
  adgroupNamePlaceholders,
  applyCopiedAdTaskConfig,
  campaignNamePlaceholders,
  creativeMaterialSizeKey,
  normalizeObjectKeys,
  plannedCounts,
  positiveIntValue,
  stringValue,
  switchCreativeMedia,
  updateMaterialSelectionBySizes,
} from './adTaskHelpers.js';

/**
 * Defaults to an image without a size, so material({}) falls under '__unknown__'. The given fields
 * are spread last, and even an explicit undefined overrides a default.
 */
function material(fields: Partial<CreativeMaterial>): CreativeMaterial {
  return { cid: 'c', materialType: 'image', imageOssUrl: 'https://img/x.jpg', imageFormat: 'jpg', ...fields };
}

describe('size keys and selection by size', () => {
  // An empty video size and a blank one differ: '' falls through to the cover size, while '   '
  // counts as given and is unknown after trimming.
  it.each([
    ['a video with an empty video size takes its cover size', material({ materialType: 'video', videoSize: '', imageSize: '9x16' }), '9x16'],
    ['a video with blanks as its size is unknown', material({ materialType: 'video', videoSize: '   ', imageSize: '9x16' }), '__unknown__'],
    ['a video prefers its own size', material({ materialType: 'video', videoSize: ' 16x9 ', imageSize: '1x1' }), '16x9'],
    ['an image without a size is unknown', material({ imageSize: undefined }), '__unknown__'],
    ['an image ignores a video size', material({ videoSize: '1x1', imageSize: '3x2' }), '3x2'],
  ])('%s', (_name, item, key) => {
    expect(creativeMaterialSizeKey(item)).toBe(key);
  });

  it('ticks and unticks one size on every page and leaves the rest and the arguments alone', () => {
    const materials = [
      material({ imageSize: '1x1' }),
      material({ imageSize: '9x16' }),
      material({ imageSize: '4x5' }),
      material({ imageSize: '1x1' }),
      material({}),
      material({ imageSize: '9x16' }),
    ];
    // The positions are out of order on purpose: the result must come back ascending, while the
    // set passed in keeps its own order.
    const current = new Set([5, 2]);
    // Size 1x1 sits at positions 0 and 3, which join the 2 and 5 already selected.
    const ticked = updateMaterialSelectionBySizes(materials, current, ['1x1'], true);
    expect(ticked).toEqual([0, 2, 3, 5]);
    expect([...current]).toEqual([5, 2]);
    // Takes the list returned above, so both a set and an array must work as the current
    // selection.
    expect(updateMaterialSelectionBySizes(materials, ticked, ['1x1'], false)).toEqual([2, 5]);
    // Position 4 has no size and matches '__unknown__'; positions 1 and 5 match 9x16.
    expect(updateMaterialSelectionBySizes(materials, [], ['__unknown__', '9x16'], true)).toEqual([1, 4, 5]);
  });
});

describe('normalizeObjectKeys', () => {
  it('lets the camelCase spelling win whatever the order of the two keys', () => {
    // Both key orders are needed: a conversion that simply let the last key win would pass one of
    // these lines and fail the other.
    expect(normalizeObjectKeys({ ads_per_group: 3, adsPerGroup: 4 })).toEqual({ adsPerGroup: 4 });
    expect(normalizeObjectKeys({ adsPerGroup: 4, ads_per_group: 3 })).toEqual({ adsPerGroup: 4 });
  });

  it('converts nested records and lists of records, keeping plain values', () => {
    const source = { media_params: { tiktok: { assets_per_ad: 2 } }, ad_list: [{ ad_name: 'x' }, 5, null], 'a1_b2': 1 };
    expect(normalizeObjectKeys(source)).toEqual({ mediaParams: { tiktok: { assetsPerAd: 2 } }, adList: [{ adName: 'x' }, 5, null], a1B2: 1 });
    // The conversion has to build new records, so the nested source must still have its snake_case
    // key.
    expect(source.media_params.tiktok).toEqual({ assets_per_ad: 2 });
  });

  it('drops "__proto__", "constructor" and "prototype" keys at every depth', () => {
    // JSON.parse makes "__proto__" an own key, as a service answer would.
    const parsed: unknown = JSON.parse(
      '{"__proto__":{"polluted":true},"constructor":{"prototype":{"x":1}},"spec":{"prototype":1,"__proto__":{"polluted":true},"deep":[{"constructor":2,"ok":3}]}}',
    );
    const normalized = normalizeObjectKeys(parsed) as Record<string, unknown>;
    // A dropped key takes its whole value with it, while its siblings, such as ok inside the list,
    // survive.
    expect(normalized).toEqual({ spec: { deep: [{ ok: 3 }] } });
    // Reading normalized.__proto__ would reach the inherited accessor and prove nothing, so the
    // own key and the prototype are checked separately.
    expect(Object.hasOwn(normalized, '__proto__')).toBe(false);
    expect(Object.getPrototypeOf(normalized)).toBe(Object.prototype);
    // A fresh object would show the property if the shared Object.prototype had been written to.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('value readers', () => {
  // An empty string is a real value and beats the fallback. Numbers become text except NaN, and
  // other types take the fallback, which is '' when left out.
  it.each([
    ['', 'fb', ''],
    ['abc', 'fb', 'abc'],
    [123, 'fb', '123'],
    [Number.NaN, 'fb', 'fb'],
    [null, 'fb', 'fb'],
    [true, undefined, ''],
  ] as const)('stringValue(%j, %j) is %j', (value, fallback, expected) => {
    expect(stringValue(value, fallback)).toBe(expected);
  });

  // The fallback in each case is 1. '2.5' must give it too, not a rounded or cut-off 2.
  it.each([
    ['3', 3],
    [3, 3],
    ['0', 1],
    ['2.5', 1],
    ['abc', 1],
    ['', 1],
    [-2, 1],
    [null, 1],
  ] as const)('positiveIntValue(%j) is %j', (value, expected) => {
    expect(positiveIntValue(value, 1)).toBe(expected);
  });
});

/**
 * Returns the form and not the call's result, because the function under test writes into the form
 * it is given.
 */
function copied(source: unknown): CreativeForm {
  const form = createDefaultCreativeForm();
  applyCopiedAdTaskConfig(form, source);
  return form;
}

describe('applyCopiedAdTaskConfig', () => {
  it('pours a snake_case new-campaign TikTok task into the form and leaves the search alone', () => {
    const form = createDefaultCreativeForm();
    // Marks the search block, so that a copy which reset or replaced it would show up in the
    // comparison below.
    form.search.hashtags = ['keep'];
    // Mixes both spellings and both levels. The source account in spec beats the outer one,
    // numeric IDs become text and numeric text becomes counts. The source ad group is left out
    // because the mode is new_campaign, and the lowercase 'enable' is not accepted, so adStatus
    // stays 'DISABLE'.
    applyCopiedAdTaskConfig(form, {
      taskId: 9,
      media: 'tiktok',
      advertiserId: 123,
      srcAdvertiserId: 'outer',
      spec: {
        mode: 'new_campaign',
        material_allocation_strategy: 'BY_ADGROUP',
        src_advertiser_id: 'adv-src',
        src_campaign_id: 777,
        src_adgroup_id: 'ignored',
        campaign_name: '系列【Hashtag】',
        adgroup_name: '组',
        ad_name: '广告【CID】',
        campaign_count: '3',
        groups_per_campaign: 2,
        ads_per_group: '4',
        adgroup_status: 'ENABLE',
        ad_status: 'enable',
        media_params: { tiktok: { assets_per_ad: 3 } },
        hashtag: 'not-copied',
      },
    });
    // Compares the whole form, so a member written by mistake, such as the hashtag in spec, would
    // fail the test.
    expect(form).toEqual({
      ...createDefaultCreativeForm(),
      search: { ...createDefaultCreativeForm().search, hashtags: ['keep'] },
      media: 'tiktok',
      advertiserId: '123',
      promotionType: 'APP_INSTALL',
      mode: 'new_campaign',
      srcAdvertiserId: 'adv-src',
      srcCampaignId: '777',
      srcAdgroupId: '',
      campaignName: '系列【Hashtag】',
      adgroupName: '组',
      adName: '广告【CID】',
      campaignCount: 3,
      groupsPerCampaign: 2,
      adsPerGroup: 4,
      materialAllocationStrategy: 'BY_ADGROUP',
      adgroupStatus: 'ENABLE',
      adStatus: 'DISABLE',
      tiktokAssetsPerAd: 3,
      metaMultiSize: false,
    });
  });

  it('keeps an empty source account in the task settings in either spelling; falls back to the task itself only without one', () => {
    // An empty string counts as present. Testing for truthiness instead of presence would wrongly
    // bring in 'outer'.
    expect(copied({ media: 'tiktok', srcAdvertiserId: 'outer', spec: { src_advertiser_id: '' } }).srcAdvertiserId).toBe('');
    expect(copied({ media: 'tiktok', srcAdvertiserId: 'outer', spec: { srcAdvertiserId: '' } }).srcAdvertiserId).toBe('');
    expect(copied({ media: 'tiktok', srcAdvertiserId: 'outer', spec: {} }).srcAdvertiserId).toBe('outer');
    expect(copied({ media: 'tiktok', srcCampaignId: 55, spec: {} }).srcCampaignId).toBe('55');
  });

  it('turns an existing-campaign task isolated by campaign into free allocation without the new-campaign fields', () => {
    const form = copied({
      media: 'facebook',
      advertiserId: 'a',
      spec: {
        mode: 'existing_campaign',
        materialAllocationStrategy: 'BY_CAMPAIGN',
        srcAdvertiserId: 'x',
        campaignName: 'c',
        srcAdgroupId: 'g-1',
        promotionType: 'OUTCOME_SALES',
        mediaParams: { facebook: { multiSize: 'true' } },
      },
    });
    // BY_CAMPAIGN cannot stay because an existing-campaign form with it fails formReady. The
    // source account and campaign name are given in spec but belong to new campaigns, so they end
    // up empty.
    expect(form).toMatchObject({
      mode: 'existing_campaign',
      materialAllocationStrategy: 'FREE',
      srcAdvertiserId: '',
      campaignName: '',
      srcAdgroupId: 'g-1',
      promotionType: 'OUTCOME_SALES',
      metaMultiSize: true,
    });
  });

  it('reads the flat fallbacks of the media parameters and keeps the form values for unusable counts', () => {
    // The default count is 1, so each unusable text must leave it at 1; the '3' below shows that
    // usable text does get through.
    for (const count of ['0', '2.5', 'abc']) {
      expect(copied({ media: 'tiktok', spec: { campaignCount: count } }).campaignCount).toBe(1);
    }
    expect(copied({ media: 'tiktok', spec: { campaignCount: '3' } }).campaignCount).toBe(3);
    expect(copied({ media: 'tiktok', spec: { assetsPerAd: 5 } }).tiktokAssetsPerAd).toBe(5);
    // mediaParams is not a record here, so the flat assetsPerAd has to be used instead of failing.
    expect(copied({ media: 'tiktok', spec: { mediaParams: 'x', assetsPerAd: 2 } }).tiktokAssetsPerAd).toBe(2);
    // The number 1 and the text 'true' turn multi-size on, while 'yes' does not. Without a
    // promotion type in spec, the form takes the one for the media.
    expect(copied({ media: 'facebook', spec: { multiSize: 1 } })).toMatchObject({ metaMultiSize: true, promotionType: 'OUTCOME_APP_PROMOTION' });
    expect(copied({ media: 'facebook', spec: { multiSize: 'yes' } }).metaMultiSize).toBe(false);
    expect(copied({ media: 'tiktok', spec: { materialAllocationStrategy: 'NOPE' } }).materialAllocationStrategy).toBe('FREE');
  });

  it('copies no "__proto__", "constructor" or "prototype" key into the form', () => {
    // Parsed from text because "__proto__" in an object literal would set the prototype instead of
    // creating an own key.
    const source: unknown = JSON.parse(
      '{"media":"tiktok","__proto__":{"polluted":1},"spec":{"__proto__":{"adName":"evil","polluted":1},"constructor":{"x":1},"prototype":{"y":1},"ad_name":"ok"}}',
    );
    const form = copied(source);
    expect(form.adName).toBe('ok');
    // A stray key copied from the task would make the two key lists differ; sorting takes their
    // order out of the comparison.
    expect(Object.keys(form).sort()).toEqual(Object.keys(createDefaultCreativeForm()).sort());
    expect(Object.getPrototypeOf(form)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['a list', [], '复制参数格式不正确'],
    ['no record', 'x', '复制参数格式不正确'],
    ['a Google task', { media: 'google', spec: {} }, '该任务的媒体平台不支持批量创建广告'],
    ['a spec that is a list', { media: 'tiktok', spec: [] }, '该任务的表单参数格式不正确'],
    ['no spec', { media: 'facebook' }, '该任务的表单参数格式不正确'],
  ])('refuses %s and changes nothing', (_name, source, message) => {
    const form = createDefaultCreativeForm();
    form.adName = 'mine';
    // A deep copy is needed: with a plain reference, a partial write before the error would change
    // both sides and go unnoticed. The source must therefore be checked before the first write.
    const before = structuredClone(form);
    expect(() => applyCopiedAdTaskConfig(form, source)).toThrow(message);
    expect(form).toEqual(before);
  });
});

/**
 * Replaces top-level members alone; passing search would replace the whole default block.
 */
function formWith(fields: Partial<CreativeForm>): CreativeForm {
  return { ...createDefaultCreativeForm(), ...fields };
}

describe('plannedCounts', () => {
  it('follows the counts of the form before a query, and plans nothing in an existing campaign', () => {
    // Without a group count the plan is plain multiplication: 2 campaigns, 2 × 3 = 6 ad groups and
    // 6 × 4 = 24 ads.
    expect(plannedCounts(formWith({ campaignCount: 2, groupsPerCampaign: 3, adsPerGroup: 4 }))).toEqual({ campaigns: 2, adgroups: 6, ads: 24 });
    expect(plannedCounts(formWith({ mode: 'existing_campaign', adsPerGroup: 4 }))).toEqual({ campaigns: 0, adgroups: 0, ads: 0 });
  });

  // Ten groups at 4 ads each would need 3 ad groups, but 1 campaign of 2 groups has room for 2 × 4
  // = 8 ads. With a single hashtag there is nothing to isolate, so the strategies must agree.
  const ten = Array.from({ length: 10 }, () => 'a');
  it.each([
    ['FREE', { campaigns: 1, adgroups: 2, ads: 8 }],
    ['BY_ADGROUP', { campaigns: 1, adgroups: 2, ads: 8 }],
    ['BY_CAMPAIGN', { campaigns: 1, adgroups: 2, ads: 8 }],
  ] as const)('10 groups of one hashtag, 4 ads a group, 1 campaign of 2 groups, %s', (strategy, expected) => {
    const form = formWith({ campaignCount: 1, groupsPerCampaign: 2, adsPerGroup: 4, materialAllocationStrategy: strategy });
    expect(plannedCounts(form, 10, ten)).toEqual(expected);
  });

  it('gives the one campaign to the first hashtag in text order under isolation by campaign', () => {
    const hashtags = ['b', 'b', 'b', 'a', 'a', 'a', 'a', 'a'];
    const form = formWith({ campaignCount: 1, groupsPerCampaign: 2, adsPerGroup: 2, materialAllocationStrategy: 'BY_CAMPAIGN' });
    // The five a groups come first in text order although b is listed first. They fill the
    // campaign with 2 × 2 = 4 ads, and the rest of a and all of b are left out.
    expect(plannedCounts(form, 8, hashtags)).toEqual({ campaigns: 1, adgroups: 2, ads: 4 });
    // With 3 campaigns everything fits: a takes 3 ad groups over 2 campaigns, b takes 2 ad groups
    // in 1, which makes 5 ad groups and 8 ads.
    expect(plannedCounts({ ...form, campaignCount: 3 }, 8, hashtags)).toEqual({ campaigns: 3, adgroups: 5, ads: 8 });
  });

  it('cuts each hashtag into ad groups under isolation by ad group and keeps the first ones', () => {
    const form = formWith({ campaignCount: 1, groupsPerCampaign: 2, adsPerGroup: 2, materialAllocationStrategy: 'BY_ADGROUP' });
    // a: 3 → groups 2 + 1; b: 2 → 2; only two ad groups fit.
    expect(plannedCounts(form, 5, ['a', 'b', 'a', 'b', 'a'])).toEqual({ campaigns: 1, adgroups: 2, ads: 3 });
    // Now there is room for 10 ad groups, so all 3 are kept. At 2 groups per campaign they fill 2
    // campaigns, and the other 3 are not counted.
    expect(plannedCounts({ ...form, campaignCount: 5 }, 5, ['a', 'b', 'a', 'b', 'a'])).toEqual({ campaigns: 2, adgroups: 3, ads: 5 });
  });

  it('counts ad groups in an existing campaign by hashtag only under isolation by ad group', () => {
    const form = formWith({ mode: 'existing_campaign', adsPerGroup: 2 });
    // Five groups at 2 ads each need 3 ad groups. The form's campaign counts set no limit here,
    // and no campaign is created.
    expect(plannedCounts(form, 5)).toEqual({ campaigns: 0, adgroups: 3, ads: 5 });
    expect(plannedCounts({ ...form, materialAllocationStrategy: 'BY_ADGROUP' }, 5, ['a', 'a', 'a', 'b', 'b'])).toEqual({ campaigns: 0, adgroups: 3, ads: 5 });
    // This case tells the strategies apart: free allocation would need 2 ad groups for 5 ads at 3
    // each, while a, b and c need one each.
    expect(plannedCounts({ ...form, materialAllocationStrategy: 'BY_ADGROUP', adsPerGroup: 3 }, 5, ['a', 'b', 'c', 'a', 'b'])).toEqual({
      campaigns: 0,
      adgroups: 3,
      ads: 5,
    });
  });

  it('gives groups without a hashtag, and positions past the list, an ad group of their own', () => {
    const form = formWith({ mode: 'existing_campaign', adsPerGroup: 5, materialAllocationStrategy: 'BY_ADGROUP' });
    // The two a groups share one ad group. The empty hashtag and the fourth position, which has no
    // entry, take one each; if those two shared, the result would be 2 and not 3.
    expect(plannedCounts(form, 4, ['a', '', 'a'])).toEqual({ campaigns: 0, adgroups: 3, ads: 4 });
  });

  it.each([
    ['no groups', formWith({}), 0],
    ['a negative count', formWith({}), -3],
    ['no ads per group', formWith({ adsPerGroup: 0 }), 5],
    ['no campaigns', formWith({ campaignCount: 0 }), 5],
    ['an empty count field', formWith({ groupsPerCampaign: undefined as unknown as number }), 5],
  ])('plans nothing after a query with %s', (_name, form, groups) => {
    // A plan that cannot hold any ad must be zero throughout, with no leftover campaigns and no
    // NaN from the missing count.
    expect(plannedCounts(form, groups)).toEqual({ campaigns: 0, adgroups: 0, ads: 0 });
  });
});

describe('switchCreativeMedia and the placeholder sets', () => {
  it('empties the four ids and sets the promotion type, keeping names and counts', () => {
    const form = formWith({ advertiserId: 'a', srcAdvertiserId: 'b', srcCampaignId: 'c', srcAdgroupId: 'd', adName: 'n', campaignCount: 3 });
    switchCreativeMedia(form, 'facebook');
    expect(form).toMatchObject({ media: 'facebook', promotionType: 'OUTCOME_APP_PROMOTION', advertiserId: '', srcAdvertiserId: '', srcCampaignId: '', srcAdgroupId: '', adName: 'n', campaignCount: 3 });
    form.advertiserId = 'kept';
    // Switching to the media already set must do nothing, otherwise choosing it again would wipe
    // the IDs just typed.
    switchCreativeMedia(form, 'facebook');
    expect(form.advertiserId).toBe('kept');
    switchCreativeMedia(form, 'tiktok');
    expect(form.promotionType).toBe('APP_INSTALL');
    // The switches above must change the form alone and leave the shared default as it was.
    expect(DEFAULT_CREATIVE_FORM.media).toBe('tiktok');
  });

  it('offers the hashtag sequence only on the level the strategy isolates', () => {
    // The sequence token is expected last, after the common ones, so the other buttons keep their
    // places when the strategy changes.
    expect(campaignNamePlaceholders('BY_CAMPAIGN').at(-1)).toBe('【Hashtag序号】');
    expect(campaignNamePlaceholders('BY_ADGROUP')).not.toContain('【Hashtag序号】');
    expect(adgroupNamePlaceholders('BY_ADGROUP').at(-1)).toBe('【Hashtag序号】');
    expect(adgroupNamePlaceholders('FREE')).toHaveLength(6);
  });
});
