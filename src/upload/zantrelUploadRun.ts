/**
 * One run of a checked upload: the sign-in verified, the prepared batches submitted one after
 * another with progress on "zantrel-upload", the automatic retry rounds, and the result
 * workbook. A stop lets the run end with what it has: the batches it kept from starting are
 * "skipped", and the workbook is still written.
 */
import { AutomationError, errorMessage } from '../core/errors/index.js';
import { emitProgress, log } from '../core/logging/index.js';
import type { ZantrelUploadResultLine } from '../shared/uploadItems.js';
import type { ZantrelTaggingResult } from '../shared/uploadTagging.js';
import { authFilePath, verifyZantrelAuth } from '../signin/index.js';
import { writeResultWorkbook } from './uploadResultWorkbook.js';
import { submitBatch } from './zantrelBatchSubmit.js';
import { baseItem, type ZantrelBatchOptions } from './zantrelBatchSubmitTypes.js';
import { readZantrelCsrfToken } from './zantrelCreativeCsrf.js';
import { withApi } from './zantrelUploadCheck.js';
import type { ZantrelPreparedUpload } from './zantrelUploadCheckTypes.js';
import { retryFailedItems } from './zantrelUploadRunRetry.js';
import type { ZantrelUploadRunOptions, ZantrelUploadRunResult } from './zantrelUploadRunTypes.js';
import { reachingZantrel, type UnreachableZantrel } from './zantrelFailureText.js';

/**
 * Set only on the lines of a batch whose submission threw after a stop. Batches that were never
 * started are "skipped" without this message.
 */
export const STOPPED_BATCH_MESSAGE = '任务已终止，本批未提交';
const STAGE = 'zantrel-upload';

/**
 * Runs before the started event, so a refused upload throws without any progress being emitted. An
 * upload without batches is refused as well, even when its issue count is 0.
 */
function refuseInvalid(upload: ZantrelPreparedUpload): void {
  const issueCount = upload.preview.issues.length;
  if (issueCount === 0 && upload.batches.length > 0) return;
  throw new AutomationError({
    code: 'ZANTREL_UPLOAD_INVALID',
    stage: 'zantrel.upload.validate',
    retryable: false,
    context: { issueCount },
    message: `[Zantrel 上传] 检查发现 ${issueCount} 个问题，未上传任何文件`,
  });
}

/** A run that could not reach Zantrel at all (its sign-in check, say) ends with this in Chinese. */
const UNREACHABLE: UnreachableZantrel = {
  code: 'ZANTREL_UPLOAD_UNREACHABLE',
  stage: STAGE,
  lead: (what) => `上传没有完成：${what}，请检查网络；已经创建的素材在任务记录里可以看到`,
};

/** Writes the workbook; a run that finished stays finished when the disk refuses it. */
function writeWorkbookLogged(folder: string, items: readonly ZantrelUploadResultLine[], time: Date): string {
  try {
    return writeResultWorkbook(folder, items, time);
  } catch (failure) {
    log(`[Zantrel 上传] ⚠️ 结果表没有写成：${errorMessage(failure)}`);
    // The empty path travels on as `outputPath`; the closing log line tests it to say that no
    // workbook was written.
    return '';
  }
}

/**
 * Rejects for an invalid upload and for failures that no stop explains. Otherwise it resolves,
 * even when some materials failed, so callers must read the status of each line in `items`.
 */
export async function submitZantrelUpload(upload: ZantrelPreparedUpload, options: ZantrelUploadRunOptions): Promise<ZantrelUploadRunResult> {
  refuseInvalid(upload);
  const { env, control } = options;
  // This date only stamps the workbook. The clock that the batches and retry rounds read is the
  // separate `options.clock`.
  const startedAt = options.now ?? new Date();
  const total = upload.preview.materialCount;
  const tagging: ZantrelTaggingResult[] = [];
  const items: ZantrelUploadResultLine[] = [];
  // Optional settings are left out rather than passed as undefined. The numeric ones are compared
  // with undefined, so an explicit 0 still gets through.
  const batchOptions: ZantrelBatchOptions = {
    services: options.services,
    ...(control ? { control } : {}),
    ...(options.clock ? { now: options.clock } : {}),
    ...(options.uploadConcurrency !== undefined ? { uploadConcurrency: options.uploadConcurrency } : {}),
    ...(options.uploadRetryDelayMs !== undefined ? { uploadRetryDelayMs: options.uploadRetryDelayMs } : {}),
    ...(options.lookupTimeoutMs !== undefined ? { lookupTimeoutMs: options.lookupTimeoutMs } : {}),
    ...(options.lookupIntervalMs !== undefined ? { lookupIntervalMs: options.lookupIntervalMs } : {}),
    ...(options.tagTimeoutMs !== undefined ? { tagTimeoutMs: options.tagTimeoutMs } : {}),
    ...(options.tagIntervalMs !== undefined ? { tagIntervalMs: options.tagIntervalMs } : {}),
    // Collects each tagging result for the run's own answer before passing it on. The retry rounds
    // reuse these options, so results reported by resubmitted batches land in the same list.
    onTagged: (result) => {
      tagging.push(result);
      options.onTagged?.(result);
    },
  };

  emitProgress({ stage: STAGE, status: 'started', message: `开始上传 ${total} 个素材`, completedItems: 0, totalItems: total, percent: 0 });
  let retryRounds = 0;
  try {
    retryRounds = await reachingZantrel(UNREACHABLE, () => withApi({ env, ...(options.api ? { api: options.api } : {}) }, async (api) => {
      // Must come first: a sign-in that fails here throws before the token is read and before any
      // batch is submitted.
      await verifyZantrelAuth(api);
      const csrfToken = readZantrelCsrfToken(authFilePath(env));
      let done = 0;
      // Uploading fills only the first 90 percent; the closing event reports 100. With 3 of 8
      // files done, 3 / 8 * 90 = 33.75 is shown as 34. The cap on `done` keeps the percentage at
      // 90 or below, and the check on `total` avoids dividing by zero.
      const fileDone = (): void => {
        done += 1;
        const percent = total > 0 ? Math.round((Math.min(done, total) / total) * 90) : 0;
        emitProgress({ stage: STAGE, status: 'progress', message: `已上传 ${done}/${total} 个文件`, completedItems: done, totalItems: total, percent });
      };
      for (const prepared of upload.batches) {
        const { batch } = prepared;
        // The loop goes on after a stop instead of breaking, so every material of the remaining
        // batches still gets a line in the result and the workbook.
        if (control?.aborted) {
          items.push(...batch.materials.map((material): ZantrelUploadResultLine => ({ ...baseItem(batch, material), status: 'skipped' })));
        } else {
          try {
            items.push(...(await submitBatch(api, prepared, csrfToken, batchOptions, fileDone)));
          } catch (failure) {
            // Only a failure during a stop is absorbed. Any other one leaves the loop and ends the
            // run through the outer catch.
            if (!control?.aborted) throw failure;
            // `submitBatch` threw before its lines could be pushed, so adding one line per
            // material here creates no duplicates.
            items.push(...batch.materials.map((material): ZantrelUploadResultLine => ({ ...baseItem(batch, material), status: 'skipped', message: STOPPED_BATCH_MESSAGE })));
          }
        }
        // Hands over the whole list so far, not just this batch. The lines are copied one level
        // deep, so later replacements by the retry rounds don't change a list already given out.
        options.onBatchDone?.(items.map((item) => ({ ...item })));
      }
      // The retry rounds edit this same `items` array in place; only the number of rounds comes
      // back as a value.
      return retryFailedItems(api, upload, items, csrfToken, {
        batch: batchOptions,
        ...(options.retryRounds !== undefined ? { retryRounds: options.retryRounds } : {}),
        ...(options.retryDelayMs !== undefined ? { retryDelayMs: options.retryDelayMs } : {}),
        ...(options.onBatchDone ? { onBatchDone: options.onBatchDone } : {}),
      });
    }));
  } catch (failure) {
    emitProgress({ stage: STAGE, status: 'failed', message: errorMessage(failure) });
    // Rethrowing skips the workbook and the summary below, so the failed event is the last one
    // emitted here.
    throw failure;
  }

  const outputPath = writeWorkbookLogged(env.resultsDir, items, startedAt);
  const stopped = control?.aborted === true;
  const created = items.filter((item) => item.status === 'created').length;
  const summary = `${created}/${items.length} 个素材已创建并查到 CID`;
  log(`[Zantrel 上传] ${stopped ? '已终止' : '完成'}：${summary}，${outputPath ? `结果见 ${outputPath}` : '结果表没有写成'}`);
  // One material short of all is enough for a "failed" event: 7 created out of 8 gives "failed",
  // although the function still resolves. A stop takes precedence and gives "skipped", whatever
  // the counts.
  emitProgress({
    stage: STAGE,
    status: stopped ? 'skipped' : created === items.length ? 'completed' : 'failed',
    message: summary,
    completedItems: created,
    totalItems: items.length,
    percent: 100,
  });
  return { submitted: true, batchCount: upload.batches.length, materialCount: total, outputPath, items, retryRounds, tagging };
}
