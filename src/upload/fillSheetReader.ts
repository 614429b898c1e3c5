import type * as XLSX from '@e965/xlsx';
import { LEGACY_COLUMNS, ZANTREL_MATERIAL_COLUMNS, ZANTREL_UPLOAD_SHEETS } from '../shared/fillSheetLayout.js';
import { parseRegionLanguages } from '../shared/regionLanguages.js';
import type { ZantrelUploadIssue } from '../shared/uploadIssue.js';
import type { ZantrelRegionLanguage } from '../shared/uploadPresets.js';
import { readWorkbookFile } from './sheetFile.js';
import { readSheet } from './sheetReader.js';
import { collectVars, lines, splitZantrelIds, splitZantrelTags } from './sheetText.js';

/** One data row of the material sheet as read. */
export interface ZantrelTemplateRow {
  /** The sheet row; the first data row is row 2. */
  row: number;
  /** As written: absolute, or relative to the workbook's folder. */
  path: string;
  /** Empty when the sheet has no region cell for the row: the preset's default applies. */
  regionLanguages: ZantrelRegionLanguage[];
  extraTags: string[];
  categories: string[];
  fileName: string;
  comment: string;
  /** The whole ad-text cell, line breaks included; empty when there is none. */
  adTexts: string[];
  gids: string[];
  sourceCids: string[];
  liveFragmentIds: string[];
  audioIds: string[];
  /** Every other filled cell by its header: "BID", "PID" and columns the user added. */
  vars: Record<string, string>;
}

/** The material sheet of a fill sheet as read. */
export interface ZantrelUploadTemplate {
  materials: ZantrelTemplateRow[];
  issues: ZantrelUploadIssue[];
}

const COLUMNS = ZANTREL_MATERIAL_COLUMNS;
const KNOWN_MATERIAL_HEADERS = new Set<string>([...Object.values(ZANTREL_MATERIAL_COLUMNS), ...LEGACY_COLUMNS]);

/**
 * The material sheet "素材" of a fill-sheet workbook as rows for planning. Every content
 * problem is an issue and reading goes on; the instructions sheet is ignored, and a filled
 * drama sheet of the old template is reported because its BID values are no longer read.
 */
export function parseZantrelUploadWorkbook(workbook: XLSX.WorkBook): ZantrelUploadTemplate {
  const issues: ZantrelUploadIssue[] = [];
  const dramas = readSheet(workbook, ZANTREL_UPLOAD_SHEETS.legacyDramas, [], false);
  if (dramas.rows.length > 0) {
    issues.push({
      sheet: ZANTREL_UPLOAD_SHEETS.legacyDramas,
      message: '新版模板不再使用「剧目」表：请把 BID 等内容填到素材表的对应列，或重新下载模板',
    });
  }

  const sheetName = ZANTREL_UPLOAD_SHEETS.materials;
  const { headers, rows } = readSheet(workbook, sheetName, issues, true);
  const materials: ZantrelTemplateRow[] = [];
  for (const { row, values } of rows) {
    const cell = (header: string): string => values[header] ?? '';
    const filePath = cell(COLUMNS.path);
    if (filePath === '') {
      issues.push({ sheet: sheetName, row, message: '文件或文件夹路径为空' });
      continue;
    }
    const adText = cell(COLUMNS.adTexts);
    materials.push({
      row,
      path: filePath,
      regionLanguages: parseRegionLanguages(cell(COLUMNS.regionLanguages), sheetName, row, issues),
      extraTags: splitZantrelTags(cell(COLUMNS.extraTags)),
      categories: lines(cell(COLUMNS.categories)),
      fileName: cell(COLUMNS.fileName),
      comment: cell(COLUMNS.comment),
      adTexts: adText === '' ? [] : [adText],
      gids: splitZantrelIds(cell(COLUMNS.gids)),
      sourceCids: splitZantrelIds(cell(COLUMNS.sourceCids)),
      liveFragmentIds: splitZantrelIds(cell(COLUMNS.liveFragments)),
      audioIds: splitZantrelIds(cell(COLUMNS.audioIds)),
      vars: collectVars(values, KNOWN_MATERIAL_HEADERS),
    });
  }
  if (headers.length > 0 && materials.length === 0) issues.push({ sheet: sheetName, message: '素材表没有数据行' });
  return { materials, issues };
}

/**
 * Reads a fill sheet from disk. A file that cannot be read or parsed fails with an
 * `AutomationError` naming it; problems of its content are issues.
 */
export async function loadZantrelUploadTemplate(filePath: string): Promise<ZantrelUploadTemplate> {
  return parseZantrelUploadWorkbook(await readWorkbookFile(filePath));
}
