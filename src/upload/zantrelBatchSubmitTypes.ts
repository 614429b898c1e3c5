/**
 * What a batch submission takes and gives besides the prepared batch of the upload check:
 * the services it calls out to, its options, and the result line of each material.
 */
import type { PipelineTaskControl } from '../core/tasks/index.js';
import type { ZantrelUploadResultLine } from '../shared/uploadItems.js';
import type { ZantrelTaggingResult } from '../shared/uploadTagging.js';
import type { ZantrelApiContext } from '../signin/index.js';
import type { ZantrelUploadMaterial } from './uploadPlanTypes.js';
import type { ZantrelAdTextServices } from './zantrelBatchSubmitAdTexts.js';

/** Uploads one local video for a creative; answers the video's address on the platform. */
export type ZantrelVideoUploader = (
  api: ZantrelApiContext,
  material: ZantrelUploadMaterial,
  options: { csrfToken: string; control?: PipelineTaskControl },
) => Promise<string>;

/** The outside calls a submission needs besides the creative client itself. */
export interface ZantrelBatchServices {
  uploadVideo: ZantrelVideoUploader;
  adTexts: ZantrelAdTextServices;
}

export interface ZantrelBatchOptions {
  services: ZantrelBatchServices;
  control?: PipelineTaskControl;
  /** Images uploaded at once; videos always two at a time. 3 unless given. */
  uploadConcurrency?: number;
  /** The wait before an upload's second try, doubling after; 2000 ms unless given. */
  uploadRetryDelayMs?: number;
  lookupTimeoutMs?: number;
  lookupIntervalMs?: number;
  tagTimeoutMs?: number;
  tagIntervalMs?: number;
  onTagged?: (result: ZantrelTaggingResult) => void;
  /** The "waiting" event after a submission; the automatic retries go without it. */
  progressEvents?: boolean;
  /** The clock of the submission time and the look-up window; the real one unless a test fixes it. */
  now?: () => number;
}

/** Called once per material when its upload has ended, however it ended. */
export type ZantrelFileDone = (material: ZantrelUploadMaterial) => void;

/** The part of a result line that names its material. */
export type ZantrelBaseItem = Pick<ZantrelUploadResultLine, 'batch' | 'row' | 'filePath' | 'fileName'>;

export function baseItem(batch: { index: number }, material: ZantrelUploadMaterial): ZantrelBaseItem {
  return { batch: batch.index, row: material.row, filePath: material.filePath, fileName: material.fileName };
}

/**
 * The line of a material that was not submitted because its ad text failed. Retries leave it
 * alone, since some of its texts may exist already, unless `retryable` says none was made.
 */
export function textFailure(batch: { index: number }, material: ZantrelUploadMaterial, reason: string, retryable = false): ZantrelUploadResultLine {
  return { ...baseItem(batch, material), status: 'create_failed', ...(retryable ? {} : { noRetry: true as const }), message: `素材文案创建失败，这个素材没有提交：${reason}` };
}
