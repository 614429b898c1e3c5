/**
 * The rules of the upload history view, apart from its screen: labels and tones, the search,
 * the review summaries, durations, and what each copy action puts on the clipboard.
 */
import dayjs from 'dayjs';
import {
  ZANTREL_ITEM_REVIEW_LABEL,
  ZANTREL_REVIEW_STATE_LABEL,
  zantrelCreatedItems,
  zantrelCreatedTextItems,
  zantrelItemCids,
  isIncompleteSparkPhotoItem,
  type ZantrelReviewCounts,
  type ZantrelUploadItem,
  type ZantrelUploadItemStatus,
} from '../../../shared/uploadItems.js';
import {
  zantrelTextIdTable,
  zantrelUploadCidTable,
  type ZantrelUploadRecord,
  type ZantrelUploadRecordState,
  type ZantrelUploadRecordSummary,
} from '../../../shared/uploadRecords.js';
import type { ZantrelItemReviewStatus, ZantrelRecordReviewState } from '../../../shared/uploadReview.js';
import type { ZantrelUploadSource } from '../../../shared/uploadTasks.js';

/** Success, warning, danger, neutral information and quiet. */
export type Tone = 'ok' | 'warn' | 'bad' | 'info' | 'muted';

export const STATE_LABEL: Readonly<Record<ZantrelUploadRecordState, string>> = {
  queued: '排队中',
  running: '执行中',
  completed: '全部成功',
  partial: '部分成功',
  failed: '失败',
  cancelled: '已终止',
  interrupted: '已中断',
};

export const STATE_TONE: Readonly<Record<ZantrelUploadRecordState, Tone>> = {
  queued: 'info',
  running: 'info',
  completed: 'ok',
  partial: 'warn',
  failed: 'bad',
  cancelled: 'muted',
  interrupted: 'warn',
};

export const SOURCE_LABEL: Readonly<Record<ZantrelUploadSource, string>> = {
  excel: 'Excel',
  spark: 'Spark Ads',
  text: '文案',
};

export const ITEM_STATUS_TONE: Readonly<Record<ZantrelUploadItemStatus, Tone>> = {
  planned: 'muted',
  created: 'ok',
  not_found: 'warn',
  upload_failed: 'bad',
  create_failed: 'bad',
  duplicate: 'warn',
  skipped: 'muted',
};

/** The item review statuses in the order the view shows them. */
export const REVIEW_DISPLAY_ORDER: readonly ZantrelItemReviewStatus[] = ['approved', 'rejected', 'other', 'reviewing', 'send_failed'];

export const ITEM_REVIEW_TONE: Readonly<Record<ZantrelItemReviewStatus, Tone>> = {
  approved: 'ok',
  rejected: 'bad',
  other: 'warn',
  reviewing: 'info',
  send_failed: 'bad',
};

export const REVIEW_STATE_TONE: Readonly<Record<ZantrelRecordReviewState, Tone>> = {
  reviewing: 'info',
  done: 'ok',
  failed: 'bad',
  timeout: 'warn',
};

/** The words of the drawer, which differ for a record of ad texts. */
export interface RecordWords {
  unit: string;
  doneVerb: string;
  copyTable: string;
  copyIds: string;
  batchCount: string;
  itemsSection: string;
  nameColumn: string;
  idColumn: string;
}

const TEXT_WORDS: RecordWords = {
  unit: '条文案',
  doneVerb: '上传',
  copyTable: '复制文案和文案 ID',
  copyIds: '只复制文案 ID',
  batchCount: '文案数',
  itemsSection: '文案与文案 ID',
  nameColumn: '文案',
  idColumn: '文案 ID / 原因',
};

const MATERIAL_WORDS: RecordWords = {
  unit: '个素材',
  doneVerb: '创建',
  copyTable: '复制素材名和 CID',
  copyIds: '只复制 CID',
  batchCount: '素材数',
  itemsSection: '素材与 CID',
  nameColumn: '素材文件名',
  idColumn: 'CID / 原因',
};

export function recordWords(record: { source: ZantrelUploadSource }): RecordWords {
  return record.source === 'text' ? TEXT_WORDS : MATERIAL_WORDS;
}

/** "2024-05-07 09:05" in local time; "—" for an absent or unreadable time. */
export function formatTime(iso: string | undefined): string {
  if (!iso) return '—';
  const time = dayjs(iso);
  return time.isValid() ? time.format('YYYY-MM-DD HH:mm') : '—';
}

/** How long the run took, in whole seconds rounded halves up; none while it has not finished. */
export function duration(record: Pick<ZantrelUploadRecord, 'startedAt' | 'finishedAt'>): string | undefined {
  if (!record.finishedAt) return undefined;
  const ms = Date.parse(record.finishedAt) - Date.parse(record.startedAt);
  if (!Number.isFinite(ms)) return undefined;
  // In whole milliseconds, so that 59.5 s is exactly a half and goes up.
  const seconds = Math.max(0, Math.floor((Math.round(ms) + 500) / 1000));
  if (seconds < 60) return `${seconds} 秒`;
  return `${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒`;
}

/** The records whose preset, product, task numbers, targets or items hold the keyword, in their order. */
export function filteredRecords(records: readonly ZantrelUploadRecordSummary[], keyword: string): ZantrelUploadRecordSummary[] {
  const wanted = keyword.trim().toLowerCase();
  if (wanted === '') return [...records];
  const holds = (text: string) => text.toLowerCase().includes(wanted);
  return records.filter(
    (record) =>
      holds(record.presetName) ||
      holds(record.productLabel) ||
      record.taskIds.some((taskId) => holds(String(taskId))) ||
      record.regionLanguages.some(holds) ||
      record.searchText.includes(wanted),
  );
}

/** "产品 · 地区 · 平台" of a record: the non-empty ones of the three. */
export function targetText(record: Pick<ZantrelUploadRecord, 'productLabel' | 'regionLanguages' | 'platforms'>): string {
  return [record.productLabel, record.regionLanguages.join('、'), record.platforms.join('、')].filter((part) => part !== '').join(' · ');
}

type ReviewSummarySource = Pick<ZantrelUploadRecord, 'review' | 'state' | 'autoReview'> & { reviewBreakdown: string };

/** The one-line review state of a record, where no review chip can say it. */
export function reviewSummary(record: ReviewSummarySource): string {
  const { review } = record;
  if (review) {
    if (review.state === 'failed') return '送审失败';
    if (record.reviewBreakdown !== '') return record.reviewBreakdown;
    return ZANTREL_REVIEW_STATE_LABEL[review.state];
  }
  if (record.state === 'queued' || record.state === 'running') return '—';
  if (record.autoReview === false) return '未开启自动送审';
  return '未送审';
}

/** Why a record without a review block was not sent to review; empty while it still may be. */
export function noReviewReason(record: Pick<ZantrelUploadRecord, 'state' | 'autoReview' | 'createdCount'>): string {
  if (record.state === 'queued' || record.state === 'running') return '';
  if (record.autoReview === false) return '这个预设没有开启「上传后自动送审」，需要到Zantrel手动送审。';
  if (record.state === 'cancelled' || record.state === 'interrupted') return '这一批没有传完，没有自动送审；已创建的素材需要到Zantrel手动送审。';
  if (record.createdCount === 0) return '没有创建成功的素材，所以没有送审。';
  if (record.autoReview === undefined) return '这条记录是自动送审功能上线前上传的，没有送审信息。';
  return '这一批没有送审，需要到Zantrel手动送审。';
}

/** Whether looking up again can find anything: a line with a task number still unresolved. */
export function canRelookup(record: Pick<ZantrelUploadRecord, 'items'>): boolean {
  return record.items.some((item) => item.taskId !== undefined && (item.status !== 'created' || isIncompleteSparkPhotoItem(item)));
}

export interface ReviewChip {
  status: ZantrelItemReviewStatus;
  /** "<label> <count>". */
  text: string;
  tone: Tone;
}

/** One chip per review status that occurs, in display order. */
export function reviewChips(counts: ZantrelReviewCounts): ReviewChip[] {
  return REVIEW_DISPLAY_ORDER.filter((status) => counts[status] > 0).map((status) => ({
    status,
    text: `${ZANTREL_ITEM_REVIEW_LABEL[status]} ${counts[status]}`,
    tone: ITEM_REVIEW_TONE[status],
  }));
}

export type ItemFilter = 'all' | 'created' | 'problem';

export function itemsPassing<Item extends Pick<ZantrelUploadItem, 'status'>>(items: readonly Item[], filter: ItemFilter): Item[] {
  if (filter === 'all') return [...items];
  return items.filter((item) => (item.status === 'created') === (filter === 'created'));
}

export function itemFilterCounts(items: readonly Pick<ZantrelUploadItem, 'status'>[]): Record<ItemFilter, number> {
  const created = items.filter((item) => item.status === 'created').length;
  return { all: items.length, created, problem: items.length - created };
}

/** What a copy action puts on the clipboard and says, or the warning it shows instead. */
export type CopyPlan = { text: string; toast: string } | { warning: string };

const NO_TEXT_CREATED = '这次没有上传成功的文案';
const NO_MATERIAL_CREATED = '这次上传没有创建成功的素材';

/** A spreadsheet runs a pasted cell that begins with one of these as a formula. */
const FORMULA_LEAD = /^[=+\-@]/;

/**
 * The table as a spreadsheet may take it: a cell that would read as a formula (a file name
 * or an ad text starting with "=", "+", "-" or "@") gets a leading apostrophe, which keeps
 * it plain text there and is not shown.
 */
export function spreadsheetSafeTable(table: string): string {
  return table
    .split('\n')
    .map((line) =>
      line
        .split('\t')
        .map((cell) => (FORMULA_LEAD.test(cell) ? `'${cell}` : cell))
        .join('\t'),
    )
    .join('\n');
}

/** "复制素材名和 CID" or "复制文案和文案 ID": the created lines as a table for a spreadsheet. */
export function copyTablePlan(record: Pick<ZantrelUploadRecord, 'source' | 'items'>): CopyPlan {
  if (record.source === 'text') {
    const created = zantrelCreatedTextItems(record.items);
    if (created.length === 0) return { warning: NO_TEXT_CREATED };
    return {
      text: spreadsheetSafeTable(zantrelTextIdTable(record)),
      toast: `已复制 ${created.length} 条文案和文案 ID，可直接粘贴到飞书或 Excel`,
    };
  }
  const created = zantrelCreatedItems(record.items);
  if (created.length === 0) return { warning: NO_MATERIAL_CREATED };
  const cidCount = created.reduce((sum, item) => sum + zantrelItemCids(item).length, 0);
  const summary = cidCount > created.length ? `${created.length} 个素材（共 ${cidCount} 个 CID）` : `${created.length} 个已创建素材`;
  return {
    text: spreadsheetSafeTable(zantrelUploadCidTable(record)),
    toast: `已复制 ${summary}的名称和 CID，可直接粘贴到飞书或 Excel`,
  };
}

/** "只复制 CID" or "只复制文案 ID": the ids alone, one per line. */
export function copyIdsPlan(record: Pick<ZantrelUploadRecord, 'source' | 'items'>): CopyPlan {
  if (record.source === 'text') {
    const ids = zantrelCreatedTextItems(record.items).map((item) => item.textIds?.[0] ?? '');
    if (ids.length === 0) return { warning: NO_TEXT_CREATED };
    return { text: ids.join('\n'), toast: `已复制 ${ids.length} 个文案 ID` };
  }
  const cids = zantrelCreatedItems(record.items).flatMap((item) => zantrelItemCids(item));
  if (cids.length === 0) return { warning: NO_MATERIAL_CREATED };
  return { text: cids.join('\n'), toast: `已复制 ${cids.length} 个 CID` };
}
