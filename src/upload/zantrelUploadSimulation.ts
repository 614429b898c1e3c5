/**
 * The development simulation of uploads: checks and runs that contact no platform, for
 * trying the pages without a sign-in. An installed copy never simulates, whatever its
 * environment holds, so a stray variable on a user's machine cannot fake an upload.
 */
import { createHash } from 'node:crypto';
import { emitProgress, log } from '../core/logging/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import type { ZantrelUploadResultLine } from '../shared/uploadItems.js';
import { ZANTREL_UPLOAD_RETRY_ROUNDS } from '../shared/uploadItems.js';
import { baseItem } from './zantrelBatchSubmitTypes.js';
import type { ZantrelPreparedUpload } from './zantrelUploadCheckTypes.js';
import type { ZantrelUploadRunResult } from './zantrelUploadRunTypes.js';

export const FAKE_ZANTREL_UPLOAD_ENV = 'VELQUIN_FAKE_ZANTREL_UPLOAD';
export const FAKE_ZANTREL_UPLOAD_DELAY_ENV = 'VELQUIN_FAKE_ZANTREL_UPLOAD_DELAY_MS';
export const FAKE_ZANTREL_UPLOAD_FAIL_ENV = 'VELQUIN_FAKE_ZANTREL_UPLOAD_FAIL';
const DEFAULT_DELAY_MS = 1500;
const FAKE_TASK_BASE = 900_000;
const STAGE = 'zantrel-upload';

/** Read anew at every use, so the switch follows the environment of the moment. */
export function fakeZantrelUploadEnabled(packaged: boolean, env: NodeJS.ProcessEnv): boolean {
  return !packaged && env[FAKE_ZANTREL_UPLOAD_ENV] === '1';
}

/** A whole number of the environment: the fallback when missing or not a number, never below 0. */
function countOf(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  return Number.isFinite(value) ? Math.max(0, Math.floor(value)) : fallback;
}

export interface FakeSubmitZantrelUploadOptions {
  control?: PipelineTaskControl;
  onBatchDone?: (items: ZantrelUploadResultLine[]) => void;
  /** Where the delay and the failure count are read; the process's environment in the application. */
  variables: NodeJS.ProcessEnv;
}

/**
 * Stands in for the submission: every material waits its turn and "succeeds", except the
 * last ones, as many as the failure count says. A stop fails the run with the control's
 * cancellation error, as a stop inside a real batch does.
 */
export async function fakeSubmitZantrelUpload(upload: ZantrelPreparedUpload, options: FakeSubmitZantrelUploadOptions): Promise<ZantrelUploadRunResult> {
  const { control } = options;
  const delayMs = countOf(options.variables[FAKE_ZANTREL_UPLOAD_DELAY_ENV], DEFAULT_DELAY_MS);
  const failCount = countOf(options.variables[FAKE_ZANTREL_UPLOAD_FAIL_ENV], 0);
  const materials = upload.batches.flatMap(({ batch }) => batch.materials.map((material) => ({ batch, material })));
  const total = materials.length;
  emitProgress({ stage: STAGE, status: 'started', message: `开始上传 ${total} 个素材（自测：未提交到Zantrel）`, completedItems: 0, totalItems: total, percent: 0 });
  log(`[Zantrel 上传] 自测模式：不会提交到Zantrel，共 ${total} 个素材`);

  const items: ZantrelUploadResultLine[] = [];
  for (const [position, { batch, material }] of materials.entries()) {
    await control?.checkpoint();
    if (control) await control.delay(delayMs);
    else await new Promise((resolve) => setTimeout(resolve, delayMs));
    control?.throwIfAborted();
    const taskId = FAKE_TASK_BASE + batch.index;
    if (position >= total - failCount) {
      items.push({ ...baseItem(batch, material), status: 'create_failed', taskId, message: `自测：模拟创建失败（已自动重试 ${ZANTREL_UPLOAD_RETRY_ROUNDS} 次）` });
      log(`[Zantrel 上传] 自测：${material.fileName} 模拟创建失败`);
    } else {
      const cid = createHash('md5').update(`${material.filePath}${Date.now()}`).digest('hex');
      items.push({ ...baseItem(batch, material), status: 'created', cid, taskId });
      log(`[Zantrel 上传] 自测：${material.fileName} → ${cid}`);
    }
    emitProgress({ stage: STAGE, status: 'progress', message: `已上传 ${position + 1}/${total}：${material.fileName}`, completedItems: position + 1, totalItems: total });
  }
  options.onBatchDone?.(items.map((item) => ({ ...item })));
  emitProgress({ stage: STAGE, status: 'completed', message: `完成：${total}/${total}`, completedItems: total, totalItems: total, percent: 100 });
  const failed = items.filter((item) => item.status !== 'created').length;
  return {
    submitted: true,
    batchCount: upload.batches.length,
    materialCount: upload.preview.materialCount,
    items,
    outputPath: '',
    retryRounds: failed > 0 && failed < total ? ZANTREL_UPLOAD_RETRY_ROUNDS : 0,
    tagging: [],
  };
}
