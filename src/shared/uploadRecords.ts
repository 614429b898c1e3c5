/**
 * The upload history as the window sees it. The records are kept by the core's upload
 * history; the window reads the members named here and shows the rest as the record
 * gives it.
 */

/** One stored material, Spark or ad-text upload with its items and review. */
export interface ZantrelUploadRecord {
  id: string;
  [key: string]: unknown;
}

/** A record as the history list shows it: without its items and batches, with counts. */
export interface ZantrelUploadRecordSummary {
  id: string;
  /** The distinct task numbers of its batches. */
  taskIds: number[];
  notFoundCount: number;
  failedCount: number;
  reviewBreakdown: unknown;
  reviewCounts: unknown;
  /** File names, CIDs and GIDs of its items, one per line, lower case. */
  searchText: string;
  [key: string]: unknown;
}

export interface ZantrelRelookupAnswer {
  record: ZantrelUploadRecord;
  /** How many items have a new outcome. */
  found: number;
}
