import type { AuthStatus } from '../../../shared/auth.js';
import type { PipelinePhase, TaskConfigPreview } from '../../../shared/intake.js';
import type { ProgressEvent, ProgressStatus } from '../../../shared/progress.js';
import { hasUsableSignIn } from '../../app/checkSetup.js';
import { appendLogLine, type LineLog } from '../../components/lineLog.js';
import {
  formatClock,
  isActiveStatus,
  isGroupComplete,
  serviceSilence,
  serviceSilenceText,
  type GroupProgress,
  type ServiceSilence,
  type StatusTone,
  type TerminalProgressStatus,
} from './groupProgress.js';

export const LIVE_LOG_LIMIT = 2000;

/** The page's live log; `first` numbers its first line, so rows keep their keys as old ones drop. */
export type LiveLog = LineLog;

export const EMPTY_LIVE_LOG: LiveLog = { lines: [], first: 0 };

/** The live log with one more line, keeping only the newest `LIVE_LOG_LIMIT`. */
export function appendToLiveLog(log: LiveLog, line: string): LiveLog {
  return appendLogLine(log, line, LIVE_LOG_LIMIT);
}

export function clearLiveLog(log: LiveLog): LiveLog {
  return { lines: [], first: log.first + log.lines.length };
}

/** The failure as the bridge delivered it; this page shows it behind its own words. */
export function deliveredMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (message !== undefined && message !== null) return String(message);
  }
  return String(error);
}

/** A run ended by a stop, from this page or from the App's task dock. */
export function isStopFailure(message: string): boolean {
  return message.includes('任务已由用户终止') || message.includes('PIPELINE_CANCELLED');
}

/**
 * A run that ended without a failure but took nothing in: the core marks its closing
 * "pipeline" event, whose message says why.
 */
export function isEmptyRunEnd(event: ProgressEvent | null | undefined): boolean {
  return event?.stage === 'pipeline' && event.status === 'completed' && event.empty === true;
}

/** How a whole-run "pipeline" event closes the groups still active, or undefined. */
export function pipelineClosing(event: ProgressEvent): { status: TerminalProgressStatus; message: string; stopped?: true } | undefined {
  if (event.stage !== 'pipeline') return undefined;
  if (event.status === 'skipped') return { status: 'skipped', message: '任务已终止', stopped: true };
  if (event.status === 'failed') return { status: 'failed', message: '任务执行失败' };
  if (isEmptyRunEnd(event)) return { status: 'skipped', message: '没有找到可入库的素材' };
  if (event.status === 'completed') return { status: 'completed', message: '任务已完成' };
  return undefined;
}

export interface OverallStatus {
  title: string;
  tag: string;
  tone: StatusTone;
  message: string;
}

export interface RunFlags {
  running: boolean;
  paused: boolean;
  stopping: boolean;
}

/** A group that has had its last word: complete, failed or left out. */
export function hasGroupEnded(entry: GroupProgress, phase: PipelinePhase): boolean {
  const latest = entry.latest;
  if (!latest) return false;
  return isGroupComplete(latest, phase) || latest.status === 'failed' || latest.status === 'skipped';
}

function activeGroupsMessage(groups: readonly GroupProgress[], phase: PipelinePhase): string {
  const active = groups.filter((entry) => isActiveStatus(entry.latest?.status)).length;
  if (active > 0) return `${active} 个分组正在处理`;
  // Between groups, or after the last one: the run is no longer starting up.
  const ended = groups.filter((entry) => hasGroupEnded(entry, phase)).length;
  if (ended > 0 && ended >= groups.length) return '全部分组已结束，正在收尾';
  if (ended > 0) return `已结束 ${ended}/${groups.length} 个分组，等待其余分组开始`;
  if (groups.some((entry) => entry.latest)) return '分组处理中';
  return '正在初始化任务';
}

/** The status line of the page; the first matching row wins. */
export function overallStatus(
  flags: RunFlags,
  pipelineProgress: ProgressEvent | null,
  groups: readonly GroupProgress[],
  phase: PipelinePhase = 'all',
): OverallStatus {
  const status: ProgressStatus | undefined = pipelineProgress?.status;
  if (flags.stopping) return { title: '正在终止任务', tag: '终止中', tone: 'danger', message: '正在取消网络请求并停止后续处理' };
  if (flags.paused) return { title: '任务已暂停', tag: '已暂停', tone: 'warning', message: '当前步骤结束后保持暂停，点击恢复可继续' };
  if (status === 'skipped') return { title: '任务已终止', tag: '已终止', tone: 'info', message: '过程文件和结果记录已保留' };
  if (status === 'failed') return { title: '任务执行失败', tag: '失败', tone: 'danger', message: '请查看失败分组和实时日志' };
  // Ended, but nothing was taken in: a warning that says why, never a success.
  if (isEmptyRunEnd(pipelineProgress)) {
    return { title: '任务已结束，但没有入库任何素材', tag: '无素材', tone: 'warning', message: pipelineProgress?.message || '没有找到可入库的素材' };
  }
  if (status === 'completed') return { title: '任务已完成', tag: '完成', tone: 'success', message: '全部阶段已结束' };
  if (flags.running || isActiveStatus(status)) {
    return { title: '任务执行中', tag: '执行中', tone: 'info', message: activeGroupsMessage(groups, phase) };
  }
  return { title: '任务状态', tag: '已停止', tone: 'info', message: activeGroupsMessage(groups, phase) };
}

/** A pause acknowledged by the core, from this page or from the task dock. */
export function isPausedByCore(pipelineProgress: ProgressEvent | null): boolean {
  return pipelineProgress?.stage === 'pipeline' && pipelineProgress.status === 'waiting';
}

/** The core has told the end of the run: completed, failed or stopped. */
export function isRunEnd(pipelineProgress: ProgressEvent | null): boolean {
  return runEnd(pipelineProgress) !== undefined;
}

/** The "pipeline" event that ended the run, or undefined while it goes on. */
function runEnd(pipelineProgress: ProgressEvent | null): ProgressEvent | undefined {
  if (pipelineProgress?.stage !== 'pipeline') return undefined;
  return pipelineProgress.status === 'completed' || pipelineProgress.status === 'failed' || pipelineProgress.status === 'skipped'
    ? pipelineProgress
    : undefined;
}

/** An estimate needs this much of the run behind it, or it only guesses. */
export const ESTIMATE_MIN_ELAPSED_MS = 10_000;

export interface RunClockInput {
  running: boolean;
  /** When this page saw the run begin, in milliseconds since the epoch. */
  startedAt: number | undefined;
  now: number;
  pipelineProgress: ProgressEvent | null;
  groups: readonly GroupProgress[];
  phase: PipelinePhase;
}

/**
 * The run's clock for the status line: the time so far and, once at least one group has
 * ended and some are left, the rest estimated from the pace of the ended ones; after the
 * end, the time the run took as the core measured it.
 */
export function runClockText({ running, startedAt, now, pipelineProgress, groups, phase }: RunClockInput): string | undefined {
  const ended = runEnd(pipelineProgress);
  if (ended) return typeof ended.elapsedMs === 'number' ? `共用时 ${formatClock(ended.elapsedMs)}` : undefined;
  if (!running || startedAt === undefined) return undefined;
  const elapsed = Math.max(0, now - startedAt);
  const done = groups.filter((entry) => hasGroupEnded(entry, phase)).length;
  const left = groups.length - done;
  if (done > 0 && left > 0 && elapsed >= ESTIMATE_MIN_ELAPSED_MS) {
    return `已用时 ${formatClock(elapsed)} · 预计剩余约 ${formatClock((elapsed / done) * left)}`;
  }
  return `已用时 ${formatClock(elapsed)}`;
}

/**
 * The longest wait of a running group on its service, told on the status line, so a
 * service that stops answering is not silence until its time-out.
 */
export function runSilenceText(groups: readonly GroupProgress[], now: number, quietSince?: number): string | undefined {
  let longest: ServiceSilence | undefined;
  for (const entry of groups) {
    const silence = serviceSilence(entry.latest, now, quietSince);
    if (silence && (!longest || silence.seconds > longest.seconds)) longest = silence;
  }
  return longest ? serviceSilenceText(longest) : undefined;
}

const PHASE_NAMES: Record<PipelinePhase, string> = { all: '全流程', download: '仅下载', upload: '仅上传' };

/**
 * The sign-ins a phase needs and lacks, by display label, Zantrel first: downloading reads
 * Zantrel, uploading writes to Orvane, the whole run does both.
 */
export function missingSignInsForPhase(status: AuthStatus, phase: PipelinePhase): string[] {
  const missing: string[] = [];
  if (phase !== 'upload' && !hasUsableSignIn(status.zantrel)) missing.push('Zantrel');
  if (phase !== 'download' && !hasUsableSignIn(status.orvane)) missing.push('Orvane');
  return missing;
}

export function missingSignInText(missing: readonly string[], phase: PipelinePhase): string {
  return `${PHASE_NAMES[phase]}需要 ${missing.join('、')} 授权，请先在设置中完成授权后再开始。`;
}

/** What the page knows of the picked workbook before a run. */
export type WorkbookCheck =
  | { state: 'none' }
  | { state: 'checking' }
  | { state: 'read'; preview: TaskConfigPreview }
  | { state: 'failed'; text: string };

/** The warning the picked workbook earns under the picker, or undefined when it has groups. */
export function workbookWarning(check: WorkbookCheck): string | undefined {
  if (check.state === 'failed') return `读取配置失败: ${check.text}`;
  if (check.state === 'read' && check.preview.groupCount === 0) return '任务配置中没有可执行的分组';
  return undefined;
}
