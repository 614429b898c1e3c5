import type { ProgressEvent, ProgressStatus } from '../../../shared/progress.js';
import type { PipelinePhase } from '../../../shared/intake.js';

/** The window's entry for one task group of an intake run. */
export interface GroupProgress {
  /** "<index>:<name>", fixed when the entry is made; the panel keys its rows by it. */
  key: string;
  name: string;
  /** 1-based position in the task workbook. */
  index: number;
  count: number;
  latest?: ProgressEvent;
  /** The latest event of each stage, in the order the stages first appeared. */
  stages: ReadonlyMap<string, ProgressEvent>;
}

export type TerminalProgressStatus = Extract<ProgressStatus, 'completed' | 'failed' | 'skipped'>;

export const ACTIVE_PROGRESS_STATUSES: readonly ProgressStatus[] = ['started', 'waiting', 'progress'];

export const stageLabels: Readonly<Record<string, string>> = {
  pipeline: '整体任务',
  'zantrel.search': '查询素材',
  'zantrel.package': '平台打包',
  'zantrel.download': '下载 ZIP',
  'local.extract': '解压素材',
  'local.rename': '本地完成',
  'orvane.plan': '上传规划',
  'orvane.prepare': '上传准备',
  'orvane.oss': 'OSS 上传',
  'orvane.register': 'Orvane 入库',
  'orvane.verify': '结果验证',
  'ad-task.material.search': '查询素材',
  'ad-task.material.video-resolve': '解析视频',
  'ad-task.submit': '提交创编',
  'ad-task.material-sync': '同步素材',
  'ad-task.processing': '创建广告',
  'zantrel-upload': '素材上传',
  group: '分组完成',
};

export function stageLabel(stage: string): string {
  return Object.hasOwn(stageLabels, stage) ? (stageLabels[stage] ?? '') : '';
}

export function isActiveStatus(status: string | undefined): boolean {
  return ACTIVE_PROGRESS_STATUSES.includes(status as ProgressStatus);
}

function hasPercent(event: ProgressEvent | undefined): event is ProgressEvent & { percent: number } {
  return typeof event?.percent === 'number' && Number.isFinite(event.percent);
}

function taskIdOf(event: ProgressEvent | undefined): string | undefined {
  const taskId = event?.taskId;
  if (taskId === undefined || taskId === null || taskId === '') return undefined;
  return String(taskId);
}

function sortedByIndex(list: GroupProgress[]): GroupProgress[] {
  // Array.prototype.sort is stable, so entries of equal index keep their order.
  return list.sort((a, b) => a.index - b.index);
}

export function createGroupProgress(names: readonly string[]): GroupProgress[] {
  return names.map((name, position) => ({
    key: `${position + 1}:${name}`,
    name,
    index: position + 1,
    count: names.length,
    stages: new Map(),
  }));
}

/**
 * Merges one event into its group's entry. Within one stage the percentage never falls
 * while the same packaging task goes on; a "started" event or a new task id sets it afresh.
 */
export function updateGroupProgress(list: GroupProgress[], event: ProgressEvent): GroupProgress[] {
  const groupName = event.groupName;
  if (typeof groupName !== 'string' || groupName === '') return list;

  const groupIndex = typeof event.groupIndex === 'number' ? event.groupIndex : undefined;
  // The index is unique within a run, names need not be; so the index is asked first.
  let position = groupIndex === undefined ? -1 : list.findIndex((entry) => entry.index === groupIndex);
  if (position < 0) position = list.findIndex((entry) => entry.name === groupName);

  const entry: GroupProgress =
    position >= 0
      ? list[position]!
      : (() => {
          const index = groupIndex ?? list.length + 1;
          return {
            key: `${index}:${groupName}`,
            name: groupName,
            index,
            count: typeof event.groupCount === 'number' ? event.groupCount : Math.max(list.length + 1, index),
            stages: new Map(),
          };
        })();

  const previous = entry.stages.get(event.stage);
  const eventTaskId = taskIdOf(event);
  const previousTaskId = taskIdOf(previous);
  const taskChanged = eventTaskId !== undefined && previousTaskId !== undefined && eventTaskId !== previousTaskId;

  let percent: number | undefined;
  if (!hasPercent(event)) percent = hasPercent(previous) ? previous.percent : undefined;
  else if (event.status !== 'started' && !taskChanged && hasPercent(previous)) percent = Math.max(previous.percent, event.percent);
  else percent = event.percent;

  const merged: ProgressEvent = { ...event };
  const taskId = eventTaskId ?? taskIdOf(entry.latest);
  if (taskId !== undefined) merged.taskId = taskId;
  if (percent !== undefined) merged.percent = percent;
  else delete merged.percent;

  const stages = new Map(entry.stages);
  stages.set(event.stage, merged);
  const updated: GroupProgress = {
    ...entry,
    count: typeof event.groupCount === 'number' ? event.groupCount : entry.count,
    latest: merged,
    stages,
  };

  const next = [...list];
  if (position >= 0) next[position] = updated;
  else next.push(updated);
  return sortedByIndex(next);
}

/**
 * Set on the terminal event of a group that a stop closed, so the row says "已终止" rather
 * than "已跳过", which is for a group the run left out (no material, no files).
 */
export const STOPPED_FIELD = 'stoppedByUser';

/** Ends every still-active group when the whole run has ended. */
export function finalizeActiveGroupProgress(
  list: GroupProgress[],
  status: TerminalProgressStatus,
  message: string,
  nowMs: number = Date.now(),
  stopped = false,
): GroupProgress[] {
  const endMs = Number.isFinite(nowMs) ? nowMs : Date.now();
  const timestamp = new Date(endMs).toISOString();
  return list.map((entry) => {
    const latest = entry.latest;
    if (!latest || !isActiveStatus(latest.status)) return entry;
    const terminal: ProgressEvent = { ...latest, stage: 'group', status, message, timestamp };
    // A group the run finished counts whole; one ended by a failure or a stop keeps how far it got.
    if (status === 'completed') terminal.percent = 100;
    if (stopped) terminal[STOPPED_FIELD] = true;
    if (typeof latest.elapsedMs === 'number') {
      const since = Date.parse(latest.timestamp);
      if (Number.isFinite(since)) terminal.elapsedMs = latest.elapsedMs + Math.max(0, endMs - since);
    }
    const stages = new Map(entry.stages);
    stages.set('group', terminal);
    return { ...entry, latest: terminal, stages };
  });
}

// What a group's row shows, judged on its latest event.

export type StatusTone = 'info' | 'danger' | 'warning' | 'success' | 'default';

export function isGroupComplete(event: ProgressEvent | undefined, phase: PipelinePhase): boolean {
  if (!event) return false;
  return (event.status === 'completed' && event.stage === 'group') || (phase === 'download' && event.stage === 'local.rename');
}

/** A group closed by a stop, as against one the run left out. */
export function isStoppedEvent(event: ProgressEvent | undefined): boolean {
  return event?.status === 'skipped' && event[STOPPED_FIELD] === true;
}

/** A "waiting" event of the retry: the step failed and is tried again after a pause. */
export function isRetryWait(event: ProgressEvent | undefined): boolean {
  return event?.status === 'waiting' && typeof event.attempt === 'number';
}

export function statusLabel(event: ProgressEvent | undefined, phase: PipelinePhase): string {
  if (!event) return '待处理';
  if (event.status === 'failed') return '失败';
  if (isStoppedEvent(event)) return '已终止';
  if (event.status === 'skipped') return '已跳过';
  if (isGroupComplete(event, phase)) return '已完成';
  if (isRetryWait(event)) return '重试中';
  if (event.status === 'waiting') return '等待中';
  if (event.status === 'completed') return '步骤完成';
  return '处理中';
}

export function statusType(event: ProgressEvent | undefined, phase: PipelinePhase): StatusTone {
  if (!event) return 'info';
  if (event.status === 'failed') return 'danger';
  if (event.status === 'skipped') return 'warning';
  if (isGroupComplete(event, phase)) return 'success';
  if (isRetryWait(event)) return 'warning';
  if (event.status === 'waiting') return 'info';
  return 'default';
}

/**
 * The label of the event's stage as a row or a history line shows it. The whole-group
 * stage says how the group ended: "分组完成" only for a group that did complete, so a failed,
 * stopped, left-out or retrying group never reads as finished.
 */
export function eventStageLabel(event: ProgressEvent | undefined): string {
  if (!event) return stageLabel('pipeline');
  if (event.stage !== 'group') return stageLabel(event.stage);
  if (event.status === 'failed') return '分组失败';
  if (isStoppedEvent(event)) return '分组已终止';
  if (event.status === 'skipped') return '分组跳过';
  if (isRetryWait(event)) return '分组重试';
  if (event.status === 'completed') return stageLabel('group');
  return '分组处理';
}

/**
 * The percentage a row shows, on its heading and on its bar alike: a complete group is
 * whole, whatever step last reported; otherwise the latest event's, or none.
 */
export function displayPercent(event: ProgressEvent | undefined, phase: PipelinePhase): number | undefined {
  if (isGroupComplete(event, phase)) return 100;
  return hasPercent(event) ? event.percent : undefined;
}

export function progressStatus(event: ProgressEvent | undefined, phase: PipelinePhase): 'exception' | 'success' | 'normal' {
  if (event?.status === 'failed') return 'exception';
  if (isGroupComplete(event, phase)) return 'success';
  return 'normal';
}

/** The nearest whole percentage, halves upward. */
export function roundPercent(percent: number): number {
  return Math.floor(percent + 0.5);
}

export function percentText(event: ProgressEvent | undefined, phase: PipelinePhase = 'all'): string {
  const percent = displayPercent(event, phase);
  return percent === undefined ? '—' : `${roundPercent(percent)}%`;
}

/** The step's elapsed time, counting on from the event while the step is still active. */
export function liveElapsedMs(event: ProgressEvent | undefined, now: number): number | undefined {
  if (!event || typeof event.elapsedMs !== 'number') return undefined;
  let elapsed = event.elapsedMs;
  if (isActiveStatus(event.status)) {
    const since = Date.parse(event.timestamp);
    if (Number.isFinite(since)) elapsed += now - since;
  }
  return Math.max(0, elapsed);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export function formatClock(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000)) || 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours > 0) return `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
  return `${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

const KIB = 1024;

export function formatBytes(bytes: number): string {
  if (bytes < KIB) return `${Math.round(bytes)} B`;
  if (bytes < KIB ** 2) return `${(bytes / KIB).toFixed(1)} KB`;
  if (bytes < KIB ** 3) return `${(bytes / KIB ** 2).toFixed(1)} MB`;
  return `${(bytes / KIB ** 3).toFixed(2)} GB`;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The detail line of a group's latest event. Given a silence watch (a run that goes on,
 * not paused), a step whose service has gone quiet says so first.
 */
export function progressMeta(event: ProgressEvent | undefined, now: number, watch?: { quietSince?: number | undefined }): string {
  if (!event) return '等待执行';
  const parts: string[] = [];
  const silence = watch ? serviceSilence(event, now, watch.quietSince) : undefined;
  if (silence) parts.push(serviceSilenceText(silence));
  if (isNumber(event.completedItems) && isNumber(event.totalItems)) parts.push(`${event.completedItems}/${event.totalItems} 个`);
  if (isNumber(event.completedBytes)) {
    parts.push(
      isNumber(event.totalBytes) && event.totalBytes !== 0
        ? `${formatBytes(event.completedBytes)} / ${formatBytes(event.totalBytes)}`
        : formatBytes(event.completedBytes),
    );
  }
  if (isNumber(event.speedBytesPerSec) && event.speedBytesPerSec !== 0) parts.push(`${formatBytes(event.speedBytesPerSec)}/s`);
  if (isNumber(event.etaSeconds)) parts.push(`剩余约 ${formatClock(event.etaSeconds * 1000)}`);
  const elapsed = liveElapsedMs(event, now);
  if (elapsed !== undefined) parts.push(`${event.status === 'waiting' ? '已等待' : '已用时'} ${formatClock(elapsed)}`);
  return parts.length > 0 ? parts.join(' · ') : event.message;
}

/** A running step that has said nothing for this long is taken to wait on its service. */
export const SERVICE_SILENCE_NOTICE_MS = 10_000;

/** The outside service a stage talks to; local steps have none. */
export function stageService(stage: string): string | undefined {
  if (stage.startsWith('zantrel.')) return 'Zantrel';
  if (stage === 'orvane.oss') return 'OSS';
  if (stage.startsWith('orvane.')) return 'Orvane';
  return undefined;
}

export interface ServiceSilence {
  service: string;
  /** Whole seconds without a word. */
  seconds: number;
}

/**
 * How long the group's running step has been silent, when that means its service has not
 * answered yet: a step reports at least every few seconds while its service answers, so a
 * long silence is a request still out (the platform's packaging is told at every answer
 * of its poll). Counted from `quietSince` when that is later (the end of a pause); a retry's
 * pause before its next attempt is a wait on purpose, not on the service.
 */
export function serviceSilence(event: ProgressEvent | undefined, now: number, quietSince?: number): ServiceSilence | undefined {
  if (!event || !isActiveStatus(event.status) || isRetryWait(event)) return undefined;
  const service = stageService(event.stage);
  if (service === undefined) return undefined;
  let since = Date.parse(event.timestamp);
  if (!Number.isFinite(since)) return undefined;
  if (quietSince !== undefined && Number.isFinite(quietSince)) since = Math.max(since, quietSince);
  const silentMs = now - since;
  if (silentMs < SERVICE_SILENCE_NOTICE_MS) return undefined;
  return { service, seconds: Math.floor(silentMs / 1000) };
}

export function serviceSilenceText(silence: ServiceSilence): string {
  return `等待 ${silence.service} 响应…（已等待 ${silence.seconds} 秒）`;
}

/** The group's stage events, oldest first; equal timestamps keep their stages' order. */
export function stageHistory(entry: GroupProgress): ProgressEvent[] {
  const events = [...entry.stages.values()];
  const time = (event: ProgressEvent) => {
    const parsed = Date.parse(event.timestamp);
    return Number.isFinite(parsed) ? parsed : Number.POSITIVE_INFINITY;
  };
  return events
    .map((event, order) => ({ event, order, time: time(event) }))
    .sort((a, b) => (a.time === b.time ? a.order - b.order : a.time < b.time ? -1 : 1))
    .map((item) => item.event);
}
