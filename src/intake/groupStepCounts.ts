/**
 * Where a batch stands within its group: the files and bytes of the group's earlier
 * batches (and of files an earlier run already registered), and the group's totals. The
 * batch's step events count from here, so a group's step lines read "3/3" at its end,
 * not the last batch's "1/1".
 */
export interface GroupStepCounts {
  /** Files of the group already through every step before this batch. */
  doneFiles: number;
  doneBytes: number;
  /** Every file and byte the group takes in. */
  totalFiles: number;
  totalBytes: number;
}

/** The batch's own counts when it runs alone, outside a group. */
export function batchStepCounts(counts: GroupStepCounts | undefined, batchFiles: number, batchBytes: number): GroupStepCounts {
  return counts ?? { doneFiles: 0, doneBytes: 0, totalFiles: batchFiles, totalBytes: batchBytes };
}

/** The group's percentage once `bytes` of it are through; a group of zero bytes is done. */
export function groupPercent(counts: GroupStepCounts, bytes: number): number {
  return counts.totalBytes > 0 ? (bytes / counts.totalBytes) * 100 : 100;
}
