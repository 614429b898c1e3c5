/**
 * The result lines of creative uploads (local files, Spark Ads posts, ad texts) and the
 * vocabulary every reader of them shares: the queue panel, the history view, the result
 * workbook, notices and telemetry. Plain definitions and pure helpers, held by both halves.
 * The queue's own numbers (how many tasks run at once) stay with the queue's vocabulary.
 */
import type { ZantrelItemReview, ZantrelItemReviewStatus, ZantrelRecordReviewState } from './uploadReview.js';

export const ZANTREL_UPLOAD_ITEM_STATUSES = [
  'planned',
  'created',
  'not_found',
  'upload_failed',
  'create_failed',
  'duplicate',
  'skipped',
] as const;

/**
 * "planned" until the run; "skipped" when a stop kept the line from being submitted;
 * "duplicate" when the platform already held the creative (the CID is the existing one).
 */
export type ZantrelUploadItemStatus = (typeof ZANTREL_UPLOAD_ITEM_STATUSES)[number];

/** A Spark photo post counts as "image". */
export type ZantrelUploadItemMediaType = 'image' | 'video' | 'text';

/** One material or ad text of an upload as the upload history stores it. */
export interface ZantrelUploadItem {
  /** From 1; for ad texts the chunk of 100 texts. */
  batch: number;
  /** The fill-sheet or Spark-sheet row; for ad texts the 1-based index in the pasted list. */
  row: number;
  /** The local path; "GID <gid>" for a Spark Ads post; "文案 <n>" for the n-th ad text. */
  filePath: string;
  /** The TikTok post id of a Spark Ads line. */
  gid?: string;
  /** The creative's file name; for an ad text the text itself. */
  fileName: string;
  mediaType: ZantrelUploadItemMediaType;
  /** Images of a Spark photo post; stored only when known and above 0. */
  imageCount?: number;
  status: ZantrelUploadItemStatus;
  /** The first CID of the line. */
  cid?: string;
  /** Every CID of the line, present only when there are several (one per image of a photo post). */
  cids?: string[];
  /** The platform task of the batch operation that created the line. */
  taskId?: number;
  message?: string;
  /** A material's attached ad texts; an ad text's own id (one entry). */
  textIds?: string[];
  review?: ZantrelItemReview;
  /**
   * Only on the lines a run gives back: the material was not submitted because its ad text
   * failed, so automatic retries leave it alone. The history does not store it.
   */
  noRetry?: true;
}

/** Batch, row and file path joined by NUL (which none of them holds): what identifies a material within its upload. */
export function zantrelItemKey(item: Pick<ZantrelUploadItem, 'batch' | 'row' | 'filePath'>): string {
  return `${item.batch}\u0000${item.row}\u0000${item.filePath}`;
}

/**
 * A line as the material and Spark submission gives it back; the history adds what it knows
 * of the material (gid, media type, image count) and later the review.
 */
export type ZantrelUploadResultLine = Omit<ZantrelUploadItem, 'gid' | 'mediaType' | 'imageCount' | 'review'>;

export const ZANTREL_ITEM_STATUS_LABEL: Readonly<Record<ZantrelUploadItemStatus, string>> = Object.freeze({
  planned: '待执行',
  created: '已创建',
  not_found: '未查到结果',
  upload_failed: '文件上传失败',
  create_failed: '创建失败',
  duplicate: '素材重复',
  skipped: '未执行',
});

export const ZANTREL_ITEM_REVIEW_LABEL: Readonly<Record<ZantrelItemReviewStatus, string>> = Object.freeze({
  reviewing: '审核中',
  approved: '过审',
  rejected: '被拒',
  other: '其他状态',
  send_failed: '送审失败',
});

export const ZANTREL_REVIEW_STATE_LABEL: Readonly<Record<ZantrelRecordReviewState, string>> = Object.freeze({
  reviewing: '审核中',
  done: '审核有结果',
  failed: '送审失败',
  timeout: '审核超时未出结果',
});

/** The period of the background review check. */
export const ZANTREL_REVIEW_CHECK_INTERVAL_MS = 30 * 60 * 1000;
/** A review that still has lines under review after this long is no longer checked. */
export const ZANTREL_REVIEW_TIMEOUT_MS = 3 * 24 * 60 * 60 * 1000;
/** The automatic retry rounds a queued material upload asks of the submission. */
export const ZANTREL_UPLOAD_RETRY_ROUNDS = 2;

type CidFields = Pick<ZantrelUploadItem, 'cid' | 'cids'>;

/** The line's CIDs: its list without empty entries, else its single CID, else none. */
export function zantrelItemCids(item: CidFields): string[] {
  const listed = (item.cids ?? []).filter((cid) => cid !== '');
  if (listed.length > 0) return listed;
  return item.cid ? [item.cid] : [];
}

/**
 * A Spark photo post still missing CIDs, which a re-look-up must try again. Without a known
 * image count a single CID does not make a post complete: only a list of CIDs does.
 */
export function isIncompleteSparkPhotoItem(item: CidFields & Pick<ZantrelUploadItem, 'gid' | 'mediaType' | 'imageCount'>): boolean {
  if (!item.gid || item.mediaType !== 'image') return false;
  if (item.imageCount !== undefined && item.imageCount > 0) return zantrelItemCids(item).length < item.imageCount;
  return !item.cids || item.cids.length === 0;
}

export type ZantrelReviewCounts = Record<ZantrelItemReviewStatus, number>;

/** How many lines stand in each review status; lines without a review count nowhere. */
export function zantrelReviewCounts(items: readonly Pick<ZantrelUploadItem, 'review'>[]): ZantrelReviewCounts {
  const counts: ZantrelReviewCounts = { reviewing: 0, approved: 0, rejected: 0, other: 0, send_failed: 0 };
  for (const item of items) {
    const status = item.review?.status;
    // Stored records come from a file; a status this version does not know counts nowhere.
    if (status !== undefined && Object.hasOwn(counts, status)) counts[status] += 1;
  }
  return counts;
}

const REVIEW_BREAKDOWN_ORDER: readonly ZantrelItemReviewStatus[] = ['approved', 'rejected', 'other', 'reviewing', 'send_failed'];

const SEPARATOR = ' · ';

/** "过审 1 个 · 被拒 2 个": the review statuses that occur; empty when no line has a review. */
export function zantrelReviewBreakdown(items: readonly Pick<ZantrelUploadItem, 'review'>[]): string {
  const counts = zantrelReviewCounts(items);
  return REVIEW_BREAKDOWN_ORDER.filter((status) => counts[status] > 0)
    .map((status) => `${ZANTREL_ITEM_REVIEW_LABEL[status]} ${counts[status]} 个`)
    .join(SEPARATOR);
}

const STATUS_BREAKDOWN_ORDER: readonly ZantrelUploadItemStatus[] = [
  'created',
  'duplicate',
  'create_failed',
  'upload_failed',
  'not_found',
  'skipped',
  'planned',
];

/** "2 个已创建 · 1 个未查到结果": the created count always stands, the others when they occur. */
export function zantrelItemStatusBreakdown(items: readonly Pick<ZantrelUploadItem, 'status'>[]): string {
  const counts = new Map<ZantrelUploadItemStatus, number>();
  for (const item of items) counts.set(item.status, (counts.get(item.status) ?? 0) + 1);
  return STATUS_BREAKDOWN_ORDER.filter((status) => status === 'created' || (counts.get(status) ?? 0) > 0)
    .map((status) => `${counts.get(status) ?? 0} 个${ZANTREL_ITEM_STATUS_LABEL[status]}`)
    .join(SEPARATOR);
}

/** The created lines that have a CID to show, in order. */
export function zantrelCreatedItems<Item extends CidFields & Pick<ZantrelUploadItem, 'status'>>(items: readonly Item[]): Item[] {
  return items.filter((item) => item.status === 'created' && zantrelItemCids(item).length > 0);
}

/** The created lines that carry ad-text ids, in order. */
export function zantrelCreatedTextItems<Item extends Pick<ZantrelUploadItem, 'status' | 'textIds'>>(items: readonly Item[]): Item[] {
  return items.filter((item) => item.status === 'created' && (item.textIds?.length ?? 0) > 0);
}
