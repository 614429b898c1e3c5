/**
 * "ad-tasks/draft.json": the ad-creation form as the page last saved it. Loading brings a
 * draft of any earlier version into today's form; a draft that can't be read is the default
 * form, and nothing is reported.
 */
import { readFile } from 'node:fs/promises';
import { AutomationError, errorMessage } from '../core/errors/index.js';
import {
  AD_TASK_MATERIAL_ALLOCATION_OPTIONS,
  META_PROMOTION_TYPE_OPTIONS,
  TIKTOK_PROMOTION_TYPE,
  ZANTREL_REVIEW_STATUS_OPTIONS,
} from '../shared/adTaskDefinitions.js';
import { createDefaultCreativeForm, type CreativeForm } from '../shared/creativeForm.js';
import { isRecord } from '../shared/records.js';
import { creativeDraftPath, type AdTaskFileWriter } from './adTaskFiles.js';

/** Names that would reach an object's prototype instead of the object when assigned. */
const UNSAFE_MEMBER_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Members of older drafts that the form no longer has. */
const RETIRED_MEMBERS = ['taskHashtag', 'assetsPerAd'] as const;

const REVIEW_STATUS_VALUES: ReadonlySet<string> = new Set(ZANTREL_REVIEW_STATUS_OPTIONS.map((option) => option.value));

/** Copies the source's own members onto the target, never one that reaches a prototype. */
function overlay(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const key of Object.keys(source)) {
    if (UNSAFE_MEMBER_NAMES.has(key)) continue;
    target[key] = source[key];
  }
}

function listOr(value: unknown, fallback: unknown[]): unknown[] {
  return Array.isArray(value) ? value : fallback;
}

function nonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

function identifierModeOf(search: Record<string, unknown>): 'hashtag' | 'cid' {
  const stored = search.identifierMode;
  if (stored === 'hashtag' || stored === 'cid') return stored;
  return nonEmptyList(search.creativeIds) && !nonEmptyList(search.hashtags) ? 'cid' : 'hashtag';
}

function regionsOf(search: Record<string, unknown>): unknown[] {
  if (Array.isArray(search.regions)) return search.regions;
  const region = typeof search.region === 'string' ? search.region.trim().toUpperCase() : '';
  return region === '' ? [] : [region];
}

/**
 * A stored draft brought into today's form: the default form overlaid with every stored
 * member (members this version doesn't know survive), with the choices that older drafts
 * or hand edits may hold out of range put back in range.
 */
export function normalizeCreativeDraft(stored: unknown): CreativeForm {
  const form = createDefaultCreativeForm() as unknown as Record<string, unknown>;
  if (!isRecord(stored)) return form as unknown as CreativeForm;
  const record: Record<string, unknown> = {};
  overlay(record, stored);
  for (const member of RETIRED_MEMBERS) delete record[member];

  const storedSearch = isRecord(record.search) ? record.search : {};
  const identifierMode = identifierModeOf(storedSearch);
  const defaults = form.search as Record<string, unknown>;
  const reviewStatuses = listOr(storedSearch.reviewStatuses, defaults.reviewStatuses as unknown[]).filter(
    (status) => typeof status === 'string' && REVIEW_STATUS_VALUES.has(status),
  );

  const media = record.media === 'facebook' ? 'facebook' : 'tiktok';
  const [appPromotion, sales] = META_PROMOTION_TYPE_OPTIONS.map((option) => option.value);
  const promotionType = media === 'facebook' ? (record.promotionType === sales ? sales : appPromotion) : TIKTOK_PROMOTION_TYPE;
  const isolating = AD_TASK_MATERIAL_ALLOCATION_OPTIONS.map((option) => option.value).filter((value) => value !== 'FREE') as string[];
  let strategy = isolating.includes(record.materialAllocationStrategy as string) ? (record.materialAllocationStrategy as string) : 'FREE';
  if (identifierMode === 'cid' || (record.mode === 'existing_campaign' && strategy === 'BY_CAMPAIGN')) strategy = 'FREE';
  const assets = record.tiktokAssetsPerAd;

  overlay(form, record);
  Object.assign(form, {
    media,
    promotionType,
    materialAllocationStrategy: strategy,
    tiktokAssetsPerAd: typeof assets === 'number' && Number.isInteger(assets) && assets > 0 ? assets : 1,
    metaMultiSize: record.metaMultiSize === true,
  });

  const search: Record<string, unknown> = { ...defaults };
  overlay(search, storedSearch);
  Object.assign(search, {
    identifierMode,
    refinedHashtags: listOr(storedSearch.refinedHashtags, []),
    refinedHashtagOperator: storedSearch.refinedHashtagOperator === 'isNot' ? 'isNot' : 'is',
    appIds: listOr(storedSearch.appIds, []),
    languages: listOr(storedSearch.languages, []),
    platforms: listOr(storedSearch.platforms, []),
    regions: regionsOf(storedSearch),
    reviewStatuses: reviewStatuses.length > 0 ? reviewStatuses : ['approved'],
  });
  form.search = search;
  return form as unknown as CreativeForm;
}

/** The saved form, normalised; the default form when there is none or it can't be read. Never fails. */
export async function loadCreativeDraft(baseDir: string): Promise<CreativeForm> {
  let stored: unknown;
  try {
    stored = JSON.parse(await readFile(creativeDraftPath(baseDir), 'utf8'));
  } catch {
    return createDefaultCreativeForm();
  }
  return normalizeCreativeDraft(stored);
}

/** Saves the form whole; the last draft stays as it was when the write fails. */
export async function saveCreativeDraft(files: AdTaskFileWriter, baseDir: string, form: CreativeForm): Promise<void> {
  try {
    await files.writeJson(creativeDraftPath(baseDir), form);
  } catch (failure) {
    throw new AutomationError({
      message: `广告创编草稿保存失败：${errorMessage(failure)}`,
      code: 'AD_TASK_DRAFT_SAVE_FAILED',
      stage: 'ad-task.draft',
      retryable: true,
      cause: failure,
    });
  }
}
