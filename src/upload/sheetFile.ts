import { readFile } from 'node:fs/promises';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import { AutomationError, errorMessage } from '../core/errors/index.js';

export const SHEET_UNREADABLE_CODE = 'ZANTREL_UPLOAD_SHEET_UNREADABLE';
const SHEET_STAGE = 'zantrel.upload.sheet';

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Why a sheet file could not be read, in words the user can act on. */
function readFailureReason(error: unknown): string {
  switch (errorCode(error)) {
    case 'ENOENT':
    case 'ENOTDIR':
      return '文件不存在，可能已被移动或删除';
    case 'EISDIR':
      return '这是一个文件夹，请选择表格文件';
    case 'EBUSY':
    case 'EPERM':
    case 'EACCES':
      return '文件被占用或没有读取权限，如果正在 Excel 中打开，请先关闭后重试';
    default:
      return errorMessage(error);
  }
}

function unreadable(filePath: string, reason: string, cause: unknown): AutomationError {
  return new AutomationError({
    message: `[Zantrel 上传] 无法读取表格「${path.basename(filePath)}」：${reason}`,
    code: SHEET_UNREADABLE_CODE,
    stage: SHEET_STAGE,
    retryable: false,
    context: { fileName: path.basename(filePath), ...(errorCode(cause) ? { systemCode: errorCode(cause) } : {}) },
    telemetryMessage: '填写表无法读取',
    cause,
  });
}

/** The bytes of a sheet file; a file that cannot be read fails with a message naming it. */
export async function readSheetFileBytes(filePath: string): Promise<Buffer> {
  try {
    return await readFile(filePath);
  } catch (error) {
    throw unreadable(filePath, readFailureReason(error), error);
  }
}

/** A sheet file read as a workbook; a file the spreadsheet reader cannot parse fails with a message naming it. */
export async function readWorkbookFile(filePath: string): Promise<XLSX.WorkBook> {
  const bytes = await readSheetFileBytes(filePath);
  try {
    return XLSX.read(bytes, { type: 'buffer' });
  } catch (error) {
    throw unreadable(filePath, `不是可以识别的 Excel 表格（${errorMessage(error)}）`, error);
  }
}

/** A text table read as UTF-8, without the byte-order mark spreadsheet programs put first. */
export async function readSheetFileText(filePath: string): Promise<string> {
  const text = (await readSheetFileBytes(filePath)).toString('utf8');
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/** The text tables that are read as text, not as workbooks. */
export function isTextTablePath(filePath: string): boolean {
  return ['.csv', '.txt', '.tsv'].includes(path.extname(filePath).toLowerCase());
}

/** Whether a write failed the way Windows fails on a file another program holds open. */
export function isLockedFileFailure(failure: unknown): boolean {
  const code = errorCode(failure);
  return code === 'EBUSY' || code === 'EPERM';
}
