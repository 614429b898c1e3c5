import { AutomationError, automationErrorTelemetry, errorMessage } from '../core/errors/index.js';
import { emitProgress } from '../core/logging/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import type { SettledOutcome } from '../core/tasks/index.js';
import type { TaskGroup } from './taskWorkbook.js';

interface FailureAggregate {
  code: string;
  stage: string;
  firstLine: (count: number) => string;
  telemetryMessage: string;
}

function throwAggregated(outcomes: ReadonlyArray<SettledOutcome<unknown>>, groups: readonly TaskGroup[], aggregate: FailureAggregate): void {
  const failed = outcomes.flatMap((outcome, index) =>
    outcome.status === 'rejected' ? [{ name: groups[index]?.name ?? `#${index + 1}`, reason: outcome.reason }] : [],
  );
  if (failed.length === 0) return;
  const reports = failed.map((entry) => automationErrorTelemetry(entry.reason));
  const lines = failed.map((entry) => `  · ${entry.name}: ${errorMessage(entry.reason)}`);
  throw new AutomationError({
    message: [aggregate.firstLine(failed.length), ...lines].join('\n'),
    code: aggregate.code,
    stage: aggregate.stage,
    retryable: reports.every((report) => report.retryable),
    telemetryMessage: aggregate.telemetryMessage,
    context: { failedGroupCount: failed.length, failures: reports },
  });
}

/** Phase "download": every failed group named in one ZANTREL_GROUPS_FAILED. */
export function throwDownloadFailures(outcomes: ReadonlyArray<SettledOutcome<unknown>>, groups: readonly TaskGroup[]): void {
  throwAggregated(outcomes, groups, {
    code: 'ZANTREL_GROUPS_FAILED',
    stage: 'pipeline.download',
    firstLine: (count) => `[Zantrel] ${count} 个分组下载或本地处理失败:`,
    telemetryMessage: '一个或多个Zantrel分组在下载或本地处理阶段失败',
  });
}

/** Phase "all": every failed group named in one PIPELINE_GROUPS_FAILED. */
export function throwGroupPipelineFailures(outcomes: ReadonlyArray<SettledOutcome<unknown>>, groups: readonly TaskGroup[]): void {
  throwAggregated(outcomes, groups, {
    code: 'PIPELINE_GROUPS_FAILED',
    stage: 'pipeline.group',
    firstLine: (count) => `${count} 个分组执行失败:`,
    telemetryMessage: '一个或多个分组在独立下载上传流水线中失败',
  });
}

/**
 * Runs a group's download half and, when it fails for good, tells the group's row at once
 * ("<name> 下载失败: <reason>"), so the row does not go on showing its last step as running
 * while the other groups work. A stop is told by the run's own event, not here.
 */
export async function reportingDownloadFailure<T>(group: TaskGroup, control: PipelineTaskControl, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (failure) {
    if (!control.aborted) emitProgress({ stage: 'group', status: 'failed', message: `${group.name} 下载失败: ${errorMessage(failure)}` });
    throw failure;
  }
}
