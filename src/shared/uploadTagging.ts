/**
 * The outcome of tagging what one Zantrel create task produced with "taskid_<task number>":
 * the batch's ad texts and the existing creatives it turned out to duplicate. The upload run
 * collects these and the upload record keeps them unchanged.
 */

export type ZantrelTaggedEntity = 'text' | 'creative';

/** One text or creative that did not get the tag. */
export interface ZantrelTaggingFailure {
  entity: ZantrelTaggedEntity;
  /** The text id or CID; empty when the platform's failed subtask names none. */
  id: string;
  reason: string;
}

export interface ZantrelTaggingResult {
  /** The batch, or the chunk of an ad-text upload. */
  batch: number;
  /** The create task whose number the tag carries. */
  taskId: number;
  /** "taskid_<task number>". */
  tag: string;
  /** Distinct text ids to tag. */
  textCount: number;
  /** Distinct creative ids to tag. */
  creativeCount: number;
  /** The task numbers of the accepted batch operations, texts first. */
  tagTaskIds: number[];
  failed: ZantrelTaggingFailure[];
  /** The message of the first batch-operation request that failed. */
  error?: string;
  /** A tag task had not ended when the wait stopped, or the run was stopped meanwhile. */
  pending?: true;
}
