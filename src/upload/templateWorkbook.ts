import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import {
  COLUMN_HELP,
  SPARK_COLUMN_HELP,
  ZANTREL_INSTRUCTION_SHEET,
  ZANTREL_MATERIAL_COLUMNS,
  ZANTREL_SPARK_COLUMNS,
  ZANTREL_SPARK_SHEET,
  ZANTREL_TEXT_COLUMNS,
  ZANTREL_UPLOAD_SHEETS,
  type ZantrelSheetColumn,
  stripRequiredMark,
  zantrelMaterialSheetColumns,
  zantrelSparkSheetColumns,
} from '../shared/fillSheetLayout.js';
import type { ZantrelUploadPreset } from '../shared/uploadPresets.js';
import { describePreset } from './templateDescription.js';

/** The least number of data rows whose text columns a new sheet formats as text. */
export const TEXT_FORMAT_ROWS = 1000;

/** Data rows formatted beyond the pre-filled ones, so the user can add rows by hand. */
const SPARE_TEXT_ROWS = 200;

/** Excel's Text number format. */
const TEXT_FORMAT = '@';

const INSTRUCTION_WIDTHS = [16, 90];

type CellValue = string | number | boolean;

/** A worksheet from rows of values, its columns as wide as given, in characters. */
export function sheet(rows: readonly (readonly CellValue[])[], widths: readonly number[]): XLSX.WorkSheet {
  const worksheet = XLSX.utils.aoa_to_sheet(rows.map((row) => [...row]));
  worksheet['!cols'] = widths.map((wch) => ({ wch }));
  return worksheet;
}

/**
 * Turns the text columns of data rows 1 to rowCount into empty (or filled) text cells with
 * Excel's Text format, and stretches the used range over them. A long id the user pastes
 * there then stays text instead of becoming a number in exponent form with its last
 * digits lost.
 */
export function formatColumnsAsText(
  worksheet: XLSX.WorkSheet,
  headers: readonly string[],
  rowCount: number,
  textColumns: readonly string[] = ZANTREL_TEXT_COLUMNS,
): void {
  const wanted = new Set(textColumns);
  const columns = headers.flatMap((header, index) => (wanted.has(stripRequiredMark(header)) ? [index] : []));
  if (columns.length === 0) return;
  for (let r = 1; r <= rowCount; r += 1) {
    for (const c of columns) {
      const address = XLSX.utils.encode_cell({ r, c });
      const existing = worksheet[address] as XLSX.CellObject | undefined;
      const value = existing?.v === undefined || existing.v === null ? '' : String(existing.v);
      worksheet[address] = { t: 's', v: value, z: TEXT_FORMAT } satisfies XLSX.CellObject;
    }
  }
  worksheet['!ref'] = XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: rowCount, c: Math.max(headers.length - 1, 0) } });
}

interface InstructionTexts {
  title: string;
  intro: string;
  tip: string;
  help: Readonly<Record<string, string>>;
  spark: boolean;
}

const MATERIAL_TEXTS = {
  intro: '项目配置在 Velquin「素材上传 → 项目预设」里修改，这里只填这一批要传的文件。',
  tip: 'GID、创意源ID 等 ID 列已设为文本格式，粘贴长数字不会变成科学计数法；如果自己新建表格，请先把这些列设为「文本」。多个值在单元格内用 Alt+Enter 换行；支持图片（jpg/png/gif）和视频（mp4/mov 等），单个文件小于 200MB。图片和视频会分批上传。',
};

const SPARK_TEXTS = {
  intro: '项目配置在 Velquin「素材上传 → 项目预设」里修改；这里每行一个帖子，填好保存后回到 Velquin 点「检查」。',
  tip: 'GID、authcode 等列已设为文本格式，粘贴长数字不会变成科学计数法。检查时会解析帖子（平台会为有效帖子建立素材源，不会创建素材）；图文帖和视频帖会分批上传。',
};

/** The instructions sheet: the preset's settings, then one help line per column of the data sheet. */
function instructionSheet(preset: ZantrelUploadPreset, columns: readonly ZantrelSheetColumn[], texts: InstructionTexts): XLSX.WorkSheet {
  const rows: CellValue[][] = [
    [texts.title],
    [texts.intro],
    [],
    ...describePreset(preset, texts.spark),
    [],
    ['列', '说明（列名带 * 的必填）'],
    ...columns.map((column) => {
      const help = texts.help[column.header] ?? '';
      return [column.title, column.required ? `【必填】${help}` : help];
    }),
    [],
    ['提示', texts.tip],
  ];
  return sheet(rows, INSTRUCTION_WIDTHS);
}

function workbookOf(instructions: XLSX.WorkSheet, dataSheetName: string, dataSheet: XLSX.WorkSheet): XLSX.WorkBook {
  const workbook = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(workbook, instructions, ZANTREL_INSTRUCTION_SHEET);
  XLSX.utils.book_append_sheet(workbook, dataSheet, dataSheetName);
  return workbook;
}

/** A picked file's path cell: relative to the sheet's folder when that is given. */
function pathCell(filePath: string, sheetDir: string): string {
  if (!sheetDir) return filePath;
  return path.relative(sheetDir, filePath) || path.basename(filePath);
}

/** A file's name without its last extension: "a.b.mp4" gives "a.b". */
function nameWithoutExtension(filePath: string): string {
  const base = path.basename(filePath);
  const extension = path.extname(base);
  return extension ? base.slice(0, -extension.length) : base;
}

/**
 * The fill-sheet workbook of a preset: the instructions sheet, then the sheet "素材" with
 * the preset's header row and, for picked files, one row each with the path (relative to
 * the sheet's folder when given) and the file name filled in.
 */
export function buildZantrelUploadTemplateWorkbook(
  preset: ZantrelUploadPreset,
  filePaths: readonly string[] = [],
  sheetDir = '',
): XLSX.WorkBook {
  const columns = zantrelMaterialSheetColumns(preset);
  const titles = columns.map((column) => column.title);
  const instructions = instructionSheet(preset, columns, {
    ...MATERIAL_TEXTS,
    title: `Zantrel上传 · ${preset.name}`,
    help: COLUMN_HELP,
    spark: false,
  });
  const rows = filePaths.map((filePath) =>
    columns.map((column) => {
      if (column.header === ZANTREL_MATERIAL_COLUMNS.path) return pathCell(filePath, sheetDir);
      if (column.header === ZANTREL_MATERIAL_COLUMNS.fileName) return nameWithoutExtension(filePath);
      return '';
    }),
  );
  const materials = sheet([titles, ...rows], columns.map((column) => column.width));
  formatColumnsAsText(materials, titles, Math.max(filePaths.length + SPARE_TEXT_ROWS, TEXT_FORMAT_ROWS));
  return workbookOf(instructions, ZANTREL_UPLOAD_SHEETS.materials, materials);
}

/** The Spark-sheet workbook of a preset: the instructions sheet, then "Spark Ads" with its header row. */
export function buildZantrelSparkTemplateWorkbook(preset: ZantrelUploadPreset): XLSX.WorkBook {
  const columns = zantrelSparkSheetColumns(preset);
  const titles = columns.map((column) => column.title);
  const instructions = instructionSheet(preset, columns, {
    ...SPARK_TEXTS,
    title: `Zantrel上传 · Spark Ads · ${preset.name}`,
    help: SPARK_COLUMN_HELP,
    spark: true,
  });
  const posts = sheet([titles], columns.map((column) => column.width));
  formatColumnsAsText(posts, titles, TEXT_FORMAT_ROWS, [...ZANTREL_TEXT_COLUMNS, ZANTREL_SPARK_COLUMNS.authcode]);
  return workbookOf(instructions, ZANTREL_SPARK_SHEET, posts);
}

/** An .xlsx file's bytes, with a shared string table as spreadsheet programs write it. */
function xlsxBytes(workbook: XLSX.WorkBook): Buffer {
  return XLSX.write(workbook, { type: 'buffer', bookType: 'xlsx', bookSST: true }) as Buffer;
}

export function buildZantrelUploadTemplateBuffer(
  preset: ZantrelUploadPreset,
  filePaths: readonly string[] = [],
  sheetDir = '',
): Buffer {
  return xlsxBytes(buildZantrelUploadTemplateWorkbook(preset, filePaths, sheetDir));
}

export function buildZantrelSparkTemplateBuffer(preset: ZantrelUploadPreset): Buffer {
  return xlsxBytes(buildZantrelSparkTemplateWorkbook(preset));
}
