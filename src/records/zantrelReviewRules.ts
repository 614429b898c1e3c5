/**
 * The rules of the review ("送审") of uploaded creatives and ad texts, apart from any call:
 * what each batch sends, how a review task's comments read, how one entity stands against
 * the combinations it was sent for, how the entities of one item add up, and how the
 * results land on a record.
 */
import type { ZantrelPreparedUpload } from '../upload/index.js';
import { zantrelItemCids, type ZantrelUploadItem, type ZantrelUploadResultLine } from '../shared/uploadItems.js';
import type { ZantrelUploadRecord } from '../shared/uploadRecords.js';
import type { ZantrelItemReview } from '../shared/uploadReview.js';

/** A product, a region, a language and a delivery platform, as the platform names them. */
export interface ZantrelReviewArl {
  app_id: number;
  region: string;
  language: string;
  ad_platform: string;
}

/** A combination as the status search reports it. */
export interface ZantrelReviewArlStatus extends ZantrelReviewArl {
  status: string;
}

/** What is sent to review for one batch. */
export interface ZantrelReviewPlan {
  batch: number;
  /** Distinct, in line order. */
  creativeIds: string[];
  /** Platforms first, then the batch's region and language pairs. */
  reviewArls: ZantrelReviewArl[];
}

export type ZantrelReviewSubtaskState = 'success' | 'failed' | 'pending';

/** One subtask of a review task as read back. */
export interface ZantrelReviewSubtask {
  cid: string;
  state: ZantrelReviewSubtaskState;
  /** The failed combinations, or the reason the platform gave. */
  failed: string[];
}

/** How one creative (or ad text, by its text id) stands in each of its combinations. */
export interface ZantrelEntityReviewStatus {
  cid: string;
  arls: ZantrelReviewArlStatus[];
}

export const SUBTASK_SUCCESS = 3;
export const SUBTASK_FAILED = 4;

export const REVIEW_STATUS_LABEL: Readonly<Record<string, string>> = Object.freeze({
  unreviewed: '待送审',
  reviewing: '审核中',
  pending: '待投放审',
  approved: '过审',
  discarded: '被拒',
  frozen: '已冻结',
  offline: '下线',
});

/** The platform statuses of a combination that is still on its way to a verdict. */
export const IN_PROGRESS_STATUSES: readonly string[] = Object.freeze(['unreviewed', 'reviewing', 'pending']);

export const NOT_FOUND_DETAIL = '暂时没有查到这个素材';
export const NO_SENT_COMBINATION_DETAIL = '暂时没有查到本次送审的投放组合';
export const ALL_DISCARDED_DETAIL = '全部组合被拒';
export const SEND_FAILED_DETAIL = '送审失败';

/** "<app_id>/<region>/<language>/<ad_platform>". */
export function zantrelReviewArlKey(arl: ZantrelReviewArl): string {
  return `${arl.app_id}/${arl.region}/${arl.language}/${arl.ad_platform}`;
}

/** The ids the review of an item is looked up by: an ad text's first text id, else the item's CIDs. */
export function zantrelReviewEntityIds(item: Pick<ZantrelUploadItem, 'mediaType' | 'textIds' | 'cid' | 'cids'>): string[] {
  if (item.mediaType === 'text') {
    const first = item.textIds?.[0];
    return first ? [first] : [];
  }
  return zantrelItemCids(item);
}

/** The items that went to review and can be looked up. */
export function reviewedItems(record: Pick<ZantrelUploadRecord, 'items'>): ZantrelUploadItem[] {
  return record.items.filter((item) => item.review !== undefined && zantrelReviewEntityIds(item).length > 0);
}

/** Only a review still "reviewing" is checked again; every other state is final. */
export function zantrelReviewNeedsCheck(record: Pick<ZantrelUploadRecord, 'review'>): boolean {
  return record.review?.state === 'reviewing';
}

/** One plan per prepared batch that created creatives, in batch order. */
export function planZantrelReview(prepared: Pick<ZantrelPreparedUpload, 'batches'>, lines: readonly ZantrelUploadResultLine[]): ZantrelReviewPlan[] {
  const plans: ZantrelReviewPlan[] = [];
  for (const { batch, resolved } of prepared.batches) {
    const creativeIds = [
      ...new Set(lines.filter((line) => line.batch === batch.index && line.status === 'created').flatMap((line) => zantrelItemCids(line))),
    ];
    if (creativeIds.length === 0) continue;
    const reviewArls = resolved.platforms.flatMap((platform) =>
      batch.regionLanguages.map(({ region, language }) => ({ app_id: resolved.appId, region, language, ad_platform: platform })),
    );
    plans.push({ batch: batch.index, creativeIds, reviewArls });
  }
  return plans;
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

/**
 * The failed entries of a subtask's comment: an object's members not valued "success" (in
 * any case) as "<member>：<value>"; other JSON gives nothing; plain text is one entry.
 */
export function parseZantrelReviewComment(comment: unknown): string[] {
  let parsed: unknown = comment;
  if (typeof comment === 'string') {
    try {
      parsed = JSON.parse(comment) as unknown;
    } catch {
      const text = comment.trim();
      return text === '' ? [] : [text];
    }
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return [];
  return Object.entries(parsed as Record<string, unknown>)
    .filter(([, value]) => valueText(value).toLowerCase() !== 'success')
    .map(([member, value]) => `${member}：${valueText(value)}`);
}

const shortArl = (arl: ZantrelReviewArlStatus): string => `${arl.region}/${arl.language}/${arl.ad_platform}`;

/** The label of a platform status, else the status as sent: a status named like an object member ("constructor") stays text. */
function reviewStatusLabel(status: string): string {
  return Object.hasOwn(REVIEW_STATUS_LABEL, status) ? (REVIEW_STATUS_LABEL[status] as string) : status;
}

/** How one entity stands against the combinations it was sent for; `found` undefined when the search did not return it. */
export function summarizeZantrelReviewStatus(found: ZantrelEntityReviewStatus | undefined, sentKeys: readonly string[]): ZantrelItemReview {
  if (!found) return { status: 'reviewing', detail: NOT_FOUND_DETAIL };
  const sent = new Set(sentKeys);
  const relevant = found.arls.filter((arl) => sent.has(zantrelReviewArlKey(arl)));
  if (relevant.length === 0) return { status: 'reviewing', detail: NO_SENT_COMBINATION_DETAIL };
  const discarded = relevant.filter((arl) => arl.status === 'discarded');
  if (discarded.length > 0) {
    return {
      status: 'rejected',
      detail: discarded.length === relevant.length ? ALL_DISCARDED_DETAIL : `被拒的组合：${discarded.map(shortArl).join('、')}`,
    };
  }
  if (relevant.some((arl) => IN_PROGRESS_STATUSES.includes(arl.status))) {
    const pending = relevant.filter((arl) => arl.status === 'pending').length;
    return pending > 0 ? { status: 'reviewing', detail: `${pending} 个组合待投放审` } : { status: 'reviewing' };
  }
  const notApproved = relevant.filter((arl) => arl.status !== 'approved');
  if (notApproved.length === 0) return { status: 'approved' };
  return {
    status: 'other',
    detail: notApproved.map((arl) => `${shortArl(arl)}：${reviewStatusLabel(arl.status)}`).join('、'),
  };
}

function joinedDetails(reviews: readonly ZantrelItemReview[]): string {
  return [...new Set(reviews.map((review) => review.detail ?? '').filter((detail) => detail !== ''))].join('；');
}

const withDetail = (status: ZantrelItemReview['status'], detail: string): ZantrelItemReview => (detail ? { status, detail } : { status });

/** The review of one item from the reviews of its entities (a Spark photo post has one CID per image). */
export function mergeZantrelItemReviews(reviews: readonly ZantrelItemReview[]): ZantrelItemReview {
  const [only] = reviews;
  if (reviews.length === 1 && only) return { ...only };
  const n = reviews.length;
  const having = (status: ZantrelItemReview['status']): ZantrelItemReview[] => reviews.filter((review) => review.status === status);

  const rejected = having('rejected');
  if (rejected.length > 0) {
    const details = joinedDetails(rejected);
    return { status: 'rejected', detail: `${rejected.length}/${n} 张图被拒${details ? `：${details}` : ''}` };
  }
  if (having('reviewing').length > 0) return withDetail('reviewing', joinedDetails(reviews));
  const sendFailed = having('send_failed');
  if (sendFailed.length > 0) {
    const details = joinedDetails(sendFailed);
    if (sendFailed.length === n) return { status: 'send_failed', detail: details || SEND_FAILED_DETAIL };
    return { status: 'send_failed', detail: `${sendFailed.length}/${n} 张图送审失败${details ? `：${details}` : ''}` };
  }
  const other = having('other');
  if (other.length > 0) return withDetail('other', joinedDetails(other));
  return { status: 'approved' };
}

/** Sets the review of every created item with at least one of its entities in `reviews`; nothing else changes. */
export function applyZantrelItemReviews<Record extends Pick<ZantrelUploadRecord, 'items'>>(
  record: Record,
  reviews: ReadonlyMap<string, ZantrelItemReview>,
): Record {
  const items = record.items.map((item): ZantrelUploadItem => {
    if (item.status !== 'created') return item;
    const found = zantrelReviewEntityIds(item).flatMap((id) => {
      const review = reviews.get(id);
      return review ? [review] : [];
    });
    return found.length > 0 ? { ...item, review: mergeZantrelItemReviews(found) } : item;
  });
  return { ...record, items };
}
