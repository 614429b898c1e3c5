/**
 * The background tracker of an accepted ad task: it asks for the task's detail at once and
 * then 3 s after each answer, pushes every detail to the window and into the submission
 * snapshot, and at the task's final status sends its telemetry once and shows a notice.
 */
import { AutomationError, errorMessage, isPipelineCancelledError } from '../core/errors/index.js';
import { log } from '../core/logging/index.js';
import type { TelemetryEventName, TelemetryMeta } from '../core/lumbrook/index.js';
import { adTaskNotice, type NoticeSender } from '../core/notices/index.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import { isTerminalAdTaskStatus } from '../shared/adTaskDefinitions.js';
import type { AdTaskDetail, AdTaskTrackingError } from '../shared/adTasks.js';
import { terminalAdTaskTrackingEvent } from '../shared/creativeMaterials.js';
import { isRecord } from '../shared/records.js';
import type { AdTaskApiClient } from './adTaskApiClient.js';
import { buildAdTaskSubmissionTelemetry } from './createAdTaskRequest.js';
import type { AdTaskSubmissionSnapshot } from './submissionSnapshots.js';

const AD_TASK_POLL_INTERVAL_MS = 3_000;
/** Failed polls in a row that a tracker rides out before it gives up. */
const AD_TASK_TRACKING_FAILURE_LIMIT = 10;
const TRACKER_REPLACED_MESSAGE = '任务状态跟踪已被新的跟踪器替换';
const TRACKING_ENDED_AT_QUIT_MESSAGE = '应用正在退出，任务状态跟踪已停止';

/** Failures after which asking again cannot help: the sign-in is gone or the task is not this account's. */
const FINAL_FAILURE_CODES: ReadonlySet<string> = new Set(['AD_TASK_API_AUTH_EXPIRED', 'AD_TASK_NOT_FOUND']);

export type AdTaskTrackingClient = Pick<AdTaskApiClient, 'detail' | 'dispose'>;

export interface AdTaskTrackerDeps {
  /** Where the trackers are registered by task id; the update-install gate reads it. */
  backgroundAdTaskControls: Map<string, PipelineTaskControl>;
  /** A service client whose calls honour the tracker's control. */
  openClient: (control: PipelineTaskControl) => Promise<AdTaskTrackingClient>;
  writeSnapshot: (snapshot: AdTaskSubmissionSnapshot) => Promise<void>;
  sendToWindow: (event: string, payload: unknown) => void;
  notices: NoticeSender;
  track: (event: TelemetryEventName, meta: TelemetryMeta) => void;
  /** The task ids whose final telemetry event this process has sent. */
  trackedAdTaskTerminalEvents: Set<number>;
  pollIntervalMs?: number;
  now?: () => Date;
}

/**
 * A failure worth asking again on the next beat: no answer at all (the transport's error),
 * or an answer the client marks as worth retrying (HTTP 429, 5xx, a gateway's page).
 */
function isPassingFailure(failure: unknown): boolean {
  if (failure instanceof AutomationError) return failure.retryable && !FINAL_FAILURE_CODES.has(failure.code);
  return !isPipelineCancelledError(failure);
}

function checkedDetail(detail: unknown): AdTaskDetail {
  if (!isRecord(detail)) {
    throw new AutomationError({
      message: '广告任务详情接口返回了无法识别的数据',
      code: 'AD_TASK_API_RESPONSE_INVALID',
      stage: 'ad-task.detail',
      retryable: true,
    });
  }
  return detail as AdTaskDetail;
}

function statusText(detail: AdTaskDetail): string {
  const text = typeof detail.displayStatusText === 'string' ? detail.displayStatusText.trim() : '';
  return text || String(detail.displayStatus ?? '');
}

/**
 * Follows one accepted task until its final status, a failure that asking again can't
 * mend, ten failed polls in a row, a stop (at quit) or a newer tracker of the same task.
 * The first failure of each run of failures is logged and told to the window once; a
 * snapshot that can't be written is logged and tracking goes on. Never fails its caller.
 */
export async function trackAdTask(deps: AdTaskTrackerDeps, taskId: number, submission: AdTaskSubmissionSnapshot): Promise<void> {
  const key = String(taskId);
  deps.backgroundAdTaskControls.get(key)?.abort(TRACKER_REPLACED_MESSAGE);
  const control = new PipelineTaskControl();
  deps.backgroundAdTaskControls.set(key, control);

  const now = deps.now ?? (() => new Date());
  const interval = deps.pollIntervalMs ?? AD_TASK_POLL_INTERVAL_MS;
  let snapshot = submission;
  let failuresInRow = 0;
  let snapshotFailing = false;
  let client: AdTaskTrackingClient | undefined;

  const report = (failure: unknown): void => {
    const message = errorMessage(failure);
    log(`[广告创编] 任务 #${taskId} 状态跟踪失败: ${message}`);
    deps.sendToWindow('ad-task:tracking-error', { taskId, message } satisfies AdTaskTrackingError);
  };

  const finish = (detail: AdTaskDetail, status: string): void => {
    if (!deps.trackedAdTaskTerminalEvents.has(taskId)) {
      deps.trackedAdTaskTerminalEvents.add(taskId);
      const event = terminalAdTaskTrackingEvent(status);
      if (event) {
        deps.track(event, {
          ...buildAdTaskSubmissionTelemetry(snapshot.request),
          localRunId: snapshot.localRunId,
          taskId,
          durationMs: Math.max(0, now().getTime() - Date.parse(snapshot.createdAt)) || 0,
          displayStatus: status,
        });
      }
    }
    log(`[广告创编] 任务 #${taskId} 已结束：${statusText(detail)}`);
    deps.notices.notify(adTaskNotice(taskId, status === 'SUCCESS', statusText(detail)));
  };

  try {
    client = await deps.openClient(control);
    for (;;) {
      let detail: AdTaskDetail;
      try {
        await control.checkpoint();
        detail = checkedDetail(await client.detail(taskId));
      } catch (failure) {
        if (control.aborted) return;
        failuresInRow += 1;
        const passing = isPassingFailure(failure);
        // The window hears of a run of failures once; the log keeps why tracking ended.
        if (failuresInRow === 1) report(failure);
        else if (!passing) log(`[广告创编] 任务 #${taskId} 状态跟踪失败: ${errorMessage(failure)}`);
        if (!passing) return;
        if (failuresInRow >= AD_TASK_TRACKING_FAILURE_LIMIT) {
          log(`[广告创编] 任务 #${taskId} 连续 ${failuresInRow} 次状态查询失败，已停止跟踪，可在任务记录中刷新查看`);
          return;
        }
        await control.delay(interval);
        continue;
      }
      // A newer tracker or the quit took over while the answer was on its way.
      if (control.aborted) return;
      failuresInRow = 0;
      deps.sendToWindow('ad-task:detail-updated', detail);
      snapshot = { ...snapshot, updatedAt: now().toISOString(), detail };
      try {
        await deps.writeSnapshot(snapshot);
        snapshotFailing = false;
      } catch (failure) {
        if (!snapshotFailing) log(`[广告创编] 任务 #${taskId} 提交记录保存失败: ${errorMessage(failure)}`);
        snapshotFailing = true;
      }
      const status = detail.displayStatus;
      if (isTerminalAdTaskStatus(status)) {
        finish(detail, status);
        return;
      }
      await control.delay(interval);
    }
  } catch (failure) {
    if (!control.aborted) report(failure);
  } finally {
    await client?.dispose().catch(() => undefined);
    if (deps.backgroundAdTaskControls.get(key) === control) deps.backgroundAdTaskControls.delete(key);
  }
}

/** Ends every tracker, as the application quits. */
export function stopAdTaskTrackers(backgroundAdTaskControls: ReadonlyMap<string, PipelineTaskControl>): void {
  for (const control of [...backgroundAdTaskControls.values()]) control.abort(TRACKING_ENDED_AT_QUIT_MESSAGE);
}
