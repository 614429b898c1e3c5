/**
 * The upload history as the window sees it, and the texts both halves derive from a record
 * or a queue task: its display name, the one-line state of a tagging, and the tables of
 * created creatives and texts that the user pastes into a spreadsheet.
 */
import { zantrelCreatedItems, zantrelCreatedTextItems, zantrelItemCids, type ZantrelReviewCounts, type ZantrelUploadItem } from './uploadItems.js';
import type { ZantrelTaggingResult } from './uploadTagging.js';
import type { ZantrelUploadSource } from './uploadTasks.js';

/** One stored material, Spark or ad-text upload with its items and review. */
export interface ZantrelUploadRecord {
  id: string;
  [key: string]: unknown;
}

/** A record as the history list shows it: without its items and batches, with counts. */
export interface ZantrelUploadRecordSummary {
  id: string;
  /** The distinct task numbers of its batches. */
  taskIds: number[];
  notFoundCount: number;
  failedCount: number;
  reviewBreakdown: string;
  reviewCounts: ZantrelReviewCounts;
  /** File names, CIDs and GIDs of its items, one per line, lower case. */
  searchText: string;
  [key: string]: unknown;
}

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
