import type { ZantrelFilterOptions } from '../../../shared/zantrelFilters.js';

export type ZantrelMaterialType = 'image' | 'video';
export type ZantrelVideoDurationKey = 'within_10m' | 'over_10m';
export type RefinedHashtagOperator = 'is' | 'isNot';

/** The Zantrel search filter as a page holds it and the filter editor edits it. */
export interface ZantrelFilterModel {
  reviewStatuses: string[];
  /** Zantrel app ids as the filter options give them. */
  appIds: Array<number | string>;
  /** Upper-case region codes. */
  regions: string[];
  /** Lower-case language codes. */
  languages: string[];
  platforms: string[];
  /** Zero or one aspect-ratio key. */
  aspectRatios: string[];
  videoDuration?: ZantrelVideoDurationKey | string;
  materialTypes: string[];
  /** Only the ad-creation page sets the next three. */
  identifierMode?: 'hashtag' | 'cid';
  refinedHashtags?: string[];
  refinedHashtagOperator?: RefinedHashtagOperator;
  /** Other fields of a page's value pass through the editor unchanged. */
  [field: string]: unknown;
}

export interface FilterChoice<V = string> {
  label: string;
  value: V;
}

export const EMPTY_ZANTREL_FILTER_OPTIONS: ZantrelFilterOptions = {
  products: [],
  regions: [],
  languages: [],
  platforms: [],
};
