/**
 * The result of checking a material or Spark upload as the window shows it and the upload
 * record is built from. Secrets never reach it: a Spark authorisation code appears only as
 * "已填写（<n> 位）", and the posts' media addresses stay out of the materials.
 */
import type { ZantrelUploadIssue } from './uploadIssue.js';
import type { ZantrelAudioSourceValue } from './uploadPresets.js';

/**
 * A Spark Ads post as Zantrel resolved its GID. A post that could not be resolved keeps the
 * GID asked for, is not ok, counts as a video with empty texts and no images, and says why.
 */
export interface ZantrelSparkPost {
  /** The platform's GID of the post when it gives one, else the GID asked for. */
  gid: string;
  /** Whether the post can be uploaded. */
  ok: boolean;
  mediaType: 'video' | 'image';
  title: string;
  coverUrl: string;
  /** Empty for photo posts. */
  videoUrl: string;
  /** Empty for videos. */
  imageUrls: string[];
  soundId: string;
  width?: number;
  height?: number;
  /** Seconds, of a video. */
  duration?: number;
  /** Why the post can't be used; only when ok is false. */
  error?: string;
}

/** One "ext" entry of a material: "authcode" masked, "bid" and "pid" as they are. */
export interface ZantrelPreviewExt {
  key: string;
  value: string;
}

/** What the preview tells of a Spark post; no media addresses, no authorisation code. */
export interface ZantrelPreviewSparkPost {
  gid: string;
  title: string;
  coverUrl: string;
  adText: string;
  /** The post's images; 0 for a video. */
  imageCount: number;
}

export interface ZantrelPreviewMaterial {
  /** The sheet row. */
  row: number;
  /** The full path; "GID <gid>" for a Spark post. */
  filePath: string;
  fileName: string;
  /** 0 for a Spark post. */
  fileBytes: number;
  mediaType: 'image' | 'video';
  /** The audio sources of its sound information; empty for images. */
  audio: ZantrelAudioSourceValue[];
  hashtags: string[];
  comment: string;
  /** Category paths as written in the sheet. */
  categories: string[];
  adTexts: string[];
  gids: string[];
  sourceCids: string[];
  liveFragmentIds: string[];
  ext: ZantrelPreviewExt[];
  spark?: ZantrelPreviewSparkPost;
}

export interface ZantrelUploadPreviewBatch {
  /** From 1 over the upload. */
  index: number;
  presetName: string;
  productLabel: string;
  appId: number;
  /** "<region>/<language>", in the batch's order. */
  regionLanguages: string[];
  /** The platforms' labels, not their values. */
  platforms: string[];
  /** A Spark Ads batch. */
  spark: boolean;
  materials: ZantrelPreviewMaterial[];
}

export interface ZantrelUploadPreview {
  /** The absolute path of the checked sheet; empty when there was none. */
  templatePath: string;
  /** ISO 8601, UTC. */
  checkedAt: string;
  batches: ZantrelUploadPreviewBatch[];
  /** The materials of all prepared batches. */
  materialCount: number;
  /** Every problem, in the order found; any one blocks the submission. */
  issues: ZantrelUploadIssue[];
  /** Spark checks only: every resolved post, failed ones included. */
  sparkPosts?: ZantrelSparkPost[];
}

/** The hashtag every Spark Ads material carries first; the batch-create request repeats it in the misc tags. */
export const ZANTREL_SPARK_TAG = 'TT-Spark Ads';

/** The hashtag a Spark Ads photo post carries after `ZANTREL_SPARK_TAG`. */
export const ZANTREL_SPARK_PHOTO_TAG = 'TT_Photo_Post';

/** GIDs the platform resolves in one look-up call. */
export const ZANTREL_SPARK_GID_LIMIT = 48;

/** GIDs one Spark check takes: twenty look-up calls. */
export const ZANTREL_SPARK_CHECK_LIMIT = 20 * ZANTREL_SPARK_GID_LIMIT;
