/**
 * Learning what became of submitted materials. A create call answers with a task number at
 * best; the creatives appear later. Three routes: the task's subtasks (each with its CID or
 * its failure); the task's creative ids, once the subtask list has failed; and, without a
 * task number, a search by file name among creatives created since shortly before the
 * submission. Passes repeat at an interval until every material is known, the task is
 * done, or the window closes.
 */
import { errorMessage } from '../core/errors/index.js';
import { log } from '../core/logging/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import type { ZantrelRegionLanguage } from '../shared/uploadPresets.js';
import type { ZantrelApiContext } from '../signin/index.js';
import type { ZantrelMediaType } from './uploadPlanTypes.js';
import { waitUnder } from './taskWait.js';
import { fetchZantrelCreativesByIds, fetchZantrelTaskEntityIds, findZantrelCreatedCreatives, type ZantrelCreativeSummary } from './zantrelCreativeLookup.js';
import { fetchZantrelTaskSubtasks, type ZantrelSubtaskOutcome } from './zantrelCreativeSubtasks.js';
import {
  groupZantrelCreativesByTarget,
  outcomeCidCount,
  subtaskTarget,
  summarizeZantrelSubtaskGroup,
  type ZantrelItemOutcome,
  type ZantrelLookupTarget,
} from './zantrelOutcomeRules.js';

export const DEFAULT_LOOKUP_TIMEOUT_MS = 120_000;
export const DEFAULT_LOOKUP_INTERVAL_MS = 5_000;

export interface ZantrelTaskOutcomes<Target extends ZantrelLookupTarget> {
  /** The create task has finished. */
  done: boolean;
  outcomes: Map<Target, ZantrelItemOutcome>;
}

/**
 * The outcomes the task's subtasks give so far. `knownCreatedAt` (CID -> creation time in
 * seconds) spares a second search for CIDs an earlier pass already asked about.
 */
export async function resolveTaskOutcomes<Target extends ZantrelLookupTarget>(
  api: ZantrelApiContext,
  taskId: number,
  targets: readonly Target[],
  sinceSeconds: number,
  knownCreatedAt: Map<string, number> = new Map(),
): Promise<ZantrelTaskOutcomes<Target>> {
  const page = await fetchZantrelTaskSubtasks(api, taskId);
  const cids = [...new Set(page.outcomes.flatMap((subtask) => (subtask.state === 'success' && subtask.cid ? [subtask.cid] : [])))];
  const unseen = cids.filter((cid) => !knownCreatedAt.has(cid));
  if (unseen.length > 0) {
    const summaries = await fetchZantrelCreativesByIds(api, unseen);
    for (const summary of summaries) knownCreatedAt.set(summary.cid, summary.createdAt);
    // A CID the search does not return has no known time; it is not asked about again.
    for (const cid of unseen) if (!knownCreatedAt.has(cid)) knownCreatedAt.set(cid, 0);
  }
  const groups = new Map<Target, ZantrelSubtaskOutcome[]>();
  for (const subtask of page.outcomes) {
    const target = subtaskTarget(subtask, targets);
    if (!target) continue;
    const group = groups.get(target) ?? [];
    group.push(subtask);
    groups.set(target, group);
  }
  const outcomes = new Map<Target, ZantrelItemOutcome>();
  for (const target of targets) {
    const outcome = summarizeZantrelSubtaskGroup(groups.get(target) ?? [], {
      taskDone: page.done,
      expectedCount: target.expectedCount,
      createdAt: knownCreatedAt,
      sinceSeconds,
    });
    if (outcome) outcomes.set(target, outcome);
  }
  return { done: page.done, outcomes };
}

export interface ZantrelBatchLookupInput<Target extends ZantrelLookupTarget> {
  batchIndex: number;
  /** The create task; without one the materials are searched by file name. */
  taskId?: number;
  targets: readonly Target[];
  /** Creatives older than this (seconds) existed before the submission. */
  sinceSeconds: number;
  /** What the search by file name is narrowed to. */
  appId: number;
  regionLanguages: readonly ZantrelRegionLanguage[];
  mediaType: ZantrelMediaType;
  timeoutMs: number;
  intervalMs: number;
  control?: PipelineTaskControl;
  now: () => number;
}

export interface ZantrelBatchLookupResult<Target extends ZantrelLookupTarget> {
  outcomes: Map<Target, ZantrelItemOutcome>;
  /** The task was stopped during the look-up. */
  stopped: boolean;
}

/**
 * Look-up passes for one submitted batch, the first at once. The subtask list is given up
 * for the rest of the batch after its first failure; the task's creative ids stand in.
 */
export async function lookUpBatchOutcomes<Target extends ZantrelLookupTarget>(
  api: ZantrelApiContext,
  input: ZantrelBatchLookupInput<Target>,
): Promise<ZantrelBatchLookupResult<Target>> {
  const { batchIndex, taskId, targets, sinceSeconds, control, now } = input;
  const outcomes = new Map<Target, ZantrelItemOutcome>();
  const deadline = now() + input.timeoutMs;
  const knownCreatedAt = new Map<string, number>();
  let subtasksUsable = true;
  const summaries = new Map<string, ZantrelCreativeSummary>();
  const stoppedNow = (): boolean => control?.aborted === true;
  let stopped = false;

  for (;;) {
    if (stoppedNow()) {
      stopped = true;
      break;
    }
    let done = false;
    try {
      if (taskId !== undefined && subtasksUsable) {
        try {
          const found = await resolveTaskOutcomes(api, taskId, targets, sinceSeconds, knownCreatedAt);
          for (const [target, outcome] of found.outcomes) outcomes.set(target, outcome);
          done = found.done;
        } catch (failure) {
          if (stoppedNow()) throw failure;
          subtasksUsable = false;
          log(`[Zantrel 上传] ⚠️ 批次 ${batchIndex} 查询子任务结果失败，改为按 CID 回查：${errorMessage(failure)}`);
        }
      }
      if (taskId !== undefined && !subtasksUsable) {
        const ids = await fetchZantrelTaskEntityIds(api, taskId);
        const unseen = [...new Set(ids)].filter((id) => !summaries.has(id));
        for (const summary of await fetchZantrelCreativesByIds(api, unseen)) summaries.set(summary.cid, summary);
        const grouped = groupZantrelCreativesByTarget([...summaries.values()], targets, sinceSeconds);
        for (const [target, outcome] of grouped) {
          if (outcomeCidCount(outcome) >= target.expectedCount) outcomes.set(target, outcome);
        }
      }
      if (taskId === undefined) {
        const open = targets.filter((target) => !outcomes.has(target));
        const found = await findZantrelCreatedCreatives(api, {
          appId: input.appId,
          regionLanguages: input.regionLanguages,
          mediaType: input.mediaType,
          fileNames: [...new Set(open.map((target) => target.fileName))],
          sinceSeconds,
        });
        for (const target of open) {
          const hit = found.get(target.fileName);
          if (hit) outcomes.set(target, { status: 'created', cid: hit.cid });
        }
      }
    } catch (failure) {
      if (stoppedNow()) {
        stopped = true;
        break;
      }
      log(`[Zantrel 上传] ⚠️ 批次 ${batchIndex} 回查失败：${errorMessage(failure)}`);
    }
    if (targets.every((target) => outcomes.has(target)) || done || now() >= deadline) break;
    try {
      await waitUnder(control, input.intervalMs);
    } catch {
      stopped = true;
      break;
    }
  }

  if (!subtasksUsable && summaries.size > 0) {
    const grouped = groupZantrelCreativesByTarget([...summaries.values()], targets, sinceSeconds);
    for (const [target, outcome] of grouped) if (!outcomes.has(target)) outcomes.set(target, outcome);
  }
  return { outcomes, stopped };
}
