import type { AppSettings } from '../../../shared/settings.js';
import {
  ZANTREL_MATERIAL_TYPE_OPTIONS,
  type FilterChoice,
  type ZantrelFilterModel,
} from '../../components/zantrelFilter/index.js';

/** The review statuses the intake filter offers; label and stored value alike. */
export const REVIEW_STATUSES: ReadonlyArray<FilterChoice> = ['待送审', '审核中', '待投放审', '过审', '被拒', '已冻结', '下线'].map(
  (status) => ({ label: status, value: status }),
);

const DEFAULT_REVIEW_STATUSES = ['过审'];
const ALL_MATERIAL_TYPES = ZANTREL_MATERIAL_TYPE_OPTIONS.map((option) => option.value);

/** The settings this page edits; a save replaces exactly these in the stored record. */
export const INTAKE_SETTING_KEYS = [
  'orvaneParentFolder',
  'defaultDesigner',
  'defaultProduct',
  'zantrelReviewStatuses',
  'zantrelAspectRatios',
  'zantrelMaterialTypes',
  'zantrelAppIds',
  'zantrelRegions',
  'zantrelLanguages',
  'zantrelPlatforms',
  'zantrelVideoDuration',
  'cleanupAfterRun',
] as const satisfies ReadonlyArray<keyof AppSettings>;

function listOr<T>(value: unknown, fallback: T[]): T[] {
  return Array.isArray(value) ? (value as T[]) : fallback;
}

/** The page's working copy of loaded settings, with the filter lists made whole. */
export function workingCopyOf(loaded: AppSettings): AppSettings {
  const types = listOr<string>(loaded.zantrelMaterialTypes, []);
  return {
    ...loaded,
    zantrelAspectRatios: listOr(loaded.zantrelAspectRatios, []),
    zantrelAppIds: listOr(loaded.zantrelAppIds, []),
    zantrelRegions: listOr(loaded.zantrelRegions, []),
    zantrelLanguages: listOr(loaded.zantrelLanguages, []),
    zantrelPlatforms: listOr(loaded.zantrelPlatforms, []),
    zantrelMaterialTypes: types.length > 0 ? types : [...ALL_MATERIAL_TYPES],
  };
}

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** The Orvane fields an intake upload cannot do without are not all filled in. */
export function needsOrvaneFields(settings: AppSettings): boolean {
  return isBlank(settings.orvaneParentFolder) || isBlank(settings.defaultDesigner) || isBlank(settings.defaultProduct);
}

/** The filter editor's value, made from the working copy. */
export function filterValueOf(settings: AppSettings): ZantrelFilterModel {
  const value: ZantrelFilterModel = {
    reviewStatuses: listOr(settings.zantrelReviewStatuses, DEFAULT_REVIEW_STATUSES),
    appIds: listOr(settings.zantrelAppIds, []),
    regions: listOr(settings.zantrelRegions, []),
    languages: listOr(settings.zantrelLanguages, []),
    platforms: listOr(settings.zantrelPlatforms, []),
    aspectRatios: listOr(settings.zantrelAspectRatios, []),
    materialTypes: listOr(settings.zantrelMaterialTypes, ALL_MATERIAL_TYPES),
  };
  if (settings.zantrelVideoDuration) value.videoDuration = settings.zantrelVideoDuration;
  return value;
}

/** The working copy with the editor's eight filter keys copied in. */
export function withFilterValue(settings: AppSettings, value: ZantrelFilterModel): AppSettings {
  return {
    ...settings,
    zantrelReviewStatuses: [...value.reviewStatuses],
    zantrelAspectRatios: [...value.aspectRatios],
    zantrelMaterialTypes: [...value.materialTypes],
    zantrelAppIds: [...value.appIds],
    zantrelRegions: [...value.regions],
    zantrelLanguages: [...value.languages],
    zantrelPlatforms: [...value.platforms],
    zantrelVideoDuration: value.videoDuration,
  };
}

/**
 * The record to save: the settings as stored now with only this page's keys taken from
 * the working copy, so keys another page saved since this one loaded survive. Keys
 * without a value are left out, as plain data has none.
 */
export function mergeIntakeSettings(stored: AppSettings, copy: AppSettings): AppSettings {
  const merged: Record<string, unknown> = { ...stored };
  for (const key of INTAKE_SETTING_KEYS) {
    const value = copy[key];
    merged[key] = Array.isArray(value) ? [...value] : value;
  }
  for (const key of Object.keys(merged)) {
    if (merged[key] === undefined) delete merged[key];
  }
  return merged as AppSettings;
}

/** The type summary in the settings header. */
export function materialTypeSummary(types: readonly string[]): string {
  if (types.length === ZANTREL_MATERIAL_TYPE_OPTIONS.length) return '图片 + 视频';
  const labels = ZANTREL_MATERIAL_TYPE_OPTIONS.filter((option) => types.includes(option.value)).map((option) => option.label);
  return labels.length > 0 ? labels.join(' + ') : '未选择素材类型';
}
