import { UNSCOPED_RUN_ID, type ProgressEvent } from '../../shared/progress.js';
import { isActiveZantrelUploadState, type ZantrelUploadTask } from '../../shared/uploadTasks.js';
import { isEmptyRunEnd } from '../pages/materials/runStatus.js';

/** The pages whose tasks the task dock follows. */
export type TaskKind = 'creative' | 'zantrelUpload' | 'materials';

/** How long the dock stays after the last terminal event of a whole task. */
export const DOCK_CLEAR_DELAY_MS = 8_000;

const AD_TASK_STAGE_PREFIX = 'ad-task.';
const TERMINAL_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'skipped']);

/**
 * The task an event belongs to, or null when the dock ignores it. Events outside any run
 * are the intake controls' own acknowledgements, except the ad-task tracking, which runs
 * outside a run by design.
 */
export function progressTaskKind(event: ProgressEvent): TaskKind | null {
  const adTask = event.stage.startsWith(AD_TASK_STAGE_PREFIX);
  if (event.runId === UNSCOPED_RUN_ID && !adTask) return null;
  if (adTask) return 'creative';
  if (event.stage === 'zantrel-upload') return 'zantrelUpload';
  return 'materials';
}

/** A whole task ended (not a group or a step inside it), so the dock can go. */
export function endsWholeTask(event: ProgressEvent): boolean {
  if (!TERMINAL_STATUSES.has(event.status)) return false;
  return event.stage === 'pipeline' || event.stage === 'zantrel-upload' || event.stage.startsWith(AD_TASK_STAGE_PREFIX);
}

/**
 * A task is still under way: the dock's task has not ended, or an upload batch runs, waits
 * or is paused. Leaving the page then loses its view, so the page asks first.
 */
export function hasTaskUnderWay(activeProgress: ProgressEvent | null, uploadTasks: readonly ZantrelUploadTask[]): boolean {
  if (activeProgress !== null && !endsWholeTask(activeProgress)) return true;
  return uploadTasks.some((task) => isActiveZantrelUploadState(task.state));
}

export function taskPercent(event: ProgressEvent): number {
  return typeof event.percent === 'number' ? event.percent : 0;
}

export function stopLabel(kind: TaskKind | null): string {
  return kind === 'creative' ? '停止跟踪' : '终止任务';
}

/**
 * An intake run that ended without a failure but took nothing in is a warning, not a
 * completion: the dock then says why with the core's own reason.
 */
export function dockWarning(event: ProgressEvent): { tag: string; message: string } | undefined {
  if (!isEmptyRunEnd(event)) return undefined;
  return { tag: '无素材', message: event.message || '没有找到可入库的素材' };
}
