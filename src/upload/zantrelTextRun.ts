/**
 * The run of a checked ad-text upload: one text group per chunk of 100 texts, each group's
 * outcome read until it settles or its deadline passes, matched back to the texts, and the
 * created texts tagged with the group's task number.
 *
 * A stop never cancels a request in flight (the platform may already have created the
 * texts, and the record must then still hold their ids): it takes effect between chunks,
 * ends a chunk's polling at once and skips its tagging, and the run returns what it has.
 */
import { randomUUID } from 'node:crypto';
import { AutomationError, errorMessage } from '../core/errors/index.js';
import { emitProgress, log } from '../core/logging/index.js';
import type { Env } from '../core/settings/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import { authFilePath, createZantrelApiContext, verifyZantrelAuth, type ZantrelApiContext } from '../signin/index.js';
import type { ZantrelTaggingResult } from '../shared/uploadTagging.js';
import { ZANTREL_TEXT_BATCH_LIMIT, zantrelStoredTextForm, type ZantrelTextPreviewItem } from '../shared/zantrelTexts.js';
import { tagZantrelUploadTask } from './taskTagging.js';
import { waitUnder } from './taskWait.js';
import { readZantrelCsrfToken } from './zantrelCreativeCsrf.js';
import { createZantrelTextGroup, fetchZantrelTextTask, type ZantrelTextSubtask } from './zantrelTextCalls.js';
import type { ZantrelTextUploadPlan } from './zantrelTextPlan.js';

export const ZANTREL_TEXT_LOOKUP_TIMEOUT_MS = 120_000;
export const ZANTREL_TEXT_LOOKUP_INTERVAL_MS = 3_000;
export const ZANTREL_TEXT_SKIPPED_MESSAGE = '任务已终止，这些文案没有提交';
export const ZANTREL_TEXT_NOT_FOUND_MESSAGE = '已提交但还没查到结果，可稍后在任务记录里「重新回查」';
const PROGRESS_STAGE = 'zantrel-upload';

export type ZantrelTextReviewType = 'all' | 'none';
export type ZantrelTextItemStatus = 'created' | 'create_failed' | 'not_found' | 'skipped';

/** One result line of a run. */
export interface ZantrelTextUploadItem {
  /** The chunk, from 1. */
  batch: number;
  /** The text's index, from 1. */
  row: number;
  text: string;
  status: ZantrelTextItemStatus;
  textId?: string;
  /** The chunk's operation. */
  taskId?: number;
  message?: string;
}

export interface ZantrelTextUploadResult {
  /** Chunk after chunk, in index order within a chunk. */
  items: ZantrelTextUploadItem[];
  /** The operations created, in order. */
  taskIds: number[];
  /** One per chunk that was tagged. */
  tagging: ZantrelTaggingResult[];
  reviewType: ZantrelTextReviewType;
}

export interface SubmitZantrelTextUploadOptions {
  env: Pick<Env, 'authDir' | 'zantrelUrl'>;
  control?: PipelineTaskControl;
  reviewType?: ZantrelTextReviewType;
  /** Used and left open when given; otherwise one is opened for the run and disposed of. */
  context?: ZantrelApiContext;
  /** The id of each text sent; a random UUID unless a test fixes it. */
  newId?: () => string;
  lookupTimeoutMs?: number;
  lookupIntervalMs?: number;
  tagTimeoutMs?: number;
  tagIntervalMs?: number;
  /** The clock of the polling deadline; the real one unless a test fixes it. */
  now?: () => number;
}

/** The text-group operation of one chunk, members in the order the platform's web application sends them. */
export function zantrelTextGroupBody(
  plan: ZantrelTextUploadPlan,
  items: readonly Pick<ZantrelTextPreviewItem, 'text'>[],
  reviewType: ZantrelTextReviewType,
  newId: () => string,
): Record<string, unknown> {
  const { preview } = plan;
  return {
    id_type: 2,
    operation_type: 1,
    create_text_group_args: {
      name: preview.groupName,
      arls: plan.arls.map((arl) => ({ ...arl })),
      creator: { ...plan.identity.creator },
      review_type: reviewType,
      group_id: '',
      article_source: plan.identity.articleSource,
      upload_text_args: items.map((item) => ({
        id: newId(),
        text: item.text,
        category_tag: [...plan.categoryIds],
        common_hashtags: [...preview.hashtags],
      })),
      text_type: 1,
    },
  };
}

/**
 * Gives each text the first reported subtask of the same text, else of its stored form
 * ("?" for characters above U+FFFF); a subtask answers one text only, so two identical
 * texts need two subtasks.
 */
export function matchZantrelTextChunk(
  items: readonly ZantrelTextPreviewItem[],
  subtasks: readonly ZantrelTextSubtask[],
  batch: number,
  taskId: number,
): ZantrelTextUploadItem[] {
  const pool = [...subtasks];
  return items.map((item) => {
    let at = pool.findIndex((subtask) => subtask.text === item.text);
    if (at === -1) {
      const stored = zantrelStoredTextForm(item.text);
      at = pool.findIndex((subtask) => subtask.text === stored);
    }
    const taken = at === -1 ? undefined : pool.splice(at, 1)[0];
    const line = { batch, row: item.index, text: item.text, taskId };
    if (taken?.state === 'success') return { ...line, status: 'created', textId: taken.textId };
    if (taken?.state === 'failed') return { ...line, status: 'create_failed', message: taken.error ?? '' };
    return { ...line, status: 'not_found', message: ZANTREL_TEXT_NOT_FOUND_MESSAGE };
  });
}

function chunksOf<T>(list: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let at = 0; at < list.length; at += size) chunks.push(list.slice(at, at + size));
  return chunks;
}

function skippedLines(items: readonly ZantrelTextPreviewItem[], batch: number): ZantrelTextUploadItem[] {
  return items.map((item) => ({ batch, row: item.index, text: item.text, status: 'skipped', message: ZANTREL_TEXT_SKIPPED_MESSAGE }));
}

interface RunState {
  plan: ZantrelTextUploadPlan;
  options: SubmitZantrelTextUploadOptions;
  context: ZantrelApiContext;
  token: string;
  reviewType: ZantrelTextReviewType;
  result: ZantrelTextUploadResult;
}

/** Reads the chunk's task until it settles, the deadline passes or the run is stopped; gives the last subtasks known. */
async function pollChunk(state: RunState, taskId: number, deadline: number): Promise<ZantrelTextSubtask[]> {
  const { options, context } = state;
  const now = options.now ?? Date.now;
  let known: ZantrelTextSubtask[] = [];
  for (;;) {
    try {
      const task = await fetchZantrelTextTask(context, taskId);
      known = task.subtasks;
      if (task.done) return known;
    } catch (failure) {
      log(`[Zantrel 文案] ⚠️ 查询任务 ${taskId} 失败：${errorMessage(failure)}`);
    }
    if (now() >= deadline || options.control?.aborted) return known;
    try {
      await waitUnder(options.control, options.lookupIntervalMs ?? ZANTREL_TEXT_LOOKUP_INTERVAL_MS);
    } catch {
      return known;
    }
  }
}

async function runChunk(state: RunState, items: readonly ZantrelTextPreviewItem[], batch: number): Promise<void> {
  const { plan, options, context, token, reviewType, result } = state;
  const { control } = options;
  const total = plan.preview.items.length;
  if (control?.aborted) {
    result.items.push(...skippedLines(items, batch));
    return;
  }
  try {
    await control?.checkpoint();
  } catch (failure) {
    // A stop while paused here is a stop between chunks like any other.
    if (!control?.aborted) throw failure;
    result.items.push(...skippedLines(items, batch));
    return;
  }

  const body = zantrelTextGroupBody(plan, items, reviewType, options.newId ?? randomUUID);
  let taskId: number;
  try {
    taskId = await createZantrelTextGroup(context, body, token);
  } catch (failure) {
    const message = errorMessage(failure);
    log(`[Zantrel 文案] ❌ 第 ${batch} 次提交失败：${message}`);
    result.items.push(...items.map((item): ZantrelTextUploadItem => ({ batch, row: item.index, text: item.text, status: 'create_failed', message })));
    return;
  }
  const deadline = (options.now ?? Date.now)() + (options.lookupTimeoutMs ?? ZANTREL_TEXT_LOOKUP_TIMEOUT_MS);
  result.taskIds.push(taskId);
  log(`[Zantrel 文案] 第 ${batch} 次提交：${items.length} 条（任务 ${taskId}${reviewType === 'none' ? '，不送审' : '，已随上传送审'}）`);

  const lines = matchZantrelTextChunk(items, await pollChunk(state, taskId, deadline), batch, taskId);
  result.items.push(...lines);
  emitProgress({
    stage: PROGRESS_STAGE,
    status: 'progress',
    message: `已上传 ${result.items.length}/${total} 条文案`,
    completedItems: result.items.length,
    totalItems: total,
  });

  const textIds = lines.flatMap((line) => (line.status === 'created' && line.textId ? [line.textId] : []));
  if (textIds.length === 0 || control?.aborted) return;
  try {
    result.tagging.push(
      await tagZantrelUploadTask(
        context,
        { batch, taskId, textIds, creativeIds: [] },
        {
          csrfToken: token,
          ...(control ? { control } : {}),
          ...(options.tagTimeoutMs !== undefined ? { timeoutMs: options.tagTimeoutMs } : {}),
          ...(options.tagIntervalMs !== undefined ? { intervalMs: options.tagIntervalMs } : {}),
        },
      ),
    );
  } catch (failure) {
    log(`[Zantrel 文案] ⚠️ 第 ${batch} 次提交补 taskid 标签失败：${errorMessage(failure)}`);
  }
}

async function runOn(context: ZantrelApiContext, plan: ZantrelTextUploadPlan, options: SubmitZantrelTextUploadOptions): Promise<ZantrelTextUploadResult> {
  const reviewType = options.reviewType ?? 'all';
  const result: ZantrelTextUploadResult = { items: [], taskIds: [], tagging: [], reviewType };
  const items = plan.preview.items;
  try {
    await verifyZantrelAuth(context);
    const token = readZantrelCsrfToken(authFilePath(options.env));
    emitProgress({ stage: PROGRESS_STAGE, status: 'started', message: `开始上传 ${items.length} 条文案`, completedItems: 0, totalItems: items.length, percent: 0 });
    const state: RunState = { plan, options, context, token, reviewType, result };
    for (const [position, chunk] of chunksOf(items, ZANTREL_TEXT_BATCH_LIMIT).entries()) await runChunk(state, chunk, position + 1);
  } catch (failure) {
    emitProgress({ stage: PROGRESS_STAGE, status: 'failed', message: errorMessage(failure) });
    throw failure;
  }

  const created = result.items.filter((item) => item.status === 'created').length;
  const stopped = options.control?.aborted === true;
  const lines = result.items.length;
  log(`[Zantrel 文案] ${stopped ? '已终止' : '完成'}：${created}/${lines} 条已上传`);
  emitProgress({
    stage: PROGRESS_STAGE,
    status: stopped ? 'skipped' : created === lines ? 'completed' : 'failed',
    message: `${created}/${lines} 条文案已上传`,
    completedItems: created,
    totalItems: lines,
    percent: 100,
  });
  return result;
}

/** Runs a checked plan; a plan with issues is refused before anything is sent. */
export async function submitZantrelTextUpload(plan: ZantrelTextUploadPlan, options: SubmitZantrelTextUploadOptions): Promise<ZantrelTextUploadResult> {
  const issueCount = plan.preview.issues.length;
  if (issueCount > 0) {
    throw new AutomationError({
      message: `[Zantrel 文案] 检查发现 ${issueCount} 个问题，没有上传`,
      code: 'ZANTREL_TEXT_UPLOAD_INVALID',
      stage: 'zantrel.text.validate',
      retryable: false,
      telemetryMessage: '文案检查有问题',
    });
  }
  if (options.context) return runOn(options.context, plan, options);
  // Opened without the task's control: a stop must not cut a text group off in flight.
  const context = await createZantrelApiContext(options.env);
  try {
    return await runOn(context, plan, options);
  } finally {
    await context.dispose().catch(() => {});
  }
}
