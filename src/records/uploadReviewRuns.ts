/**
 * When the review runs: right after a material upload (inside its task, so its lines go to
 * the task's log), and later over every record still under review, in the background and
 * on demand, one check at a time in the process.
 */
import { AutomationError, errorMessage } from '../core/errors/index.js';
import { log } from '../core/logging/index.js';
import type { Env } from '../core/settings/index.js';
import { zantrelItemKey, zantrelReviewCounts } from '../shared/uploadItems.js';
import { zantrelUploadBatchName, type ZantrelUploadRecord } from '../shared/uploadRecords.js';
import type { ZantrelItemReview, ZantrelRecordReview } from '../shared/uploadReview.js';
import { authFilePath, createZantrelApiContext, type ZantrelApiContext } from '../signin/index.js';
import { reachingZantrel, readZantrelCsrfToken, type ZantrelPreparedUpload } from '../upload/index.js';
import type { ZantrelUploadHistoryStore } from './uploadHistoryStore.js';
import {
  applyZantrelItemReviews,
  checkZantrelReviewRecord,
  planZantrelReview,
  reviewedItems,
  submitZantrelReview,
  zantrelReviewEntityIds,
  zantrelReviewNeedsCheck,
  type ZantrelReviewSubmission,
} from './zantrelReview.js';
import { zantrelReviewNotice, type NoticeSender } from '../core/notices/index.js';

/** The context the review works on; a test hands in its own. */
export type OpenZantrelContext = (env: Pick<Env, 'authDir' | 'zantrelUrl'>) => Promise<ZantrelApiContext>;

export const openZantrelContext: OpenZantrelContext = (env) => createZantrelApiContext(env);

const SIMULATED_REVIEW_TASK_BASE = 990_000;

export interface AutoReviewOptions {
  env: Pick<Env, 'authDir' | 'zantrelUrl'>;
  simulation: boolean;
  openContext?: OpenZantrelContext;
  now?: () => Date;
}

/**
 * Sends the created creatives of a finished run to review. Gives nothing when there is
 * nothing to send; a failure as a whole (no sign-in, no context) becomes a "failed" review,
 * so the run itself never fails here.
 */
export async function autoReviewZantrelUpload(
  prepared: Pick<ZantrelPreparedUpload, 'batches'>,
  lines: Parameters<typeof planZantrelReview>[1],
  options: AutoReviewOptions,
): Promise<ZantrelReviewSubmission | undefined> {
  const now = options.now ?? (() => new Date());
  const plans = planZantrelReview(prepared, lines);
  if (plans.length === 0) return undefined;
  const cids = plans.flatMap((plan) => plan.creativeIds);
  if (options.simulation) {
    log(`[Zantrel 送审] 自测模式：不会提交到Zantrel，共 ${cids.length} 个素材`);
    return {
      review: {
        state: 'reviewing',
        submittedAt: now().toISOString(),
        tasks: plans.map((plan) => ({ batch: plan.batch, taskId: SIMULATED_REVIEW_TASK_BASE + plan.batch, count: plan.creativeIds.length, arls: [] })),
        sentCount: cids.length,
      },
      itemReviews: new Map(cids.map((cid) => [cid, { status: 'reviewing' }])),
    };
  }
  let context: ZantrelApiContext | undefined;
  try {
    context = await (options.openContext ?? openZantrelContext)(options.env);
    return await submitZantrelReview(plans, context, readZantrelCsrfToken(authFilePath(options.env)), now());
  } catch (failure) {
    const message = errorMessage(failure);
    log(`[Zantrel 送审] ❌ 送审失败：${message}`);
    const at = now().toISOString();
    const review: ZantrelRecordReview = {
      state: 'failed',
      submittedAt: at,
      finishedAt: at,
      tasks: plans.map((plan) => ({ batch: plan.batch, count: plan.creativeIds.length, arls: [], error: message })),
      sentCount: 0,
      error: message,
    };
    return { review, itemReviews: new Map(cids.map((cid): [string, ZantrelItemReview] => [cid, { status: 'send_failed', detail: message }])) };
  } finally {
    await context?.dispose().catch(() => undefined);
  }
}

/**
 * The checked review laid onto the record as stored now: the check owns the review block
 * and the items' reviews, nothing else, so a re-look-up that changed items meanwhile stands.
 */
export function withCheckedReview(stored: ZantrelUploadRecord, checked: ZantrelUploadRecord): ZantrelUploadRecord {
  const reviews = new Map(checked.items.map((item) => [zantrelItemKey(item), item.review]));
  const items = stored.items.map((item) => {
    const review = reviews.get(zantrelItemKey(item));
    return review ? { ...item, review } : item;
  });
  return { ...stored, items, ...(checked.review ? { review: checked.review } : {}) };
}

/** Every item with a review approved, as the simulation's check finds them. */
function simulatedCheck(record: ZantrelUploadRecord, now: Date): { record: ZantrelUploadRecord; finished: boolean } {
  const approved = new Map<string, ZantrelItemReview>();
  for (const item of reviewedItems(record)) for (const id of zantrelReviewEntityIds(item)) approved.set(id, { status: 'approved' });
  const at = now.toISOString();
  const checked = applyZantrelItemReviews(record, approved);
  return { record: { ...checked, review: { ...(record.review as ZantrelRecordReview), state: 'done', lastCheckedAt: at, finishedAt: at } }, finished: true };
}

export const REVIEW_CHECK_BUSY_MESSAGE = '另一轮审核检查正在进行，请稍后再点「现在检查」';

export interface ZantrelReviewCheckerDeps {
  history: ZantrelUploadHistoryStore;
  /** Whether an active queue task still writes a record. */
  isRecordActive: (recordId: string) => boolean;
  notices: NoticeSender;
  openRecord: (recordId: string) => void;
  sendToWindow: (event: string, payload: unknown) => void;
  /** Env read afresh for each check. */
  buildEnv: () => Pick<Env, 'authDir' | 'zantrelUrl'>;
  simulation: () => boolean;
  openContext?: OpenZantrelContext;
  now?: () => Date;
  /** The review's time-out; three days unless a test says otherwise. */
  timeoutMs?: number;
}

/**
 * The review check of the process. One check at a time: a check asked for while another
 * runs gives nothing at once. The background check goes over every record under review and
 * gets past a record whose check fails (logged), so one broken record never holds up the
 * rest, round after round; a check of one given record passes its failure on.
 */
export class ZantrelReviewChecker {
  /** True while a check runs. */
  zantrelReviewChecking = false;

  constructor(private readonly deps: ZantrelReviewCheckerDeps) {}

  /** Gives the last record the check saved, or nothing; without a record id it never fails. */
  async checkZantrelReviews(recordId?: string): Promise<ZantrelUploadRecord | undefined> {
    if (this.zantrelReviewChecking) return undefined;
    this.zantrelReviewChecking = true;
    try {
      return await this.checkPending(recordId);
    } catch (failure) {
      // Logged in the check; the background check's records wait for the next round.
      if (recordId !== undefined) throw failure;
      return undefined;
    } finally {
      this.zantrelReviewChecking = false;
    }
  }

  /**
   * "zantrel-upload:history:check-review": a record not under review is answered as
   * stored; one that can't be checked because another check runs is refused with that
   * reason rather than answered as if it had been checked.
   */
  async checkOnDemand(recordId: string, missing: () => Error): Promise<ZantrelUploadRecord> {
    const record = this.deps.history.get(recordId);
    if (!record) throw missing();
    if (!zantrelReviewNeedsCheck(record)) return record;
    if (this.zantrelReviewChecking) {
      throw new AutomationError({ message: REVIEW_CHECK_BUSY_MESSAGE, code: 'ZANTREL_REVIEW_CHECK_BUSY', stage: 'zantrel.review.check', context: { recordId } });
    }
    const saved = await reachingZantrel(
      { code: 'ZANTREL_REVIEW_CHECK_UNREACHABLE', stage: 'zantrel.review.check', lead: (what) => `审核情况没有查到：${what}，请稍后再检查` },
      () => this.checkZantrelReviews(recordId),
    );
    return saved ?? this.deps.history.get(recordId) ?? record;
  }

  private async checkPending(recordId: string | undefined): Promise<ZantrelUploadRecord | undefined> {
    const { deps } = this;
    const pending = deps.history.load().filter((record) => zantrelReviewNeedsCheck(record) && (recordId === undefined || record.id === recordId));
    if (pending.length === 0) return undefined;
    const simulation = deps.simulation();
    const now = deps.now ?? (() => new Date());
    let context: ZantrelApiContext | undefined;
    let saved: ZantrelUploadRecord | undefined;
    try {
      if (!simulation) context = await (deps.openContext ?? openZantrelContext)(deps.buildEnv());
      for (const record of pending) {
        if (deps.isRecordActive(record.id)) continue;
        try {
          const stored = await this.checkRecord(record, context, simulation, now());
          if (stored) saved = stored;
        } catch (failure) {
          log(`[Zantrel 送审] ⚠️ 审核结果检查失败：${errorMessage(failure)}`);
          if (recordId !== undefined) throw failure;
        }
      }
    } catch (failure) {
      if (context === undefined && !simulation) log(`[Zantrel 送审] ⚠️ 审核结果检查失败：${errorMessage(failure)}`);
      throw failure;
    } finally {
      await context?.dispose().catch(() => undefined);
    }
    return saved;
  }

  /** Checks one record and saves it; gives it as stored, or nothing when it was deleted meanwhile. */
  private async checkRecord(record: ZantrelUploadRecord, context: ZantrelApiContext | undefined, simulation: boolean, now: Date): Promise<ZantrelUploadRecord | undefined> {
    const { deps } = this;
    const checked = simulation
      ? simulatedCheck(record, now)
      : await checkZantrelReviewRecord(record, context as ZantrelApiContext, now, deps.timeoutMs);
    const stored = await deps.history.saveRecordChange(record.id, (current) => withCheckedReview(current, checked.record));
    if (!stored) return undefined;
    if (checked.finished) {
      const counts = zantrelReviewCounts(stored.items);
      const batchName = zantrelUploadBatchName(stored);
      log(`[Zantrel 送审] 「${batchName}」审核结果：过审 ${counts.approved}，被拒 ${counts.rejected}，其他 ${counts.other}，未出结果 ${counts.reviewing}`);
      try {
        deps.notices.notify(
          zantrelReviewNotice({ batchName, counts, timedOut: stored.review?.state === 'timeout', text: stored.source === 'text' }),
          () => deps.openRecord(stored.id),
        );
      } catch (failure) {
        log(`[Zantrel 送审] ⚠️ 审核结果通知没有发出：${errorMessage(failure)}`);
      }
    }
    deps.sendToWindow('zantrel-upload:history-changed', stored.id);
    return stored;
  }
}
