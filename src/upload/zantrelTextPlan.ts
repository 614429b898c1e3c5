/**
 * The plan of an ad-text upload: the preview the window shows (items with their lengths,
 * repeats and problems), the target combinations, the category ids and who creates the
 * texts. Pure: every platform answer it needs is passed in.
 */
import type { ZantrelUploadIssue } from '../shared/uploadIssue.js';
import type { ZantrelUploadPreset } from '../shared/uploadPresets.js';
import {
  DEFAULT_TEXT_LIMIT,
  ZANTREL_TEXT_BATCH_LIMIT,
  ZANTREL_TEXT_GROUP_NAME_MAX,
  codePointCount,
  zantrelAdTextLength,
  type ZantrelTextLimit,
  type ZantrelTextPreviewItem,
  type ZantrelTextUploadPreview,
} from '../shared/zantrelTexts.js';

/** One target combination of a text upload. */
export interface ZantrelTextArl {
  app_id: number;
  /** Upper case. */
  region: string;
  /** Lower case. */
  language: string;
  ad_platform: string;
}

/** Who the texts are created as, taken from the signed-in account. */
export interface ZantrelTextCreatorIdentity {
  creator: Record<string, string>;
  articleSource: 'agency_upload' | 'upload';
}

/** A checked ad-text upload; unchanged until it is submitted. */
export interface ZantrelTextUploadPlan {
  preview: ZantrelTextUploadPreview;
  arls: ZantrelTextArl[];
  /** The ids of the preset's categories as decimal text, in preset order. */
  categoryIds: string[];
  identity: ZantrelTextCreatorIdentity;
}

export interface ZantrelTextInput {
  texts: string[];
  groupName: string;
  extraTags: string[];
}

/** The preset as resolved against the account. */
export interface ZantrelTextTarget {
  appId: number;
  productLabel: string;
  platforms: string[];
  platformLabels: string[];
}

/** Lower-case platform value -> the most length units a text may have there. */
export type ZantrelTextLimitMap = Readonly<Record<string, number>>;

const TEXT_SHEET = '文案';
const PRESET_SHEET = '预设';

/** The strictest limit of the platforms: the smallest, the earliest among equals; 30 where none is known. */
export function zantrelTextLimitFor(platforms: readonly string[], limits: ZantrelTextLimitMap): ZantrelTextLimit {
  let best: ZantrelTextLimit | undefined;
  for (const platform of platforms) {
    const key = platform.toLowerCase();
    const length = Object.hasOwn(limits, key) ? (limits[key] as number) : DEFAULT_TEXT_LIMIT;
    if (!best || length < best.length) best = { platform, length };
  }
  return best ?? { platform: '', length: DEFAULT_TEXT_LIMIT };
}

function distinctTrimmed(values: readonly string[]): string[] {
  const kept: string[] = [];
  for (const value of values) {
    const text = value.trim();
    if (text !== '' && !kept.includes(text)) kept.push(text);
  }
  return kept;
}

/** Platform outer, region/language inner: the nesting the text-group operation expects. */
function textArls(preset: ZantrelUploadPreset, target: ZantrelTextTarget): ZantrelTextArl[] {
  return target.platforms.flatMap((platform) =>
    preset.defaultRegionLanguages.map(({ region, language }) => ({
      app_id: target.appId,
      region: region.toUpperCase(),
      language: language.toLowerCase(),
      ad_platform: platform,
    })),
  );
}

export interface PlanZantrelTextUploadOptions {
  preset: ZantrelUploadPreset;
  input: ZantrelTextInput;
  /** Nothing when the preset did not resolve. */
  target: ZantrelTextTarget | undefined;
  limits: ZantrelTextLimitMap;
  categoryIds: readonly string[];
  identity: ZantrelTextCreatorIdentity;
  /** Problems the check found before planning; they come first. */
  issues?: readonly ZantrelUploadIssue[];
  now?: Date;
}

export function planZantrelTextUpload(options: PlanZantrelTextUploadOptions): ZantrelTextUploadPlan {
  const { preset, input, target } = options;
  const issues: ZantrelUploadIssue[] = [...(options.issues ?? [])];

  if (preset.defaultRegionLanguages.length === 0) issues.push({ sheet: PRESET_SHEET, message: '预设没有选择投放地区/投放语言' });

  const groupName = input.groupName.trim();
  const nameLength = codePointCount(groupName);
  if (groupName === '') issues.push({ sheet: TEXT_SHEET, message: '请填写文案组名称' });
  else if (nameLength > ZANTREL_TEXT_GROUP_NAME_MAX) {
    issues.push({ sheet: TEXT_SHEET, message: `文案组名称最多 ${ZANTREL_TEXT_GROUP_NAME_MAX} 个字符（现在 ${nameLength} 个）` });
  }

  // An empty text cannot be created; the splitter never gives one, a direct caller might.
  const texts = input.texts.map((text) => text.trim()).filter((text) => text !== '');
  if (texts.length === 0) issues.push({ sheet: TEXT_SHEET, message: '请粘贴要上传的文案，一行一条' });

  const limit = zantrelTextLimitFor(target?.platforms ?? [], options.limits);
  const firstIndex = new Map<string, number>();
  const items = texts.map((text, position): ZantrelTextPreviewItem => {
    const index = position + 1;
    const length = zantrelAdTextLength(text);
    const item: ZantrelTextPreviewItem = { index, text, length };
    if (target && length > limit.length) item.issue = `超过 ${limit.platform} 的字数上限：${length}/${limit.length}（英文、数字算半个字）`;
    const first = firstIndex.get(text);
    if (first === undefined) firstIndex.set(text, index);
    else item.duplicateOf = first;
    return item;
  });
  for (const item of items) {
    if (item.issue) issues.push({ sheet: TEXT_SHEET, row: item.index, message: `第 ${item.index} 条：${item.issue}` });
  }

  const preview: ZantrelTextUploadPreview = {
    presetName: preset.name,
    productLabel: target ? target.productLabel : preset.product,
    appId: target ? target.appId : 0,
    groupName,
    regionLanguages: preset.defaultRegionLanguages.map(({ region, language }) => `${region}/${language}`),
    platforms: target ? [...target.platforms] : [],
    platformLabels: target ? [...target.platformLabels] : [],
    hashtags: distinctTrimmed([...preset.fixedTags, ...input.extraTags]),
    categories: [...preset.categories],
    limit,
    items,
    issues,
    chunkCount: Math.max(1, Math.ceil(items.length / ZANTREL_TEXT_BATCH_LIMIT)),
    checkedAt: (options.now ?? new Date()).toISOString(),
  };
  return {
    preview,
    arls: target ? textArls(preset, target) : [],
    categoryIds: [...options.categoryIds],
    identity: { creator: { ...options.identity.creator }, articleSource: options.identity.articleSource },
  };
}

/** The chunk (from 1) of the text with this index (from 1). */
export function zantrelTextChunkOf(index: number): number {
  return Math.floor((index - 1) / ZANTREL_TEXT_BATCH_LIMIT) + 1;
}
