import { emitProgress } from '../core/logging/index.js';
import { formatBytes } from './formatBytes.js';
import { batchStepCounts, groupPercent, type GroupStepCounts } from './groupStepCounts.js';

/** OSS progress reaches the bus at most this often per batch, besides the events of finished files. */
export const OSS_PROGRESS_INTERVAL_MS = 1000;

/**
 * The OSS progress of one batch: each file's uploaded bytes, summed at every event;
 * transfer reports reach the bus at most once per interval, a finished file at once.
 * Counters and message count from the group's earlier batches up to the group's totals.
 */
export class BatchOssProgress {
  readonly #sizes: readonly number[];
  readonly #uploaded: number[];
  readonly #totalBytes: number;
  readonly #now: () => number;
  readonly #intervalMs: number;
  readonly #group: GroupStepCounts;
  #done = 0;
  #lastEmit: number;

  constructor(sizes: readonly number[], now: () => number = Date.now, intervalMs = OSS_PROGRESS_INTERVAL_MS, group?: GroupStepCounts) {
    this.#sizes = sizes;
    this.#uploaded = sizes.map(() => 0);
    this.#totalBytes = sizes.reduce((sum, size) => sum + size, 0);
    this.#now = now;
    this.#intervalMs = intervalMs;
    this.#group = batchStepCounts(group, sizes.length, this.#totalBytes);
    this.#lastEmit = now();
  }

  /** The batch's own bytes. */
  get totalBytes(): number {
    return this.#totalBytes;
  }

  /** The group around the batch. */
  get group(): GroupStepCounts {
    return this.#group;
  }

  /** A transfer report for file `index`; emitted only when the last event is old enough. */
  report(index: number, uploadedBytes: number): void {
    this.#uploaded[index] = Math.min(Math.max(0, uploadedBytes), this.#sizes[index] ?? 0);
    if (this.#now() - this.#lastEmit >= this.#intervalMs) this.#emit();
  }

  /** File `index` finished: its full size counts, and the event goes out at once. */
  finish(index: number): void {
    this.#uploaded[index] = this.#sizes[index] ?? 0;
    this.#done += 1;
    this.#emit();
  }

  #emit(): void {
    this.#lastEmit = this.#now();
    const group = this.#group;
    const files = group.doneFiles + this.#done;
    const completedBytes = group.doneBytes + this.#uploaded.reduce((sum, bytes) => sum + bytes, 0);
    emitProgress({
      stage: 'orvane.oss',
      status: this.#done === this.#sizes.length ? 'completed' : 'progress',
      message: `OSS 上传 ${files}/${group.totalFiles}，${formatBytes(completedBytes)} / ${formatBytes(group.totalBytes)}`,
      completedItems: files,
      totalItems: group.totalFiles,
      completedBytes,
      totalBytes: group.totalBytes,
      percent: groupPercent(group, completedBytes),
    });
  }
}
