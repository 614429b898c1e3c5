import {
  isActiveZantrelUploadState,
  type ZantrelUploadFinishedState,
  type ZantrelUploadSource,
  type ZantrelUploadTask,
  type ZantrelUploadTaskState,
} from '../../../../shared/uploadTasks.js';
import { uploadItemTotals, uploadQueueHeadline, wholePercent, type UploadItemTotals } from '../../../components/uploadQueueCounts.js';

export const STATE_LABEL: Record<ZantrelUploadTaskState, string> = {
  queued: '排队中',
  running: '上传中',
  paused: '已暂停',
  completed: '全部成功',
  partial: '部分成功',
  failed: '失败',
  cancelled: '已终止',
};

export const SOURCE_LABEL: Record<ZantrelUploadSource, string> = {
  excel: '本地素材',
  spark: 'Spark Ads',
  text: '文案',
};

/** The most log lines the panel keeps for one task, as many as the queue keeps. */
const TASK_LOG_LIMIT = 500;

const FINISHED_ORDER: readonly ZantrelUploadFinishedState[] = ['completed', 'partial', 'failed', 'cancelled'];

/** The source's label; a source this window does not know is shown as it came. */
function sourceLabel(source: string): string {
  return (SOURCE_LABEL as Record<string, string | undefined>)[source] ?? source;
}

function taskUnit(source: string): string {
  return source === 'text' ? '条文案' : '个素材';
}

export interface QueueGroups {
  /** Queued, running and paused tasks, oldest first. */
  active: ZantrelUploadTask[];
  /** Every other task, the latest to finish first. */
  finished: ZantrelUploadTask[];
  /** Ids of the queued tasks, in the order they will start. */
  queuedIds: string[];
}

export function groupQueueTasks(tasks: readonly ZantrelUploadTask[]): QueueGroups {
  const active = tasks
    .filter((task) => isActiveZantrelUploadState(task.state))
    .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  const finished = tasks
    .filter((task) => !isActiveZantrelUploadState(task.state))
    .sort((a, b) => {
      if (a.finishedAt === b.finishedAt) return 0;
      if (a.finishedAt === undefined) return 1;
      if (b.finishedAt === undefined) return -1;
      return a.finishedAt > b.finishedAt ? -1 : 1;
    });
  const queuedIds = active.filter((task) => task.state === 'queued').map((task) => task.id);
  return { active, finished, queuedIds };
}

export type FinishedOpenChoice = 'open' | 'closed' | null;

/** The user's choice when there is one; otherwise the group is open once nothing is active. */
export function isFinishedOpen(choice: FinishedOpenChoice, activeCount: number): boolean {
  if (choice !== null) return choice === 'open';
  return activeCount === 0;
}

export function queueHeadline(tasks: readonly ZantrelUploadTask[]): string {
  return uploadQueueHeadline(tasks) || '全部结束';
}

/** Items over every active task, queued ones included; null when none is active. */
export function overallProgress(active: readonly ZantrelUploadTask[]): UploadItemTotals | null {
  return active.length > 0 ? uploadItemTotals(active) : null;
}

export function finishedSummary(finished: readonly ZantrelUploadTask[]): string {
  return FINISHED_ORDER.map((state) => ({ state, count: finished.filter((task) => task.state === state).length }))
    .filter((entry) => entry.count > 0)
    .map((entry) => `${entry.count} ${STATE_LABEL[entry.state]}`)
    .join(' · ');
}

/** Local hours and minutes of an ISO time; empty when absent or unreadable. */
export function clockTime(iso: string | undefined): string {
  if (!iso) return '';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

export function taskPercent(task: ZantrelUploadTask): number {
  if (typeof task.percent === 'number') return task.percent;
  const total = task.totalItems ?? 0;
  return wholePercent(task.completedItems ?? 0, total);
}

export function taskResult(task: ZantrelUploadTask): string {
  return task.error || task.summary || STATE_LABEL[task.state] || task.state;
}

export function taskAmount(task: ZantrelUploadTask): string {
  return `${task.materialCount} ${taskUnit(task.source)}`;
}

export interface DetailRow {
  label: string;
  value: string;
}

export function taskDetails(task: ZantrelUploadTask): DetailRow[] {
  const source = `${sourceLabel(task.source)} · ${taskAmount(task)}${task.batchCount > 1 ? ` · 分 ${task.batchCount} 次提交` : ''}`;
  const current =
    task.state === 'queued' ? '等待前面的批次完成后自动开始' : task.error || task.summary || task.message;
  const times = [`提交 ${clockTime(task.createdAt)}`];
  if (task.startedAt) times.push(`开始 ${clockTime(task.startedAt)}`);
  if (task.finishedAt) times.push(`结束 ${clockTime(task.finishedAt)}`);
  const rows: DetailRow[] = [
    { label: '投放目标', value: task.target },
    { label: '来源', value: source },
    { label: '填写表', value: task.templatePath ?? '' },
    { label: '当前', value: current },
    { label: '时间', value: times.join(' · ') },
  ];
  return rows.filter((row) => row.value !== '');
}

/** Appends log lines, keeping only the newest ones. */
export function appendLogLines(lines: readonly string[], added: readonly string[]): string[] {
  const next = [...lines, ...added];
  return next.length > TASK_LOG_LIMIT ? next.slice(next.length - TASK_LOG_LIMIT) : next;
}
