/**
 * The ad-creation form: what the page edits, saves as the draft after every change and sends
 * with each create request, and its defaults. A stored draft may hold members this version no
 * longer knows; they pass through untouched, so the form is typed as a record (a type alias,
 * not an interface) that the request schemas may check loosely.
 */
import {
  TIKTOK_PROMOTION_TYPE,
  type AdTaskMaterialAllocationStrategy,
  type AdTaskMaterialType,
  type AdTaskMedia,
  type MetaPromotionType,
  type ZantrelIdentifierMode,
  type ZantrelReviewStatusValue,
} from './adTaskDefinitions.js';
import type { ZantrelVideoDuration } from './settings.js';

/** Which Zantrel creatives the task is made from. */
export type CreativeSearchForm = {
  identifierMode: ZantrelIdentifierMode;
  /**
   * Hashtag mode: a creative matches when it carries any of them. Also the preferred hashtags
   * that decide each material's hashtag; the first is the task hashtag.
   */
  hashtags: string[];
  /** CID mode only: a further hashtag condition. */
  refinedHashtags: string[];
  /** Whether the creatives must carry, or must not carry, one of the refined hashtags. */
  refinedHashtagOperator: 'is' | 'isNot';
  /** CID mode: the CIDs searched. */
  creativeIds: string[];
  reviewStatuses: ZantrelReviewStatusValue[];
  /** Products the creatives must be released for; empty means any. */
  appIds: number[];
  /** Upper-case region codes; empty means any. */
  regions: string[];
  /** Lower-case language codes; empty means any. */
  languages: string[];
  /** Delivery platforms; empty means any. */
  platforms: string[];
  /** At most one: the aspect ratio the creatives must have. */
  aspectRatios: string[];
  /** Video length at most, or at least, 600 seconds; absent for any length. */
  videoDuration?: ZantrelVideoDuration;
  materialTypes: AdTaskMaterialType[];
  /** Older drafts' single region; folded into `regions` wherever a form is read. */
  region?: string;
};

export type AdTaskCampaignMode = 'new_campaign' | 'existing_campaign';
export type AdTaskEntityStatus = 'DISABLE' | 'ENABLE';

export type CreativeForm = {
  search: CreativeSearchForm;
  media: AdTaskMedia;
  /** The ad account in which the ads are created. */
  advertiserId: string;
  promotionType: typeof TIKTOK_PROMOTION_TYPE | MetaPromotionType;
  /** Copy a source campaign into new campaigns, or add ad groups and ads to an existing one. */
  mode: AdTaskCampaignMode;
  /** New campaigns: the ad account that owns the source campaign. */
  srcAdvertiserId: string;
  /** New campaigns: the campaign copied; existing campaign: the campaign that receives the ads. */
  srcCampaignId: string;
  /** Existing campaign: the ad group whose settings the new ad groups take. */
  srcAdgroupId: string;
  /** Name patterns, which may hold name placeholders such as "【Hashtag】". */
  campaignName: string;
  adgroupName: string;
  adName: string;
  /** New campaigns only; at least 1. */
  campaignCount: number;
  /** New campaigns only; at least 1. */
  groupsPerCampaign: number;
  /** The most ads in one ad group; at least 1. */
  adsPerGroup: number;
  materialAllocationStrategy: AdTaskMaterialAllocationStrategy;
  /** TikTok: the most materials in one ad; at least 1. */
  tiktokAssetsPerAd: number;
  /** Meta: one ad for the several sizes of one creative. */
  metaMultiSize: boolean;
  /** The state of each new ad group after creation. */
  adgroupStatus: AdTaskEntityStatus;
  /** The state of each new ad after creation. */
  adStatus: AdTaskEntityStatus;
};

type DeepReadonly<T> = T extends readonly (infer Item)[]
  ? readonly DeepReadonly<Item>[]
  : T extends object
    ? { readonly [Key in keyof T]: DeepReadonly<T[Key]> }
    : T;

function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value as DeepReadonly<T>;
}

function copyPlain<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyPlain) as T;
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, copyPlain(member)])) as T;
  }
  return value;
}

/**
 * Search by hashtag for approved images and videos; TikTok app installs; one new campaign
 * with one ad group of at most one ad holding one material; free allocation; new ad groups
 * and ads left disabled. Shared by everyone and frozen: take a copy to edit.
 */
export const DEFAULT_CREATIVE_FORM: DeepReadonly<CreativeForm> = deepFreeze<CreativeForm>({
  search: {
    identifierMode: 'hashtag',
    hashtags: [],
    refinedHashtags: [],
    refinedHashtagOperator: 'is',
    creativeIds: [],
    reviewStatuses: ['approved'],
    appIds: [],
    regions: [],
    languages: [],
    platforms: [],
    aspectRatios: [],
    materialTypes: ['image', 'video'],
  },
  media: 'tiktok',
  advertiserId: '',
  promotionType: TIKTOK_PROMOTION_TYPE,
  mode: 'new_campaign',
  srcAdvertiserId: '',
  srcCampaignId: '',
  srcAdgroupId: '',
  campaignName: '',
  adgroupName: '',
  adName: '',
  campaignCount: 1,
  groupsPerCampaign: 1,
  adsPerGroup: 1,
  materialAllocationStrategy: 'FREE',
  tiktokAssetsPerAd: 1,
  metaMultiSize: false,
  adgroupStatus: 'DISABLE',
  adStatus: 'DISABLE',
});

/** A deep copy of the default form that the caller owns. */
export function createDefaultCreativeForm(): CreativeForm {
  return copyPlain(DEFAULT_CREATIVE_FORM) as CreativeForm;
}
