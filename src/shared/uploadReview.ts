/**
 * The review ("送审") of uploaded creatives as an upload record keeps it: the review block of
 * the record and the review of each item. The core writes both when it sends creatives to
 * review and when it checks the results; the window shows them.
 */

/** How one item stands in review, summed over every combination it was sent for. */
export const ZANTREL_ITEM_REVIEW_STATUSES = ['reviewing', 'approved', 'rejected', 'other', 'send_failed'] as const;
export type ZantrelItemReviewStatus = (typeof ZANTREL_ITEM_REVIEW_STATUSES)[number];

/** The review member of an upload item. */
export interface ZantrelItemReview {
  status: ZantrelItemReviewStatus;
  /** Why it stands so: rejected combinations, the send failure, what the platform has not found yet. */
  detail?: string;
}

/** "done", "failed" and "timeout" are final: such a record is never checked again. */
export const ZANTREL_RECORD_REVIEW_STATES = ['reviewing', 'done', 'failed', 'timeout'] as const;
export type ZantrelRecordReviewState = (typeof ZANTREL_RECORD_REVIEW_STATES)[number];

/** The review request of one batch that had created creatives. */
export interface ZantrelReviewTask {
  batch: number;
  /** The platform's task id; present when the request was accepted. */
  taskId?: number;
  /** Creatives of the batch that were sent. */
  count: number;
  /** The keys of the combinations sent, "<app_id>/<region>/<language>/<ad_platform>". */
  arls: string[];
  /** Why the request failed. */
  error?: string;
}

/** The review block of an upload record. */
export interface ZantrelRecordReview {
  state: ZantrelRecordReviewState;
  /** ISO 8601, UTC. */
  submittedAt: string;
  lastCheckedAt?: string;
  /** When the state left "reviewing"; for "failed" the same as submittedAt. */
  finishedAt?: string;
  /** One per batch that had created creatives, in batch order. */
  tasks: ZantrelReviewTask[];
  /** Creatives in the batches whose request was accepted. */
  sentCount: number;
  /** The failure text of the first batch whose request failed. */
  error?: string;
}
