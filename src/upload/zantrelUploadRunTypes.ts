/**
 * What one run of a checked upload takes and gives back: its options (the batch options of
 * the submission passed through unchanged) and the run's result.
 */
import type { Env } from '../core/settings/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import type { ZantrelUploadResultLine } from '../shared/uploadItems.js';
import type { ZantrelTaggingResult } from '../shared/uploadTagging.js';
import type { ZantrelApiContext } from '../signin/index.js';
import type { ZantrelBatchOptions, ZantrelBatchServices } from './zantrelBatchSubmitTypes.js';

/** The wait before each automatic retry round. */
export const DEFAULT_RETRY_DELAY_MS = 5000;

export type ZantrelUploadBatchPassThrough = Pick<
  ZantrelBatchOptions,
  'uploadConcurrency' | 'uploadRetryDelayMs' | 'lookupTimeoutMs' | 'lookupIntervalMs' | 'tagTimeoutMs' | 'tagIntervalMs'
>;

export interface ZantrelUploadRunOptions extends ZantrelUploadBatchPassThrough {
  env: Env;
  /** The video uploader and the ad-text calls of the submission. */
  services: ZantrelBatchServices;
  control?: PipelineTaskControl;
  /** An open context to use instead of opening one. */
  api?: ZantrelApiContext;
  /** The run's start; names the result workbook. The current time unless given. */
  now?: Date;
  /** The clock of submissions and look-up windows; the real one unless a test fixes it. */
  clock?: () => number;
  /** Automatic retry rounds after the batches; none unless given. */
  retryRounds?: number;
  retryDelayMs?: number;
  onBatchDone?: (items: ZantrelUploadResultLine[]) => void;
  onTagged?: (result: ZantrelTaggingResult) => void;
}

export interface ZantrelUploadRunResult {
  submitted: true;
  batchCount: number;
  materialCount: number;
  /** The result workbook; empty when it could not be written. */
  outputPath: string;
  items: ZantrelUploadResultLine[];
  retryRounds: number;
  tagging: ZantrelTaggingResult[];
}

/** Open to an automatic retry: a failed upload or creation, or a submission whose outcome is still unknown. */
export function isZantrelUploadRetryable(item: Pick<ZantrelUploadResultLine, 'status' | 'noRetry' | 'taskId'>): boolean {
  if (item.noRetry) return false;
  if (item.status === 'upload_failed' || item.status === 'create_failed') return true;
  return item.status === 'not_found' && item.taskId !== undefined;
}
