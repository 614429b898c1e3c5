/**
 * The result workbook of an upload run: one row per CID of each result line, every cell
 * written as a typed cell so that a file name or message beginning with "=" or "+" is shown
 * as the text it is and never evaluated by a spreadsheet program.
 */
import { closeSync, mkdirSync, openSync, rmSync } from 'node:fs';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import { writeFileAtomicSync } from '../core/fs/atomicWrite.js';
import { zantrelItemCids, type ZantrelUploadResultLine } from '../shared/uploadItems.js';
import { STATUS_TEXT } from './resultStatusText.js';

export const RESULT_SHEET_NAME = '上传结果';

const COLUMNS: ReadonlyArray<{ header: string; width: number }> = [
  { header: '批次', width: 6 },
  { header: '素材表行号', width: 10 },
  { header: '文件', width: 60 },
  { header: '素材文件名', width: 40 },
  { header: '状态', width: 18 },
  { header: 'CID', width: 36 },
  { header: '任务号', width: 10 },
  { header: '说明', width: 40 },
];

type Cell = number | string;

const two = (value: number): string => String(value).padStart(2, '0');

/** "zantrel-upload-YYYYMMDD-HHmmss", local time. */
export function resultWorkbookBaseName(time: Date): string {
  const day = `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}`;
  const clock = `${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
  return `zantrel-upload-${day}-${clock}`;
}

export function resultWorkbookRows(items: readonly ZantrelUploadResultLine[]): Cell[][] {
  const rows: Cell[][] = [COLUMNS.map((column) => column.header)];
  for (const item of items) {
    const cids = zantrelItemCids(item);
    for (const cid of cids.length > 0 ? cids : ['']) {
      rows.push([
        item.batch,
        item.row,
        item.filePath,
        item.fileName,
        STATUS_TEXT[item.status],
        cid,
        item.taskId !== undefined ? String(item.taskId) : '',
        item.message ?? '',
      ]);
    }
  }
  return rows;
}

function resultSheet(rows: readonly Cell[][]): XLSX.WorkSheet {
  const sheet: XLSX.WorkSheet = {};
  rows.forEach((row, r) => {
    row.forEach((value, c) => {
      const address = XLSX.utils.encode_cell({ r, c });
      sheet[address] = typeof value === 'number' ? ({ t: 'n', v: value } satisfies XLSX.CellObject) : ({ t: 's', v: value } satisfies XLSX.CellObject);
    });
  });
  sheet['!ref'] = XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: Math.max(rows.length - 1, 0), c: COLUMNS.length - 1 } });
  sheet['!cols'] = COLUMNS.map((column) => ({ wch: column.width }));
  return sheet;
}

/**
 * Takes a free name for the workbook by creating it empty: two runs that started in the
 * same second get "-2", "-3", ... instead of writing over each other's file.
 */
function reserveName(folder: string, baseName: string): string {
  for (let attempt = 1; ; attempt += 1) {
    const target = path.join(folder, `${baseName}${attempt === 1 ? '' : `-${attempt}`}.xlsx`);
    try {
      closeSync(openSync(target, 'wx'));
      return target;
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
    }
  }
}

/** Writes the workbook into `folder` (created when missing) and answers its path. */
export function writeResultWorkbook(folder: string, items: readonly ZantrelUploadResultLine[], time: Date): string {
  mkdirSync(folder, { recursive: true });
  const workbook = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(workbook, resultSheet(resultWorkbookRows(items)), RESULT_SHEET_NAME);
  const bytes = XLSX.write(workbook, { type: 'buffer', bookType: 'xlsx', bookSST: true }) as Buffer;
  const target = reserveName(folder, resultWorkbookBaseName(time));
  try {
    writeFileAtomicSync(target, bytes);
  } catch (failure) {
    rmSync(target, { force: true });
    throw failure;
  }
  return target;
}
