import * as XLSX from '@e965/xlsx';
import { ZANTREL_MATERIAL_COLUMNS, ZANTREL_SPARK_COLUMNS, ZANTREL_SPARK_SHEET } from '../shared/fillSheetLayout.js';
import type { ZantrelUploadIssue } from '../shared/uploadIssue.js';
import { isTextTablePath, readSheetFileText, readWorkbookFile } from './sheetFile.js';
import { readSheet } from './sheetReader.js';
import { collectVars, zantrelSparkGidFromCell } from './sheetText.js';
import { type ZantrelSparkEntry, parseZantrelSparkInput } from './sparkInput.js';

/**
 * One Spark Ads post row. Texts stay unsplit for the planner; `regionLanguages` and `gids`
 * are always empty, so Spark posts take the preset's regions and the post is its own source.
 */
export interface ZantrelSparkRow {
  /** The sheet row; absent for posts of a plain table, which the planner numbers by position. */
  row?: number;
  gid: string;
  authcode: string;
  adText: string;
  regionLanguages: string;
  extraTags: string;
  categories: string;
  fileName: string;
  comment: string;
  gids: string;
  sourceCids: string;
  liveFragmentIds: string;
  audioIds: string;
  vars: Record<string, string>;
}

export interface ZantrelSparkSheet {
  rows: ZantrelSparkRow[];
  issues: ZantrelUploadIssue[];
}

export interface ZantrelSparkTable {
  entries: ZantrelSparkEntry[];
  warnings: string[];
}

/** A post row with only its GID and code. */
export function emptySparkRow(gid: string, authcode: string, row?: number): ZantrelSparkRow {
  return {
    ...(row !== undefined ? { row } : {}),
    gid,
    authcode,
    adText: '',
    regionLanguages: '',
    extraTags: '',
    categories: '',
    fileName: '',
    comment: '',
    gids: '',
    sourceCids: '',
    liveFragmentIds: '',
    audioIds: '',
    vars: {},
  };
}

const COLUMNS = ZANTREL_MATERIAL_COLUMNS;
const KNOWN_SPARK_HEADERS = new Set<string>([...Object.values(ZANTREL_MATERIAL_COLUMNS), ...Object.values(ZANTREL_SPARK_COLUMNS)]);

/** The sheet "Spark Ads" of a workbook, one post a filled row. */
export function parseZantrelSparkWorkbook(workbook: XLSX.WorkBook): ZantrelSparkSheet {
  const issues: ZantrelUploadIssue[] = [];
  const { rows } = readSheet(workbook, ZANTREL_SPARK_SHEET, issues, true);
  return {
    rows: rows.map(({ row, values }) => {
      const cell = (header: string): string => values[header] ?? '';
      return {
        ...emptySparkRow(zantrelSparkGidFromCell(cell(ZANTREL_SPARK_COLUMNS.gid)), cell(ZANTREL_SPARK_COLUMNS.authcode), row),
        adText: cell(COLUMNS.adTexts),
        extraTags: cell(COLUMNS.extraTags),
        categories: cell(COLUMNS.categories),
        fileName: cell(COLUMNS.fileName),
        comment: cell(COLUMNS.comment),
        sourceCids: cell(COLUMNS.sourceCids),
        liveFragmentIds: cell(COLUMNS.liveFragments),
        audioIds: cell(COLUMNS.audioIds),
        vars: collectVars(values, KNOWN_SPARK_HEADERS),
      };
    }),
    issues,
  };
}

/** The displayed text of a cell (else its stored value), trimmed; a missing cell gives "". */
function displayedText(cell: XLSX.CellObject | undefined): string {
  if (!cell || cell.t === 'z') return '';
  if (cell.w !== undefined) return cell.w.trim();
  return cell.v === undefined || cell.v === null ? '' : String(cell.v).trim();
}

/**
 * The first sheet of a workbook as a two-column table of GID and code. A GID the
 * spreadsheet program stored as a number beyond 2^53 − 1 has lost its last digits; such
 * cells read as empty and are counted in one warning.
 */
function sparkTableFromWorkbook(workbook: XLSX.WorkBook): ZantrelSparkTable {
  const firstName = workbook.SheetNames[0];
  const sheet = firstName === undefined ? undefined : workbook.Sheets[firstName];
  if (!sheet) return { entries: [], warnings: ['表格里没有工作表'] };
  const range = XLSX.utils.decode_range(sheet['!ref'] ?? 'A1:A1');
  const width = range.e.c > range.s.c ? 2 : 1;
  let numericGids = 0;
  const tableLines: string[] = [];
  for (let r = range.s.r; r <= range.e.r; r += 1) {
    const texts: string[] = [];
    for (let offset = 0; offset < width; offset += 1) {
      const cell = sheet[XLSX.utils.encode_cell({ r, c: range.s.c + offset })] as XLSX.CellObject | undefined;
      if (offset === 0 && cell?.t === 'n' && typeof cell.v === 'number' && Math.abs(cell.v) > Number.MAX_SAFE_INTEGER) {
        numericGids += 1;
        texts.push('');
      } else {
        texts.push(displayedText(cell));
      }
    }
    tableLines.push(texts.join('\t'));
  }
  const warnings =
    numericGids > 0
      ? [`${numericGids} 个 GID 在 Excel 里被存成了数字，位数已丢失。请把 GID 列设为文本后重新填写，或改用 CSV / 直接粘贴`]
      : [];
  return { entries: parseZantrelSparkInput(tableLines.join('\n')).entries, warnings };
}

/**
 * A plain table of GID and code: a .csv, .txt or .tsv file read as UTF-8 text, any other
 * file as a workbook whose first sheet is read.
 */
export async function readZantrelSparkTable(filePath: string): Promise<ZantrelSparkTable> {
  if (isTextTablePath(filePath)) return { entries: parseZantrelSparkInput(await readSheetFileText(filePath)).entries, warnings: [] };
  return sparkTableFromWorkbook(await readWorkbookFile(filePath));
}

function fromTable(table: ZantrelSparkTable): ZantrelSparkSheet {
  return {
    rows: table.entries.map((entry) => emptySparkRow(entry.gid, entry.authcode)),
    issues: table.warnings.map((message) => ({ sheet: ZANTREL_SPARK_SHEET, message })),
  };
}

/**
 * The posts of a Spark sheet: the sheet "Spark Ads" of a workbook when it has one, else a
 * plain table (a text file, or a workbook's first sheet). A file that cannot be read or
 * parsed fails with an `AutomationError` naming it; content problems are issues.
 */
export async function readZantrelSparkSheet(filePath: string): Promise<ZantrelSparkSheet> {
  if (isTextTablePath(filePath)) return fromTable(await readZantrelSparkTable(filePath));
  const workbook = await readWorkbookFile(filePath);
  if (workbook.SheetNames.includes(ZANTREL_SPARK_SHEET)) return parseZantrelSparkWorkbook(workbook);
  return fromTable(sparkTableFromWorkbook(workbook));
}
