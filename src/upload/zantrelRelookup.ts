/**
 * Looking up a stored upload record again, for outcomes the run's look-up window missed:
 * every line with a task number that is not created yet, and every Spark photo post still
 * short of CIDs. Only a change of status or CIDs counts as a new result; the notes a run
 * wrote into a message (the retry count, the look-up hint) are not news from the platform.
 */
import { errorMessage } from '../core/errors/index.js';
import { log } from '../core/logging/index.js';
import type { Env } from '../core/settings/index.js';
import { isIncompleteSparkPhotoItem, zantrelItemCids, type ZantrelUploadItem } from '../shared/uploadItems.js';
import { verifyZantrelAuth, type ZantrelApiContext } from '../signin/index.js';
import { fetchZantrelCreativesByIds, fetchZantrelTaskEntityIds } from './zantrelCreativeLookup.js';
import { resolveTaskOutcomes } from './zantrelOutcomeLookup.js';
import { groupZantrelCreativesByTarget, type ZantrelItemOutcome, type ZantrelLookupTarget } from './zantrelOutcomeRules.js';
import { withApi } from './zantrelUploadCheck.js';

const SINCE_MARGIN_SECONDS = 300;

export interface ZantrelRelookupOptions {
  env: Pick<Env, 'authDir' | 'zantrelUrl'>;
  /** The record's start (ISO text or a time). */
  submittedAt: string | number | Date;
  api?: ZantrelApiContext;
}

export interface ZantrelRelookupResult {
  items: ZantrelUploadItem[];
  found: number;
}

/** Lists equal in order; a missing list equals an empty one. */
export function sameStringList(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  const left = a ?? [];
  const right = b ?? [];
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

function needsLookup(item: ZantrelUploadItem): boolean {
  return (item.taskId !== undefined && item.status !== 'created') || isIncompleteSparkPhotoItem(item);
}

function changes(item: ZantrelUploadItem, outcome: ZantrelItemOutcome): boolean {
  if (item.status !== outcome.status || item.cid !== outcome.cid) return true;
  // A single CID may be stored as a one-entry list or without a list; both say the same.
  return !sameStringList(zantrelItemCids(item), outcome.cids ?? (outcome.cid ? [outcome.cid] : []));
}

function applied(item: ZantrelUploadItem, outcome: ZantrelItemOutcome): ZantrelUploadItem {
  const { cid: _cid, cids: _cids, message: _message, ...rest } = item;
  return {
    ...rest,
    status: outcome.status,
    ...(outcome.cid !== undefined ? { cid: outcome.cid } : {}),
    ...(outcome.cids !== undefined && outcome.cids.length > 0 ? { cids: [...outcome.cids] } : {}),
    ...(outcome.message !== undefined ? { message: outcome.message } : {}),
  };
}

type ItemTarget = ZantrelLookupTarget<number>;

async function outcomesOfTask(api: ZantrelApiContext, taskId: number, targets: readonly ItemTarget[], sinceSeconds: number): Promise<Map<ItemTarget, ZantrelItemOutcome>> {
  try {
    return (await resolveTaskOutcomes(api, taskId, targets, sinceSeconds)).outcomes;
  } catch (failure) {
    log(`[Zantrel 上传] ⚠️ 任务 ${taskId} 查询子任务结果失败，改为按 CID 回查：${errorMessage(failure)}`);
    const ids = await fetchZantrelTaskEntityIds(api, taskId);
    const summaries = await fetchZantrelCreativesByIds(api, [...new Set(ids)]);
    return groupZantrelCreativesByTarget(summaries, targets, sinceSeconds);
  }
}

export async function relookupZantrelUploadItems(items: readonly ZantrelUploadItem[], options: ZantrelRelookupOptions): Promise<ZantrelRelookupResult> {
  if (!items.some(needsLookup)) return { items: [...items], found: 0 };
  const sinceSeconds = Math.floor(new Date(options.submittedAt).getTime() / 1000) - SINCE_MARGIN_SECONDS;
  const copies: ZantrelUploadItem[] = items.map((item) => structuredClone(item));
  let found = 0;
  await withApi({ env: options.env, ...(options.api ? { api: options.api } : {}) }, async (api) => {
    await verifyZantrelAuth(api);
    const byTask = new Map<number, ItemTarget[]>();
    copies.forEach((item, position) => {
      if (item.taskId === undefined || !needsLookup(item)) return;
      const targets = byTask.get(item.taskId) ?? [];
      targets.push({ subject: position, fileName: item.fileName, ...(item.gid ? { gid: item.gid } : {}), expectedCount: item.imageCount ?? 1 });
      byTask.set(item.taskId, targets);
    });
    for (const [taskId, targets] of byTask) {
      const outcomes = await outcomesOfTask(api, taskId, targets, sinceSeconds);
      for (const [target, outcome] of outcomes) {
        const item = copies[target.subject] as ZantrelUploadItem;
        if (!changes(item, outcome)) continue;
        copies[target.subject] = applied(item, outcome);
        found += 1;
      }
    }
  });
  log(`[Zantrel 上传] 重新回查：${found} 个素材有新结果`);
  return { items: copies, found };
}
