/*
 * Runs the Spark sheet reader on fixture files, on tables written to a temporary folder and on
 * workbooks built in memory. The cases follow two paths: a workbook with a sheet "Spark Ads" is
 * read by its headers and gives numbered rows, while text files and other workbooks are read by
 * position as GID and code and give rows without a number. Some plain tables go through both
 * public readers, to show that the warnings of one become the issues of the other.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import { afterAll, describe, expect, it } from 'vitest';
import { AutomationError } from '../core/errors/index.js';
import { emptySparkRow, parseZantrelSparkWorkbook, readZantrelSparkSheet, readZantrelSparkTable } from './sparkSheetReader.js';

const FIXTURES = path.resolve(import.meta.dirname, '../../test/fixtures/workbooks');
const dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-spark-sheet-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The counter goes in front of the file name, so files of the same name do not overwrite each
 * other and the extension, which decides between text and workbook reading, stays at the end.
 */
let counter = 0;
function textFile(name: string, text: string): string {
  counter += 1;
  const file = path.join(dir, `${counter}-${name}`);
  writeFileSync(file, text, 'utf8');
  return file;
}

/** A workbook file whose first sheet holds the rows, starting at `origin`. */
function workbookFile(rows: unknown[][], options: { origin?: string; sheetName?: string; bookType?: XLSX.BookType } = {}): string {
  const workbook = XLSX.utils.book_new();
  const sheet = XLSX.utils.aoa_to_sheet([]);
  XLSX.utils.sheet_add_aoa(sheet, rows, { origin: options.origin ?? 'A1' });
  // The plain-table reader takes the first column of the used range as the GID column, so the
  // range has to begin where the rows do. Six rows of up to three cells at B3 give "B3:D8".
  sheet['!ref'] = usedRange(sheet);
  XLSX.utils.book_append_sheet(workbook, sheet, options.sheetName ?? 'Sheet1');
  // The second sheet is there to show that a plain table is read from the first sheet alone.
  XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet([['other']]), 'Other');
  const bookType = options.bookType ?? 'xlsx';
  counter += 1;
  const file = path.join(dir, `${counter}-table.${bookType === 'biff8' ? 'xls' : bookType}`);
  writeFileSync(file, XLSX.write(workbook, { type: 'buffer', bookType }) as Buffer);
  return file;
}

/** The range of the cells that hold something, as a spreadsheet program records it. */
function usedRange(sheet: XLSX.WorkSheet): string {
  // Keys that begin with "!" hold data about the sheet, such as its range, and are not cell
  // addresses. At least one cell must remain, because the minimum of an empty list is Infinity.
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

const LOST_DIGITS_TAIL = '后几位已丢失。请把这一列设为「文本」格式后重新粘贴；新生成的填写表已默认是文本格式';

describe('Spark sheets written by LibreOffice', () => {
  it.each(['spark-sheet.xlsx', 'spark-sheet.xls'])('%s: a numeric GID is refused, the rest read unsplit', async (file) => {
    const sheet = await readZantrelSparkSheet(path.join(FIXTURES, file));
    // The header is sheet row 1, so the first post is row 2. The number is shown with two decimals
    // in exponent form, which is enough to recognise the cell.
    expect(sheet.issues).toEqual([{ sheet: 'Spark Ads', row: 2, message: `「GID」被 Excel 存成了数字（7.12E+18），${LOST_DIGITS_TAIL}` }]);
    // The post with the refused GID stays in the result with an empty GID, because a refused
    // number still counts as content of its row.
    expect(sheet.rows).toEqual([
      { ...emptySparkRow('', 'AUTH-abcdef0123456789', 2), extraTags: '#spark' },
      {
        ...emptySparkRow('7123456789012345679', 'AUTH-fedcba9876543210', 3),
        fileName: '帖子二',
        adText: '帖子文案',
        extraTags: '#spark #春节',
      },
      // Swapped columns are read as written; the planner judges the GID's form.
      emptySparkRow('AUTH-swapped-0123456789abcdef', '7123456789012345680', 4),
    ]);
  });
});

describe('parseZantrelSparkWorkbook', () => {
  it('reads links, quotes, unsplit lists and vars; regions and UGC GIDs always stay empty', () => {
    const workbook = XLSX.utils.book_new();
    // The data row has eleven cells under ten headers. The last one, "#溢出", lies right of the
    // custom-tag column without a header, so it joins the tag text on a new line. "预设名" and "BID"
    // are not known columns and end up in vars; the region column is known, so its value appears
    // nowhere in the result.
    XLSX.utils.book_append_sheet(
      workbook,
      XLSX.utils.aoa_to_sheet([
        ['GID（必填）', 'authcode*', '投放地区/投放语言', '创意源ID', '分类标签', '直播高光ID', '音频ID', '预设名', 'BID', '自定义标签'],
        [
          '“https://www.tiktok.com/@shop/video/7123456789012345678?lang=en”',
          '  code  ',
          'ID/id',
          '1, 2',
          '一级/二级\n一级/三级',
          '9 8',
          '77',
          '旧预设',
          '42',
          '#a;#b',
          '#溢出',
        ],
      ]),
      'Spark Ads',
    );
    expect(parseZantrelSparkWorkbook(workbook)).toEqual({
      rows: [
        {
          ...emptySparkRow('7123456789012345678', 'code', 2),
          sourceCids: '1, 2',
          categories: '一级/二级\n一级/三级',
          liveFragmentIds: '9 8',
          audioIds: '77',
          extraTags: '#a;#b\n#溢出',
          vars: { 预设名: '旧预设', BID: '42' },
        },
      ],
      issues: [],
    });
  });

  it('a workbook without the sheet gives the missing-sheet issue', () => {
    const workbook = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet([['GID']]), '说明');
    expect(parseZantrelSparkWorkbook(workbook)).toEqual({ rows: [], issues: [{ sheet: 'Spark Ads', message: '缺少工作表「Spark Ads」' }] });
  });
});

describe('plain tables', () => {
  it.each(['posts.csv', 'posts.TXT', 'posts.tsv'])('%s is read as UTF-8 text without its byte-order mark', async (name) => {
    // The header line stands second on purpose: it is skipped because "GID" is not a GID, not
    // because of its position.
    const file = textFile(name, '\uFEFF7123456789012345678,AB CD,EF\r\nGID,authcode\r\n\r\n7123456789012345679\t授权码\n');
    const expected = [
      { gid: '7123456789012345678', authcode: 'ABCDEF' },
      { gid: '7123456789012345679', authcode: '授权码' },
    ];
    expect(await readZantrelSparkTable(file)).toEqual({ entries: expected, warnings: [] });
    expect(await readZantrelSparkSheet(file)).toEqual({
      rows: expected.map((entry) => emptySparkRow(entry.gid, entry.authcode)),
      issues: [],
    });
  });

  it('a workbook without "Spark Ads": the first sheet as GID and code, numeric GIDs counted in a warning', async () => {
    // Both 19-digit numbers exceed 2^53 − 1 in size, the negative one by its absolute value, and
    // read as empty. Their lines then hold only "lost-1" or "lost-2", which is no GID, so no entry
    // appears for them. 12345678 is also stored as a number but is small enough to be exact. The
    // third column is never read.
    const file = workbookFile(
      [
        ['GID', 'authcode', '备注'],
        [7123456789012345678, 'lost-1', 'x'],
        ['7123456789012345679', 'code-2'],
        [12345678, 'code-3'],
        [-7123456789012345678, 'lost-2'],
        ['https://www.tiktok.com/@a/photo/7300000000000000001', 'code-4'],
      ],
      { origin: 'B3' },
    );
    const warning = '2 个 GID 在 Excel 里被存成了数字，位数已丢失。请把 GID 列设为文本后重新填写，或改用 CSV / 直接粘贴';
    const entries = [
      { gid: '7123456789012345679', authcode: 'code-2' },
      { gid: '12345678', authcode: 'code-3' },
      { gid: '7300000000000000001', authcode: 'code-4' },
    ];
    expect(await readZantrelSparkTable(file)).toEqual({ entries, warnings: [warning] });
    // The warning becomes an issue without a row number, since it counts cells over the whole
    // table.
    expect(await readZantrelSparkSheet(file)).toEqual({
      rows: entries.map((entry) => emptySparkRow(entry.gid, entry.authcode)),
      issues: [{ sheet: 'Spark Ads', message: warning }],
    });
  });

  it('a one-column sheet (also in the older format) gives GIDs without codes', async () => {
    // With a single column in the used range only the GID is read for each line, and the code
    // comes out as the empty text.
    const file = workbookFile([['7123456789012345679'], ['7123456789012345680']], { bookType: 'biff8' });
    expect(await readZantrelSparkTable(file)).toEqual({
      entries: [
        { gid: '7123456789012345679', authcode: '' },
        { gid: '7123456789012345680', authcode: '' },
      ],
      warnings: [],
    });
  });

  it('an unreadable table fails with the reading failure, not with issues', async () => {
    await expect(readZantrelSparkSheet(path.join(dir, 'gone.csv'))).rejects.toBeInstanceOf(AutomationError);
    // Reading fails before any sheet is looked for, so the caller gets a rejection and no result
    // object. The message names the file without its folder.
    await expect(readZantrelSparkSheet(path.join(dir, 'gone.xlsx'))).rejects.toMatchObject({
      code: 'ZANTREL_UPLOAD_SHEET_UNREADABLE',
      message: '[Zantrel 上传] 无法读取表格「gone.xlsx」：文件不存在，可能已被移动或删除',
    });
  });
});
