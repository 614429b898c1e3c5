/**
 * Plain helpers of the ad-creation page and its material drawer: the size key of a material
 * and bulk selection by size, pouring a past task into a form, the planned counts of the
 * summary, the media switch, and the name placeholders each name field offers.
 */
import type { AdTaskMaterialAllocationStrategy, AdTaskMedia } from '../../../shared/adTaskDefinitions.js';
import { TIKTOK_PROMOTION_TYPE } from '../../../shared/adTaskDefinitions.js';
import type { CreativeForm } from '../../../shared/creativeForm.js';
import type { CreativeMaterial } from '../../../shared/creativeMaterials.js';
import { isRecord } from '../../../shared/records.js';
import { explainFailure, friendlyErrorMessage } from '../../components/friendlyErrorMessage.js';

/** The size key of a material that carries no size. */
export const UNKNOWN_CREATIVE_MATERIAL_SIZE = '__unknown__';

/** A video's own size, else its cover's; an image's size; trimmed, or the unknown key. */
export function creativeMaterialSizeKey(material: Pick<CreativeMaterial, 'materialType' | 'videoSize' | 'imageSize'>): string {
  let size: unknown;
  if (material.materialType === 'video') {
    size = typeof material.videoSize === 'string' && material.videoSize !== '' ? material.videoSize : material.imageSize;
  } else {
    size = material.imageSize;
  }
  const key = typeof size === 'string' ? size.trim() : '';
  return key === '' ? UNKNOWN_CREATIVE_MATERIAL_SIZE : key;
}

/** Indexes sorted ascending without repeats. */
export function sortedIndexes(indexes: Iterable<number>): number[] {
  return [...new Set(indexes)].sort((a, b) => a - b);
}

/**
 * Ticks (or unticks) every material of the given sizes across the whole list; materials of
 * other sizes keep their state. Nothing passed in is changed.
 */
export function updateMaterialSelectionBySizes(
  materials: readonly Pick<CreativeMaterial, 'materialType' | 'videoSize' | 'imageSize'>[],
  currentSelection: Iterable<number>,
  sizeKeys: Iterable<string>,
  selected: boolean,
): number[] {
  const next = new Set(currentSelection);
  const keys = new Set(sizeKeys);
  materials.forEach((material, index) => {
    if (!keys.has(creativeMaterialSizeKey(material))) return;
    if (selected) next.add(index);
    else next.delete(index);
  });
  return sortedIndexes(next);
}

/** A text as it is (the empty one included), a finite number as its decimal text, else the fallback. */
export function stringValue(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

/** A whole number above 0, given as a number or as a text that reads as one; else the fallback. */
export function positiveIntValue(value: unknown, fallback: number): number {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else return fallback;
  return Number.isInteger(number) && number > 0 ? number : fallback;
}

/** snake_case to camelCase: each letter-or-digit, "_", letter-or-digit becomes the two with the second upper-cased. */
export function camelizeKey(key: string): string {
  return key.replace(/([A-Za-z0-9])_([A-Za-z0-9])/g, (_match, before: string, after: string) => before + after.toUpperCase());
}

// Keys that would reach an object's prototype machinery when copied onto a record.
const FORBIDDEN_KEYS = new Set(['__proto__', 'prototype', 'constructor']);

/**
 * A deep copy with the keys of every record converted to camelCase. Snake-case keys are
 * taken first, so where one record spells a key both ways the camelCase spelling wins.
 */
export function normalizeObjectKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(normalizeObjectKeys);
  if (!isRecord(value)) return value;
  const entries = Object.entries(value);
  const ordered = [...entries.filter(([key]) => key.includes('_')), ...entries.filter(([key]) => !key.includes('_'))];
  const result: Record<string, unknown> = {};
  for (const [key, member] of ordered) {
    const camel = camelizeKey(key);
    if (FORBIDDEN_KEYS.has(camel)) continue;
    result[camel] = normalizeObjectKeys(member);
  }
  return result;
}

/** The task's form parameters with camelCase keys; settings that are not a record cannot be copied. */
export function normalizeTaskSpec(source: Record<string, unknown>): Record<string, unknown> {
  const spec = normalizeObjectKeys(source.spec);
  if (!isRecord(spec)) throw new Error('该任务的表单参数格式不正确');
  return spec;
}

const STRATEGIES: readonly AdTaskMaterialAllocationStrategy[] = ['FREE', 'BY_CAMPAIGN', 'BY_ADGROUP'];

function isStrategy(value: unknown): value is AdTaskMaterialAllocationStrategy {
  return typeof value === 'string' && (STRATEGIES as readonly string[]).includes(value);
}

function truthyFlag(value: unknown): boolean {
  return value === true || value === 'true' || value === 1;
}

function recordOrEmpty(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * Pours the parameters of a past task (a task-records list item) into `form`, in place. The
 * search block is not copied: materials are chosen anew. Throws, changing nothing, when the
 * task cannot be copied.
 */
export function applyCopiedAdTaskConfig(form: CreativeForm, source: unknown): void {
  if (!isRecord(source)) throw new Error('复制参数格式不正确');
  const media = source.media;
  if (media !== 'tiktok' && media !== 'facebook') throw new Error('该任务的媒体平台不支持批量创建广告');
  const spec = normalizeTaskSpec(source);

  const mode = spec.mode === 'existing_campaign' ? 'existing_campaign' : 'new_campaign';
  const strategy = isStrategy(spec.materialAllocationStrategy) ? spec.materialAllocationStrategy : form.materialAllocationStrategy;
  const mediaParams = recordOrEmpty(spec.mediaParams);
  const tiktok = recordOrEmpty(mediaParams.tiktok);
  const facebook = recordOrEmpty(mediaParams.facebook);
  const assetsPerAd = tiktok.assetsPerAd !== undefined ? tiktok.assetsPerAd : spec.assetsPerAd;
  const multiSize = facebook.multiSize !== undefined ? facebook.multiSize : spec.multiSize;
  const newCampaign = mode === 'new_campaign';

  form.media = media;
  form.advertiserId = stringValue(source.advertiserId);
  form.mode = mode;
  form.promotionType = media === 'facebook' ? (spec.promotionType === 'OUTCOME_SALES' ? 'OUTCOME_SALES' : 'OUTCOME_APP_PROMOTION') : TIKTOK_PROMOTION_TYPE;
  form.srcAdvertiserId = newCampaign ? stringValue(spec.srcAdvertiserId, stringValue(source.srcAdvertiserId)) : '';
  form.srcCampaignId = stringValue(spec.srcCampaignId, stringValue(source.srcCampaignId));
  form.srcAdgroupId = newCampaign ? '' : stringValue(spec.srcAdgroupId);
  form.campaignName = newCampaign ? stringValue(spec.campaignName) : '';
  form.adgroupName = stringValue(spec.adgroupName);
  form.adName = stringValue(spec.adName);
  form.campaignCount = positiveIntValue(spec.campaignCount, form.campaignCount);
  form.groupsPerCampaign = positiveIntValue(spec.groupsPerCampaign, form.groupsPerCampaign);
  form.adsPerGroup = positiveIntValue(spec.adsPerGroup, form.adsPerGroup);
  form.materialAllocationStrategy = !newCampaign && strategy === 'BY_CAMPAIGN' ? 'FREE' : strategy;
  form.adgroupStatus = spec.adgroupStatus === 'ENABLE' ? 'ENABLE' : 'DISABLE';
  form.adStatus = spec.adStatus === 'ENABLE' ? 'ENABLE' : 'DISABLE';
  form.tiktokAssetsPerAd = positiveIntValue(assetsPerAd, form.tiktokAssetsPerAd);
  form.metaMultiSize = truthyFlag(multiSize);
}

export interface PlannedCounts {
  campaigns: number;
  adgroups: number;
  ads: number;
}

const NOTHING_PLANNED: PlannedCounts = Object.freeze({ campaigns: 0, adgroups: 0, ads: 0 });

function countOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The ads per hashtag, ordered by key in code-unit order; a missing hashtag is a key of its own. */
function adsPerHashtag(ads: number, hashtags: readonly string[]): Array<[string, number]> {
  const counts = new Map<string, number>();
  for (let position = 0; position < ads; position += 1) {
    const hashtag = position < hashtags.length ? hashtags[position] : '';
    const key = typeof hashtag === 'string' && hashtag !== '' ? hashtag : `__missing_${position}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The campaigns, ad groups and ads the summary forecasts. Before a query (no group count)
 * it follows the form's counts, the ads as an upper bound; after one every selected material
 * group is one ad, distributed as the allocation strategy allows.
 */
export function plannedCounts(
  form: Pick<CreativeForm, 'mode' | 'materialAllocationStrategy' | 'campaignCount' | 'groupsPerCampaign' | 'adsPerGroup'>,
  materialGroupCount?: number,
  materialGroupHashtags: readonly string[] = [],
): PlannedCounts {
  const perGroup = countOrZero(form.adsPerGroup);
  const campaignCount = countOrZero(form.campaignCount);
  const groupsPerCampaign = countOrZero(form.groupsPerCampaign);
  const existing = form.mode === 'existing_campaign';
  const strategy = form.materialAllocationStrategy;

  if (materialGroupCount === undefined) {
    if (existing) return { ...NOTHING_PLANNED };
    const adgroups = campaignCount * groupsPerCampaign;
    return { campaigns: campaignCount, adgroups, ads: adgroups * perGroup };
  }

  const ads = countOrZero(materialGroupCount);
  if (ads === 0 || perGroup === 0) return { ...NOTHING_PLANNED };
  const byHashtag = adsPerHashtag(ads, materialGroupHashtags);

  if (existing) {
    const adgroups =
      strategy === 'BY_ADGROUP'
        ? byHashtag.reduce((sum, [, count]) => sum + Math.ceil(count / perGroup), 0)
        : Math.ceil(ads / perGroup);
    return { campaigns: 0, adgroups, ads };
  }

  if (campaignCount === 0 || groupsPerCampaign === 0) return { ...NOTHING_PLANNED };

  if (strategy === 'BY_CAMPAIGN') {
    const capacity = groupsPerCampaign * perGroup;
    const planned = { campaigns: 0, adgroups: 0, ads: 0 };
    for (const [, count] of byHashtag) {
      let left = count;
      while (left > 0 && planned.campaigns < campaignCount) {
        const taken = Math.min(left, capacity);
        planned.campaigns += 1;
        planned.adgroups += Math.ceil(taken / perGroup);
        planned.ads += taken;
        left -= taken;
      }
      if (planned.campaigns >= campaignCount) break;
    }
    return planned;
  }

  if (strategy === 'BY_ADGROUP') {
    const sizes: number[] = [];
    for (const [, count] of byHashtag) {
      for (let left = count; left > 0; left -= perGroup) sizes.push(Math.min(left, perGroup));
    }
    const kept = sizes.slice(0, campaignCount * groupsPerCampaign);
    return {
      campaigns: Math.ceil(kept.length / groupsPerCampaign),
      adgroups: kept.length,
      ads: kept.reduce((sum, size) => sum + size, 0),
    };
  }

  const fitted = Math.min(ads, campaignCount * groupsPerCampaign * perGroup);
  const adgroups = Math.ceil(fitted / perGroup);
  return { campaigns: Math.ceil(adgroups / groupsPerCampaign), adgroups, ads: fitted };
}

/**
 * Moves the form to the other platform, in place: the promotion type follows and the
 * account, campaign and ad-group ids are emptied, since the platforms' ids are not
 * interchangeable. Names, counts and everything else stay.
 */
export function switchCreativeMedia(form: CreativeForm, media: AdTaskMedia): void {
  if (form.media === media) return;
  form.media = media;
  form.promotionType = media === 'facebook' ? 'OUTCOME_APP_PROMOTION' : TIKTOK_PROMOTION_TYPE;
  form.advertiserId = '';
  form.srcAdvertiserId = '';
  form.srcCampaignId = '';
  form.srcAdgroupId = '';
}

/** The name placeholders every name field offers; the ad-task service replaces each. */
export const STANDARD_NAME_PLACEHOLDERS: readonly string[] = Object.freeze([
  '【Hashtag】',
  '【推广目标】',
  '【创建日期】',
  '【开始投放日期】',
  '【地区】',
  '【随机序号】',
]);

/** The hashtag's sequence number: only in the name of the level the strategy isolates. */
export const HASHTAG_SEQUENCE_PLACEHOLDER = '【Hashtag序号】';

/** Ad names may also name the CID and the file format. */
export const AD_NAME_PLACEHOLDERS: readonly string[] = Object.freeze(['【CID】', ...STANDARD_NAME_PLACEHOLDERS, '【文件格式】']);

export function campaignNamePlaceholders(strategy: string): string[] {
  return strategy === 'BY_CAMPAIGN' ? [...STANDARD_NAME_PLACEHOLDERS, HASHTAG_SEQUENCE_PLACEHOLDER] : [...STANDARD_NAME_PLACEHOLDERS];
}

export function adgroupNamePlaceholders(strategy: string): string[] {
  return strategy === 'BY_ADGROUP' ? [...STANDARD_NAME_PLACEHOLDERS, HASHTAG_SEQUENCE_PLACEHOLDER] : [...STANDARD_NAME_PLACEHOLDERS];
}

/** How the window names the ad-task service in its advice. */
export const AD_TASK_SERVICE_NAME = '广告创编服务';

const HAN = /\p{Script=Han}/u;
const CANCELLED_PREFIX = /^PipelineCancelledError:\s*/;

/**
 * The text of a failed ad-task request. The core's own failures are Chinese and shown as
 * they are; one that is only a transport or internal English text (a dropped connection,
 * a time-out) would tell the user nothing, so it is said in Chinese with what to do,
 * naming `service` (the one the request talks to), and the original follows it.
 */
export function adTaskFailureText(error: unknown, fallback: string, service?: string): string {
  // A stop from the task dock is the expected failure of its own kind; the user reads only its words.
  const text = friendlyErrorMessage(error, fallback).replace(CANCELLED_PREFIX, '').trim() || fallback;
  if (HAN.test(text)) return text;
  // The general time-out advice speaks of files already taken in, which an ad task has none of.
  const timeout = /Timeout (\d+)ms exceeded/i.exec(text);
  const summary = timeout
    ? `${service ?? '对方服务'} 在 ${Math.round(Number(timeout[1]) / 1000)} 秒内没有响应，请求已超时：请检查网络后重试。`
    : explainFailure(text, service).summary;
  return `${summary}原文：${text}`;
}
