/**
 * How the outcome of one submitted material is read from what the platform reports: its
 * subtasks of the create task, or the summaries of the creatives the task made. Pure rules;
 * the calls that fetch these reports live in the look-up.
 */
import type { ZantrelCreativeSummary } from './zantrelCreativeLookup.js';
import type { ZantrelSubtaskOutcome } from './zantrelCreativeSubtasks.js';

/** A created creative that was already on the platform before this submission absorbed it. */
export const MERGED_MESSAGE = '平台已有同 GID 素材，本次投放信息和标签已合并到该素材';
const NO_REASON = '平台返回失败';

/** What the look-up found out about one material. */
export interface ZantrelItemOutcome {
  status: 'created' | 'duplicate' | 'create_failed';
  cid?: string;
  /** Only when there is more than one CID; the first equals cid. */
  cids?: string[];
  message?: string;
}

/** What the look-up searches for: one material (or a stored line) by its file name and post. */
export interface ZantrelLookupTarget<Subject = unknown> {
  subject: Subject;
  fileName: string;
  /** The Spark post's GID; absent for local files. */
  gid?: string;
  /** The subtasks (creatives) the material gives: one per image of a photo post, else 1. */
  expectedCount: number;
}

/** The images of a Spark photo post, at least 1; 1 for every other material. */
export function expectedSubtaskCount(material: { mediaType: string; spark?: { imageUrls: readonly string[] } }): number {
  if (!material.spark || material.mediaType !== 'image') return 1;
  return Math.max(1, material.spark.imageUrls.length);
}

function distinct(values: readonly string[]): string[] {
  return [...new Set(values.filter((value) => value !== ''))];
}

function cidFields(cids: readonly string[]): Pick<ZantrelItemOutcome, 'cid' | 'cids'> {
  return { cid: cids[0] ?? '', ...(cids.length > 1 ? { cids: [...cids] } : {}) };
}

const byImageIndex = <T extends { imageIndex?: number }>(items: readonly T[]): T[] =>
  items
    .map((item, order) => ({ item, order }))
    .sort((a, b) => (a.item.imageIndex ?? 0) - (b.item.imageIndex ?? 0) || a.order - b.order)
    .map(({ item }) => item);

/** A creation time (seconds) above 0 that lies before the look-up's since-time: the creative existed already. */
const existedBefore = (createdAt: number | undefined, sinceSeconds: number): boolean =>
  createdAt !== undefined && createdAt > 0 && createdAt < sinceSeconds;

export interface ZantrelSubtaskGroupContext {
  taskDone: boolean;
  expectedCount?: number;
  /** CID -> creation time in seconds. */
  createdAt: ReadonlyMap<string, number>;
  sinceSeconds: number;
}

/**
 * One material's outcome from its subtasks; nothing while any is pending, or while the task
 * runs on and fewer subtasks than expected have appeared (a photo post's images arrive one
 * by one).
 */
export function summarizeZantrelSubtaskGroup(
  subtasks: readonly ZantrelSubtaskOutcome[],
  context: ZantrelSubtaskGroupContext,
): ZantrelItemOutcome | undefined {
  if (subtasks.length === 0 || subtasks.some((subtask) => subtask.state === 'pending')) return undefined;
  if (!context.taskDone && subtasks.length < (context.expectedCount ?? 1)) return undefined;
  const ordered = byImageIndex(subtasks);
  const failed = ordered.filter((subtask) => subtask.state === 'failed');
  const firstError = failed[0]?.error || NO_REASON;
  const succeeded = ordered.filter((subtask) => subtask.state === 'success');
  if (succeeded.length > 0) {
    const cids = distinct(succeeded.map((subtask) => subtask.cid ?? ''));
    const notes: string[] = [];
    if (cids.some((cid) => existedBefore(context.createdAt.get(cid), context.sinceSeconds))) notes.push(MERGED_MESSAGE);
    if (failed.length > 0) notes.push(`图文帖共 ${ordered.length} 张图，${failed.length} 张没创建成功：${firstError}`);
    return { status: 'created', ...cidFields(cids), ...(notes.length > 0 ? { message: notes.join('；') } : {}) };
  }
  const duplicates = distinct(failed.map((subtask) => subtask.duplicateCid ?? ''));
  if (duplicates.length > 0) return { status: 'duplicate', ...cidFields(duplicates), message: firstError };
  return { status: 'create_failed', message: firstError };
}

/** The first target a subtask belongs to: by equal file name, else by a GID among its GIDs. */
export function subtaskTarget<Target extends ZantrelLookupTarget>(subtask: ZantrelSubtaskOutcome, targets: readonly Target[]): Target | undefined {
  return (
    targets.find((target) => subtask.fileName !== '' && target.fileName === subtask.fileName) ??
    targets.find((target) => target.gid !== undefined && target.gid !== '' && subtask.gids.includes(target.gid))
  );
}

function summaryMatches(summary: ZantrelCreativeSummary, target: ZantrelLookupTarget): boolean {
  if (target.gid) return summary.sourceGids.includes(target.gid) || summary.fileName === target.fileName;
  return summary.fileName !== '' && summary.fileName === target.fileName;
}

/**
 * Outcomes from the creatives a task made: each summary goes to the first target it
 * matches, and each target with summaries counts as created with their CIDs in image order.
 */
export function groupZantrelCreativesByTarget<Target extends ZantrelLookupTarget>(
  summaries: readonly ZantrelCreativeSummary[],
  targets: readonly Target[],
  sinceSeconds: number,
): Map<Target, ZantrelItemOutcome> {
  const groups = new Map<Target, ZantrelCreativeSummary[]>();
  for (const summary of summaries) {
    const target = targets.find((candidate) => summaryMatches(summary, candidate));
    if (!target) continue;
    const group = groups.get(target) ?? [];
    group.push(summary);
    groups.set(target, group);
  }
  const outcomes = new Map<Target, ZantrelItemOutcome>();
  for (const [target, group] of groups) {
    const ordered = byImageIndex(group);
    const cids = distinct(ordered.map((summary) => summary.cid));
    const merged = ordered.some((summary) => existedBefore(summary.createdAt, sinceSeconds));
    outcomes.set(target, { status: 'created', ...cidFields(cids), ...(merged ? { message: MERGED_MESSAGE } : {}) });
  }
  return outcomes;
}

/** How many CIDs an outcome carries. */
export function outcomeCidCount(outcome: ZantrelItemOutcome): number {
  return outcome.cids?.length ?? (outcome.cid ? 1 : 0);
}
