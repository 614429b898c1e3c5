/** The steps of a unit of work as the progress bus reports them. */
export type ProgressStatus = 'started' | 'progress' | 'waiting' | 'completed' | 'failed' | 'skipped';

/** Group and batch fields that every progress event raised inside a scope carries. */
export interface ProgressScope {
  groupName?: string;
  /** 1-based. */
  groupIndex?: number;
  groupCount?: number;
  /** 1-based. */
  batchIndex?: number;
  batchCount?: number;
}

/** What a caller of `emitProgress` gives; the bus completes the rest. */
export interface ProgressInput extends ProgressScope {
  /** A dotted id of the reporting step, such as "zantrel.download" or "pipeline". */
  stage: string;
  status: ProgressStatus;
  message: string;
  /** Wins over the current run's id when not empty. */
  runId?: string;
  percent?: number;
  completedItems?: number;
  totalItems?: number;
  completedBytes?: number;
  totalBytes?: number;
  elapsedMs?: number;
  speedBytesPerSec?: number;
  etaSeconds?: number;
  attempt?: number;
  taskId?: string;
  /** Counters of the emitting step pass through unchanged. */
  [field: string]: unknown;
}

/**
 * One event of the progress bus and one line of a run's event file: the scope's fields,
 * the caller's fields, then `timestamp`, `runId` and, when known, `percent`.
 */
export interface ProgressEvent extends ProgressInput {
  /** ISO 8601 UTC with milliseconds. */
  timestamp: string;
  /** The run the event belongs to, or "unscoped" outside any run. */
  runId: string;
}

/** The run id of an event raised outside any run. */
export const UNSCOPED_RUN_ID = 'unscoped';
