/**
 * The upload result workbook a user saves from the upload history, built from the stored
 * record alone: one row per CID of each item with its file, status, task number, notes,
 * review and text ids. Every cell is a text cell, so that a file name or a platform message
 * starting with "=", "+", "-" or "@" is shown as written and never run as a formula, and
 * the id columns carry the text number format so that a spreadsheet program keeps long ids
 * whole when the user edits them.
 */
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import { AutomationError } from '../core/errors/index.js';
import { writeFileAtomicSync } from '../core/fs/atomicWrite.js';
import type { RegistryHandlers } from '../core/registry/index.js';
import type { DesktopShell } from '../platform/index.js';
import type { SavedFileAnswer } from '../shared/creativeUpload.js';
import { ZANTREL_ITEM_REVIEW_LABEL, ZANTREL_ITEM_STATUS_LABEL, zantrelItemCids, type ZantrelUploadItem } from '../shared/uploadItems.js';
import type { ZantrelUploadRecord } from '../shared/uploadRecords.js';
import { isLockedFileFailure } from '../upload/index.js';
import type { ZantrelUploadHistoryStore } from './uploadHistoryStore.js';
import { RECORD_MISSING_MESSAGE } from './uploadRunRequests.js';

export type UploadResultExportChannel = 'zantrel-upload:history:export';

export const RESULT_EXPORT_SHEET_NAME = '上传结果';
export const RESULT_EXPORT_DIALOG_TITLE = '导出素材上传结果';
export const RESULT_EXPORT_LOCKED_MESSAGE = '目标文件正在 Excel 中打开，请先关闭或换一个文件名';

const EXPORT_STAGE = 'zantrel-upload.history.export';
const FALLBACK_PRESET_PART = 'Zantrel上传';
const TEXT_FORMAT = '@';

type Column = {
  title: string;
  width: number;
  /** Long ids: the cell keeps the text number format. */
  idText?: true;
  value: (item: ZantrelUploadItem, cid: string) => string;
};

/** A status's label, else the status as stored: a stored status named like an object member ("constructor") stays text. */
function labelOf(labels: Readonly<Record<string, string>>, status: string): string {
  return Object.hasOwn(labels, status) ? (labels[status] as string) : String(status);
}

function noteOf(item: ZantrelUploadItem, cid: string): string {
  if (item.status === 'duplicate' && cid !== '') return `平台已有素材 CID：${cid}；${item.message ?? ''}`;
  return item.message ?? '';
}

function columnsFor(record: Pick<ZantrelUploadRecord, 'source'>): Column[] {
  const spark = record.source === 'spark';
  const first: Column = spark
    ? { title: 'GID', width: 22, idText: true, value: (item) => item.gid ?? '' }
    : { title: '文件', width: 50, value: (item) => item.filePath };
  return [
    first,
    { title: '素材文件名', width: 44, value: (item) => item.fileName },
    { title: '状态', width: 14, value: (item) => labelOf(ZANTREL_ITEM_STATUS_LABEL, item.status) },
    { title: 'CID', width: 36, idText: true, value: (_item, cid) => cid },
    { title: '任务号', width: 12, idText: true, value: (item) => (item.taskId !== undefined ? String(item.taskId) : '') },
    { title: '说明', width: 50, value: noteOf },
    { title: '审核情况', width: 12, value: (item) => (item.review ? labelOf(ZANTREL_ITEM_REVIEW_LABEL, item.review.status) : '') },
    { title: '审核说明', width: 40, value: (item) => item.review?.detail ?? '' },
    { title: '文案ID', width: 36, idText: true, value: (item) => (item.textIds ?? []).join(',') },
  ];
}

const two = (value: number): string => String(value).padStart(2, '0');

/** "Zantrel上传结果-<preset>-<YYYYMMDD-HHmm>.xlsx", the stamp the record's start in local time. */
export function zantrelUploadResultFileName(record: Pick<ZantrelUploadRecord, 'presetName' | 'startedAt'>, now: () => Date = () => new Date()): string {
  const preset = record.presetName.replace(/[\\/:*?"<>|]/g, '_').trim() || FALLBACK_PRESET_PART;
  const parsed = new Date(record.startedAt);
  // A stored record with an unreadable start time still gets a name a file system takes.
  const started = Number.isNaN(parsed.getTime()) ? now() : parsed;
  const stamp = `${started.getFullYear()}${two(started.getMonth() + 1)}${two(started.getDate())}-${two(started.getHours())}${two(started.getMinutes())}`;
  return `Zantrel上传结果-${preset}-${stamp}.xlsx`;
}

/** The rows below the titles: one per CID of each item, one with an empty CID for an item without. */
function resultRows(record: Pick<ZantrelUploadRecord, 'items'>, columns: readonly Column[]): string[][] {
  return record.items.flatMap((item) => {
    const cids = zantrelItemCids(item);
    return (cids.length > 0 ? cids : ['']).map((cid) => columns.map((column) => column.value(item, cid)));
  });
}

/** The workbook of one record, one sheet "上传结果", as .xlsx bytes. */
export function buildZantrelUploadResultBuffer(record: Pick<ZantrelUploadRecord, 'source' | 'items'>): Buffer {
  const columns = columnsFor(record);
  const rows = [columns.map((column) => column.title), ...resultRows(record, columns)];
  const sheet: XLSX.WorkSheet = {};
  rows.forEach((row, r) => {
    row.forEach((value, c) => {
      const cell: XLSX.CellObject = { t: 's', v: value };
      if (r > 0 && columns[c]?.idText) cell.z = TEXT_FORMAT;
      sheet[XLSX.utils.encode_cell({ r, c })] = cell;
    });
  });
  sheet['!ref'] = XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: rows.length - 1, c: columns.length - 1 } });
  sheet['!cols'] = columns.map((column) => ({ wch: column.width }));
  const workbook = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(workbook, sheet, RESULT_EXPORT_SHEET_NAME);
  return XLSX.write(workbook, { type: 'buffer', bookType: 'xlsx', bookSST: true }) as Buffer;
}

export interface UploadResultExportDeps {
  history: Pick<ZantrelUploadHistoryStore, 'get'>;
  shell: Pick<DesktopShell, 'showSaveDialog' | 'showItemInFolder' | 'getPath'>;
  /** Writes the workbook over the chosen path; atomic unless a test replaces it. */
  writeFile?: (filePath: string, bytes: Buffer) => void;
}

/** "zantrel-upload:history:export": the record saved where the user says, then shown in its folder. */
export async function handleExportZantrelUploadRecord(deps: UploadResultExportDeps, recordId: string): Promise<SavedFileAnswer> {
  const record = deps.history.get(recordId);
  if (!record) {
    throw new AutomationError({ message: RECORD_MISSING_MESSAGE, code: 'ZANTREL_UPLOAD_RECORD_NOT_FOUND', stage: EXPORT_STAGE, context: { recordId } });
  }
  const choice = await deps.shell.showSaveDialog({
    title: RESULT_EXPORT_DIALOG_TITLE,
    defaultPath: path.join(deps.shell.getPath('downloads'), zantrelUploadResultFileName(record)),
    filters: [{ name: 'Excel', extensions: ['xlsx'] }],
  });
  if (choice.canceled || !choice.filePath) return { canceled: true };
  const bytes = buildZantrelUploadResultBuffer(record);
  // Written beside the target and renamed over it: a failed write leaves the user's old file whole.
  const writeFile = deps.writeFile ?? ((filePath: string, data: Buffer) => writeFileAtomicSync(filePath, data));
  try {
    writeFile(choice.filePath, bytes);
  } catch (failure) {
    if (!isLockedFileFailure(failure)) throw failure;
    throw new AutomationError({
      message: RESULT_EXPORT_LOCKED_MESSAGE,
      code: 'ZANTREL_RESULT_EXPORT_LOCKED',
      stage: EXPORT_STAGE,
      context: { file: path.basename(choice.filePath) },
      cause: failure,
    });
  }
  deps.shell.showItemInFolder(choice.filePath);
  return { canceled: false, filePath: choice.filePath };
}

export function uploadResultExportRequestHandlers(deps: UploadResultExportDeps): Pick<RegistryHandlers, UploadResultExportChannel> {
  return {
    'zantrel-upload:history:export': (recordId) => handleExportZantrelUploadRecord(deps, String(recordId)),
  };
}
