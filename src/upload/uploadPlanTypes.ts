/**
 * What planning makes of a fill sheet or a Spark sheet: the materials of one upload and
 * the batches they are created in. These records live in the core only; a Spark
 * material's authorisation code and media addresses are in them, so they never go to the
 * window or a log as they are (the preview masks them).
 */
import type { ZantrelUploadIssue } from '../shared/uploadIssue.js';
import type { ZantrelPreviewExt } from '../shared/uploadPreview.js';
import type { ZantrelAudioSourceValue, ZantrelRegionLanguage, ZantrelUploadPreset } from '../shared/uploadPresets.js';

export type ZantrelMediaType = 'image' | 'video';

/** One sound declaration of a video; the field names are those of the platform's create request. */
export interface ZantrelSoundInfo {
  source_sound_type: ZantrelAudioSourceValue;
  /** Only for a source that needs ids, and only when ids were given. */
  sound_ids?: string[];
}

/** The audio description of a video. */
export interface ZantrelAudio {
  soundInfos: ZantrelSoundInfo[];
  miscTag: 'human_voice' | 'non_human_voice';
  /** The first audio id, when an id-needing source was given ids. */
  soundId?: string;
}

/** What a Spark material carries of its post. */
export interface ZantrelMaterialSpark {
  gid: string;
  authcode: string;
  title: string;
  coverUrl: string;
  /** The material's ad texts joined by LF. */
  adText: string;
  videoUrl: string;
  imageUrls: string[];
}

/** One planned creative: a local image or video, or one Spark Ads post. */
export interface ZantrelUploadMaterial {
  /** The sheet row; for Spark posts without a sheet row, the position from 1. */
  row: number;
  /** The absolute path of the local file; "GID <gid>" for a Spark post. */
  filePath: string;
  /** 0 for a Spark post. */
  fileBytes: number;
  mediaType: ZantrelMediaType;
  /** Present for every video. */
  audio?: ZantrelAudio;
  /** "jpeg", "png" or "gif" for images; the lower-case extension of a local video; "mp4" or "jpeg" for posts. */
  originalFormat: string;
  preset: ZantrelUploadPreset;
  regionLanguages: ZantrelRegionLanguage[];
  /** The name the creative gets on the platform. */
  fileName: string;
  comment: string;
  hashtags: string[];
  /** Category paths "<first level>/<second level>"; the check turns them into ids. */
  categories: string[];
  /** Zero or one ad text. */
  adTexts: string[];
  gids: string[];
  sourceCids: string[];
  liveFragmentIds: string[];
  /** "authcode" first for a Spark post, then "bid" (ids joined by ","), then one "pid" per id. */
  ext: ZantrelPreviewExt[];
  spark?: ZantrelMaterialSpark;
}

/** One planned create call: 1 to 48 materials of one media type and one set of regions. */
export interface ZantrelUploadBatch {
  /** From 1, counted over the whole upload. */
  index: number;
  preset: ZantrelUploadPreset;
  /** Only on batches of Spark posts. */
  spark?: true;
  /** The regions of the first material of the batch's group. */
  regionLanguages: ZantrelRegionLanguage[];
  materials: ZantrelUploadMaterial[];
}

/** A plan: the materials in planned order (with their final names), their batches and every problem found. */
export interface ZantrelUploadPlan {
  materials: ZantrelUploadMaterial[];
  batches: ZantrelUploadBatch[];
  issues: ZantrelUploadIssue[];
}
