/**
 * One prepared batch becomes creatives on Zantrel: its local files are uploaded, the ad texts
 * of its materials created, the rest created by one batch-create call, and the outcome of
 * every material looked up until it is known or the look-up window closes. Every material
 * ends as one result line.
 */
import path from 'node:path';
import { AutomationError, errorMessage } from '../core/errors/index.js';
import { emitProgress, log } from '../core/logging/index.js';
import { mapConcurrentSettled } from '../core/tasks/index.js';
import { retryAutomationTask } from '../intake/index.js';
import { zantrelItemKey, type ZantrelUploadResultLine } from '../shared/uploadItems.js';
import type { ZantrelApiContext } from '../signin/index.js';
import type { ZantrelUploadBatch, ZantrelUploadMaterial } from './uploadPlanTypes.js';
import { STATUS_TEXT } from './resultStatusText.js';
import { createBatchAdTexts } from './zantrelBatchSubmitAdTexts.js';
import { requestTextIds, tagSubmittedBatch } from './zantrelBatchSubmitTagging.js';
import { baseItem, textFailure, type ZantrelBatchOptions, type ZantrelFileDone } from './zantrelBatchSubmitTypes.js';
import type { ZantrelPreparedBatch } from './zantrelUploadCheckTypes.js';
import { createZantrelCreatives, zantrelCreateTaskId } from './zantrelCreativeCreate.js';
import { uploadZantrelImage } from './zantrelCreativeImage.js';
import { buildZantrelCreateRequest, type ZantrelCreateRequest, type ZantrelUploadedMedia } from './zantrelCreativeRequest.js';
import { DEFAULT_LOOKUP_INTERVAL_MS, DEFAULT_LOOKUP_TIMEOUT_MS, lookUpBatchOutcomes } from './zantrelOutcomeLookup.js';
import { MERGED_MESSAGE, expectedSubtaskCount, type ZantrelItemOutcome, type ZantrelLookupTarget } from './zantrelOutcomeRules.js';
import { withChineseReason } from './zantrelFailureText.js';

const DEFAULT_UPLOAD_CONCURRENCY = 3;
const VIDEO_UPLOAD_CONCURRENCY = 2;
const UPLOAD_ATTEMPTS = 4;
const DEFAULT_UPLOAD_RETRY_DELAY_MS = 2000;
/** Creatives made more than this long before the submission existed already. */
const SINCE_MARGIN_SECONDS = 300;

export const NOT_FOUND_MESSAGE = '已提交但未在回查时间内查到结果，可稍后在任务记录里「重新回查」';
/**
 * A creation whose answer never came (time-out, cut connection, gateway failure) but whose
 * other materials turned up by name: the platform took the call, so sending it again could
 * create these twice. Without a task number there is nothing to look up later either.
 */
export const UNCLEAR_CREATE_MESSAGE = '创建请求没有收到平台的答复，按文件名没有查到这个素材；为避免重复创建，没有自动重试，请在Zantrel核对';

/** The reason given to materials whose creation got no answer and which the search by name did not find either. */
export function unansweredCreateMessage(reason: string): string {
  return withChineseReason(reason, (what) => `创建请求没有收到结果：${what}，按文件名也没有查到这些素材，按创建失败处理`);
}

/** The reason given to a file that could not be uploaded, after its retries. */
export function failedUploadMessage(reason: string): string {
  return withChineseReason(reason, (what) => `文件没有传上去：${what}`);
}

/** Builds the create body of the materials that remain to be submitted. */
export type ZantrelCreateBodyBuilder = (batch: ZantrelUploadBatch) => ZantrelCreateRequest;

type MaterialTarget = ZantrelLookupTarget<ZantrelUploadMaterial>;

const nowOf = (options: ZantrelBatchOptions): number => (options.now ?? Date.now)();

/**
 * A refusal the platform gave in so many words (an expired sign-in, a business failure in a
 * JSON answer): nothing was created. Anything else (a time-out, a cut connection, HTTP 5xx,
 * a body that is not JSON) leaves open whether the platform took the call.
 */
function createWasRefused(failure: unknown): boolean {
  if (!(failure instanceof AutomationError)) return false;
  if (failure.code === 'ZANTREL_AUTH_EXPIRED' || failure.code === 'ZANTREL_AUTH_MISSING') return true;
  if (failure.code !== 'ZANTREL_CREATE_CREATIVE_FAILED') return false;
  const status = Number(failure.context.httpStatus);
  return status >= 200 && status <= 299 && !('bodyPreview' in failure.context);
}

function outcomeLine(
  batch: ZantrelUploadBatch,
  material: ZantrelUploadMaterial,
  outcome: ZantrelItemOutcome,
  extra: Pick<ZantrelUploadResultLine, 'taskId' | 'textIds'>,
): ZantrelUploadResultLine {
  return {
    ...baseItem(batch, material),
    ...extra,
    status: outcome.status,
    ...(outcome.cid !== undefined ? { cid: outcome.cid } : {}),
    ...(outcome.cids !== undefined ? { cids: [...outcome.cids] } : {}),
    ...(outcome.message !== undefined ? { message: outcome.message } : {}),
  };
}

function logOutcomes(batch: ZantrelUploadBatch, targets: readonly MaterialTarget[], outcomes: ReadonlyMap<MaterialTarget, ZantrelItemOutcome>): void {
  const found = targets.flatMap((target) => {
    const outcome = outcomes.get(target);
    return outcome ? [{ target, outcome }] : [];
  });
  const count = (status: ZantrelItemOutcome['status']): number => found.filter(({ outcome }) => outcome.status === status).length;
  const missing = targets.length - found.length;
  const merged = found.filter(({ outcome }) => outcome.message === MERGED_MESSAGE).length;
  let line = `[Zantrel 上传] 批次 ${batch.index}：${count('created')}/${targets.length} 个已创建`;
  if (count('duplicate') > 0) line += `，${count('duplicate')} 个与平台已有素材重复`;
  if (count('create_failed') > 0) line += `，${count('create_failed')} 个创建失败`;
  if (missing > 0) line += `，${missing} 个未查到结果`;
  if (merged > 0) line += `（${merged} 个合并到了平台上已有的同 GID 素材）`;
  log(line);
  for (const { target, outcome } of found) {
    if (outcome.status !== 'created') log(`  · ${target.fileName}：${outcome.message ?? STATUS_TEXT[outcome.status]}`);
  }
}

function lookupTargets(batch: ZantrelUploadBatch): MaterialTarget[] {
  return batch.materials.map((material) => ({
    subject: material,
    fileName: material.fileName,
    ...(material.spark ? { gid: material.spark.gid } : {}),
    expectedCount: expectedSubtaskCount(material),
  }));
}

function lookupWindow(prepared: ZantrelPreparedBatch, submittedAt: number, options: ZantrelBatchOptions) {
  const { batch } = prepared;
  return {
    batchIndex: batch.index,
    sinceSeconds: Math.floor(submittedAt / 1000) - SINCE_MARGIN_SECONDS,
    appId: prepared.resolved.appId,
    regionLanguages: batch.regionLanguages,
    mediaType: batch.materials[0]?.mediaType ?? 'image',
    timeoutMs: options.lookupTimeoutMs ?? DEFAULT_LOOKUP_TIMEOUT_MS,
    intervalMs: options.lookupIntervalMs ?? DEFAULT_LOOKUP_INTERVAL_MS,
    ...(options.control ? { control: options.control } : {}),
    now: options.now ?? Date.now,
  };
}

/**
 * A create call that failed without the platform's word on it may still have been taken.
 * Before anything is marked failed, the materials are searched by name for one look-up
 * window: found ones were created, and if any was, the rest are not failed either, since a
 * retry would send them a second time.
 */
async function settleUnclearCreate(
  api: ZantrelApiContext,
  prepared: ZantrelPreparedBatch,
  submittedAt: number,
  reason: string,
  options: ZantrelBatchOptions,
): Promise<ZantrelUploadResultLine[]> {
  const { batch } = prepared;
  log(`[Zantrel 上传] ⚠️ 批次 ${batch.index}：没有收到创建结果，按文件名回查素材是否已经创建`);
  const targets = lookupTargets(batch);
  const { outcomes } = await lookUpBatchOutcomes(api, { ...lookupWindow(prepared, submittedAt, options), targets });
  if (outcomes.size === 0) {
    const message = unansweredCreateMessage(reason);
    return batch.materials.map((material) => ({ ...baseItem(batch, material), status: 'create_failed', message }));
  }
  logOutcomes(batch, targets, outcomes);
  return targets.map((target) => {
    const outcome = outcomes.get(target);
    if (outcome) return outcomeLine(batch, target.subject, outcome, {});
    return { ...baseItem(batch, target.subject), status: 'not_found', message: UNCLEAR_CREATE_MESSAGE };
  });
}

/** Sends the batch-create call and looks up every material's outcome; one line per material of `prepared`. */
export async function createAndLookup(
  api: ZantrelApiContext,
  prepared: ZantrelPreparedBatch,
  body: ZantrelCreateRequest,
  csrfToken: string,
  options: ZantrelBatchOptions,
): Promise<ZantrelUploadResultLine[]> {
  const { batch } = prepared;
  const { control } = options;
  const submittedAt = nowOf(options);
  let data: Record<string, unknown>;
  try {
    data = await createZantrelCreatives(api, body, csrfToken);
  } catch (failure) {
    const reason = errorMessage(failure);
    log(`[Zantrel 上传] ❌ 批次 ${batch.index}：${reason}`);
    if (createWasRefused(failure) || control?.aborted) {
      return batch.materials.map((material) => ({ ...baseItem(batch, material), status: 'create_failed', message: reason }));
    }
    return settleUnclearCreate(api, prepared, submittedAt, reason, options);
  }

  const taskId = zantrelCreateTaskId(data);
  log(`[Zantrel 上传] 批次 ${batch.index}：已提交${taskId !== undefined ? `（任务 ${taskId}）` : ''}，开始回查 CID`);
  if (options.progressEvents !== false) {
    emitProgress({ stage: 'zantrel-upload', status: 'waiting', message: `批次 ${batch.index} 已提交，正在回查 CID` });
  }

  const targets = lookupTargets(batch);
  const { outcomes } = await lookUpBatchOutcomes(api, { ...lookupWindow(prepared, submittedAt, options), targets, ...(taskId !== undefined ? { taskId } : {}) });
  logOutcomes(batch, targets, outcomes);

  const textIds = requestTextIds(body);
  const items = targets.map((target, position): ZantrelUploadResultLine => {
    const ids = textIds[position] ?? [];
    const extra = { ...(taskId !== undefined ? { taskId } : {}), ...(ids.length > 0 ? { textIds: ids } : {}) };
    const outcome = outcomes.get(target);
    if (!outcome) return { ...baseItem(batch, target.subject), ...extra, status: 'not_found', message: NOT_FOUND_MESSAGE };
    return outcomeLine(batch, target.subject, outcome, extra);
  });
  if (taskId !== undefined && !control?.aborted) await tagSubmittedBatch(api, batch.index, taskId, body, items, csrfToken, options);
  return items;
}

/**
 * Submits the materials without a failure and answers a line for every material of the
 * batch, in batch order: its failure line, else what the look-up made of it.
 */
export async function submitRemaining(
  api: ZantrelApiContext,
  prepared: ZantrelPreparedBatch,
  failures: ReadonlyMap<ZantrelUploadMaterial, ZantrelUploadResultLine>,
  csrfToken: string,
  options: ZantrelBatchOptions,
  buildBody: ZantrelCreateBodyBuilder,
): Promise<ZantrelUploadResultLine[]> {
  const { batch } = prepared;
  const remaining: ZantrelUploadBatch = { ...batch, materials: batch.materials.filter((material) => !failures.has(material)) };
  const submitted = new Map<string, ZantrelUploadResultLine>();
  if (remaining.materials.length > 0) {
    const lines = await createAndLookup(api, { ...prepared, batch: remaining }, buildBody(remaining), csrfToken, options);
    for (const line of lines) submitted.set(zantrelItemKey(line), line);
  }
  return batch.materials.map((material) => {
    const failed = failures.get(material);
    if (failed) return failed;
    const line = submitted.get(zantrelItemKey(baseItem(batch, material)));
    // createAndLookup answers every material it was given; this only keeps the types honest.
    return line ?? { ...baseItem(batch, material), status: 'not_found', message: NOT_FOUND_MESSAGE };
  });
}

function categoryIdsOf(prepared: ZantrelPreparedBatch, batch: ZantrelUploadBatch): Array<readonly number[] | undefined> {
  return batch.materials.map((material) => prepared.categoryIds.get(material));
}

/** A batch of Spark posts: no files to upload, the posts carry their own media. */
export async function submitSparkBatch(
  api: ZantrelApiContext,
  prepared: ZantrelPreparedBatch,
  csrfToken: string,
  options: ZantrelBatchOptions,
  onFileDone?: ZantrelFileDone,
): Promise<ZantrelUploadResultLine[]> {
  const { batch, resolved } = prepared;
  const { control } = options;
  log(`[Zantrel 上传] 批次 ${batch.index}：Spark Ads ${batch.materials.length} 个 GID`);
  await control?.checkpoint();
  const texts = await createBatchAdTexts(api, prepared, batch.materials, options.services.adTexts, control);
  const failures = new Map<ZantrelUploadMaterial, ZantrelUploadResultLine>();
  for (const [material, reason] of texts.failures) failures.set(material, textFailure(batch, material, reason, texts.retryable.has(material)));
  for (const material of batch.materials) onFileDone?.(material);
  await control?.checkpoint();
  return submitRemaining(api, prepared, failures, csrfToken, options, (remaining) =>
    buildZantrelCreateRequest(
      remaining,
      resolved,
      categoryIdsOf(prepared, remaining),
      [],
      remaining.materials.map((material) => texts.textIds.get(material)),
      new Date(nowOf(options)),
    ),
  );
}

async function uploadMaterial(
  api: ZantrelApiContext,
  material: ZantrelUploadMaterial,
  csrfToken: string,
  options: ZantrelBatchOptions,
): Promise<ZantrelUploadedMedia> {
  const { control } = options;
  return retryAutomationTask(
    async () => {
      if (material.mediaType === 'image') return uploadZantrelImage(api, material, csrfToken);
      const url = await options.services.uploadVideo(api, material, { csrfToken, ...(control ? { control } : {}) });
      return { url, uniqueIdentifier: '' };
    },
    {
      label: `上传 ${path.basename(material.filePath)}`,
      attempts: UPLOAD_ATTEMPTS,
      delayMs: options.uploadRetryDelayMs ?? DEFAULT_UPLOAD_RETRY_DELAY_MS,
      ...(control ? { control } : {}),
    },
  );
}

/**
 * Submits one prepared batch and answers one line per material, in batch order. A stop
 * during the uploads or the ad texts ends it with the task's cancellation error; a stop
 * during the look-up leaves the unresolved materials "not_found".
 */
export async function submitBatch(
  api: ZantrelApiContext,
  prepared: ZantrelPreparedBatch,
  csrfToken: string,
  options: ZantrelBatchOptions,
  onFileDone?: ZantrelFileDone,
): Promise<ZantrelUploadResultLine[]> {
  if (prepared.batch.spark) return submitSparkBatch(api, prepared, csrfToken, options, onFileDone);
  const { batch, resolved } = prepared;
  const { control } = options;
  log(`[Zantrel 上传] 批次 ${batch.index}：开始上传 ${batch.materials.length} 个文件`);

  const concurrency = batch.materials[0]?.mediaType === 'video' ? VIDEO_UPLOAD_CONCURRENCY : (options.uploadConcurrency ?? DEFAULT_UPLOAD_CONCURRENCY);
  const settled = await mapConcurrentSettled(batch.materials, concurrency, async (material) => {
    try {
      return await uploadMaterial(api, material, csrfToken, options);
    } finally {
      onFileDone?.(material);
    }
  });
  if (control?.aborted) throw control.cancellationError();

  const uploads = new Map<ZantrelUploadMaterial, ZantrelUploadedMedia>();
  const failures = new Map<ZantrelUploadMaterial, ZantrelUploadResultLine>();
  batch.materials.forEach((material, position) => {
    const outcome = settled[position];
    if (outcome?.status === 'fulfilled') uploads.set(material, outcome.value);
    else failures.set(material, { ...baseItem(batch, material), status: 'upload_failed', message: failedUploadMessage(errorMessage(outcome?.reason)) });
  });
  if (failures.size > 0) {
    log(`[Zantrel 上传] ⚠️ 批次 ${batch.index}：${failures.size} 个文件上传失败，其余 ${uploads.size} 个照常提交`);
  }
  await control?.checkpoint();

  const uploaded = batch.materials.filter((material) => uploads.has(material));
  const texts = await createBatchAdTexts(api, prepared, uploaded, options.services.adTexts, control);
  for (const [material, reason] of texts.failures) failures.set(material, textFailure(batch, material, reason, texts.retryable.has(material)));

  return submitRemaining(api, prepared, failures, csrfToken, options, (remaining) =>
    buildZantrelCreateRequest(
      remaining,
      resolved,
      categoryIdsOf(prepared, remaining),
      remaining.materials.map((material) => uploads.get(material)),
      remaining.materials.map((material) => texts.textIds.get(material)),
      new Date(nowOf(options)),
    ),
  );
}
