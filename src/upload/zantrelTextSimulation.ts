/**
 * The development simulation of ad-text uploads: with the simulation switch on (a source
 * checkout only), texts are checked and "uploaded" without contacting Zantrel, so the text
 * panel and the queue can be tried without a sign-in.
 */
import { createHash } from 'node:crypto';
import { log, emitProgress } from '../core/logging/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import type { ZantrelTaggingResult } from '../shared/uploadTagging.js';
import type { ZantrelUploadPreset } from '../shared/uploadPresets.js';
import { zantrelTaskTag } from './taskTagging.js';
import { waitUnder } from './taskWait.js';
import { planZantrelTextUpload, type ZantrelTextInput, type ZantrelTextUploadPlan } from './zantrelTextPlan.js';
import {
  ZANTREL_TEXT_SKIPPED_MESSAGE,
  type ZantrelTextReviewType,
  type ZantrelTextUploadItem,
  type ZantrelTextUploadResult,
} from './zantrelTextRun.js';

export const FAKE_UPLOAD_FAIL = 'VELQUIN_FAKE_ZANTREL_UPLOAD_FAIL';
export const FAKE_UPLOAD_DELAY_MS = 'VELQUIN_FAKE_ZANTREL_UPLOAD_DELAY_MS';
/**
 * Used when the delay variable is unset, blank, negative or not a finite number; an explicit 0 is
 * kept and removes the wait.
 */
const DEFAULT_DELAY_MS = 300;

/** The limits a real account's configuration roughly gives. */
export const FAKE_TEXT_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  google: 90,
  facebook: 9_999_999,
  tiktok_ads: 9_999,
  other: 800,
  gdt: 50,
  snapchat: 55,
});

/**
 * Builds the plan through the same planner as a real check, with fixed limits and identity in
 * place of the account's answers. Platform names are lower-cased because the limit table's keys
 * are, so "Google" finds 90; the labels keep their spelling. A product such as "abc" becomes NaN
 * and then app id 0.
 */
export function fakePrepareZantrelTextUpload(preset: ZantrelUploadPreset, input: ZantrelTextInput, now?: Date): ZantrelTextUploadPlan {
  const appId = Number(preset.product);
  return planZantrelTextUpload({
    preset,
    input,
    target: {
      appId: Number.isFinite(appId) ? appId : 0,
      productLabel: preset.name,
      platforms: preset.platforms.map((platform) => platform.toLowerCase()),
      platformLabels: [...preset.platforms],
    },
    limits: FAKE_TEXT_LIMITS,
    categoryIds: [],
    identity: { creator: { name: '自测账号' }, articleSource: 'upload' },
    ...(now ? { now } : {}),
  });
}

export interface FakeSubmitZantrelTextOptions {
  control?: PipelineTaskControl;
  reviewType: ZantrelTextReviewType;
  /** Where the fail count and the delay are read; the process's environment in the application. */
  variables: NodeJS.ProcessEnv;
}

function countOf(text: string | undefined, fallback: number): number {
  // Number('') is 0, so without this test a blank delay would mean no wait instead of the default.
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

/**
 * Walks the texts in order, waiting before each, and records one line per text; task ids and
 * tagging are then derived from those lines. A stop returns a normal result with skipped lines,
 * while other failures reject.
 */
export async function fakeSubmitZantrelTextUpload(plan: ZantrelTextUploadPlan, options: FakeSubmitZantrelTextOptions): Promise<ZantrelTextUploadResult> {
  const { control } = options;
  const failCount = countOf(options.variables[FAKE_UPLOAD_FAIL], 0);
  const delayMs = countOf(options.variables[FAKE_UPLOAD_DELAY_MS], DEFAULT_DELAY_MS);
  const items = plan.preview.items;
  const total = items.length;
  log(`[Zantrel 文案] 自测模式：不会提交到Zantrel，共 ${total} 条`);
  emitProgress({ stage: 'zantrel-upload', status: 'started', message: `开始上传 ${total} 条文案（自测）`, completedItems: 0, totalItems: total, percent: 0 });

  const lines: ZantrelTextUploadItem[] = [];
  for (const [position, item] of items.entries()) {
    // Positions 0 to 99 fall in batch 1 and position 100 opens batch 2.
    const batch = Math.floor(position / 100) + 1;
    try {
      // Both waits come before the text is recorded, so a stop during either leaves the current
      // text among the skipped.
      await control?.checkpoint();
      await waitUnder(control, delayMs);
    } catch (failure) {
      if (!control?.aborted) throw failure;
      // A stop ends the simulation like a real run: what is not done yet is skipped.
      for (const rest of items.slice(position)) {
        // The batch comes from the 1-based row here: row 101 gives floor(100 / 100) + 1 = 2, the
        // same as its position would. No task id is set, so skipped lines add no task below.
        lines.push({ batch: Math.floor((rest.index - 1) / 100) + 1, row: rest.index, text: rest.text, status: 'skipped', message: ZANTREL_TEXT_SKIPPED_MESSAGE });
      }
      break;
    }
    const taskId = 970_000 + batch;
    // The last failCount positions fail; a count equal to or above the total fails every text.
    if (position >= total - failCount) {
      lines.push({ batch, row: item.index, text: item.text, status: 'create_failed', taskId, message: '自测：模拟上传失败' });
    } else {
      // The position goes into the hash so that identical texts in one run still get different
      // ids.
      const textId = createHash('md5').update(`${item.text}${position}${Date.now()}`).digest('hex');
      lines.push({ batch, row: item.index, text: item.text, status: 'created', textId, taskId });
    }
    emitProgress({ stage: 'zantrel-upload', status: 'progress', message: `已上传 ${position + 1}/${total} 条文案`, completedItems: position + 1, totalItems: total });
  }

  // The set keeps first-seen order, and batches are filled from 1 without gaps, so index k + 1
  // below is the batch number. A task whose texts all failed is still listed, with a textCount of
  // 0.
  const taskIds = [...new Set(lines.flatMap((line) => (line.taskId === undefined ? [] : [line.taskId])))];
  const tagging = taskIds.map(
    (taskId, k): ZantrelTaggingResult => ({
      batch: k + 1,
      taskId,
      tag: zantrelTaskTag(taskId),
      textCount: lines.filter((line) => line.taskId === taskId && line.status === 'created').length,
      creativeCount: 0,
      tagTaskIds: [980_000 + k],
      failed: [],
    }),
  );
  return { items: lines, taskIds, tagging, reviewType: options.reviewType };
}
