/*
 * Drives BatchOssProgress with a hand-moved clock and gathers what reaches the progress bus, so
 * throttling, counters and the final status can be compared exactly. Each test subscribes to the
 * process-wide bus and leaves its unsubscribe function in a shared list that is emptied
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { onProgress, type ProgressEvent } from '../core/logging/index.js';
import { BatchOssProgress } from './batchOssProgress.js';

const cleanups: Array<() => void> = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs twice.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('BatchOssProgress', () => {
  it('passes transfer reports on at most once a second, a finished file at once', () => {
    let clock = 10_000;
    const seen: ProgressEvent[] = [];
    const remove = onProgress((event) => seen.push(event));
    cleanups.push(remove);
    const progress = new BatchOssProgress([1000, 3000], () => clock);
    progress.report(0, 500);
    clock += 999;
    progress.report(1, 1000);
    // The last event counts from construction at 10,000; at 10,999 only 999 ms have passed, so
    // both reports are stored but not sent.
    expect(seen).toHaveLength(0);
    clock += 1;
    progress.report(1, 1500);
    expect(seen.map((event) => [event.status, event.completedBytes, event.percent])).toEqual([['progress', 2000, 50]]);
    progress.finish(0);
    // Stored silently, because finishing file 0 has just reset the interval.
    progress.report(1, 2000);
    clock += 1000;
    progress.finish(1);
    expect(seen.map((event) => [event.status, event.completedItems, event.completedBytes, event.message])).toEqual([
      ['progress', 0, 2000, 'OSS 上传 0/2，2.0 KB / 3.9 KB'],
      ['progress', 1, 2500, 'OSS 上传 1/2，2.4 KB / 3.9 KB'],
      ['completed', 2, 4000, 'OSS 上传 2/2，3.9 KB / 3.9 KB'],
    ]);
    expect(seen.every((event) => event.stage === 'orvane.oss' && event.totalItems === 2 && event.totalBytes === 4000)).toBe(true);
  });

  it('counts from the group\'s earlier batches up to the group\'s totals', () => {
    const seen: ProgressEvent[] = [];
    cleanups.push(onProgress((event) => seen.push(event)));
    // The last batch of a group of three: two files (3000 bytes) went up in the batch before.
    const progress = new BatchOssProgress([1000], () => 0, 1000, { doneFiles: 2, doneBytes: 3000, totalFiles: 3, totalBytes: 4000 });
    // One of one file makes the batch completed, while the counters add the earlier ones: 2 + 1
    // files and 3000 + 1000 bytes.
    progress.finish(0);
    expect(seen.map((event) => [event.status, event.message, event.completedItems, event.totalItems, event.completedBytes, event.percent])).toEqual([
      ['completed', 'OSS 上传 3/3，3.9 KB / 3.9 KB', 3, 3, 4000, 100],
    ]);
  });

  it('reports a batch of zero bytes as done', () => {
    const seen: ProgressEvent[] = [];
    cleanups.push(onProgress((event) => seen.push(event)));
    const progress = new BatchOssProgress([0]);
    progress.finish(0);
    // Zero of zero bytes must read 100, not NaN.
    expect(seen[0]).toMatchObject({ status: 'completed', percent: 100 });
  });
});
