/**
 * A checked material or Spark upload: the batches a submission runs and the preview the
 * window shows. It lives in the core's memory only; the batches still hold the Spark
 * authorisation codes and the posts' media addresses, the preview never does.
 */
import type { ZantrelUploadPreview } from '../shared/uploadPreview.js';
import type { ZantrelResolvedPreset } from './zantrelCreativePreset.js';
import type { ZantrelUploadBatch, ZantrelUploadMaterial } from './uploadPlanTypes.js';

/** One batch ready to run. */
export interface ZantrelPreparedBatch {
  batch: ZantrelUploadBatch;
  /** For a Spark batch the one platform "tiktok_sparkads", labelled "Spark Ads". */
  resolved: ZantrelResolvedPreset;
  /**
   * Each material's category ids, without repeats, in the order of its paths; empty when
   * no material of the batch names a category.
   */
  categoryIds: Map<ZantrelUploadMaterial, number[]>;
}

export interface ZantrelPreparedUpload {
  /** In plan order. */
  batches: ZantrelPreparedBatch[];
  preview: ZantrelUploadPreview;
}
