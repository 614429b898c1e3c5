import { readFile } from 'node:fs/promises';
import * as XLSX from '@e965/xlsx';
import type { TaskConfigPreview } from '../shared/intake.js';
import { groupFileKey } from './safeNames.js';

/** One task group: a row of the task workbook. */
export interface TaskGroup {
  /** The trimmed text of column A. */
  name: string;
  /** The hashtags of column B, one a line, in their order. */
  tags: string[];
  /** Per-group overrides of the designer and product settings; the workbook never fills them. */
  designer?: string;
  product?: string;
}

/** The task workbook as read for one intake run. */
export interface TaskConfig {
  /** In workbook row order; never empty. */
  groups: TaskGroup[];
  /** "YYMMDD", the local date when the workbook was read. */
  date: string;
}

export interface LoadTaskConfigOptions {
  /** The clock the date is taken from. */
  now?: () => Date;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** A local date as "YYMMDD". */
export function formatTaskDate(date: Date): string {
  return `${twoDigits(date.getFullYear() % 100)}${twoDigits(date.getMonth() + 1)}${twoDigits(date.getDate())}`;
}

/** The raw value of a cell (a number cell gives a number), or undefined for no usable value. */
function cellValue(sheet: XLSX.WorkSheet, row: number, column: number): unknown {
  const cell = sheet[XLSX.utils.encode_cell({ r: row, c: column })] as XLSX.CellObject | undefined;
  if (!cell || cell.t === 'z' || cell.t === 'e') return undefined;
  return cell.v;
}

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

interface ReadGroup {
  group: TaskGroup;
  /** The row's number as the spreadsheet shows it. */
  row: number;
}

function readGroups(sheet: XLSX.WorkSheet | undefined): ReadGroup[] {
  const ref = sheet?.['!ref'];
  if (!sheet || !ref) return [];
  const range = XLSX.utils.decode_range(ref);
  const groups: ReadGroup[] = [];
  // Rows and columns count from the used area, so a table that starts at B2 reads the same.
  for (let row = range.s.r + 1; row <= range.e.r; row += 1) {
    const name = cellValue(sheet, row, range.s.c);
    const tags = cellValue(sheet, row, range.s.c + 1);
    if (isEmptyValue(name) || isEmptyValue(tags)) continue;
    groups.push({
      group: {
        name: String(name).trim(),
        tags: String(tags)
          .split('\n')
          .map((tag) => tag.trim())
          .filter((tag) => tag !== ''),
      },
      row: row + 1,
    });
  }
  return groups;
}

/**
 * Two groups whose names end up as the same local name would download into one ZIP and
 * unpack into one work folder, each destroying the other's files; such a workbook is
 * refused as a whole, naming the rows.
 */
function refuseDuplicateNames(groups: readonly ReadGroup[]): void {
  const byKey = new Map<string, ReadGroup[]>();
  for (const entry of groups) {
    const key = groupFileKey(entry.group.name);
    byKey.set(key, [...(byKey.get(key) ?? []), entry]);
  }
  const clashes = [...byKey.values()].filter((entries) => entries.length > 1);
  if (clashes.length === 0) return;
  const lines = clashes.map((entries) => {
    const names = [...new Set(entries.map((entry) => `「${entry.group.name}」`))].join('、');
    return `${names}（第 ${entries.map((entry) => entry.row).join('、')} 行）`;
  });
  throw new Error(
    `任务表中有重名分组，同名分组会共用下载文件和工作目录，请修改分组名称后重试: ${lines.join('；')}`,
  );
}

/**
 * Reads the task workbook: the first sheet, a header row, then one group a row (column A
 * the name, column B the hashtags one a line). Rows without a name or without tags are
 * skipped; a workbook without any group, or with two groups of the same name, is refused.
 * Errors of reading the file pass on unchanged.
 */
export async function loadTaskConfig(workbookPath: string, options: LoadTaskConfigOptions = {}): Promise<TaskConfig> {
  const workbook = XLSX.read(await readFile(workbookPath), { type: 'buffer' });
  const firstSheet = workbook.SheetNames[0];
  const read = readGroups(firstSheet === undefined ? undefined : workbook.Sheets[firstSheet]);
  if (read.length === 0) throw new Error(`No valid groups found in ${workbookPath}`);
  refuseDuplicateNames(read);
  return { groups: read.map((entry) => entry.group), date: formatTaskDate((options.now ?? (() => new Date()))()) };
}

/** "config:preview": the workbook's group names and date, read afresh for the intake page. */
export async function handleConfigPreview(workbookPath: string): Promise<TaskConfigPreview> {
  const config = await loadTaskConfig(workbookPath);
  return { groupCount: config.groups.length, names: config.groups.map((group) => group.name), date: config.date };
}
