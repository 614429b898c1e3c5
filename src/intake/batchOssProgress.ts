import { emitProgress } from '../core/logging/index.js';
import { formatBytes } from './formatBytes.js';

/** OSS progress reaches the bus at most this often per batch, besides the events of finished files. */
export const OSS_PROGRESS_INTERVAL_MS = 1000;

/**
 * The OSS progress of one batch: each file's uploaded bytes, summed at every event;
 * transfer reports reach the bus at most once per interval, a finished file at once.
 */
export class BatchOssProgress {
  readonly #sizes: readonly number[];
  readonly #uploaded: number[];
  readonly #totalBytes: number;
  readonly #now: () => number;
  readonly #intervalMs: number;
  #done = 0;
  #lastEmit: number;

  constructor(sizes: readonly number[], now: () => number = Date.now, intervalMs = OSS_PROGRESS_INTERVAL_MS) {
    this.#sizes = sizes;
    this.#uploaded = sizes.map(() => 0);
    this.#totalBytes = sizes.reduce((sum, size) => sum + size, 0);
    this.#now = now;
    this.#intervalMs = intervalMs;
    this.#lastEmit = now();
  }

  get totalBytes(): number {
    return this.#totalBytes;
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
    const count = this.#sizes.length;
    const completedBytes = this.#uploaded.reduce((sum, bytes) => sum + bytes, 0);
    emitProgress({
      stage: 'orvane.oss',
      status: this.#done === count ? 'completed' : 'progress',
      message: `OSS 上传 ${this.#done}/${count}，${formatBytes(completedBytes)} / ${formatBytes(this.#totalBytes)}`,
      completedItems: this.#done,
      totalItems: count,
      completedBytes,
      totalBytes: this.#totalBytes,
      percent: this.#totalBytes > 0 ? (completedBytes / this.#totalBytes) * 100 : 100,
    });
  }
}
