import type { PipelineTaskControl } from '../core/tasks/index.js';
import type { OrvaneUploadOptions } from './batchUpload.js';
import type { ZantrelDownloadOptions, ZantrelDownloadTimings } from './zantrelDownloadTimings.js';

/**
 * Waits and clocks that a test or a benchmark shortens; the application passes none, so
 * every step runs with its own defaults.
 */
export interface PipelineTuning {
  /** Polling and transfer-retry waits of the packaged download. */
  downloadTimings?: Partial<ZantrelDownloadTimings>;
  /** The first wait of the group download retry. */
  groupRetryDelayMs?: number;
  /** Handed to every group upload beside the run's writer and control. */
  upload?: Omit<OrvaneUploadOptions, 'writer' | 'control'>;
  /** The clock of the run id and of the workbook's date. */
  now?: () => Date;
}

/** The packaged-download options of a run: its control, and the tuned waits when there are any. */
export function downloadOptions(control: PipelineTaskControl, tuning: PipelineTuning): Omit<ZantrelDownloadOptions, 'groupName'> {
  return { control, ...(tuning.downloadTimings ? { timings: tuning.downloadTimings } : {}) };
}
