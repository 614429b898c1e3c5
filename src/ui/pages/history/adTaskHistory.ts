/**
 * The rules of the ad-task records, apart from their screen: the tab kept between visits,
 * the list query, the labels and tones of tasks, folding a tracked detail into the list and
 * the progress figures of the detail drawer.
 */
import type { AdTaskDetail, AdTaskListItem } from '../../../shared/adTasks.js';
import { isRecord } from '../../../shared/records.js';
import { stringValue } from '../creative/adTaskHelpers.js';

export type TaskHistoryTab = 'ad' | 'zantrel';

export const TASK_HISTORY_TAB_KEY = 'velquin.task-history.tab';

/** The saved tab: the upload records only when exactly that was saved, the ad tasks otherwise. */
export function readSavedTab(): TaskHistoryTab {
  try {
    return window.localStorage.getItem(TASK_HISTORY_TAB_KEY) === 'zantrel' ? 'zantrel' : 'ad';
  } catch {
    return 'ad';
  }
}

export function saveTab(tab: TaskHistoryTab): void {
  try {
    window.localStorage.setItem(TASK_HISTORY_TAB_KEY, tab);
  } catch {
    // A choice that cannot be kept only means the next visit starts on the default tab.
  }
}

/** The list query as the page holds it; an empty or absent filter filters nothing. */
export interface AdTaskQuery {
  page: number;
  pageSize: number;
  taskType?: string;
  media?: string;
  advertiserId?: string;
  srcCampaignId?: string;
}

export const DEFAULT_PAGE_SIZE = 20;
export const PAGE_SIZE_OPTIONS = [10, 20, 50, 100] as const;

export function initialAdTaskQuery(): AdTaskQuery {
  return { page: 1, pageSize: DEFAULT_PAGE_SIZE };
}

const FILTER_KEYS = ['taskType', 'media', 'advertiserId', 'srcCampaignId'] as const;

/** The copy of the query that goes to the list request: the page, the size and the filters in use. */
export function listRequestQuery(query: AdTaskQuery): Record<string, string | number> {
  const sent: Record<string, string | number> = { page: query.page, pageSize: query.pageSize };
  for (const key of FILTER_KEYS) {
    const value = query[key];
    if (typeof value === 'string' && value !== '') sent[key] = value;
  }
  return sent;
}

export const TASK_TYPE_OPTIONS = [
  { value: 'BATCH_AD_CREATE', label: '批量创建广告' },
  { value: 'MATERIAL_SYNC', label: '素材同步' },
] as const;

export const MEDIA_OPTIONS = [
  { value: 'tiktok', label: 'TikTok' },
  { value: 'facebook', label: 'Meta' },
  { value: 'google', label: 'Google' },
] as const;

/** A text member of a service record (a finite number as its decimal text), or the empty text for anything else. */
export function textOf(value: unknown): string {
  return stringValue(value);
}

export function orDash(value: unknown): string {
  const text = textOf(value);
  return text === '' ? '—' : text;
}

export function adTaskTypeText(taskType: unknown): string {
  const text = textOf(taskType);
  if (text === '') return '—';
  return TASK_TYPE_OPTIONS.find((option) => option.value === text)?.label ?? text;
}

export function isBatchAdCreate(taskType: unknown): boolean {
  return taskType === 'BATCH_AD_CREATE';
}

export function adTaskMediaText(media: unknown): string {
  const text = textOf(media);
  if (text === '') return '—';
  return MEDIA_OPTIONS.find((option) => option.value === text.toLowerCase())?.label ?? text;
}

export type StatusTone = 'success' | 'warning' | 'danger' | 'neutral';

export function adTaskStatusTone(displayStatus: unknown): StatusTone {
  switch (displayStatus) {
    case 'SUCCESS':
      return 'success';
    case 'PARTIAL':
      return 'warning';
    case 'FAILED':
    case 'TIMEOUT':
      return 'danger';
    default:
      return 'neutral';
  }
}

/** The toolkit's tag colour of each tone; a neutral tag keeps the default colour. */
export const TONE_TAG_COLOR: Readonly<Record<StatusTone, string | undefined>> = {
  success: 'success',
  warning: 'warning',
  danger: 'error',
  neutral: undefined,
};

/**
 * The list after a tracker pushed a task's detail: that task takes the pushed status where
 * the detail has one and always its error summary, so a cleared error clears the row.
 */
export function applyTrackedAdTaskDetail(items: readonly AdTaskListItem[], detail: AdTaskDetail): AdTaskListItem[] {
  return items.map((item) => {
    if (item.taskId !== detail.taskId) return item;
    const next: AdTaskListItem = { ...item, errorMsg: detail.errorMsg };
    if (detail.displayStatus !== undefined && detail.displayStatus !== null) next.displayStatus = detail.displayStatus;
    if (detail.displayStatusText !== undefined && detail.displayStatusText !== null) next.displayStatusText = detail.displayStatusText;
    return next;
  });
}

/** A task's copyable settings: a record, not a missing or scalar value. */
export function hasCopyableSpec(item: AdTaskListItem): boolean {
  return isRecord(item.spec);
}

/** The task hashtag of a list item: its own, else the one in its settings. */
export function adTaskHashtag(item: AdTaskListItem | null): string {
  if (!item) return '';
  const own = textOf(item.hashtag);
  if (own !== '') return own;
  const spec = item.spec;
  return isRecord(spec) && typeof spec.hashtag === 'string' ? spec.hashtag : '';
}

function count(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

function percent(part: number, whole: number): number {
  if (!(whole > 0)) return 0;
  return Math.round(Math.min(100, (part / whole) * 100));
}

export interface MaterialProgress {
  total: number;
  done: number;
  failed: number;
}

export function materialProgressOf(detail: AdTaskDetail | null): MaterialProgress | null {
  const progress = detail?.materialProgress;
  if (typeof progress !== 'object' || progress === null) return null;
  const record = progress as Record<string, unknown>;
  return { total: count(record.total), done: count(record.done), failed: count(record.failed) };
}

/** How far the material synchronisation got, done and failed alike, in whole percent. */
export function materialPercent(progress: MaterialProgress): number {
  return percent(progress.done + progress.failed, progress.total);
}

export interface PlanLevelRow {
  key: 'campaign' | 'adgroup' | 'ad';
  label: string;
  total: number;
  created: number;
  failed: number;
  /** Created out of planned, in whole percent. */
  completion: number;
}

const PLAN_LEVELS = [
  { key: 'campaign', label: '广告系列', suffix: 'Campaigns' },
  { key: 'adgroup', label: '广告组', suffix: 'Adgroups' },
  { key: 'ad', label: '广告', suffix: 'Ads' },
] as const;

/** The rows of the ad-creation table, or none before ad creation started. */
export function planLevelRows(detail: AdTaskDetail | null): PlanLevelRow[] | null {
  const summary = detail?.adPlanSummary;
  if (typeof summary !== 'object' || summary === null) return null;
  const record = summary as Record<string, unknown>;
  return PLAN_LEVELS.map(({ key, label, suffix }) => {
    const total = count(record[`total${suffix}`]);
    const created = count(record[`created${suffix}`]);
    return { key, label, total, created, failed: count(record[`failed${suffix}`]), completion: percent(created, total) };
  });
}

export interface FailedMaterial {
  id: string;
  kindText: string;
  cid: string;
  hashtag: string;
  errorMsg: string;
}

export interface FailedAd {
  levelText: string;
  name: string;
  errorMsg: string;
}

function listOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null) : [];
}

export function failedItemsOf(detail: AdTaskDetail | null): { materials: FailedMaterial[]; ads: FailedAd[] } {
  const failed = detail?.failedItems;
  const record = typeof failed === 'object' && failed !== null ? (failed as Record<string, unknown>) : {};
  return {
    materials: listOf(record.materials).map((entry) => ({
      id: textOf(entry.id),
      kindText: entry.materialType === 'video' ? '视频' : '图片',
      cid: textOf(entry.cid),
      hashtag: textOf(entry.hashtag),
      errorMsg: textOf(entry.errorMsg),
    })),
    ads: listOf(record.ads).map((entry) => ({
      levelText: entry.level === 'campaign' ? '广告系列' : entry.level === 'adgroup' ? '广告组' : '广告',
      name: textOf(entry.name),
      errorMsg: textOf(entry.errorMsg),
    })),
  };
}

/** The message text of a retry answer, when it has one. */
export function retryAnswerMessage(answer: unknown): string {
  if (typeof answer !== 'object' || answer === null) return '';
  const text = (answer as { message?: unknown }).message;
  return typeof text === 'string' ? text.trim() : '';
}
