/**
 * The automatic retry rounds of an upload run: materials whose outcome is still unknown are
 * looked up again under their task number, failed uploads and creations are submitted again
 * as a batch of their own. A failure here only costs that batch its retry for the round.
 */
import { errorMessage } from '../core/errors/index.js';
import { emitProgress, log } from '../core/logging/index.js';
import { zantrelItemKey, type ZantrelUploadResultLine } from '../shared/uploadItems.js';
import type { ZantrelApiContext } from '../signin/index.js';
import type { ZantrelUploadMaterial } from './uploadPlanTypes.js';
import { STATUS_TEXT } from './resultStatusText.js';
import { waitUnder } from './taskWait.js';
import { submitBatch } from './zantrelBatchSubmit.js';
import { baseItem, type ZantrelBatchOptions } from './zantrelBatchSubmitTypes.js';
import { resolveTaskOutcomes } from './zantrelOutcomeLookup.js';
import { expectedSubtaskCount, type ZantrelLookupTarget } from './zantrelOutcomeRules.js';
import type { ZantrelPreparedBatch, ZantrelPreparedUpload } from './zantrelUploadCheckTypes.js';
import { DEFAULT_RETRY_DELAY_MS, isZantrelUploadRetryable } from './zantrelUploadRunTypes.js';

/** Creatives of a retried task may be up to an hour older than the retries. */
const RETRY_SINCE_MARGIN_SECONDS = 3600;

/**
 * `batch` carries the options of the first pass, including its stop control and clock. Without
 * `retryRounds` no round is made.
 */
export interface ZantrelRetryOptions {
  batch: ZantrelBatchOptions;
  retryRounds?: number;
  retryDelayMs?: number;
  onBatchDone?: (items: ZantrelUploadResultLine[]) => void;
}

type MaterialTarget = ZantrelLookupTarget<ZantrelUploadMaterial>;

/**
 * Looks up "not_found" lines that have a task number and hands each outcome to `replace` as a new
 * line. It submits nothing, so materials that may already exist are not created twice by this
 * step.
 */
async function relookBatch(
  api: ZantrelApiContext,
  prepared: ZantrelPreparedBatch,
  lines: Map<ZantrelUploadMaterial, ZantrelUploadResultLine>,
  sinceSeconds: number,
  replace: (line: ZantrelUploadResultLine) => void,
): Promise<void> {
  // Grouping by task lets one lookup answer for all the open materials of a task, instead of one
  // lookup per material.
  const byTask = new Map<number, MaterialTarget[]>();
  for (const [material, line] of lines) {
    if (line.status !== 'not_found' || line.taskId === undefined) continue;
    const targets = byTask.get(line.taskId) ?? [];
    targets.push({ subject: material, fileName: material.fileName, ...(material.spark ? { gid: material.spark.gid } : {}), expectedCount: expectedSubtaskCount(material) });
    byTask.set(line.taskId, targets);
  }
  for (const [taskId, targets] of byTask) {
    const { outcomes } = await resolveTaskOutcomes(api, taskId, targets, sinceSeconds);
    for (const [target, outcome] of outcomes) {
      const old = lines.get(target.subject);
      // The line is rebuilt from the batch and the outcome, so an old message does not linger. The
      // text ids are copied from the old line because the outcome is not their source here.
      replace({
        ...baseItem(prepared.batch, target.subject),
        taskId,
        ...(old?.textIds && old.textIds.length > 0 ? { textIds: [...old.textIds] } : {}),
        status: outcome.status,
        ...(outcome.cid !== undefined ? { cid: outcome.cid } : {}),
        ...(outcome.cids !== undefined ? { cids: [...outcome.cids] } : {}),
        ...(outcome.message !== undefined ? { message: outcome.message } : {}),
      });
    }
  }
}

/**
 * Runs up to `retryRounds` rounds over `items`, replacing lines in that list, and answers
 * the number of rounds made. A run in which nothing was created is not retried: whatever
 * failed it (a refused preset, a broken account) would fail the retry too.
 */
export async function retryFailedItems(
  api: ZantrelApiContext,
  upload: ZantrelPreparedUpload,
  items: ZantrelUploadResultLine[],
  csrfToken: string,
  options: ZantrelRetryOptions,
): Promise<number> {
  const batchOptions = options.batch;
  const { control } = batchOptions;
  const rounds = options.retryRounds ?? 0;
  const now = batchOptions.now ?? Date.now;
  // Computed once, before the first wait, so later rounds search from the same moment. A clock of
  // 1,700,000,000,500 ms gives 1,700,000,000 s, less 3600 = 1,699,996,400.
  const sinceSeconds = Math.floor(now() / 1000) - RETRY_SINCE_MARGIN_SECONDS;
  // A function rather than a stored list, because `replace` keeps changing `items` and each caller
  // needs the current state.
  const open = (): ZantrelUploadResultLine[] => items.filter(isZantrelUploadRetryable);
  // Swaps the line with the same key in place, which keeps the order and length of the list. A
  // line with an unknown key is dropped.
  const replace = (line: ZantrelUploadResultLine): void => {
    const position = items.findIndex((item) => zantrelItemKey(item) === zantrelItemKey(line));
    if (position >= 0) items[position] = line;
  };
  let made = 0;

  for (let round = 1; round <= rounds; round += 1) {
    // Checked before the wait, so no delay is spent when nothing is left to retry.
    if (control?.aborted || open().length === 0 || !items.some((item) => item.status === 'created')) break;
    try {
      await waitUnder(control, options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS);
    } catch {
      // An interrupted wait ends the rounds quietly instead of failing the run. The round is not
      // counted, since `made` is set only after the wait.
      break;
    }
    if (control?.aborted) break;
    made = round;
    const count = open().length;
    log(`[Zantrel 上传] 自动重试第 ${round}/${rounds} 次：${count} 个素材`);
    emitProgress({ stage: 'zantrel-upload', status: 'waiting', message: `自动重试第 ${round}/${rounds} 次：${count} 个素材` });

    for (const prepared of upload.batches) {
      if (control?.aborted) break;
      const { batch } = prepared;
      // Rebuilt for every batch in every round, because earlier rounds may have put new line
      // objects into `items`.
      const lines = new Map<ZantrelUploadMaterial, ZantrelUploadResultLine>();
      for (const material of batch.materials) {
        const key = zantrelItemKey(baseItem(batch, material));
        const line = items.find((item) => zantrelItemKey(item) === key);
        if (line) lines.set(material, line);
      }
      // Chosen from the statuses before the lookup. A material that the lookup turns into
      // "create_failed" therefore waits for the next round. Lines marked `noRetry` are left out.
      const resubmit = batch.materials.filter((material) => {
        const line = lines.get(material);
        return line !== undefined && !line.noRetry && (line.status === 'upload_failed' || line.status === 'create_failed');
      });
      try {
        await relookBatch(api, prepared, lines, sinceSeconds, replace);
        if (resubmit.length > 0) {
          // The copy narrows the batch to the failed materials and leaves the prepared one whole
          // for later rounds. No file callback is passed, so the run's upload count does not move.
          const again = await submitBatch(api, { ...prepared, batch: { ...batch, materials: resubmit } }, csrfToken, { ...batchOptions, progressEvents: false });
          for (const line of again) replace(line);
        }
      } catch (failure) {
        // After a stop the old lines simply stay. Otherwise the error is logged and the next batch
        // gets its turn; if the lookup threw, this batch's resubmission is skipped for the round.
        if (control?.aborted) break;
        log(`[Zantrel 上传] ⚠️ 批次 ${batch.index} 自动重试出错：${errorMessage(failure)}`);
      }
    }
    options.onBatchDone?.(items.map((item) => ({ ...item })));
  }

  // Marks the lines still open after the last round. With 2 rounds made, a line's message, or its
  // status text if it has none, gains "（已自动重试 2 次）".
  if (made > 0) {
    const left = open();
    for (const line of left) {
      // Finding the line by identity works because `open` returns the very objects held in
      // `items`, and each pass replaces only its own position.
      const position = items.indexOf(line);
      items[position] = { ...line, message: `${line.message ?? STATUS_TEXT[line.status]}（已自动重试 ${made} 次）` };
    }
    log(`[Zantrel 上传] 自动重试结束：${left.length > 0 ? `仍有 ${left.length} 个素材没成功` : '失败的素材都已成功'}`);
  }
  return made;
}
