import { AutomationError } from '../core/errors/index.js';

/** One condition of a Zantrel search filter. */
export interface ZantrelFilterLeaf {
  field: string;
  operator: string;
  value: string[] | string | number | Record<string, unknown>;
}

/** A group of conditions that must all hold. */
export interface ZantrelFilterGroup {
  operator: 'and';
  children: ZantrelFilterLeaf[];
  complex: true;
}

/** The search filter of one task group; the count search and the packaging task send it unchanged. */
export interface ZantrelFilterTree {
  operator: 'and';
  children: Array<ZantrelFilterLeaf | ZantrelFilterGroup>;
}

/** The review-status labels the settings store, and the code Zantrel expects for each. */
export const REVIEW_STATUS_MAP: ReadonlyMap<string, string> = new Map([
  ['待送审', 'unreviewed'],
  ['审核中', 'reviewing'],
  ['待投放审', 'pending'],
  ['过审', 'approved'],
  ['被拒', 'discarded'],
  ['已冻结', 'freeze'],
  ['下线', 'deleted'],
]);

/** The ratio keys the settings store, and the width-to-height text Zantrel compares with. */
export const CREATIVE_ASPECT_RATIO_VALUES: ReadonlyMap<string, string> = new Map([
  ['1:1', '1'],
  ['4:5', '0.8'],
  ['9:16', '0.5625'],
  ['16:9', '1.7777777777777777'],
  ['4:3', '1.3333333333333333'],
]);

/** The duration keys and how a video's duration is compared with VIDEO_DURATION_BOUND_SECONDS. */
export const VIDEO_DURATION_OPERATORS: ReadonlyMap<string, 'lte' | 'gte'> = new Map([
  ['within_10m', 'lte'],
  ['over_10m', 'gte'],
]);

export const VIDEO_DURATION_BOUND_SECONDS = 600;

export const MATERIAL_TYPES = ['image', 'video'] as const;

/** The optional filter settings beyond tags, statuses, regions, ratios and types. */
export interface ZantrelFilterAdditional {
  appIds?: readonly unknown[];
  regions?: readonly string[];
  languages?: readonly string[];
  platforms?: readonly string[];
  videoDuration?: string;
}

const STAGE = 'zantrel.api.filter';

function unique<T>(values: Iterable<T>): T[] {
  return [...new Set(values)];
}

function cleaned(values: Iterable<unknown>, transform: (text: string) => string = (text) => text): string[] {
  const result: string[] = [];
  for (const value of values) {
    const text = transform(String(value).trim());
    if (text !== '') result.push(text);
  }
  return unique(result);
}

function refusal(code: string, message: string, telemetryMessage?: string, context?: Record<string, unknown>): AutomationError {
  return new AutomationError({
    message,
    code,
    stage: STAGE,
    retryable: false,
    ...(telemetryMessage ? { telemetryMessage } : {}),
    ...(context ? { context } : {}),
  });
}

function regionList(region: string | readonly string[] | null | undefined): string[] {
  if (region === undefined || region === null) return [];
  return typeof region === 'string' ? [region] : [...region];
}

/**
 * The Zantrel search filter of one task group, built only from its arguments: the same
 * settings always give the same tree, so a replacement packaging task asks for exactly
 * what the first one did. Values it cannot turn into a filter are refused before anything
 * is sent, one rule at a time in a fixed order.
 */
export function buildZantrelFilter(
  tags: readonly string[],
  reviewStatuses: readonly string[],
  region?: string | readonly string[] | null,
  aspectRatios: readonly string[] = [],
  materialTypes: readonly string[] = MATERIAL_TYPES,
  additional: ZantrelFilterAdditional = {},
): ZantrelFilterTree {
  const hashtags = cleaned(tags);
  const statuses = cleaned(reviewStatuses);
  const ratios = unique(aspectRatios);
  const types = unique(materialTypes);
  const appIds = unique(
    (additional.appIds ?? []).filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id)),
  );
  const regions = cleaned([...regionList(region), ...(additional.regions ?? [])], (text) => text.toUpperCase());
  const languages = cleaned(additional.languages ?? [], (text) => text.toLowerCase());
  const platforms = cleaned(additional.platforms ?? []);
  const durationKey = additional.videoDuration;
  const durationSet = durationKey !== undefined && durationKey !== null && durationKey !== '';
  const durationOperator = durationSet ? VIDEO_DURATION_OPERATORS.get(durationKey) : undefined;

  if (hashtags.length === 0) {
    throw refusal('ZANTREL_TAGS_MISSING', '[Zantrel] 当前分组没有可用标签，无法创建 API 筛选条件', 'Zantrel API 筛选缺少标签');
  }
  const unsupportedStatuses = statuses.filter((status) => !REVIEW_STATUS_MAP.has(status));
  if (unsupportedStatuses.length > 0) {
    throw refusal(
      'ZANTREL_REVIEW_STATUS_UNSUPPORTED',
      `[Zantrel] 不支持审核状态「${unsupportedStatuses.join('、')}」，请重新选择`,
      'Zantrel API 暂不支持当前审核状态映射',
      { unsupportedStatuses },
    );
  }
  const unsupportedAspectRatios = ratios.filter((ratio) => !CREATIVE_ASPECT_RATIO_VALUES.has(ratio));
  if (unsupportedAspectRatios.length > 0) {
    throw refusal(
      'ZANTREL_ASPECT_RATIO_UNSUPPORTED',
      `[Zantrel] 不支持素材尺寸「${unsupportedAspectRatios.join('、')}」，请重新选择`,
      'Zantrel API 存在不支持的素材尺寸',
      { unsupportedAspectRatios },
    );
  }
  if (types.length === 0) {
    throw refusal('ZANTREL_MATERIAL_TYPE_MISSING', '[Zantrel] 请至少选择一种素材类型', 'Zantrel API 筛选缺少素材类型');
  }
  const unsupportedMaterialTypes = types.filter((type) => !(MATERIAL_TYPES as readonly string[]).includes(type));
  if (unsupportedMaterialTypes.length > 0) {
    throw refusal(
      'ZANTREL_MATERIAL_TYPE_UNSUPPORTED',
      `[Zantrel] 不支持素材类型「${unsupportedMaterialTypes.join('、')}」，请重新选择`,
      'Zantrel API 存在不支持的素材类型',
      { unsupportedMaterialTypes },
    );
  }
  if (ratios.length > 1) {
    throw refusal('ZANTREL_ASPECT_RATIO_MULTIPLE', '[Zantrel] 素材尺寸只能选择一个比例', undefined, { aspectRatios: ratios });
  }
  if (durationSet && durationOperator === undefined) {
    throw refusal('ZANTREL_VIDEO_DURATION_UNSUPPORTED', '[Zantrel] 存在不支持的视频时长筛选');
  }
  if (durationOperator !== undefined && !types.includes('video')) {
    throw refusal('ZANTREL_VIDEO_DURATION_WITHOUT_VIDEO', '[Zantrel] 使用视频时长筛选时必须选择视频素材类型');
  }

  const statusCodes = statuses.map((status) => REVIEW_STATUS_MAP.get(status) as string);
  const unit: Record<string, unknown> = { status: statusCodes.length > 0 ? statusCodes : ['approved'] };
  if (appIds.length > 0) unit.appId = appIds;
  if (regions.length > 0) unit.region = regions;
  if (languages.length > 0) unit.language = languages;
  if (platforms.length > 0) unit.platform = platforms;

  const children: ZantrelFilterTree['children'] = [
    { field: 'arlpUnit', operator: 'is', value: unit },
    { field: 'hashtag', operator: 'is', value: hashtags },
  ];
  const [ratio] = ratios;
  if (ratio !== undefined) {
    const value = CREATIVE_ASPECT_RATIO_VALUES.get(ratio) as string;
    const ratioLeaves: ZantrelFilterLeaf[] = [];
    if (types.includes('video')) ratioLeaves.push({ field: 'whRatio', operator: 'is', value });
    // Zantrel's own spelling of the image ratio field.
    if (types.includes('image')) ratioLeaves.push({ field: 'imgaeWhRatio', operator: 'is', value });
    children.push({ operator: 'and', children: ratioLeaves, complex: true });
  }
  if (durationOperator !== undefined) {
    children.push({
      operator: 'and',
      children: [{ field: 'videoDuration', operator: durationOperator, value: VIDEO_DURATION_BOUND_SECONDS }],
      complex: true,
    });
  }
  children.push({ field: 'type', operator: 'is', value: types });
  return { operator: 'and', children };
}
