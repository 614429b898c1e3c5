/*
 * Turns the search input into the nested and-tree that is sent as the search filter. The input is
 * first tidied and the search mode chosen, then a fixed series of checks refuses what cannot be
 * expressed, and after that the conditions are assembled. Hashtag mode puts all conditions side by
 * side at the root, while CID mode groups them beside the CID leaf. Nothing is kept between calls,
 * and the assembly relies on the checks having passed.
 */
import { AutomationError } from '../core/errors/index.js';
import {
  CREATIVE_ASPECT_RATIO_VALUES,
  VIDEO_DURATION_BOUND_SECONDS,
  VIDEO_DURATION_OPERATORS,
  type ZantrelFilterLeaf,
} from '../intake/index.js';
import { DEFAULT_MATERIAL_TYPES, ZANTREL_REVIEW_STATUS_OPTIONS } from '../shared/adTaskDefinitions.js';
import {
  safeIntegers,
  searchIdentifierMode,
  searchRegions,
  tidyTexts,
  uniqueTexts,
  type MaterialSearchInput,
} from '../shared/creativeMaterials.js';

/** A block of conditions that must all hold. */
export interface ZantrelCreativeFilterBlock {
  operator: 'and';
  children: ZantrelFilterLeaf[];
  /**
   * Set on the ratio, duration and refined hashtag blocks; the CID mode's inner group goes without
   * it.
   */
  complex: true;
}

/** CID mode: every condition but the CIDs, nested beside the CID leaf. */
export interface ZantrelCreativeFilterGroup {
  operator: 'and';
  children: Array<ZantrelFilterLeaf | ZantrelCreativeFilterBlock>;
}

/**
 * The root of both modes. In CID mode it has exactly two children, the group and the CID leaf.
 */
export interface ZantrelCreativeFilterTree {
  operator: 'and';
  children: Array<ZantrelFilterLeaf | ZantrelCreativeFilterBlock | ZantrelCreativeFilterGroup>;
}

const STAGE = 'zantrel.api.filter';
/**
 * Typed as plain strings so that `includes` accepts unchecked input.
 */
const REVIEW_STATUSES: readonly string[] = ZANTREL_REVIEW_STATUS_OPTIONS.map((option) => option.value);
const MATERIAL_TYPES: readonly string[] = DEFAULT_MATERIAL_TYPES;

/**
 * The context member is left out altogether when a rule has no values to report.
 */
function refusal(code: string, message: string, context?: Record<string, unknown>): AutomationError {
  return new AutomationError({ message, code, stage: STAGE, retryable: false, ...(context ? { context } : {}) });
}

/**
 * The Zantrel filter of an ad-creation search, by hashtag or by CID. Inputs it cannot turn
 * into a filter are refused before anything is sent, one rule at a time in a fixed order.
 */
export function buildZantrelCreativeFilter(input: MaterialSearchInput): ZantrelCreativeFilterTree {
  // Tidied before the mode is chosen and before the emptiness checks, so a hashtag of blanks
  // counts as no hashtag.
  const hashtags = tidyTexts(input.hashtags);
  const refinedHashtags = tidyTexts(input.refinedHashtags);
  const creativeIds = tidyTexts(input.creativeIds);
  const givenOperator = input.refinedHashtagOperator;
  // An unknown operator becomes 'is' only for the moment: the last check refuses it before a tree
  // is built.
  const refinedOperator = givenOperator === 'isNot' ? 'isNot' : 'is';
  const mode = searchIdentifierMode(input.identifierMode, hashtags, creativeIds);
  const statuses = uniqueTexts(input.reviewStatuses);
  const ratios = uniqueTexts(input.aspectRatios);
  // Leaving the types out means the default ones, but an empty list stays empty and is refused
  // below.
  const types = input.materialTypes === undefined ? [...MATERIAL_TYPES] : uniqueTexts(input.materialTypes);
  const duration = input.videoDuration;
  // Undefined, null and the empty text all mean that no duration was chosen, and then the duration
  // checks do not apply.
  const durationSet = duration !== undefined && duration !== null && duration !== '';
  const durationOperator = durationSet ? VIDEO_DURATION_OPERATORS.get(duration) : undefined;

  // The first broken rule decides the error, so the order of these checks is part of the behaviour
  // and is held by the tests.
  if (mode !== 'hashtag' && mode !== 'cid') throw refusal('ZANTREL_IDENTIFIER_MODE_UNSUPPORTED', '存在不支持的素材筛选方式');
  if (mode === 'hashtag' && hashtags.length === 0) throw refusal('ZANTREL_TAGS_MISSING', '请至少填写一个素材筛选 Hashtag');
  if (mode === 'cid' && creativeIds.length === 0) throw refusal('ZANTREL_CREATIVE_IDS_MISSING', '请至少填写一个 CID');
  if (statuses.length === 0) throw refusal('ZANTREL_REVIEW_STATUS_MISSING', '请至少选择一个审核状态');
  if (types.length === 0) throw refusal('ZANTREL_MATERIAL_TYPE_MISSING', '请至少选择一种素材类型');
  const invalid = statuses.filter((status) => !REVIEW_STATUSES.includes(status));
  if (invalid.length > 0) {
    throw refusal('ZANTREL_REVIEW_STATUS_UNSUPPORTED', `存在不支持的审核状态：${invalid.join('、')}`, { invalid });
  }
  // Unknown ratios come before the limit of one: 1:1 with 2:1 reports 2:1 as unsupported, not a
  // double choice.
  const invalidRatios = ratios.filter((ratio) => !CREATIVE_ASPECT_RATIO_VALUES.has(ratio));
  if (invalidRatios.length > 0) {
    throw refusal('ZANTREL_ASPECT_RATIO_UNSUPPORTED', `存在不支持的素材尺寸：${invalidRatios.join('、')}`, { invalidRatios });
  }
  if (ratios.length > 1) throw refusal('ZANTREL_ASPECT_RATIO_MULTIPLE', '素材尺寸只能选择一个比例', { aspectRatios: ratios });
  if (durationSet && durationOperator === undefined) {
    throw refusal('ZANTREL_VIDEO_DURATION_UNSUPPORTED', '存在不支持的视频时长筛选', { videoDuration: duration });
  }
  if (durationOperator !== undefined && !types.includes('video')) {
    throw refusal('ZANTREL_VIDEO_DURATION_WITHOUT_VIDEO', '使用视频时长筛选时必须选择视频素材类型');
  }
  const invalidTypes = types.filter((type) => !MATERIAL_TYPES.includes(type));
  if (invalidTypes.length > 0) {
    throw refusal('ZANTREL_MATERIAL_TYPE_UNSUPPORTED', `存在不支持的素材类型：${invalidTypes.join('、')}`, { invalidTypes });
  }
  // Checked in hashtag mode too, although refined hashtags are not used there.
  if (givenOperator !== undefined && givenOperator !== 'is' && givenOperator !== 'isNot') {
    throw refusal('ZANTREL_HASHTAG_OPERATOR_UNSUPPORTED', '存在不支持的 Hashtag 筛选关系');
  }

  const appIds = safeIntegers(input.appIds);
  const regions = searchRegions(input.regions, typeof input.region === 'string' && input.region.trim() !== '' ? input.region : undefined);
  const languages = tidyTexts(input.languages, (text) => text.toLowerCase());
  const platforms = tidyTexts(input.platforms);
  // Members are added in the order they are sent: status, appId, region, language, platform. An
  // empty list adds no member, so it sets no condition.
  const unit: Record<string, unknown> = { status: statuses };
  if (appIds.length > 0) unit.appId = appIds;
  if (regions.length > 0) unit.region = regions;
  if (languages.length > 0) unit.language = languages;
  if (platforms.length > 0) unit.platform = platforms;

  const scope: ZantrelFilterLeaf = { field: 'arlpUnit', operator: 'is', value: unit };
  const conditions: Array<ZantrelFilterLeaf | ZantrelCreativeFilterBlock> = [];
  const [ratio] = ratios;
  if (ratio !== undefined) {
    // The cast holds because ratios missing from this map were refused above.
    const value = CREATIVE_ASPECT_RATIO_VALUES.get(ratio) as string;
    const leaves: ZantrelFilterLeaf[] = [];
    // One leaf for each type searched. The types are known and not empty by now, so the block has
    // at least one leaf.
    if (types.includes('video')) leaves.push({ field: 'whRatio', operator: 'is', value });
    // Zantrel's own spelling of the image ratio field.
    if (types.includes('image')) leaves.push({ field: 'imgaeWhRatio', operator: 'is', value });
    conditions.push({ operator: 'and', children: leaves, complex: true });
  }
  if (durationOperator !== undefined) {
    conditions.push({
      operator: 'and',
      children: [{ field: 'videoDuration', operator: durationOperator, value: VIDEO_DURATION_BOUND_SECONDS }],
      complex: true,
    });
  }
  conditions.push({ field: 'type', operator: 'is', value: types });

  if (mode === 'hashtag') {
    return { operator: 'and', children: [scope, { field: 'hashtag', operator: 'is', value: hashtags }, ...conditions] };
  }
  // Holds one block or none, so that spreading it below adds nothing when there are no refined
  // hashtags.
  const refined: ZantrelCreativeFilterBlock[] =
    refinedHashtags.length > 0
      ? [{ operator: 'and', children: [{ field: 'hashtag', operator: refinedOperator, value: refinedHashtags }], complex: true }]
      : [];
  return {
    operator: 'and',
    children: [
      { operator: 'and', children: [scope, ...refined, ...conditions] },
      { field: 'creativeId', operator: 'is', value: creativeIds },
    ],
  };
}
