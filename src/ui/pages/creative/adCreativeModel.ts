/**
 * The rules and texts of the ad-creation page that need no screen: the help texts, the
 * enabling rules, the search input and filter model, the allocation hashtags and warning,
 * and the figures of the selection.
 */
import { ZANTREL_REVIEW_STATUS_OPTIONS, type AdTaskMaterialAllocationStrategy } from '../../../shared/adTaskDefinitions.js';
import { createDefaultCreativeForm, type CreativeForm, type CreativeSearchForm } from '../../../shared/creativeForm.js';
import { normalizeMaterialSearchInput, type CreativeMaterialPreview, type MaterialSearchInput } from '../../../shared/creativeMaterials.js';
import { creativeMaterialPrimaryHashtag, type CreativeMaterialGroup } from '../../../shared/creativeMaterialGroups.js';
import { isRecord } from '../../../shared/records.js';
import type { ZantrelFilterModel } from '../../components/zantrelFilter/index.js';

export const FIELD_HELP = {
  hashtags: '填写 Zantrel 素材的 Hashtag。多个值按 OR 匹配；不能与 CID 同时使用。',
  creativeIds: '精确查询指定 CID。多个值按 OR 匹配；不能与 Hashtag 同时使用。',
  advertiserId: '需要创建广告的目标广告账户 ID。当前每个创编任务仅支持一个目标账户。',
  promotionType: 'TikTok 固定使用 APP_INSTALL；Meta 可选择应用推广 OUTCOME_APP_PROMOTION 或销量 OUTCOME_SALES。',
  srcAdvertiserId: '待复制广告系列所属的广告账户 ID，当前仅支持填写一个。',
  srcCampaignId: '新建广告系列时填写待复制的来源系列；复用已有系列时填写广告组和广告的目标系列。当前仅支持填写一个。',
  srcAdgroupId: '作为新广告组配置模板的已有广告组 ID。',
  campaignCount: '需要创建的广告系列数量，必须大于 0；提交时以当前填写值为准。',
  groupsPerCampaign: '每个新广告系列下创建的广告组数量；提交时以当前填写值为准。',
  adsPerGroup: '每个广告组下创建的广告上限；提交时以当前填写值为准。',
  tiktokAssetsPerAd: '按素材查询结果的顺序分组，每个广告最多使用这些素材。最后一组不足上限时仍会保留，不会丢弃素材。',
  metaMultiSize: '开启后，按文件名最后一个 - 或 _ 之前的名称自动分组；同组素材作为一个广告的多尺寸版位素材。模板广告组必须包含版位定制创意。',
  materialAllocationStrategy: '控制不同 Hashtag 的素材是否需要在广告系列或广告组层级隔离。TikTok 和 Meta 均支持。',
  adgroupStatus: '设置新广告组创建后的初始状态。建议先保持关闭，检查无误后再开启。',
  adStatus: '设置新广告创建后的初始状态。建议先保持关闭，检查无误后再开启。',
} as const;

/**
 * The Record type makes the compiler demand a text for each strategy. formReady enforces the limit
 * named for BY_CAMPAIGN, so the text and that check have to change together.
 */
export const MATERIAL_ALLOCATION_DESCRIPTIONS: Readonly<Record<AdTaskMaterialAllocationStrategy, string>> = {
  FREE: '不同 Hashtag 可自由分配，同一广告组或广告内允许混合素材。',
  BY_CAMPAIGN: '一个广告系列只包含一个 Hashtag；仅新建广告系列时可用。',
  BY_ADGROUP: '一个广告组只包含一个 Hashtag，同一系列仍可包含不同 Hashtag。',
};

/**
 * Lets updateCreativeFilters drop statuses that are not among the shared options.
 */
const REVIEW_VALUES = new Set<string>(ZANTREL_REVIEW_STATUS_OPTIONS.map((option) => option.value));

export const digits = (value: number): string => value.toLocaleString('zh-CN');

/** A form from the draft request, whatever came: the default form under every stored member. */
export function formFromDraft(answer: unknown): CreativeForm {
  // Stored members win over the defaults, and the search block is merged one level deeper; a plain
  // spread would let a stored search with few members wipe out the default ones. The cast checks
  // no types, so a stored member of another type passes through as it is.
  const base = createDefaultCreativeForm();
  if (!isRecord(answer)) return base;
  const search = isRecord(answer.search) ? answer.search : {};
  const form = { ...base, ...answer, search: { ...base.search, ...search } } as CreativeForm;
  // Looks at the stored search and not at the merged one, where a default mode could hide that
  // none was stored. The mode then follows the lists: CIDs without hashtags give 'cid', while both
  // lists filled, or both empty, give 'hashtag'.
  if (typeof search.identifierMode !== 'string' || search.identifierMode === '') {
    const hashtags = Array.isArray(search.hashtags) ? search.hashtags : [];
    const creativeIds = Array.isArray(search.creativeIds) ? search.creativeIds : [];
    form.search.identifierMode = creativeIds.length > 0 && hashtags.length === 0 ? 'cid' : 'hashtag';
  }
  return form;
}

/** The identifier list the search goes by in its mode. */
export function activeIdentifiers(search: CreativeSearchForm): string[] {
  // Any mode other than 'cid' reads the hashtags, an empty mode included, which matches the
  // fallback in buildMaterialSearchInput.
  return search.identifierMode === 'cid' ? search.creativeIds : search.hashtags;
}

export function filterReady(search: CreativeSearchForm): boolean {
  return activeIdentifiers(search).length > 0 && search.reviewStatuses.length > 0 && search.materialTypes.length > 0;
}

/**
 * A value that is not a string counts as blank, so an ID held as a number would keep formReady
 * false.
 */
function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/**
 * Takes unknown because a cleared number field may hold no number: undefined, NaN, '3', 2.5 and 0
 * all fail.
 */
function positiveWhole(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/**
 * Runs the checks shared by both modes first, then splits by mode. Each failed check returns false
 * without saying which field caused it.
 */
export function formReady(form: CreativeForm): boolean {
  if (!filterReady(form.search)) return false;
  if (blank(form.advertiserId) || blank(form.adgroupName) || blank(form.adName) || !positiveWhole(form.adsPerGroup)) return false;
  const strategy = form.materialAllocationStrategy;
  if (strategy !== 'FREE' && strategy !== 'BY_CAMPAIGN' && strategy !== 'BY_ADGROUP') return false;
  // A CID search carries no typed hashtags to isolate by, so it goes with free allocation alone.
  if (form.search.identifierMode === 'cid' && strategy !== 'FREE') return false;
  // Isolation by campaign needs campaigns to hand out, and an existing-campaign task creates none.
  if (form.mode === 'existing_campaign' && strategy === 'BY_CAMPAIGN') return false;
  if (form.media === 'tiktok' && !positiveWhole(form.tiktokAssetsPerAd)) return false;
  // Returns before the source account, the campaign name and the two counts are looked at, since
  // those belong to a new campaign. The remaining checks below therefore apply to new-campaign
  // forms.
  if (form.mode === 'existing_campaign') return !blank(form.srcCampaignId) && !blank(form.srcAdgroupId);
  return (
    !blank(form.srcAdvertiserId) &&
    !blank(form.srcCampaignId) &&
    !blank(form.campaignName) &&
    positiveWhole(form.campaignCount) &&
    positiveWhole(form.groupsPerCampaign)
  );
}

/**
 * True as soon as one of the four IDs is filled in. These are the same four that the
 * switchCreativeMedia test expects to be emptied when the media changes.
 */
export function hasPlatformIdentifiers(form: CreativeForm): boolean {
  return [form.advertiserId, form.srcAdvertiserId, form.srcCampaignId, form.srcAdgroupId].some((value) => !blank(value));
}

/** The search the preview request sends, made by the normaliser the core applies as well. */
export function buildMaterialSearchInput(search: CreativeSearchForm): MaterialSearchInput {
  return normalizeMaterialSearchInput({
    identifierMode: search.identifierMode || 'hashtag',
    hashtags: search.hashtags,
    creativeIds: search.creativeIds,
    reviewStatuses: search.reviewStatuses,
    refinedHashtags: search.refinedHashtags,
    refinedHashtagOperator: search.refinedHashtagOperator,
    appIds: search.appIds,
    regions: search.regions,
    languages: search.languages,
    platforms: search.platforms,
    aspectRatios: search.aspectRatios,
    videoDuration: search.videoDuration,
    materialTypes: search.materialTypes,
  });
}

/** What the filter editor shows of the search block. */
export function creativeFilterModel(search: CreativeSearchForm): ZantrelFilterModel {
  // Turns an older single region into a list, so ' us ' becomes ['US']. It is used when regions is
  // null or undefined; an empty regions list wins over it.
  const legacy = typeof search.region === 'string' && search.region.trim() !== '' ? [search.region.trim().toUpperCase()] : [];
  return {
    reviewStatuses: search.reviewStatuses ?? [],
    appIds: search.appIds ?? [],
    regions: search.regions ?? legacy,
    languages: search.languages ?? [],
    platforms: search.platforms ?? [],
    aspectRatios: search.aspectRatios ?? [],
    videoDuration: search.videoDuration,
    materialTypes: search.materialTypes ?? ['image', 'video'],
    identifierMode: search.identifierMode,
    refinedHashtags: search.refinedHashtags ?? [],
    refinedHashtagOperator: search.refinedHashtagOperator ?? 'is',
  };
}

/** The search block with the editor's value laid over it. */
export function updateCreativeFilters(search: CreativeSearchForm, value: ZantrelFilterModel): CreativeSearchForm {
  // Works on a copy, so the deletes below leave the caller's search block untouched.
  const next = { ...search, ...value } as CreativeSearchForm & Record<string, unknown>;
  // A value that is not a list falls back to the current statuses, and unknown statuses are
  // filtered out of either source.
  next.reviewStatuses = (Array.isArray(value.reviewStatuses) ? value.reviewStatuses : search.reviewStatuses).filter((status) =>
    REVIEW_VALUES.has(status),
  ) as CreativeSearchForm['reviewStatuses'];
  // IDs may arrive as text: '12' becomes 12, while 'abc' becomes NaN and is dropped, as is an
  // integer beyond the safe range.
  next.appIds = (Array.isArray(value.appIds) ? value.appIds : search.appIds).map(Number).filter((id) => Number.isSafeInteger(id));
  // The editor's regions replace the single region for good. If it stayed, creativeFilterModel
  // could bring it back once regions is missing.
  delete next.region;
  // A duration filter has no meaning once videos are excluded.
  if (!next.materialTypes.includes('video')) delete next.videoDuration;
  // creativeFilterModel writes this key even when its value is undefined, and the spread copies
  // it, so the key is removed to leave the member truly absent.
  if (next.videoDuration === undefined) delete next.videoDuration;
  return next;
}

/** The facts of the confirmed selection that the page's figures, notices and plan read. */
export interface SelectionFacts {
  selected: number;
  videos: number;
  images: number;
  selectedGroups: number;
  /** Per selected group in group order, the primary hashtag of its first selected material. */
  groupHashtags: string[];
  /** The distinct primary hashtags of the selected materials. */
  materialHashtags: string[];
}

/**
 * Reads selection as positions in preview.materials. Both hashtag lists come from the same
 * primary-hashtag lookup, but one has an entry per selected group and the other holds distinct
 * values.
 */
export function selectionFacts(
  preview: CreativeMaterialPreview,
  groups: readonly CreativeMaterialGroup[],
  selection: ReadonlySet<number>,
  preferred: readonly string[],
): SelectionFacts {
  // Keyed by object identity, so the groups must hold the very material objects of this preview. A
  // copied material is not found, gets -1 and counts as unselected.
  const indexOf = new Map(preview.materials.map((material, index) => [material, index] as const));
  let videos = 0;
  let selected = 0;
  const materialHashtags = new Set<string>();
  preview.materials.forEach((material, index) => {
    if (!selection.has(index)) return;
    selected += 1;
    if (material.materialType === 'video') videos += 1;
    const hashtag = creativeMaterialPrimaryHashtag(material, preferred);
    if (hashtag) materialHashtags.add(hashtag);
  });
  const groupHashtags: string[] = [];
  for (const group of groups) {
    const first = group.materials.find((material) => selection.has(indexOf.get(material) ?? -1));
    // The empty string keeps one entry per selected group. Leaving it out would shift later
    // hashtags against their groups and lower selectedGroups, which is the length of this list.
    if (first) groupHashtags.push(creativeMaterialPrimaryHashtag(first, preferred) ?? '');
  }
  // Whatever is not a video counts as an image: 5 selected with 2 videos gives 3 images.
  return { selected, videos, images: selected - videos, selectedGroups: groupHashtags.length, groupHashtags, materialHashtags: [...materialHashtags] };
}

/** The hashtags allocation isolates: of the selection after a query, else the typed ones in hashtag mode. */
export function allocationHashtags(search: CreativeSearchForm, facts: SelectionFacts | null): string[] {
  // A selection without any hashtag returns an empty list here and does not fall back to the typed
  // hashtags.
  if (facts && facts.selected > 0) return facts.materialHashtags;
  return search.identifierMode === 'cid' ? [] : search.hashtags;
}

/**
 * Compares how many campaigns or ad groups will be created with how many hashtags need one each.
 * With BY_ADGROUP, 2 campaigns of 3 groups give a capacity of 6, so 7 hashtags bring the warning
 * and 6 do not.
 */
export function allocationQuantityWarning(form: CreativeForm, hashtags: readonly string[]): string | null {
  if (form.mode !== 'new_campaign' || hashtags.length === 0) return null;
  const strategy = form.materialAllocationStrategy;
  let capacity: number;
  let level: string;
  if (strategy === 'BY_CAMPAIGN') {
    capacity = form.campaignCount;
    level = '广告系列';
  } else if (strategy === 'BY_ADGROUP') {
    capacity = form.campaignCount * form.groupsPerCampaign;
    level = '广告组';
  } else {
    return null;
  }
  // A cleared count makes the product NaN, and a count of zero gives less than 1. Both stay silent
  // here because formReady already rejects such counts.
  if (typeof capacity !== 'number' || !Number.isFinite(capacity) || capacity < 1 || capacity >= hashtags.length) return null;
  return `当前 ${level}创建数量 ${capacity} 少于素材 Hashtag 数量 ${hashtags.length}。最终结果以后端按填写数量分配为准，部分 Hashtag 可能无法获得独立${level}。`;
}

/**
 * The closing bracket must follow directly, so 【Hashtag序号】 does not match. Without the g flag,
 * test() keeps no position between calls.
 */
const NAME_HASHTAG = /【[Hh]ashtag】/;

export function namesHoldHashtag(form: CreativeForm): boolean {
  return [form.campaignName, form.adgroupName, form.adName].some((name) => typeof name === 'string' && NAME_HASHTAG.test(name));
}

/** The first three issues, each as the end of its CID and its message. */
export function issueSummary(preview: CreativeMaterialPreview): string {
  // A CID of eight characters or fewer is shown whole, and a preview without issues gives an empty
  // string.
  return preview.issues
    .slice(0, 3)
    .map((issue) => `${issue.cid ? issue.cid.slice(-8) : '未知 CID'}：${issue.message}`)
    .join('；');
}

/** A plain data copy for the bridge: absent values are left out. */
export function plainCopy<T>(value: T): T {
  // The round trip through JSON drops undefined members, but turns undefined list items and NaN
  // into null and dates into strings, so it suits plain data alone.
  return JSON.parse(JSON.stringify(value)) as T;
}

export function failureCode(error: unknown): string {
  return isRecord(error) && typeof error.code === 'string' ? error.code : '';
}
