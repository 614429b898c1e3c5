import type { PipelineTaskControl } from '../core/tasks/index.js';

export const DEFAULT_POLL_REQUEST_RETRY_DELAYS_MS: readonly number[] = Object.freeze([1_000, 3_000]);
export const DEFAULT_TRANSFER_RETRY_DELAYS_MS: readonly number[] = Object.freeze([2_000, 5_000]);
export const DEFAULT_BACKEND_TIMEOUT_RETRY_DELAYS_MS: readonly number[] = Object.freeze([15_000, 30_000]);

/** The waits and limits of one group's download; every call site uses the defaults. */
export interface ZantrelDownloadTimings {
  pollRequestAttempts: number;
  pollRequestRetryDelaysMs: readonly number[];
  pollIntervalMs: number;
  packagingTimeoutMs: number;
  /** Request and body together. */
  transferTimeoutMs: number;
  transferProgressIntervalMs: number;
  transferRetries: number;
  transferRetryDelaysMs: readonly number[];
  backendTimeoutRetries: number;
  backendTimeoutRetryDelaysMs: readonly number[];
}

export const DEFAULT_ZANTREL_DOWNLOAD_TIMINGS: Readonly<ZantrelDownloadTimings> = Object.freeze({
  pollRequestAttempts: 3,
  pollRequestRetryDelaysMs: DEFAULT_POLL_REQUEST_RETRY_DELAYS_MS,
  pollIntervalMs: 2_500,
  packagingTimeoutMs: 3_600_000,
  transferTimeoutMs: 3_600_000,
  transferProgressIntervalMs: 2_000,
  transferRetries: 2,
  transferRetryDelaysMs: DEFAULT_TRANSFER_RETRY_DELAYS_MS,
  backendTimeoutRetries: 2,
  backendTimeoutRetryDelaysMs: DEFAULT_BACKEND_TIMEOUT_RETRY_DELAYS_MS,
});

/** What the waiting steps take: the task's control, and for tests shorter waits and a clock. */
export interface ZantrelDownloadOptions {
  control: PipelineTaskControl;
  groupName?: string;
  timings?: Partial<ZantrelDownloadTimings>;
  now?: () => number;
}

export function timingsOf(options: { timings?: Partial<ZantrelDownloadTimings> | undefined }): ZantrelDownloadTimings {
  return { ...DEFAULT_ZANTREL_DOWNLOAD_TIMINGS, ...options.timings };
}

/** The wait before retry `index` (from 0); a shorter list repeats its last value. */
export function waitAt(delays: readonly number[], index: number): number {
  if (delays.length === 0) return 0;
  return delays[Math.min(index, delays.length - 1)] ?? 0;
}

/** How a retry's wait reads in the log: "<after(seconds)>" for a wait, `immediate` for none. */
export function waitText(ms: number, after: (seconds: number) => string, immediate: string): string {
  return ms > 0 ? after(Math.ceil(ms / 1000)) : immediate;
}
