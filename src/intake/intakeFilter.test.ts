/*
 * Pins down the filter tree that buildZantrelFilter makes from table settings, and the errors it
 * refuses bad settings with. Plain conditions are leaves directly under the root, while ratio and
 * duration conditions sit inside nested groups marked complex. The helpers leaf and groups pick
 * these two kinds apart, and refusal turns a throw into a value whose code, message and context
 * can be compared.
 */
import { describe, expect, it } from 'vitest';
import { AutomationError } from '../core/errors/index.js';
import { buildZantrelFilter, type ZantrelFilterGroup, type ZantrelFilterLeaf, type ZantrelFilterTree } from './intakeFilter.js';

function refusal(run: () => unknown): AutomationError {
  try {
    run();
  } catch (failure) {
    // Checked before the cast, so a stray TypeError fails here and does not pass for a refusal.
    expect(failure).toBeInstanceOf(AutomationError);
    return failure as AutomationError;
  }
  // Stands after the try: thrown inside it, this error would be caught and reported as a wrong
  // error type.
  throw new Error('expected a refusal');
}

/**
 * Searches the root's direct children only, so a ratio or duration leaf inside a group is not
 * found.
 */
function leaf(tree: ZantrelFilterTree, field: string): ZantrelFilterLeaf | undefined {
  return tree.children.find((child): child is ZantrelFilterLeaf => 'field' in child && child.field === field);
}

/**
 * Keeps tree order: the ratio group comes before the duration group when both exist, and whichever
 * exists alone is at index 0.
 */
function groups(tree: ZantrelFilterTree): ZantrelFilterGroup[] {
  return tree.children.filter((child): child is ZantrelFilterGroup => 'complex' in child);
}

describe('buildZantrelFilter', () => {
  it('builds the whole tree in its fixed order, with the ratio and duration groups', () => {
    // The input is untidy on purpose. Tags are trimmed, and repeats and blanks dropped, leaving
    // two of four. Of the app IDs only 1001 stays: 1.5 is no integer, '2002' is text, and 2 ** 53
    // is one above the largest safe integer. Regions end in upper case, languages in lower case.
    const tree = buildZantrelFilter(['春节', ' 红包 ', '春节', ''], ['过审', '审核中'], ' us', ['16:9'], ['video', 'image'], {
      appIds: [1001, 1001, 1.5, '2002', 2 ** 53],
      regions: ['US', 'jp'],
      languages: ['EN', 'en', ' ja '],
      platforms: ['tiktok', ' tiktok', ''],
      videoDuration: 'over_10m',
    });
    expect(tree).toEqual({
      operator: 'and',
      children: [
        {
          field: 'arlpUnit',
          operator: 'is',
          value: { status: ['approved', 'reviewing'], appId: [1001], region: ['US', 'JP'], language: ['en', 'ja'], platform: ['tiktok'] },
        },
        { field: 'hashtag', operator: 'is', value: ['春节', '红包'] },
        {
          operator: 'and',
          complex: true,
          children: [
            { field: 'whRatio', operator: 'is', value: '1.7777777777777777' },
            { field: 'imgaeWhRatio', operator: 'is', value: '1.7777777777777777' },
          ],
        },
        { operator: 'and', complex: true, children: [{ field: 'videoDuration', operator: 'gte', value: 600 }] },
        { field: 'type', operator: 'is', value: ['video', 'image'] },
      ],
    });
    // toEqual ignores the order of object keys, so that order needs its own check.
    expect(Object.keys(leaf(tree, 'arlpUnit')?.value as object)).toEqual(['status', 'appId', 'region', 'language', 'platform']);
    // toEqual would also accept a root with complex set to undefined; this demands that the key is
    // absent.
    expect('complex' in tree).toBe(false);
  });

  it('keeps only the status in the unit, approves by default and needs no optional arguments', () => {
    const tree = buildZantrelFilter(['a'], []);
    expect(leaf(tree, 'arlpUnit')?.value).toEqual({ status: ['approved'] });
    expect(groups(tree)).toEqual([]);
    expect(leaf(tree, 'type')?.value).toEqual(['image', 'video']);
    // The padded and the plain label fall together into one approved status, the same as the
    // default for an empty list.
    expect(buildZantrelFilter(['a'], [' 过审 ', '过审'])).toEqual(tree);
  });

  it.each([
    [['image'], [{ field: 'imgaeWhRatio', operator: 'is', value: '0.5625' }]],
    [['video'], [{ field: 'whRatio', operator: 'is', value: '0.5625' }]],
  ])('puts only the leaf of the selected type into the ratio group (%j)', (types, children) => {
    // The repeated 9:16 counts as one ratio, so it is not refused as a multiple choice; 9 / 16
    // gives 0.5625.
    const [ratioGroup] = groups(buildZantrelFilter(['a'], ['过审'], undefined, ['9:16', '9:16'], types));
    expect(ratioGroup?.children).toEqual(children);
  });

  it('sends the table values as text, the two long ratios with sixteen decimals', () => {
    // With video as the only type the ratio group holds a single leaf, so the first child is the
    // value wanted.
    const values = ['1:1', '4:5', '9:16', '16:9', '4:3'].map((ratio) => groups(buildZantrelFilter(['a'], [], null, [ratio], ['video']))[0]?.children[0]?.value);
    expect(values).toEqual(['1', '0.8', '0.5625', '1.7777777777777777', '1.3333333333333333']);
    const [duration] = groups(buildZantrelFilter(['a'], [], null, [], ['video'], { videoDuration: 'within_10m' }));
    expect(duration?.children).toEqual([{ field: 'videoDuration', operator: 'lte', value: 600 }]);
  });

  it('accepts one region text or a list and merges the additional regions', () => {
    // 'br' is put in upper case before merging, so it and 'BR' become one entry; the blank is
    // dropped and the first argument's regions come first.
    expect(leaf(buildZantrelFilter(['a'], [], ['br', ' '], [], undefined, { regions: ['BR', 'mx'] }), 'arlpUnit')?.value).toEqual({
      status: ['approved'],
      region: ['BR', 'MX'],
    });
  });

  // Each call is wrapped in a function so that it throws inside refusal, not while the table is
  // being built. Rows with two faults at once fix which one is reported: an unknown type wins over
  // two ratios, and an unknown duration over the missing video type.
  it.each([
    ['no tag left', () => buildZantrelFilter([' ', ''], ['过审']), 'ZANTREL_TAGS_MISSING', '[Zantrel] 当前分组没有可用标签，无法创建 API 筛选条件', {}],
    [
      'a code instead of a label',
      () => buildZantrelFilter(['a'], ['approved', '过审', '通过']),
      'ZANTREL_REVIEW_STATUS_UNSUPPORTED',
      '[Zantrel] 不支持审核状态「approved、通过」，请重新选择',
      { unsupportedStatuses: ['approved', '通过'] },
    ],
    [
      'a ratio with blanks (ratios are not trimmed)',
      () => buildZantrelFilter(['a'], [], null, [' 1:1']),
      'ZANTREL_ASPECT_RATIO_UNSUPPORTED',
      '[Zantrel] 不支持素材尺寸「 1:1」，请重新选择',
      { unsupportedAspectRatios: [' 1:1'] },
    ],
    ['no material type', () => buildZantrelFilter(['a'], [], null, [], []), 'ZANTREL_MATERIAL_TYPE_MISSING', '[Zantrel] 请至少选择一种素材类型', {}],
    [
      'an unknown type together with two ratios (types first)',
      () => buildZantrelFilter(['a'], [], null, ['1:1', '9:16'], ['image', 'audio']),
      'ZANTREL_MATERIAL_TYPE_UNSUPPORTED',
      '[Zantrel] 不支持素材类型「audio」，请重新选择',
      { unsupportedMaterialTypes: ['audio'] },
    ],
    [
      'two ratios',
      () => buildZantrelFilter(['a'], [], null, ['1:1', '9:16', '1:1']),
      'ZANTREL_ASPECT_RATIO_MULTIPLE',
      '[Zantrel] 素材尺寸只能选择一个比例',
      { aspectRatios: ['1:1', '9:16'] },
    ],
    [
      'an unknown duration with images only (before the missing video)',
      () => buildZantrelFilter(['a'], [], null, [], ['image'], { videoDuration: 'forever' }),
      'ZANTREL_VIDEO_DURATION_UNSUPPORTED',
      '[Zantrel] 存在不支持的视频时长筛选',
      {},
    ],
    [
      'a duration without video',
      () => buildZantrelFilter(['a'], [], null, [], ['image'], { videoDuration: 'over_10m' }),
      'ZANTREL_VIDEO_DURATION_WITHOUT_VIDEO',
      '[Zantrel] 使用视频时长筛选时必须选择视频素材类型',
      {},
    ],
    [
      'a duration key from the object prototype',
      () => buildZantrelFilter(['a'], [], null, [], ['video'], { videoDuration: 'toString' }),
      'ZANTREL_VIDEO_DURATION_UNSUPPORTED',
      '[Zantrel] 存在不支持的视频时长筛选',
      {},
    ],
  ])('refuses %s', (_label, run, code, message, context) => {
    const error = refusal(run);
    expect(error).toMatchObject({ code, message, stage: 'zantrel.api.filter', retryable: false });
    // Compared apart with toEqual, because toMatchObject would let extra context keys through; {}
    // therefore means no context entries at all.
    expect(error.context).toEqual(context);
  });

  it('gives the same tree for the same settings', () => {
    const build = () => buildZantrelFilter(['x', 'y'], ['被拒'], 'us', ['4:3'], ['image'], { appIds: [5] });
    // Two separate builds are compared as JSON text, which also catches a change in key order.
    expect(JSON.stringify(build())).toBe(JSON.stringify(build()));
  });
});
