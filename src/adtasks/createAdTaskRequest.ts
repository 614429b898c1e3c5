/*
 * Turns the ad-creation form and the previewed materials into one create request, or throws a
 * non-retryable AutomationError at the first check that fails. The allocation strategy is settled
 * first because both the placeholder check and the grouping take it. Selection, material formats
 * and the TikTok per-ad limit follow, then grouping gives each chosen material its ad number, and
 * ids, names and counts are read last. Form members arrive as unknown, so small readers trim,
 * default or refuse them before they enter the spec. The telemetry function needs only a finished
 * request and counts its ads from those ad numbers.
 */
import { AutomationError } from '../core/errors/index.js';
import {
  AD_TASK_MATERIAL_LIMIT,
  META_PROMOTION_TYPE_OPTIONS,
  TIKTOK_PROMOTION_TYPE,
  type AdTaskMaterialAllocationStrategy,
  type AdTaskMedia,
} from '../shared/adTaskDefinitions.js';
import type {
  AdTaskMediaParams,
  AdTaskRequestMaterial,
  AdTaskSpec,
  AdTaskSubmissionTelemetry,
  CreateAdTaskRequest,
} from '../shared/adTaskCreateRequest.js';
import { creativeMaterialPrimaryHashtag, groupCreativeMaterials } from '../shared/creativeMaterialGroups.js';
import { normalizeMaterialSearchInput, type CreativeMaterial } from '../shared/creativeMaterials.js';
import type { AdTaskEntityStatus, CreativeForm } from '../shared/creativeForm.js';

/** A form as the window sends it: every member may be missing or of another type. */
export type CreateAdTaskForm = { [Key in keyof CreativeForm]?: unknown };

/** Placeholders that name one material, so only an ad's name can hold them. */
const AD_NAME_ONLY_PLACEHOLDERS = Object.freeze(['【CID】', '【文件格式】'] as const);
export const HASHTAG_SEQUENCE_PLACEHOLDER = '【Hashtag序号】';

const STAGE = 'ad-task.validate';
/**
 * Typed as plain strings so that includes() accepts whatever string the form holds; the cast that
 * ends materialAllocationStrategy rests on this list matching the strategy type.
 */
const STRATEGIES: readonly string[] = ['FREE', 'BY_CAMPAIGN', 'BY_ADGROUP'];

/**
 * Field names as the error messages show them. The form has one srcCampaignId, but it gets two
 * labels because it means a source to copy in one mode and the campaign to extend in the other.
 */
const LABELS = Object.freeze({
  campaignName: '新广告系列名称',
  adgroupName: '新广告组名称',
  adName: '新广告名称',
  advertiserId: '目标广告账户 ID',
  srcAdvertiserId: '来源广告账户 ID',
  srcCampaignIdNew: '来源广告系列 ID',
  srcCampaignIdExisting: '已有广告系列 ID',
  srcAdgroupId: '模板广告组 ID',
  adsPerGroup: '每个广告组内广告上限',
  campaignCount: '广告系列数量',
  groupsPerCampaign: '每个系列内广告组数量',
  tiktokAssetsPerAd: '单广告素材上限',
});

/**
 * The context member is left off entirely when none is given, rather than passed as undefined.
 */
function invalid(code: string, message: string, context?: Record<string, unknown>): AutomationError {
  return new AutomationError({ message, code, stage: STAGE, retryable: false, ...(context ? { context } : {}) });
}

function formInvalid(message: string, context?: Record<string, unknown>): AutomationError {
  return invalid('AD_TASK_FORM_INVALID', message, context);
}

/**
 * Anything that is not a string reads as empty, so a numeric id such as 123 is later refused as
 * missing instead of being converted.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Returns the trimmed text, so a value of spaces alone counts as missing and padding never reaches
 * the request.
 */
function requiredText(value: unknown, label: string): string {
  const result = text(value);
  if (result === '') throw formInvalid(`请填写${label}`);
  return result;
}

/**
 * No conversion takes place: '3', 2.5, 0 and NaN are all refused, and 1 is the lowest count that
 * passes. There is no upper bound here.
 */
function count(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) throw formInvalid(`${label}必须是大于等于 1 的整数`);
  return value;
}

/**
 * Collects every forbidden placeholder before throwing, so one message names them all. A clean
 * pattern comes back unchanged, which lets the call wrap requiredText inline.
 */
function withoutAdOnlyPlaceholders(pattern: string, label: string): string {
  const found = AD_NAME_ONLY_PLACEHOLDERS.filter((placeholder) => pattern.includes(placeholder));
  if (found.length > 0) {
    throw formInvalid(`${label}不支持${found.join('、')}，这些占位符只能用于新广告名称`, {
      field: label,
      unsupportedPlaceholders: [...found],
    });
  }
  return pattern;
}

/**
 * Reads the mode from the normalised search, the same form the builder later groups with, so the
 * strategy check and the grouping agree on it.
 */
function isCidMode(form: CreateAdTaskForm): boolean {
  return normalizeMaterialSearchInput(form.search).identifierMode === 'cid';
}

/**
 * Every value other than 'new_campaign', a missing one included, is handled as an existing
 * campaign.
 */
function isNewCampaign(form: CreateAdTaskForm): boolean {
  return form.mode === 'new_campaign';
}

/** The form's allocation strategy, refused where the search or the campaign mode cannot honour it. */
export function materialAllocationStrategy(form: CreateAdTaskForm): AdTaskMaterialAllocationStrategy {
  const strategy = form.materialAllocationStrategy;
  if (typeof strategy !== 'string' || !STRATEGIES.includes(strategy)) throw formInvalid('请选择有效的素材分配策略');
  if (isCidMode(form) && strategy !== 'FREE') throw formInvalid('CID 筛选不支持选择素材分配策略');
  if (!isNewCampaign(form) && strategy === 'BY_CAMPAIGN') throw formInvalid('已有广告系列不支持按广告系列隔离素材');
  return strategy as AdTaskMaterialAllocationStrategy;
}

/** The hashtag sequence number is one per isolated hashtag, so it may only name the level that isolates. */
function checkHashtagSequencePlaceholder(form: CreateAdTaskForm, strategy: AdTaskMaterialAllocationStrategy): void {
  // The campaign name counts as blank for an existing campaign, so text left over in that
  // hidden-by-mode field can't block the submission.
  const patterns: Array<[keyof typeof LABELS, string]> = [
    ['campaignName', isNewCampaign(form) ? text(form.campaignName) : ''],
    ['adgroupName', text(form.adgroupName)],
    ['adName', text(form.adName)],
  ];
  // FREE gives undefined, which equals no field, so the placeholder is then refused in all the
  // names. With BY_ADGROUP and the placeholder in both the ad group and ad names, only the ad name
  // is reported.
  const allowed = strategy === 'BY_CAMPAIGN' ? 'campaignName' : strategy === 'BY_ADGROUP' ? 'adgroupName' : undefined;
  const misplaced = patterns
    .filter(([field, pattern]) => field !== allowed && pattern.includes(HASHTAG_SEQUENCE_PLACEHOLDER))
    .map(([field]) => LABELS[field]);
  if (misplaced.length === 0) return;
  const allowedLabel = allowed === undefined ? '当前分配策略下的任何名称' : LABELS[allowed];
  throw formInvalid(`${HASHTAG_SEQUENCE_PLACEHOLDER} 使用层级不正确：${misplaced.join('、')}不可使用；仅允许用于${allowedLabel}`);
}

/**
 * Leaving the selection out means all materials, while an empty list means none and fails the
 * limit check that follows. Repeats collapse: [2, 2, 0] gives two positions. One index out of
 * range refuses the whole selection, since it no longer fits the materials at hand.
 */
function selectedPositions(materials: readonly CreativeMaterial[], selectedIndexes: readonly unknown[] | undefined): Set<number> {
  if (selectedIndexes === undefined) return new Set(materials.keys());
  const selected = new Set<number>();
  for (const index of selectedIndexes) {
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= materials.length) {
      throw invalid('AD_TASK_MATERIAL_SELECTION_INVALID', '素材选择已失效，请重新查询并确认素材', {
        selectedIndex: index,
        materialCount: materials.length,
      });
    }
    selected.add(index);
  }
  return selected;
}

function cidLabel(material: CreativeMaterial): string {
  return material.cid !== '' ? material.cid : '未知 CID';
}

/**
 * Optional sizes are omitted when unknown. The video members are set for videos only, with an
 * empty string standing in for a missing URL.
 */
function requestMaterial(material: CreativeMaterial, hashtag: string, seq: number): AdTaskRequestMaterial {
  const result: AdTaskRequestMaterial = {
    cid: material.cid,
    hashtag,
    materialType: material.materialType,
    imageOssUrl: material.imageOssUrl,
    imageFormat: material.imageFormat,
    ...(material.imageSize !== undefined ? { imageSize: material.imageSize } : {}),
    seq,
  };
  if (material.materialType === 'video') {
    result.videoOssUrl = material.videoOssUrl ?? '';
    result.videoFormat = material.videoFormat ?? '';
    if (material.videoSize !== undefined) result.videoSize = material.videoSize;
  }
  return result;
}

/**
 * The create request from the form and the preview's materials (all of them, or the
 * selected positions). Checks run in a fixed order and the first failure ends the build:
 * nothing is sent for a form the service would refuse or misread.
 */
export function buildCreateAdTaskRequest(
  form: CreateAdTaskForm,
  materials: readonly CreativeMaterial[],
  selectedIndexes?: readonly unknown[],
): CreateAdTaskRequest {
  const strategy = materialAllocationStrategy(form);
  checkHashtagSequencePlaceholder(form, strategy);

  const selected = selectedPositions(materials, selectedIndexes);
  if (selected.size < 1 || selected.size > AD_TASK_MATERIAL_LIMIT) {
    throw invalid(
      'AD_TASK_MATERIAL_LIMIT_EXCEEDED',
      `可提交素材数量必须在 1～${AD_TASK_MATERIAL_LIMIT} 条之间，当前 ${selected.size} 条`,
      { materialCount: selected.size, limit: AD_TASK_MATERIAL_LIMIT },
    );
  }
  // Walks the materials in preview order, so the first faulty one reported doesn't depend on the
  // order of selection. Materials left out aren't checked; a video needs both its own format and
  // its cover's.
  materials.forEach((material, index) => {
    if (!selected.has(index)) return;
    const video = material.materialType === 'video';
    if (text(material.imageFormat) === '' || (video && text(material.videoFormat) === '')) {
      throw invalid('AD_TASK_MATERIAL_FORMAT_MISSING', `素材 ${cidLabel(material)} 缺少${video ? '视频或封面' : '图片'}格式信息，请重新查询素材`, {
        cid: material.cid,
        materialType: material.materialType,
      });
    }
  });
  const media: AdTaskMedia = form.media === 'facebook' ? 'facebook' : 'tiktok';
  // Stays undefined for Facebook, and that absence is what later picks the facebook branch of
  // mediaParams. The TikTok limit is checked before the form is spread into the grouping call.
  const assetsPerAd = media === 'tiktok' ? count(form.tiktokAssetsPerAd, LABELS.tiktokAssetsPerAd) : undefined;

  // Grouped among all materials first, so a selected material keeps the ad it has in the
  // drawer even when its neighbours are left out.
  const cidMode = isCidMode(form);
  const search = normalizeMaterialSearchInput(form.search);
  // Holds the material objects, not their positions, because grouping loses the positions. The
  // filter below compares by identity, so it needs grouping to hand back the same objects it
  // received.
  const chosen = new Set([...selected].map((index) => materials[index]));
  // The checked media, strategy and search override the raw members spread from the form. If the
  // groups are [a, b], [c], [d, e] and only a and d are selected, [a] and [d] remain.
  const groups = groupCreativeMaterials({ ...form, media, materialAllocationStrategy: strategy, search }, materials)
    .map((group) => group.materials.filter((material) => chosen.has(material)))
    .filter((members) => members.length > 0);
  const preferred = cidMode ? [] : search.hashtags;
  const requestMaterials: AdTaskRequestMaterial[] = [];
  groups.forEach((members, at) => {
    for (const material of members) {
      const hashtag = creativeMaterialPrimaryHashtag(material, preferred);
      if (hashtag === undefined) {
        throw invalid(
          'AD_TASK_MATERIAL_HASHTAG_MISSING',
          cidMode
            ? `素材 ${cidLabel(material)} 缺少 Hashtag，无法提交广告创编任务`
            : `素材 ${cidLabel(material)} 的 common_hashtags 未命中任何查询 Hashtag，无法提交广告创编任务`,
          { cid: material.cid },
        );
      }
      // Ad numbers start at 1 and are given after emptied groups are dropped, so they have no
      // gaps. Materials of one ad share a number, which the telemetry relies on to count ads.
      requestMaterials.push(requestMaterial(material, hashtag, at + 1));
    }
  });

  // Undefined in CID mode or when the search holds no hashtag; the spec then has no hashtag member
  // at all.
  const taskHashtag = cidMode ? undefined : search.hashtags[0];
  const advertiserId = requiredText(form.advertiserId, LABELS.advertiserId);

  const adgroupName = withoutAdOnlyPlaceholders(requiredText(form.adgroupName, LABELS.adgroupName), LABELS.adgroupName);
  // Not passed through withoutAdOnlyPlaceholders, as this is the one name where those placeholders
  // are allowed.
  const adName = requiredText(form.adName, LABELS.adName);
  const adsPerGroup = count(form.adsPerGroup, LABELS.adsPerGroup);
  const mediaParams: AdTaskMediaParams =
    assetsPerAd !== undefined ? { tiktok: { assetsPerAd } } : { facebook: { multiSize: form.metaMultiSize === true } };
  const common = {
    ...(taskHashtag !== undefined ? { hashtag: taskHashtag } : {}),
    promotionType: media === 'tiktok' ? TIKTOK_PROMOTION_TYPE : metaPromotionType(form.promotionType),
    adgroupName,
    adName,
    adsPerGroup,
    materialAllocationStrategy: strategy,
    mediaParams,
    adgroupStatus: entityStatus(form.adgroupStatus),
    adStatus: entityStatus(form.adStatus),
  };
  let spec: AdTaskSpec;
  // Each mode reads only its own members, so a blank campaign name or a bad campaign count can't
  // refuse a submission to an existing campaign.
  if (isNewCampaign(form)) {
    const srcAdvertiserId = requiredText(form.srcAdvertiserId, LABELS.srcAdvertiserId);
    const srcCampaignId = requiredText(form.srcCampaignId, LABELS.srcCampaignIdNew);
    const campaignName = withoutAdOnlyPlaceholders(requiredText(form.campaignName, LABELS.campaignName), LABELS.campaignName);
    const campaignCount = count(form.campaignCount, LABELS.campaignCount);
    const groupsPerCampaign = count(form.groupsPerCampaign, LABELS.groupsPerCampaign);
    spec = { ...common, mode: 'new_campaign', srcAdvertiserId, srcCampaignId, campaignName, campaignCount, groupsPerCampaign };
  } else {
    const srcCampaignId = requiredText(form.srcCampaignId, LABELS.srcCampaignIdExisting);
    const srcAdgroupId = requiredText(form.srcAdgroupId, LABELS.srcAdgroupId);
    spec = { ...common, mode: 'existing_campaign', srcCampaignId, srcAdgroupId };
  }
  return { media, advertiserId, spec, materials: requestMaterials };
}

/**
 * Only the exact string 'ENABLE' enables; a missing or unknown status yields a disabled entity.
 */
function entityStatus(value: unknown): AdTaskEntityStatus {
  return value === 'ENABLE' ? 'ENABLE' : 'DISABLE';
}

/**
 * Depends on the order of the shared options: position 1 is sales and position 0 the fallback for
 * any other value. Reordering that list would change what is submitted.
 */
function metaPromotionType(value: unknown): string {
  const sales = META_PROMOTION_TYPE_OPTIONS[1].value;
  return value === sales ? sales : META_PROMOTION_TYPE_OPTIONS[0].value;
}

/** The counts of a submission: the ads the materials make, capped per ad group, times the planned ad groups. */
export function buildAdTaskSubmissionTelemetry(request: CreateAdTaskRequest): AdTaskSubmissionTelemetry {
  // Counts distinct ad numbers, not materials: five materials numbered 1, 1, 2, 3, 3 make three
  // ads. With adsPerGroup 2 the cap leaves two per ad group.
  const groups = new Set(request.materials.map((material) => material.seq)).size;
  const { spec } = request;
  const ads = Math.min(spec.adsPerGroup, groups);
  // An existing campaign gets no new campaign and at most one planned ad group, so the ads aren't
  // multiplied.
  if (spec.mode === 'existing_campaign') {
    return {
      mode: spec.mode,
      submittedAdCount: ads,
      materialCount: request.materials.length,
      plannedCampaignCount: 0,
      plannedAdgroupCount: ads > 0 ? 1 : 0,
    };
  }
  const campaigns = spec.campaignCount ?? 0;
  // Two campaigns of three groups plan six ad groups; at two ads each, twelve ads are reported,
  // while materialCount stays the number of materials sent.
  const adgroups = campaigns * (spec.groupsPerCampaign ?? 0);
  return {
    mode: spec.mode,
    submittedAdCount: adgroups * ads,
    materialCount: request.materials.length,
    plannedCampaignCount: campaigns,
    plannedAdgroupCount: adgroups,
  };
}
