import * as XLSX from '@e965/xlsx';
import { ZANTREL_ID_COLUMNS, ZANTREL_MATERIAL_COLUMNS } from '../shared/fillSheetLayout.js';
import type { ZantrelUploadIssue } from '../shared/uploadIssue.js';
import { cellText, headerKey } from './sheetText.js';

/** One filled data row of a sheet: its sheet row number and its cell texts by header key. */
export interface SheetRow {
  row: number;
  values: Record<string, string>;
}

export interface ReadSheetResult {
  /** The header keys in column order, each once; columns without a header are not read. */
  headers: string[];
  /** Only filled rows, numbered as in the sheet. */
  rows: SheetRow[];
}

const ID_COLUMNS = new Set(ZANTREL_ID_COLUMNS);

/** The stored value of a cell (not its formatted text); empty and error cells give nothing. */
export function storedCellValue(sheet: XLSX.WorkSheet, row: number, column: number): unknown {
  const cell = sheet[XLSX.utils.encode_cell({ r: row, c: column })] as XLSX.CellObject | undefined;
  if (!cell || cell.t === 'z' || cell.t === 'e') return undefined;
  return cell.v;
}

/** A number as a spreadsheet writes it in exponent form: 1.23E+18. */
function exponentText(value: number): string {
  return value.toExponential(2).toUpperCase();
}

/**
 * The issue of a long id that the spreadsheet program stored as a number: its last digits
 * are gone, so the value is refused instead of being rounded into some other id.
 */
export function numericIdMessage(header: string, value: number): string {
  return `「${header}」被 Excel 存成了数字（${exponentText(value)}），后几位已丢失。请把这一列设为「文本」格式后重新粘贴；新生成的填写表已默认是文本格式`;
}

/**
 * Reads one sheet of a fill-sheet or Spark-sheet workbook: the first row of the used range
 * gives the header keys, every later row that holds something becomes a row. A number in an
 * ID column that is not a safe whole number adds an issue and reads as empty, yet still
 * counts as content. Cells right of the custom-tag column under no header are tags spilled
 * from a pasted row and are appended to that row's tag text, one a line.
 */
export function readSheet(
  workbook: XLSX.WorkBook,
  sheetName: string,
  issues: ZantrelUploadIssue[],
  required: boolean,
): ReadSheetResult {
  const sheet = workbook.Sheets[sheetName];
  if (!workbook.SheetNames.includes(sheetName) || !sheet) {
    if (required) issues.push({ sheet: sheetName, message: `缺少工作表「${sheetName}」` });
    return { headers: [], rows: [] };
  }
  const ref = sheet['!ref'];
  if (!ref) return { headers: [], rows: [] };
  const range = XLSX.utils.decode_range(ref);

  const keys: string[] = [];
  for (let column = range.s.c; column <= range.e.c; column += 1) {
    keys.push(headerKey(storedCellValue(sheet, range.s.r, column)));
  }
  const tagIndex = keys.indexOf(ZANTREL_MATERIAL_COLUMNS.extraTags);

  const rows: SheetRow[] = [];
  for (let r = range.s.r + 1; r <= range.e.r; r += 1) {
    const row = r + 1;
    const values: Record<string, string> = {};
    const spilled: string[] = [];
    let filled = false;
    keys.forEach((key, index) => {
      const value = storedCellValue(sheet, r, range.s.c + index);
      if (key === '') {
        if (tagIndex >= 0 && index > tagIndex) {
          const text = cellText(value);
          if (text !== '') {
            spilled.push(text);
            filled = true;
          }
        }
        return;
      }
      if (ID_COLUMNS.has(key) && typeof value === 'number' && !Number.isSafeInteger(value)) {
        issues.push({ sheet: sheetName, row, message: numericIdMessage(key, value) });
        values[key] = '';
        filled = true;
        return;
      }
      // Of two columns with one header the one further right decides, even when it is empty.
      const text = cellText(value);
      values[key] = text;
      if (text !== '') filled = true;
    });
    if (spilled.length > 0) {
      const tags = values[ZANTREL_MATERIAL_COLUMNS.extraTags] ?? '';
      values[ZANTREL_MATERIAL_COLUMNS.extraTags] = [tags, ...spilled].filter((text) => text !== '').join('\n');
    }
    if (filled) rows.push({ row, values });
  }
  return { headers: [...new Set(keys.filter((key) => key !== ''))], rows };
}
