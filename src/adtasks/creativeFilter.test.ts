/*
 * Pins down the filter tree built for a creative search, and the refusals given for inputs that
 * cannot become one. Trees are compared as JSON text or node by node, so a changed order of
 * conditions shows up as a failure. Refusals go through one helper that starts from a valid
 * hashtag search and lets each case override parts of it. The builder is called directly, with no
 * server or sign-in behind it.
 */
import { describe, expect, it } from 'vitest';
import { AutomationError } from '../core/errors/index.js';
import type { MaterialSearchInput } from '../shared/creativeMaterials.js';
import { buildZantrelCreativeFilter } from './creativeFilter.js';

/**
 * Starts from an input that builds without complaint and lays the case's members over it, so a
 * refusal comes from the override. An override replaces the whole member: `reviewStatuses: []`
 * leaves no status at all.
 */
function refusal(input: Partial<MaterialSearchInput>): AutomationError {
  try {
    buildZantrelCreativeFilter({ hashtags: ['h'], reviewStatuses: ['approved'], ...input });
  } catch (failure) {
    // Another kind of error, such as a TypeError from the builder, fails here instead of passing
    // as a refusal.
    expect(failure).toBeInstanceOf(AutomationError);
    expect((failure as AutomationError).stage).toBe('zantrel.api.filter');
    expect((failure as AutomationError).retryable).toBe(false);
    return failure as AutomationError;
  }
  // Stands outside the try, so the catch above cannot take this error for a refusal when the
  // builder returns a tree.
  throw new Error('expected a refusal');
}

/** Trees are compared as their JSON text: member order is part of what Zantrel receives. */
function sent(input: MaterialSearchInput): string {
  return JSON.stringify(buildZantrelCreativeFilter(input));
}

describe('buildZantrelCreativeFilter', () => {
  // The four hashtag texts tidy down to one, 'a'. The fractional app ID 5.5 is dropped, the single
  // region joins the region list in upper case, and the missing material types become image and
  // video.
  it('sends one hashtag leaf in hashtag mode and ignores refined hashtags there', () => {
    expect(
      sent({
        hashtags: [' ', 'a', 'a ', ''],
        refinedHashtags: ['r'],
        refinedHashtagOperator: 'isNot',
        reviewStatuses: ['approved', 'approved'],
        appIds: [5, 5.5],
        regions: ['us', ''],
        region: 'jp',
        languages: [' EN', 'en'],
        platforms: ['tiktok'],
      }),
    ).toBe(
      JSON.stringify({
        operator: 'and',
        children: [
          { field: 'arlpUnit', operator: 'is', value: { status: ['approved'], appId: [5], region: ['US', 'JP'], language: ['en'], platform: ['tiktok'] } },
          { field: 'hashtag', operator: 'is', value: ['a'] },
          { field: 'type', operator: 'is', value: ['image', 'video'] },
        ],
      }),
    );
  });

  // The ratio 4:5 is sent as the text '0.8', once for video and once for image, while the duration
  // bound is the number 600. The types keep the order given, video before image.
  it('nests the scope, refined block, ratio, duration and type beside the CID leaf in CID mode', () => {
    expect(
      sent({
        hashtags: [],
        creativeIds: ['c1', ' c2', 'c1'],
        refinedHashtags: ['r1'],
        refinedHashtagOperator: 'isNot',
        reviewStatuses: ['pending'],
        aspectRatios: ['4:5'],
        videoDuration: 'over_10m',
        materialTypes: ['video', 'image'],
      }),
    ).toBe(
      JSON.stringify({
        operator: 'and',
        children: [
          {
            operator: 'and',
            children: [
              { field: 'arlpUnit', operator: 'is', value: { status: ['pending'] } },
              { operator: 'and', children: [{ field: 'hashtag', operator: 'isNot', value: ['r1'] }], complex: true },
              {
                operator: 'and',
                children: [
                  { field: 'whRatio', operator: 'is', value: '0.8' },
                  { field: 'imgaeWhRatio', operator: 'is', value: '0.8' },
                ],
                complex: true,
              },
              { operator: 'and', children: [{ field: 'videoDuration', operator: 'gte', value: 600 }], complex: true },
              { field: 'type', operator: 'is', value: ['video', 'image'] },
            ],
          },
          { field: 'creativeId', operator: 'is', value: ['c1', 'c2'] },
        ],
      }),
    );
  });

  it('holds only the image ratio leaf when only images are searched', () => {
    // In hashtag mode the children run scope, hashtag leaf, then ratio block, which is why the
    // block is read at index 2.
    const tree = buildZantrelCreativeFilter({ hashtags: ['h'], reviewStatuses: ['approved'], aspectRatios: ['9:16'], materialTypes: ['image'] });
    expect(JSON.stringify(tree.children[2])).toBe(
      JSON.stringify({ operator: 'and', children: [{ field: 'imgaeWhRatio', operator: 'is', value: '0.5625' }], complex: true }),
    );
  });

  it('searches in hashtag mode when both hashtags and CIDs are given without a mode', () => {
    const tree = buildZantrelCreativeFilter({ hashtags: ['h'], creativeIds: ['c'], reviewStatuses: ['approved'] });
    expect(tree.children[1]).toEqual({ field: 'hashtag', operator: 'is', value: ['h'] });
  });

  // Several rows carry a second fault that is checked later, which fixes the order of the rules.
  // The row without a review status also has no material type, for example, yet the status must be
  // the one reported. Moving a check in the builder can therefore break a row whose own rule is
  // unchanged.
  it.each<[string, Partial<MaterialSearchInput>, string, string]>([
    ['an unknown mode', { identifierMode: 'gid' }, 'ZANTREL_IDENTIFIER_MODE_UNSUPPORTED', '存在不支持的素材筛选方式'],
    ['hashtag mode without hashtags', { identifierMode: 'hashtag', hashtags: [' '] }, 'ZANTREL_TAGS_MISSING', '请至少填写一个素材筛选 Hashtag'],
    ['CID mode without CIDs', { identifierMode: 'cid' }, 'ZANTREL_CREATIVE_IDS_MISSING', '请至少填写一个 CID'],
    ['no review status', { reviewStatuses: [], materialTypes: [] }, 'ZANTREL_REVIEW_STATUS_MISSING', '请至少选择一个审核状态'],
    ['no material type', { materialTypes: [], reviewStatuses: ['bad'] }, 'ZANTREL_MATERIAL_TYPE_MISSING', '请至少选择一种素材类型'],
    ['an unknown review status', { reviewStatuses: ['approved', 'discarded', 'x'], aspectRatios: ['2:1'] }, 'ZANTREL_REVIEW_STATUS_UNSUPPORTED', '存在不支持的审核状态：discarded、x'],
    ['an unknown ratio', { aspectRatios: ['1:1', '2:1'] }, 'ZANTREL_ASPECT_RATIO_UNSUPPORTED', '存在不支持的素材尺寸：2:1'],
    ['two ratios', { aspectRatios: ['1:1', '9:16'], videoDuration: 'forever' }, 'ZANTREL_ASPECT_RATIO_MULTIPLE', '素材尺寸只能选择一个比例'],
    ['an unknown duration', { videoDuration: 'forever', materialTypes: ['gif'] }, 'ZANTREL_VIDEO_DURATION_UNSUPPORTED', '存在不支持的视频时长筛选'],
    ['a duration for images', { videoDuration: 'over_10m', materialTypes: ['image'] }, 'ZANTREL_VIDEO_DURATION_WITHOUT_VIDEO', '使用视频时长筛选时必须选择视频素材类型'],
    ['an unknown type', { materialTypes: ['image', 'gif'], refinedHashtagOperator: 'maybe' }, 'ZANTREL_MATERIAL_TYPE_UNSUPPORTED', '存在不支持的素材类型：gif'],
    ['an unknown refined operator', { refinedHashtagOperator: 'maybe' }, 'ZANTREL_HASHTAG_OPERATOR_UNSUPPORTED', '存在不支持的 Hashtag 筛选关系'],
  ])('refuses %s first', (_name, input, code, message) => {
    const failure = refusal(input);
    expect([failure.code, failure.message]).toEqual([code, message]);
  });

  it('names the bad values in the refusal context', () => {
    expect(refusal({ reviewStatuses: ['x'] }).context).toEqual({ invalid: ['x'] });
    // Both ratios are valid by themselves, so the context lists the whole choice and not a subset
    // of bad values.
    expect(refusal({ aspectRatios: ['1:1', '9:16'] }).context).toEqual({ aspectRatios: ['1:1', '9:16'] });
    expect(refusal({ materialTypes: ['gif'] }).context).toEqual({ invalidTypes: ['gif'] });
  });
});
