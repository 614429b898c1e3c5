/**
 * The upload history as the window sees it, and the texts both halves derive from a record
 * or a queue task: its display name, the one-line state of a tagging, and the tables of
 * created creatives and texts that the user pastes into a spreadsheet.
 */
import { zantrelCreatedItems, zantrelCreatedTextItems, zantrelItemCids, type ZantrelReviewCounts, type ZantrelUploadItem } from './uploadItems.js';
import type { ZantrelRecordReview } from './uploadReview.js';
import type { ZantrelTaggingResult } from './uploadTagging.js';
import type { ZantrelUploadSource } from './uploadTasks.js';

/**
 * How a record stands. "queued" and "running" are only ever seen while the process that
 * wrote them runs; the next start turns them into "cancelled" and "interrupted".
 */
export const ZANTREL_UPLOAD_RECORD_STATES = [
  'queued',
  'running',
  'completed',
  'partial',
  'failed',
  'cancelled',
  'interrupted',
] as const;
export type ZantrelUploadRecordState = (typeof ZANTREL_UPLOAD_RECORD_STATES)[number];

/** One batch of an upload (for ad texts a chunk of 100 texts). */
export interface ZantrelUploadBatchEntry {
  /** From 1. */
  index: number;
  /** "<region>/<language>" of the batch. */
  regionLanguages: string[];
  /** Materials or texts in the batch. */
  materialCount: number;
  /** The platform task of the batch's create task, once known. */
  taskId?: number;
}

/**
 * One stored material, Spark or ad-text upload with its items and review. Its id is the id
 * of the queue task that runs it. Optional members are absent when they carry nothing.
 */
export interface ZantrelUploadRecord {
  id: string;
  /** ISO 8601, UTC: the submission, replaced by the start of the run. */
  startedAt: string;
  /** When the run ended, or when the record was cancelled or marked interrupted. */
  finishedAt?: string;
  state: ZantrelUploadRecordState;
  source: ZantrelUploadSource;
  /** Of the first batch; empty when there is none. */
  presetName: string;
  /** Of the first batch; empty when there is none. */
  productLabel: string;
  /** The product's app id on Zantrel, of the first batch; 0 when there is none. */
  appId: number;
  /** Every distinct "<region>/<language>", in order of first appearance over the batches. */
  regionLanguages: string[];
  /** Every distinct platform, in order of first appearance: labels for materials, values for ad texts. */
  platforms: string[];
  /** Materials or texts planned. */
  materialCount: number;
  /** Items whose status is "created". */
  createdCount: number;
  /** The fill sheet or Spark sheet; absent for ad texts. */
  templatePath?: string;
  /** The text group of an ad-text upload. */
  textGroup?: string;
  /** Whether created items are sent to review. */
  autoReview?: boolean;
  /** Automatic retry rounds the run went through, only when above 0. */
  retryRounds?: number;
  /** Per task, how tagging its texts and duplicate creatives went; only when non-empty. */
  tagging?: ZantrelTaggingResult[];
  /** The run's result workbook; empty in the development simulation. */
  resultPath?: string;
  /** Why the run failed, was cancelled or interrupted. */
  error?: string;
  review?: ZantrelRecordReview;
  /** In batch order. */
  batches: ZantrelUploadBatchEntry[];
  /** In batch order, within a batch in sheet order. */
  items: ZantrelUploadItem[];
}

/** A record as the history list shows it: without its items and batches, with counts. */
export type ZantrelUploadRecordSummary = Omit<ZantrelUploadRecord, 'batches' | 'items'> & {
  /** The distinct task numbers of its batches, in batch order. */
  taskIds: number[];
  /** Items "not_found". */
  notFoundCount: number;
  /** Items "upload_failed" or "create_failed". */
  failedCount: number;
  reviewBreakdown: string;
  reviewCounts: ZantrelReviewCounts;
  /** File names, CIDs and GIDs of its items, one per line, lower case. */
  searchText: string;
};

export interface ZantrelRelookupAnswer {
  record: ZantrelUploadRecord;
  /** How many items have a new outcome. */
  found: number;
}

/** What names an upload: a record and a queue task both carry these. */
export interface ZantrelUploadNaming {
  source: ZantrelUploadSource;
  textGroup?: string;
  templatePath?: string;
}

const SHEET_EXTENSION = /\.xlsx?$/i;

/**
 * The display name of an upload: its text group, else the folder that holds its fill sheet
 * (users keep one folder per upload), else the sheet's own name; Spark sheets are named by
 * their file, since they usually sit side by side in one folder.
 */
export function zantrelUploadBatchName(upload: ZantrelUploadNaming): string {
  if (upload.source === 'text') return upload.textGroup ? upload.textGroup : '文案批次';
  if (!upload.templatePath) return upload.source === 'spark' ? 'Spark Ads 批次' : '本地素材批次';
  const parts = upload.templatePath.split(/[\\/]/).filter((part) => part !== '');
  if (upload.source !== 'spark' && parts.length >= 2) return parts[parts.length - 2]!;
  const last = parts[parts.length - 1];
  return last === undefined ? '' : last.replace(SHEET_EXTENSION, '');
}

/** One line on how a tagging went, for the record's detail. */
export function zantrelTagSummaryText(
  result: Pick<ZantrelTaggingResult, 'textCount' | 'creativeCount' | 'failed' | 'error' | 'pending'>,
): string {
  const subject = [
    ...(result.textCount > 0 ? [`文案 ${result.textCount} 条`] : []),
    ...(result.creativeCount > 0 ? [`重复素材 ${result.creativeCount} 个`] : []),
  ].join('、');
  const failed = result.failed.length;
  if (result.error && failed >= result.textCount + result.creativeCount) return `没补上：${result.error}`;
  if (failed > 0) return `${subject}，${failed} 个没补上`;
  if (result.pending) return `${subject}，还在处理`;
  return `已补 ${subject}`;
}

type TableItem = Pick<ZantrelUploadItem, 'status' | 'fileName' | 'cid' | 'cids' | 'gid' | 'taskId' | 'textIds'>;

/** The fields of a record the copy tables read. */
export interface ZantrelUploadTableSource {
  source: ZantrelUploadSource;
  items: readonly TableItem[];
}

const table = (lines: readonly (readonly string[])[]): string => lines.map((cells) => cells.join('\t')).join('\n');

const taskCell = (item: TableItem): string => (item.taskId === undefined ? '' : String(item.taskId));

/** Line breaks would split one text over several spreadsheet rows when pasted. */
const oneLine = (text: string): string => text.replace(/\s*[\r\n]+\s*/g, ' ');

/** The created ad texts with their text ids and task numbers, tab-separated. */
export function zantrelTextIdTable(record: Pick<ZantrelUploadTableSource, 'items'>): string {
  const rows = zantrelCreatedTextItems(record.items).map((item) => [oneLine(item.fileName), item.textIds?.[0] ?? '', taskCell(item)]);
  return table([['文案', '文案ID', '任务号'], ...rows]);
}

/**
 * The created creatives, tab-separated, one line per CID so that every CID of a photo post
 * lands in a cell of its own when pasted into a spreadsheet.
 */
export function zantrelUploadCidTable(record: ZantrelUploadTableSource): string {
  const spark = record.source === 'spark';
  const created = zantrelCreatedItems(record.items);
  const withTexts = created.some((item) => (item.textIds?.length ?? 0) > 0);
  const header = [...(spark ? ['GID'] : []), '素材文件名', 'CID', '任务号', ...(withTexts ? ['文案ID'] : [])];
  const rows = created.flatMap((item) =>
    zantrelItemCids(item).map((cid) => [
      ...(spark ? [item.gid ?? ''] : []),
      item.fileName,
      cid,
      taskCell(item),
      ...(withTexts ? [(item.textIds ?? []).join(',')] : []),
    ]),
  );
  return table([header, ...rows]);
}
