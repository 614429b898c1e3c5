/**
 * The body of Zantrel's batch-create call: one element per planned material, built from the
 * batch, the resolved preset and what the uploads gave back. Members are written in the
 * order the platform's own web application sends them, and optional ones only when they
 * apply, so two bodies of the same batch serialise to the same text.
 */
import { ZANTREL_SPARK_PHOTO_TAG, ZANTREL_SPARK_TAG } from '../shared/uploadPreview.js';
import type { ZantrelUploadBatch, ZantrelUploadMaterial } from './uploadPlanTypes.js';
import type { ZantrelResolvedPreset } from './zantrelCreativePreset.js';

export const CREATIVE_CATEGORY = 'creative';
const SPARK_IMAGE_INDEX_KEY = 'spark_ads_image_index';
const PACKAGE_FALLBACK_NAME = '素材包';

/** What an uploaded material gave back: an image's url and identifier, or a video's url with an empty identifier. */
export interface ZantrelUploadedMedia {
  url: string;
  uniqueIdentifier: string;
}

export interface ZantrelTarget {
  app_id: number;
  region: string;
  language: string;
  ad_platform: string;
}

export type ZantrelCreativeRecord = Record<string, unknown>;

export interface ZantrelAdCreativeRecord {
  ad_creative_name: string;
  article_source: 'upload';
  common_hashtags: string[];
  misc_tag_list: string[];
  target_arl: ZantrelTarget[];
  text_ids: string[];
  ad_creative_type?: 'native_ads';
  category_tag?: string[];
}

export type ZantrelCreateArg =
  | { creative: ZantrelCreativeRecord }
  | { creative: ZantrelCreativeRecord; adCreative: ZantrelAdCreativeRecord }
  | { creative_list: ZantrelCreativeRecord[]; adCreative: ZantrelAdCreativeRecord };

export interface ZantrelCreateRequest {
  creative_category: typeof CREATIVE_CATEGORY;
  upload_creative_args: ZantrelCreateArg[];
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** "<product label>-YYYY.MM.DD HH:mm:ss-<index>" in local time; "素材包" stands in for an empty label. */
export function zantrelCreativePackageName(productLabel: string, time: Date, index: number): string {
  const label = productLabel.trim() || PACKAGE_FALLBACK_NAME;
  const day = `${time.getFullYear()}.${twoDigits(time.getMonth() + 1)}.${twoDigits(time.getDate())}`;
  const clock = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
  return `${label}-${day} ${clock}-${index}`;
}

/** Every region/language pair of the batch (outer) with every platform of the preset (inner). */
function targetList(batch: ZantrelUploadBatch, resolved: ZantrelResolvedPreset): ZantrelTarget[] {
  return batch.regionLanguages.flatMap(({ region, language }) =>
    resolved.platforms.map((platform) => ({ app_id: resolved.appId, region, language, ad_platform: platform })),
  );
}

function miscTags(material: ZantrelUploadMaterial): string[] {
  const tags: string[] = [];
  if (material.audio) tags.push(material.audio.miscTag);
  if (material.spark) {
    tags.push(ZANTREL_SPARK_TAG);
    if (material.mediaType === 'image') tags.push(ZANTREL_SPARK_PHOTO_TAG);
  }
  return tags;
}

function creativeRecord(
  material: ZantrelUploadMaterial,
  resolved: ZantrelResolvedPreset,
  targets: ZantrelTarget[],
  categoryIds: readonly number[],
  upload: ZantrelUploadedMedia | undefined,
): ZantrelCreativeRecord {
  const derivedFrom = material.preset.derivative ? [...material.sourceCids] : [];
  const record: ZantrelCreativeRecord = {
    creative_type: material.mediaType,
    creative_category: CREATIVE_CATEGORY,
    article_source: 'upload',
    file_name: material.fileName,
    creative_source_production: resolved.productionTeam,
    common_hashtags: [...material.hashtags],
    misc_tag_list: miscTags(material),
    parent_cids: derivedFrom,
    source_cids: [...derivedFrom],
    ext: material.ext.map((entry) => ({ key: entry.key, value: entry.value })),
    target_arl: targets,
  };
  if (material.adTexts.length > 0) record.ad_texts = [...material.adTexts];
  if (material.mediaType === 'video') {
    record.video_url = material.spark?.videoUrl || upload?.url || '';
    if (material.audio) {
      record.sound_infos = material.audio.soundInfos.map((info) => ({ ...info }));
      if (material.audio.soundId) record.sound_id = material.audio.soundId;
    }
  } else if (!material.spark) {
    record.image_url = upload?.url ?? '';
    record.unique_identifier = upload?.uniqueIdentifier ?? '';
  }
  if (material.comment !== '') record.comment = material.comment;
  if (categoryIds.length > 0) record.category_tag = categoryIds.map(String);
  if (material.gids.length > 0) record.source_gids = [...material.gids];
  if (material.liveFragmentIds.length > 0) record.live_copyright_infos = material.liveFragmentIds.map((id) => ({ fragment_id: id }));
  return record;
}

/**
 * The batch-create body. `categoryIds`, `uploads` and `textIds` are per material, by its
 * position in the batch; the ad-creative names of one batch share `packageTime`.
 */
export function buildZantrelCreateRequest(
  batch: ZantrelUploadBatch,
  resolved: ZantrelResolvedPreset,
  categoryIds: ReadonlyArray<readonly number[] | undefined>,
  uploads: ReadonlyArray<ZantrelUploadedMedia | undefined>,
  textIds: ReadonlyArray<readonly string[] | undefined> = [],
  packageTime: Date = new Date(),
): ZantrelCreateRequest {
  const targets = targetList(batch, resolved);
  const args = batch.materials.map((material, position): ZantrelCreateArg => {
    const creative = creativeRecord(material, resolved, targets, categoryIds[position] ?? [], uploads[position]);
    const sparkImage = material.spark !== undefined && material.mediaType === 'image';
    if (material.adTexts.length === 0 && !sparkImage) return { creative };
    const adCreative: ZantrelAdCreativeRecord = {
      ad_creative_name: zantrelCreativePackageName(resolved.productLabel, packageTime, position + 1),
      article_source: 'upload',
      common_hashtags: [...material.hashtags],
      misc_tag_list: [...(creative.misc_tag_list as string[])],
      target_arl: targets,
      text_ids: [...(textIds[position] ?? [])],
    };
    if (material.spark) adCreative.ad_creative_type = 'native_ads';
    if (Array.isArray(creative.category_tag)) adCreative.category_tag = [...(creative.category_tag as string[])];
    if (!sparkImage) return { creative, adCreative };
    const creativeList = (material.spark?.imageUrls ?? []).map((imageUrl, imageIndex) => ({
      ...creative,
      image_url: imageUrl,
      ext: [...(creative.ext as unknown[]), { key: SPARK_IMAGE_INDEX_KEY, value: String(imageIndex) }],
    }));
    return { creative_list: creativeList, adCreative };
  });
  return { creative_category: CREATIVE_CATEGORY, upload_creative_args: args };
}
