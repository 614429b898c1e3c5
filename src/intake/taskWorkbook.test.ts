/*
 * Tests reading the task workbook by writing real spreadsheet files into a temporary folder and
 * loading them back through the public functions. Most files come from one helper that can shift
 * the table, change the format or put another sheet in front. Expected results follow the reader's
 * rules on which rows count, how tags split and which names clash. A last test has LibreOffice
 * convert a file, to cover a workbook that the library used by the reader did not write itself.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import { afterAll, describe, expect, it } from 'vitest';
import { buildZantrelFilter } from './intakeFilter.js';
import { formatTaskDate, handleConfigPreview, loadTaskConfig } from './taskWorkbook.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-workbook-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives each workbook its own file name, so one test's file does not overwrite another's in the
 * shared folder.
 */
let counter = 0;
/**
 * Writes one workbook and returns its path. The rows go to the sheet "Tasks", which is the first
 * sheet unless extraSheetFirst puts "Other" before it.
 */
function workbookFile(rows: unknown[][], options: { origin?: string; bookType?: XLSX.BookType; extraSheetFirst?: boolean } = {}): string {
  const book = XLSX.utils.book_new();
  if (options.extraSheetFirst) XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['名称', '标签'], ['别处', 'x']]), 'Other');
  const sheet = XLSX.utils.aoa_to_sheet([]);
  XLSX.utils.sheet_add_aoa(sheet, rows, { origin: options.origin ?? 'A1' });
  // The reader finds its header row and name column from this range, so it must cover just the
  // written cells. A header and two rows at B2 give B2:C4, and reading then starts at row 3.
  sheet['!ref'] = usedRange(sheet);
  XLSX.utils.book_append_sheet(book, sheet, 'Tasks');
  const bookType = options.bookType ?? 'xlsx';
  counter += 1;
  // "biff8" is the library's name for the old Excel format, whose files end in .xls; the other
  // types serve as their own extension.
  const file = path.join(dir, `book-${counter}.${bookType === 'biff8' ? 'xls' : bookType}`);
  writeFileSync(file, XLSX.write(book, { type: 'buffer', bookType }) as Buffer);
  return file;
}

/** The range of the cells that hold something, as a spreadsheet program records it. */
function usedRange(sheet: XLSX.WorkSheet): string {
  // Keys that start with "!" hold sheet properties such as the range itself, not cells. At least
  // one cell must remain, since the minimum of an empty list would be Infinity.
  const cells = Object.keys(sheet)
    .filter((key) => !key.startsWith('!'))
    .map((key) => XLSX.utils.decode_cell(key));
  const rows = cells.map((cell) => cell.r);
  const columns = cells.map((cell) => cell.c);
  return XLSX.utils.encode_range({
    s: { r: Math.min(...rows), c: Math.min(...columns) },
    e: { r: Math.max(...rows), c: Math.max(...columns) },
  });
}

const HEADER = ['分组', '标签'];
/**
 * Months count from 0, so this is 5 March 2026 in local time, giving "260305". One minute before
 * midnight, a date taken in UTC could differ, depending on the time zone.
 */
const fixedNow = () => new Date(2026, 2, 5, 23, 59);

describe('loadTaskConfig', () => {
  it('reads groups in row order: multi-line tags, numeric names, blank and incomplete rows skipped', async () => {
    // The first row's tag cell splits at "\n", and trimming removes the "\r" and the blanks around
    // the second 红包. Rows with an empty cell are dropped, and so is the name 0, which the reader
    // treats as empty. A tag cell of mere white space is not empty, so that row stays with no
    // tags.
    const file = workbookFile([
      HEADER,
      ['  春节 ', '春节\r\n红包\n\n 红包 \n'],
      [],
      ['没有标签', ''],
      ['', '无名'],
      [2024, 'a, b'],
      [0, 'zero'],
      ['空白标签', ' \n  \n'],
      ['多行\n名称', 12],
    ]);
    const config = await loadTaskConfig(file, { now: fixedNow });
    expect(config).toEqual({
      date: '260305',
      groups: [
        { name: '春节', tags: ['春节', '红包', '红包'] },
        { name: '2024', tags: ['a, b'] },
        { name: '空白标签', tags: [] },
        { name: '多行\n名称', tags: ['12'] },
      ],
    });
    // Duplicated tags stay here; the filter drops them, and a group without tags is refused there.
    expect(buildZantrelFilter(config.groups[0]?.tags ?? [], []).children[1]).toMatchObject({ value: ['春节', '红包'] });
    expect(() => buildZantrelFilter(config.groups[2]?.tags ?? [], [])).toThrow(expect.objectContaining({ code: 'ZANTREL_TAGS_MISSING' }));
  });

  it('counts rows and columns from the used area, so a table at B2 reads the same', async () => {
    const file = workbookFile([HEADER, ['甲', 't1'], ['乙', 't2\nt3']], { origin: 'B2' });
    expect((await loadTaskConfig(file)).groups).toEqual([
      { name: '甲', tags: ['t1'] },
      { name: '乙', tags: ['t2', 't3'] },
    ]);
  });

  it('reads only the first sheet, and .xls as well as .xlsx', async () => {
    // The file holds both sheets, and the expected group comes from "Other", which stands first;
    // the rows of "Tasks" must not show up.
    const file = workbookFile([HEADER, ['首表', 'a']], { bookType: 'biff8', extraSheetFirst: true });
    expect((await loadTaskConfig(file)).groups).toEqual([{ name: '别处', tags: ['x'] }]);
  });

  it('refuses a workbook with only its header, naming the path as given', async () => {
    const file = workbookFile([HEADER]);
    await expect(loadTaskConfig(file)).rejects.toThrow(new Error(`No valid groups found in ${file}`));
    await expect(handleConfigPreview(file)).rejects.toThrow(`No valid groups found in ${file}`);
  });

  it('refuses groups that would share a ZIP and work folder, naming every row', async () => {
    // Starting at A3 puts the header in row 3 and the groups in rows 4 to 8, so the message must
    // give the spreadsheet's own row numbers. "B/C" and "b_c" clash because the slash becomes "_"
    // and case is ignored.
    const file = workbookFile([HEADER, ['春节', 'a'], ['B/C', 'b'], ['春节', 'c'], ['b_c', 'd'], ['独立', 'e']], { origin: 'A3' });
    // Turns the rejection into a value so that several checks can look at one message. If loading
    // succeeded, the value would be undefined and the first check would fail.
    const failure = await loadTaskConfig(file).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure?.message).toContain('「春节」（第 4、6 行）');
    expect(failure?.message).toContain('「B/C」、「b_c」（第 5、7 行）');
    // A group with a name of its own must stay out of the message, which lists only the rows to be
    // changed.
    expect(failure?.message).not.toContain('独立');
  });

  it('lets a missing file fail as the reader fails', async () => {
    await expect(loadTaskConfig(path.join(dir, 'missing.xlsx'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('config:preview', () => {
  it('answers the count, the names in order and the date', async () => {
    const file = workbookFile([HEADER, ['一', 'a'], ['二', 'b']]);
    expect(await handleConfigPreview(file)).toEqual({ groupCount: 2, names: ['一', '二'], date: formatTaskDate(new Date()) });
  });
});

describe('formatTaskDate', () => {
  it('writes the local date as YYMMDD', () => {
    // The year is cut to its last two digits, 2009 to 9, and each part is padded, so 2 January
    // gives "09", "01" and "02".
    expect(formatTaskDate(new Date(2009, 0, 2))).toBe('090102');
    expect(formatTaskDate(new Date(2031, 11, 31, 23, 59, 59))).toBe('311231');
  });
});

/**
 * Takes the first command that runs and exits with 0. A command that is not installed gives a null
 * status, so without either one this is undefined and the test below is skipped.
 */
const soffice = ['soffice', 'libreoffice'].find((command) => spawnSync(command, ['--version'], { stdio: 'ignore' }).status === 0);

describe('workbooks saved by LibreOffice', () => {
  const name = 'reads an .xls converted by LibreOffice, with multi-line cells and numeric names';
  it.skipIf(!soffice)(soffice ? name : `${name} (skipped: LibreOffice is not installed)`, async () => {
    const source = workbookFile([HEADER, ['办公', '一\n二'], [42, 'n']]);
    const out = path.join(dir, 'soffice');
    execFileSync(soffice as string, ['--headless', '--convert-to', 'xls', '--outdir', out, source], { timeout: 120_000, stdio: 'ignore' });
    // The converter keeps the base name and changes only the extension, so the result's path
    // follows from the source's.
    const converted = path.join(out, path.basename(source).replace(/\.xlsx$/, '.xls'));
    // Confirms that the conversion wrote something before the reader is tried on it, which
    // separates a failed conversion from a reading error.
    expect(readFileSync(converted).length).toBeGreaterThan(0);
    expect((await loadTaskConfig(converted)).groups).toEqual([
      { name: '办公', tags: ['一', '二'] },
      { name: '42', tags: ['n'] },
    ]);
  });
});
