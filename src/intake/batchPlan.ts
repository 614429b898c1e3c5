import { isSupportedMedia } from './mediaExtensions.js';

/** The limits of one upload batch and of one file, all but `maxFiles` in bytes. */
export interface BatchLimits {
  maxFiles: number;
  maxBytes: number;
  maxFileBytes: number;
}

/** A file to plan, with its size as the caller read it. */
export interface SizedFile {
  path: string;
  size: number;
}

/** How a work folder's files go up: in batches, or not at all. */
export interface BatchPlan {
  /** Each batch a list of file paths, in input order. */
  batches: string[][];
  /** Paths whose extension is not a supported media type. */
  unsupported: string[];
  /** Paths larger than `maxFileBytes`. */
  oversized: string[];
}

/**
 * Sorts files into unsupported, oversized and uploadable ones and cuts the uploadable ones,
 * in the order given, into batches of at most `maxFiles` files and `maxBytes` bytes. A
 * file larger than the byte budget is never left out for it: it forms a batch of its own.
 */
export function planBatches(files: readonly SizedFile[], limits: BatchLimits): BatchPlan {
  const plan: BatchPlan = { batches: [], unsupported: [], oversized: [] };
  let current: string[] = [];
  let currentBytes = 0;
  for (const { path: filePath, size } of files) {
    if (!isSupportedMedia(filePath)) {
      plan.unsupported.push(filePath);
      continue;
    }
    if (size > limits.maxFileBytes) {
      plan.oversized.push(filePath);
      continue;
    }
    if (current.length > 0 && (current.length >= limits.maxFiles || currentBytes + size > limits.maxBytes)) {
      plan.batches.push(current);
      current = [];
      currentBytes = 0;
    }
    current.push(filePath);
    currentBytes += size;
  }
  if (current.length > 0) plan.batches.push(current);
  return plan;
}
