/**
 * The creatives an ad task is made from, as both halves see them: the search input in its
 * canonical form, the usable materials a search found with the problems it met, and the
 * telemetry name of a finished task. The window builds every search input with the same
 * normaliser the core applies, so both send and check the very same search.
 */
import { DEFAULT_MATERIAL_TYPES, type AdTaskMaterialType } from './adTaskDefinitions.js';

/**
 * A creative search of the ad-creation page. Values are kept as texts even where only a few
 * are valid: the creative filter names the unsupported ones in its refusal.
 */
// A type alias, not an interface: the request's argument check reads it as a plain record.
export type MaterialSearchInput = {
  identifierMode?: string;
  hashtags: string[];
  refinedHashtags?: string[];
  refinedHashtagOperator?: string;
  creativeIds?: string[];
  reviewStatuses: string[];
  appIds?: number[];
  regions?: string[];
  /** The single region of older forms; folded into `regions` by the normaliser. */
  region?: string;
  languages?: string[];
  platforms?: string[];
  aspectRatios?: string[];
  videoDuration?: string;
  materialTypes?: string[];
};

/** "1x1", "4x5", "9x16", "16x9", or width and height reduced by their common divisor. */
export type CreativeMediaSize = string;

/** One creative that carries everything an ad needs. */
export interface CreativeMaterial {
  cid: string;
  materialType: AdTaskMaterialType;
  /** Video only: the resolved downloadable address. */
  videoOssUrl?: string;
  /** The image, or a video's cover. */
  imageOssUrl: string;
  videoFormat?: string;
  imageFormat: string;
  videoSize?: CreativeMediaSize;
  imageSize?: CreativeMediaSize;
  hashtags?: string[];
  fileName?: string;
  durationSeconds?: number;
  fileSizeBytes?: number;
}

export type CreativeMaterialIssueCode =
  | 'CID_MISSING'
  | 'IMAGE_URL_INVALID'
  | 'IMAGE_FORMAT_MISSING'
  | 'VIDEO_ID_MISSING'
  | 'VIDEO_FORMAT_MISSING'
  | 'VIDEO_URL_FAILED';

/** One creative that did not become a material, and why. */
export interface CreativeMaterialIssue {
  cid?: string;
  materialType: AdTaskMaterialType;
  code: CreativeMaterialIssueCode;
  message: string;
}

/** What the search was, as the preview echoes it. */
export interface CreativeMaterialSearchEcho {
  identifierMode: string;
  hashtags: string[];
  creativeIds: string[];
  reviewStatuses: string[];
  region?: string;
  aspectRatios: string[];
  videoDuration?: string;
  materialTypes: string[];
}

/** The result of a creative search: the materials in Zantrel's order (newest first) and the problems. */
export interface CreativeMaterialPreview {
  search: CreativeMaterialSearchEcho;
  /** ISO 8601, UTC: when the search finished. */
  queriedAt: string;
  /** The number of matching creatives Zantrel reported. */
  total: number;
  valid: number;
  videos: number;
  images: number;
  invalid: number;
  duplicateCids: number;
  materials: CreativeMaterial[];
  issues: CreativeMaterialIssue[];
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function unique<T>(values: Iterable<T>): T[] {
  return [...new Set(values)];
}

/** Texts of a list, trimmed and transformed, blanks dropped, each once in first-seen order. */
export function tidyTexts(value: unknown, transform: (text: string) => string = (text) => text): string[] {
  const result: string[] = [];
  for (const item of listOf(value)) {
    if (typeof item !== 'string' && typeof item !== 'number') continue;
    const text = transform(String(item).trim());
    if (text !== '') result.push(text);
  }
  return unique(result);
}

/** The list's texts each once, unchanged otherwise. */
export function uniqueTexts(value: unknown): string[] {
  return unique(listOf(value).filter((item): item is string => typeof item === 'string'));
}

export function safeIntegers(value: unknown): number[] {
  return unique(listOf(value).filter((item): item is number => typeof item === 'number' && Number.isSafeInteger(item)));
}

const upper = (text: string): string => text.toUpperCase();
const lower = (text: string): string => text.toLowerCase();

/** The regions of a search: the list, then an older form's single region, upper case, each once. */
export function searchRegions(regions: unknown, region: unknown): string[] {
  const single = typeof region === 'string' ? [region] : [];
  return tidyTexts([...listOf(regions), ...single], upper);
}

/** The identifier mode a search names, else CID mode exactly when it has CIDs and no hashtags. */
export function searchIdentifierMode(mode: unknown, hashtags: readonly string[], creativeIds: readonly string[]): string {
  if (typeof mode === 'string' && mode !== '') return mode;
  return creativeIds.length > 0 && hashtags.length === 0 ? 'cid' : 'hashtag';
}

function memberOf(raw: unknown, key: string): unknown {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>)[key] : undefined;
}

/** A raw search input (from the window or a stored draft) in canonical form. */
export function normalizeMaterialSearchInput(raw: unknown): MaterialSearchInput {
  const hashtags = tidyTexts(memberOf(raw, 'hashtags'));
  const creativeIds = tidyTexts(memberOf(raw, 'creativeIds'));
  const videoDuration = memberOf(raw, 'videoDuration');
  const materialTypes = memberOf(raw, 'materialTypes');
  return {
    identifierMode: searchIdentifierMode(memberOf(raw, 'identifierMode'), hashtags, creativeIds),
    hashtags,
    refinedHashtags: tidyTexts(memberOf(raw, 'refinedHashtags')),
    refinedHashtagOperator: memberOf(raw, 'refinedHashtagOperator') === 'isNot' ? 'isNot' : 'is',
    creativeIds,
    reviewStatuses: uniqueTexts(memberOf(raw, 'reviewStatuses')),
    appIds: safeIntegers(memberOf(raw, 'appIds')),
    regions: searchRegions(memberOf(raw, 'regions'), memberOf(raw, 'region')),
    languages: tidyTexts(memberOf(raw, 'languages'), lower),
    platforms: tidyTexts(memberOf(raw, 'platforms')),
    aspectRatios: uniqueTexts(memberOf(raw, 'aspectRatios')),
    ...(typeof videoDuration === 'string' ? { videoDuration } : {}),
    materialTypes: Array.isArray(materialTypes) ? uniqueTexts(materialTypes) : [...DEFAULT_MATERIAL_TYPES],
  };
}

export type AdTaskTrackingEventName = 'ad_task_completed' | 'ad_task_partial' | 'ad_task_failed' | 'ad_task_timeout';

const TRACKING_EVENTS: Readonly<Record<string, AdTaskTrackingEventName>> = Object.freeze({
  SUCCESS: 'ad_task_completed',
  PARTIAL: 'ad_task_partial',
  FAILED: 'ad_task_failed',
  TIMEOUT: 'ad_task_timeout',
});

/** The telemetry event of a task that finished with this display status; none while it runs. */
export function terminalAdTaskTrackingEvent(status: string | null | undefined): AdTaskTrackingEventName | undefined {
  return typeof status === 'string' && Object.hasOwn(TRACKING_EVENTS, status) ? TRACKING_EVENTS[status] : undefined;
}
