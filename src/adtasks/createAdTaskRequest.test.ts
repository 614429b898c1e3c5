/*
 * Pins down the create request built from a creative form and the materials found, the refusals
 * that stop a build, and the telemetry counts taken from a finished request. Apart from one raw
 * object, the cases start from a form that builds as it stands and change only the members they
 * are about, so a refusal can be put down to that change. Refusals go through one helper that
 * checks what they have in common. The telemetry cases use the builder's output, so their numbers
 * depend on its grouping too.
 */
import { describe, expect, it } from 'vitest';
import { AutomationError } from '../core/errors/index.js';
import { createDefaultCreativeForm, type CreativeForm } from '../shared/creativeForm.js';
import type { CreativeMaterial } from '../shared/creativeMaterials.js';
import { buildAdTaskSubmissionTelemetry, buildCreateAdTaskRequest, type CreateAdTaskForm } from './createAdTaskRequest.js';

/**
 * Builds as it stands, in new-campaign mode for TikTok. The blanks around two of the IDs are there
 * to be trimmed: ' adv-1 ' is sent as 'adv-1'. Search members belong in the second argument,
 * because search is set after the overrides are spread and one given among them would be lost.
 */
function form(overrides: Partial<CreativeForm> = {}, search: Partial<CreativeForm['search']> = {}): CreativeForm {
  const base = createDefaultCreativeForm();
  return {
    ...base,
    advertiserId: ' adv-1 ',
    srcAdvertiserId: 'src-adv',
    srcCampaignId: ' camp-9 ',
    srcAdgroupId: 'grp-3',
    campaignName: 'C【Hashtag】',
    adgroupName: 'G【日期】',
    adName: 'A【CID】',
    ...overrides,
    search: { ...base.search, hashtags: ['A'], ...search },
  };
}

function image(cid: string, extra: Partial<CreativeMaterial> = {}): CreativeMaterial {
  return { cid, materialType: 'image', imageOssUrl: `https://img.test/${cid}.jpg`, imageFormat: 'jpg', imageSize: '1x1', hashtags: ['A'], ...extra };
}

/**
 * The image members of a video describe its cover. File name, duration and byte size are filled in
 * although the request carries none of them, so the comparison of the whole body would show a
 * leak.
 */
function video(cid: string, extra: Partial<CreativeMaterial> = {}): CreativeMaterial {
  return {
    cid,
    materialType: 'video',
    videoOssUrl: `https://video.test/${cid}.mp4?X-Tos-Signature=sig-${cid}`,
    imageOssUrl: `https://img.test/${cid}-cover.jpg`,
    videoFormat: 'mp4',
    imageFormat: 'jpeg',
    videoSize: '9x16',
    hashtags: ['A'],
    fileName: `${cid}_9x16.mp4`,
    durationSeconds: 12,
    fileSizeBytes: 1000,
    ...extra,
  };
}

/**
 * Checks what the refusals share, the validation stage and that a retry is pointless, and returns
 * the error so that the caller can check code, message and context.
 */
function failure(run: () => unknown): AutomationError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(AutomationError);
    expect((error as AutomationError).stage).toBe('ad-task.validate');
    expect((error as AutomationError).retryable).toBe(false);
    return error as AutomationError;
  }
  // Stands outside the try, or the catch would take it for a refusal of the wrong type.
  throw new Error('expected the build to fail');
}

describe('buildCreateAdTaskRequest: the body', () => {
  it('sends a new-campaign TikTok request with its members in the service order', () => {
    // With two materials per ad, i1 and v1 fill ad 1 and i2 opens ad 2, hence seq 1, 1, 2.
    const request = buildCreateAdTaskRequest(form({ tiktokAssetsPerAd: 2, campaignCount: 2 }), [image('i1'), video('v1'), image('i2')]);
    // Compared as text because toEqual ignores the order of members, which is part of what is
    // promised here.
    expect(JSON.stringify(request)).toBe(
      JSON.stringify({
        media: 'tiktok',
        advertiserId: 'adv-1',
        spec: {
          hashtag: 'A',
          promotionType: 'APP_INSTALL',
          adgroupName: 'G【日期】',
          adName: 'A【CID】',
          adsPerGroup: 1,
          materialAllocationStrategy: 'FREE',
          mediaParams: { tiktok: { assetsPerAd: 2 } },
          adgroupStatus: 'DISABLE',
          adStatus: 'DISABLE',
          mode: 'new_campaign',
          srcAdvertiserId: 'src-adv',
          srcCampaignId: 'camp-9',
          campaignName: 'C【Hashtag】',
          campaignCount: 2,
          groupsPerCampaign: 1,
        },
        materials: [
          { cid: 'i1', hashtag: 'A', materialType: 'image', imageOssUrl: 'https://img.test/i1.jpg', imageFormat: 'jpg', imageSize: '1x1', seq: 1 },
          {
            cid: 'v1',
            hashtag: 'A',
            materialType: 'video',
            imageOssUrl: 'https://img.test/v1-cover.jpg',
            imageFormat: 'jpeg',
            seq: 1,
            videoOssUrl: 'https://video.test/v1.mp4?X-Tos-Signature=sig-v1',
            videoFormat: 'mp4',
            videoSize: '9x16',
          },
          { cid: 'i2', hashtag: 'A', materialType: 'image', imageOssUrl: 'https://img.test/i2.jpg', imageFormat: 'jpg', imageSize: '1x1', seq: 2 },
        ],
      }),
    );
  });

  it('sends an existing-campaign Meta request without TikTok members, and no hashtag in its settings in CID mode', () => {
    // The form still holds a source account, a campaign pattern and a campaign count, but
    // existing-campaign mode sends none of them.
    const request = buildCreateAdTaskRequest(
      form({ media: 'facebook', mode: 'existing_campaign', promotionType: 'OUTCOME_SALES', metaMultiSize: true, adStatus: 'ENABLE' }, {
        identifierMode: 'cid',
        hashtags: [],
        creativeIds: ['i1'],
      }),
      [image('i1', { hashtags: ['Z', 'Y'] })],
    );
    expect(JSON.stringify(request.spec)).toBe(
      JSON.stringify({
        promotionType: 'OUTCOME_SALES',
        adgroupName: 'G【日期】',
        adName: 'A【CID】',
        adsPerGroup: 1,
        materialAllocationStrategy: 'FREE',
        mediaParams: { facebook: { multiSize: true } },
        adgroupStatus: 'DISABLE',
        adStatus: 'ENABLE',
        mode: 'existing_campaign',
        srcCampaignId: 'camp-9',
        srcAdgroupId: 'grp-3',
      }),
    );
    // With no searched hashtag to match, the material's own first one is taken.
    expect(request.materials[0]?.hashtag).toBe('Z');
  });

  it('takes the first searched hashtag a material carries, in search order', () => {
    // The blank entry is skipped, then B wins because the search names it before A, though the
    // material lists A first.
    const request = buildCreateAdTaskRequest(form({}, { hashtags: [' ', 'B', 'A'] }), [image('i1', { hashtags: ['A', 'B'] })]);
    expect(request.materials[0]?.hashtag).toBe('B');
    expect(request.spec.hashtag).toBe('B');
  });

  it('keeps a selected material in the ad it has among all materials', () => {
    const materials = ['m0', 'm1', 'm2', 'm3', 'm4', 'm5'].map((cid) => image(cid));
    // Ads are cut from the full list before the selection applies: m0 to m2 are ad 1, m3 to m5 ad
    // 2. Cut afterwards, the three picks would all land in ad 1. The picks come out in list order,
    // and the repeated 0 counts once.
    const request = buildCreateAdTaskRequest(form({ tiktokAssetsPerAd: 3 }), materials, [5, 0, 2, 0]);
    expect(request.materials.map((item) => `${item.cid}@${item.seq}`)).toEqual(['m0@1', 'm2@1', 'm5@2']);
    // Groups emptied by the selection are dropped and the rest renumbered.
    const later = buildCreateAdTaskRequest(form({ tiktokAssetsPerAd: 3 }), materials, [4]);
    expect(later.materials.map((item) => `${item.cid}@${item.seq}`)).toEqual(['m4@1']);
  });
});

describe('buildCreateAdTaskRequest: refusals', () => {
  const one = [image('i1')];

  // Each row holds a name, form changes, search changes and the exact message. The casts to never
  // let in values the form type forbids but a window could still send. In the hashtag-number rows
  // the message names just the patterns at fault: BY_CAMPAIGN allows the number in the campaign
  // name, so only the ad name is listed.
  it.each<[string, Partial<CreativeForm>, Partial<CreativeForm['search']>, string]>([
    ['an unknown strategy', { materialAllocationStrategy: 'RANDOM' as never }, {}, '请选择有效的素材分配策略'],
    ['isolation in CID mode', { materialAllocationStrategy: 'BY_ADGROUP' }, { identifierMode: 'cid', creativeIds: ['i1'] }, 'CID 筛选不支持选择素材分配策略'],
    ['campaign isolation for an existing campaign', { mode: 'existing_campaign', materialAllocationStrategy: 'BY_CAMPAIGN' }, {}, '已有广告系列不支持按广告系列隔离素材'],
    [
      'the hashtag number in the ad pattern under campaign isolation',
      { materialAllocationStrategy: 'BY_CAMPAIGN', campaignName: 'C【Hashtag序号】', adName: 'A【Hashtag序号】' },
      {},
      '【Hashtag序号】 使用层级不正确：新广告名称不可使用；仅允许用于新广告系列名称',
    ],
    [
      'the hashtag number in two patterns under free allocation',
      { campaignName: 'C【Hashtag序号】', adgroupName: 'G【Hashtag序号】' },
      {},
      '【Hashtag序号】 使用层级不正确：新广告系列名称、新广告组名称不可使用；仅允许用于当前分配策略下的任何名称',
    ],
    [
      'the hashtag number in the campaign pattern under ad-group isolation',
      { materialAllocationStrategy: 'BY_ADGROUP', campaignName: 'C【Hashtag序号】', adgroupName: 'G【Hashtag序号】' },
      {},
      '【Hashtag序号】 使用层级不正确：新广告系列名称不可使用；仅允许用于新广告组名称',
    ],
    ['a blank target account', { advertiserId: '  ' }, {}, '请填写目标广告账户 ID'],
    ['a blank ad-group pattern', { adgroupName: ' ' }, {}, '请填写新广告组名称'],
    ['a blank ad pattern', { adName: '' }, {}, '请填写新广告名称'],
    ['zero ads per group', { adsPerGroup: 0 }, {}, '每个广告组内广告上限必须是大于等于 1 的整数'],
    ['a blank source account', { srcAdvertiserId: '' }, {}, '请填写来源广告账户 ID'],
    ['a blank source campaign', { srcCampaignId: ' ' }, {}, '请填写来源广告系列 ID'],
    ['a blank campaign pattern', { campaignName: '' }, {}, '请填写新广告系列名称'],
    ['a fractional campaign count', { campaignCount: 1.5 }, {}, '广告系列数量必须是大于等于 1 的整数'],
    ['a text ad-group count', { groupsPerCampaign: '2' as never }, {}, '每个系列内广告组数量必须是大于等于 1 的整数'],
    ['a blank existing campaign', { mode: 'existing_campaign', srcCampaignId: '' }, {}, '请填写已有广告系列 ID'],
    ['a blank template ad group', { mode: 'existing_campaign', srcAdgroupId: '' }, {}, '请填写模板广告组 ID'],
    ['zero materials per TikTok ad', { tiktokAssetsPerAd: 0 }, {}, '单广告素材上限必须是大于等于 1 的整数'],
  ])('refuses %s', (_name, overrides, search, message) => {
    const error = failure(() => buildCreateAdTaskRequest(form(overrides, search), one));
    expect([error.code, error.message]).toEqual(['AD_TASK_FORM_INVALID', message]);
  });

  it('accepts the hashtag number where the strategy allows it, and ignores the campaign pattern of an existing campaign', () => {
    expect(() => buildCreateAdTaskRequest(form({ materialAllocationStrategy: 'BY_CAMPAIGN', campaignName: 'C【Hashtag序号】' }), one)).not.toThrow();
    // In new-campaign mode under free allocation this campaign pattern is refused; an existing
    // campaign gets no new name, so the pattern is not checked.
    expect(() =>
      buildCreateAdTaskRequest(form({ mode: 'existing_campaign', campaignName: 'C【Hashtag序号】', adgroupName: 'G' }), one),
    ).not.toThrow();
  });

  it('keeps the ad-only placeholders to the ad pattern', () => {
    // Both misplaced placeholders come back in one error, so the user can mend the field in one
    // go.
    const error = failure(() => buildCreateAdTaskRequest(form({ adgroupName: 'G【CID】【文件格式】' }), one));
    expect(error.message).toBe('新广告组名称不支持【CID】、【文件格式】，这些占位符只能用于新广告名称');
    expect(error.context).toEqual({ field: '新广告组名称', unsupportedPlaceholders: ['【CID】', '【文件格式】'] });
    expect(failure(() => buildCreateAdTaskRequest(form({ campaignName: 'C【CID】' }), one)).context.field).toBe('新广告系列名称');
  });

  // With one material, 0 is the only valid index: 1 is just past the end, and '0' is refused as
  // text, not converted. The valid 0 beside each shows that one bad index refuses the whole
  // selection instead of being dropped.
  it.each([[-1], [1.5], [1], ['0']])('refuses the selected index %j', (index) => {
    const error = failure(() => buildCreateAdTaskRequest(form(), one, [0, index]));
    expect([error.code, error.message, error.context]).toEqual([
      'AD_TASK_MATERIAL_SELECTION_INVALID',
      '素材选择已失效，请重新查询并确认素材',
      { selectedIndex: index, materialCount: 1 },
    ]);
  });

  it('refuses an empty selection and more than 2000 materials', () => {
    // An empty list differs from no list: leaving the selection out submits all the materials,
    // while [] selects none and is refused.
    const empty = failure(() => buildCreateAdTaskRequest(form(), one, []));
    expect([empty.code, empty.message, empty.context]).toEqual([
      'AD_TASK_MATERIAL_LIMIT_EXCEEDED',
      '可提交素材数量必须在 1～2000 条之间，当前 0 条',
      { materialCount: 0, limit: 2000 },
    ]);
    const many = Array.from({ length: 2001 }, (_, index) => image(`m${index}`));
    expect(failure(() => buildCreateAdTaskRequest(form(), many)).message).toBe('可提交素材数量必须在 1～2000 条之间，当前 2001 条');
    expect(buildCreateAdTaskRequest(form(), many.slice(0, 2000)).materials).toHaveLength(2000);
  });

  it('refuses a selected material without formats, not an unselected one', () => {
    // Index 1 has a video format of blanks only, which counts as missing. Index 2 lacks its cid as
    // well, so the message falls back to 未知 CID.
    const materials = [image('i1'), video('v1', { videoFormat: ' ' }), image('', { imageFormat: '' })];
    const missingVideo = failure(() => buildCreateAdTaskRequest(form(), materials, [0, 1]));
    expect([missingVideo.code, missingVideo.message, missingVideo.context]).toEqual([
      'AD_TASK_MATERIAL_FORMAT_MISSING',
      '素材 v1 缺少视频或封面格式信息，请重新查询素材',
      { cid: 'v1', materialType: 'video' },
    ]);
    expect(failure(() => buildCreateAdTaskRequest(form(), materials, [2])).message).toBe('素材 未知 CID 缺少图片格式信息，请重新查询素材');
    // Builds although indexes 1 and 2 are broken, since only selected materials are checked.
    expect(buildCreateAdTaskRequest(form(), materials, [0]).materials).toHaveLength(1);
  });

  it('refuses a material without a usable hashtag, worded by the search mode', () => {
    // The material does have a hashtag, but not a searched one, and in hashtag mode that is as bad
    // as none.
    const hashtagMode = failure(() => buildCreateAdTaskRequest(form({}, { hashtags: ['A'] }), [image('i1', { hashtags: ['B'] })]));
    expect([hashtagMode.code, hashtagMode.message]).toEqual([
      'AD_TASK_MATERIAL_HASHTAG_MISSING',
      '素材 i1 的 common_hashtags 未命中任何查询 Hashtag，无法提交广告创编任务',
    ]);
    const cidMode = failure(() =>
      buildCreateAdTaskRequest(form({}, { identifierMode: 'cid', hashtags: [], creativeIds: ['i1'] }), [image('i1', { hashtags: [] })]),
    );
    expect(cidMode.message).toBe('素材 i1 缺少 Hashtag，无法提交广告创编任务');
  });

  it('reads a window form of any shape without throwing anything but its refusals', () => {
    // The search is a string, media a number and the account missing. The refusal about materials
    // per ad shows that media 42 falls under the TikTok rules and that this check comes before the
    // one for the account.
    const raw: CreateAdTaskForm = { materialAllocationStrategy: 'FREE', search: 'nonsense', media: 42 };
    expect(failure(() => buildCreateAdTaskRequest(raw, one)).message).toBe('单广告素材上限必须是大于等于 1 的整数');
  });
});

describe('buildAdTaskSubmissionTelemetry', () => {
  const four = ['m1', 'm2', 'm3', 'm4'].map((cid) => image(cid));

  it('multiplies the planned ad groups by the ads the materials make', () => {
    // 2 campaigns of 3 ad groups make 6 groups. 4 materials at one per ad make 4 ads, under the 5
    // a group may hold, and each group gets all of them: 6 × 4 = 24.
    const request = buildCreateAdTaskRequest(form({ campaignCount: 2, groupsPerCampaign: 3, adsPerGroup: 5 }), four);
    expect(buildAdTaskSubmissionTelemetry(request)).toEqual({
      mode: 'new_campaign',
      submittedAdCount: 24,
      materialCount: 4,
      plannedCampaignCount: 2,
      plannedAdgroupCount: 6,
    });
  });

  it('plans one ad group in an existing campaign, capped by the ads per group', () => {
    // The 4 materials make 4 ads for the single group: a cap of 10 leaves 4, a cap of 3 cuts them
    // to 3. The campaign exists already, so 0 are planned.
    const existing = (adsPerGroup: number) =>
      buildAdTaskSubmissionTelemetry(buildCreateAdTaskRequest(form({ mode: 'existing_campaign', adsPerGroup }), four));
    expect(existing(10)).toEqual({ mode: 'existing_campaign', submittedAdCount: 4, materialCount: 4, plannedCampaignCount: 0, plannedAdgroupCount: 1 });
    expect(existing(3).submittedAdCount).toBe(3);
  });
});
