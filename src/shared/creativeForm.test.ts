/*
 * Pins down the default ad-creation form: the values it starts with, and the separation between
 * the shared constant and the copies made from it. Each copy comes from a deep copy of
 * DEFAULT_CREATIVE_FORM, so the cases edit one copy, then look at a second copy and at the
 * constant itself.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultCreativeForm, DEFAULT_CREATIVE_FORM, type CreativeForm } from './creativeForm.js';

describe('the default ad-creation form', () => {
  it('searches by hashtag for approved images and videos and creates the smallest disabled TikTok task', () => {
    const form = createDefaultCreativeForm();
    expect(form.search).toMatchObject({
      identifierMode: 'hashtag',
      hashtags: [],
      creativeIds: [],
      refinedHashtagOperator: 'is',
      reviewStatuses: ['approved'],
      materialTypes: ['image', 'video'],
    });
    // toMatchObject ignores extra members, so the absence of these optional ones has to be checked
    // separately.
    expect(form.search).not.toHaveProperty('videoDuration');
    expect(form.search).not.toHaveProperty('region');
    expect(form).toMatchObject({
      media: 'tiktok',
      promotionType: 'APP_INSTALL',
      mode: 'new_campaign',
      campaignCount: 1,
      groupsPerCampaign: 1,
      adsPerGroup: 1,
      tiktokAssetsPerAd: 1,
      materialAllocationStrategy: 'FREE',
      metaMultiSize: false,
      adgroupStatus: 'DISABLE',
      adStatus: 'DISABLE',
    });
  });

  it('holds no member of older drafts', () => {
    expect(DEFAULT_CREATIVE_FORM).not.toHaveProperty('taskHashtag');
    expect(DEFAULT_CREATIVE_FORM).not.toHaveProperty('assetsPerAd');
  });

  it('gives every caller a copy of its own', () => {
    const first: CreativeForm = createDefaultCreativeForm();
    const second = createDefaultCreativeForm();
    // These edits reach into nested lists. A shallow copy would share the frozen arrays of the
    // constant, and this push would throw.
    first.search.hashtags.push('#夏日');
    first.search.materialTypes.pop();
    first.campaignCount = 4;
    expect(second.search.hashtags).toEqual([]);
    expect(second.search.materialTypes).toEqual(['image', 'video']);
    expect(DEFAULT_CREATIVE_FORM.search.hashtags).toEqual([]);
    expect(DEFAULT_CREATIVE_FORM.search.materialTypes).toEqual(['image', 'video']);
    expect(DEFAULT_CREATIVE_FORM.campaignCount).toBe(1);
    expect(second).toEqual(DEFAULT_CREATIVE_FORM);
  });

  it('refuses to be changed in place, down to its lists', () => {
    expect(() => (DEFAULT_CREATIVE_FORM.search.hashtags as string[]).push('#夏日')).toThrow(TypeError);
    // The cast only lifts the readonly type. The write throws because the object is frozen and ES
    // modules run in strict mode; sloppy code would ignore it silently.
    expect(() => {
      (DEFAULT_CREATIVE_FORM as CreativeForm).media = 'facebook';
    }).toThrow(TypeError);
    expect(() => {
      (DEFAULT_CREATIVE_FORM.search as CreativeForm['search']).identifierMode = 'cid';
    }).toThrow(TypeError);
    expect(DEFAULT_CREATIVE_FORM.media).toBe('tiktok');
  });
});
