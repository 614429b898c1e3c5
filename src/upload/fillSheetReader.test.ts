/*
 * Exercises the fill-sheet reader in two ways: stored workbooks go through the file loader, and
 * workbooks built in memory go straight to the parser. One helper builds input sheets and another
 * fills in blank fields of expected rows, so a case spells out just the fields it is about.
 * Content problems are expected as issues beside whatever rows could still be read, while an
 * unreadable file must reject. The rejection cases share a temporary folder, removed after the
 * last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import { afterAll, describe, expect, it } from 'vitest';
import { AutomationError } from '../core/errors/index.js';
import { loadZantrelUploadTemplate, parseZantrelUploadWorkbook, type ZantrelTemplateRow } from './fillSheetReader.js';

const FIXTURES = path.resolve(import.meta.dirname, '../../test/fixtures/workbooks');
const dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-fill-sheet-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A null cell is left out of the sheet altogether, while an empty string is written as a cell, and
 * JavaScript numbers stay numeric cells. The cases on refused IDs and spilled tags depend on these
 * differences.
 */
function book(sheets: Record<string, unknown[][]>): XLSX.WorkBook {
  const workbook = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet(rows), name);
  return workbook;
}

/**
 * The defaults are what the parser yields for blank cells. Row and path have none because a row
 * without a path never reaches the materials. Overrides replace a whole array or vars object;
 * nothing is merged.
 */
function row(values: Partial<ZantrelTemplateRow> & Pick<ZantrelTemplateRow, 'row' | 'path'>): ZantrelTemplateRow {
  return {
    regionLanguages: [],
    extraTags: [],
    categories: [],
    fileName: '',
    comment: '',
    adTexts: [],
    gids: [],
    sourceCids: [],
    liveFragmentIds: [],
    audioIds: [],
    vars: {},
    ...values,
  };
}

const LOST_DIGITS_TAIL = '后几位已丢失。请把这一列设为「文本」格式后重新粘贴；新生成的填写表已默认是文本格式';

/**
 * Shared by the current and the legacy fixtures. Row 2 has no BID in its vars because the refused
 * number is dropped while the rest of the row is kept. "#春节 #促销" stays one tag, since a space does
 * not separate tags, and the ad text keeps its line break inside a single entry.
 */
const FIXTURE_ROWS = [
  row({
    row: 2,
    path: 'media/春节 A.mp4',
    comment: '主推款',
    adTexts: ['第一行文案\n第二行文案'],
    sourceCids: ['1234567890'],
    categories: ['节日'],
    gids: ['111', '222', '333'],
    extraTags: ['#春节 #促销', '#限时', '#新品'],
    vars: { PID: '000123' },
  }),
  row({
    row: 3,
    path: 'media/图片组',
    fileName: '图片组合',
    sourceCids: ['9876543210'],
    gids: ['444'],
    extraTags: ['#春节'],
    vars: { BID: '1234' },
  }),
];

describe('fill sheets written by LibreOffice', () => {
  it.each(['fill-sheet.xlsx', 'fill-sheet.xls'])('%s: legacy and marked headers, ids, spilled tags, lost digits', async (file) => {
    const template = await loadZantrelUploadTemplate(path.join(FIXTURES, file));
    expect(template.issues).toEqual([{ sheet: '素材', row: 2, message: `「BID」被 Excel 存成了数字（7.23E+18），${LOST_DIGITS_TAIL}` }]);
    // Row 4 is empty and row 5 holds only blanks: neither is a data row, and no row is renumbered.
    expect(template.materials).toEqual([
      ...FIXTURE_ROWS,
      row({
        row: 6,
        path: 'D:\\素材\\夏日 清凉.jpg',
        fileName: '夏日（清凉）版',
        comment: '带全角括号',
        adTexts: ['🎉 限时特惠'],
        gids: ['555'],
        extraTags: ['#夏日'],
        vars: { BID: '42' },
      }),
    ]);
  });

  it.each(['legacy-fill-sheet.xlsx', 'legacy-fill-sheet.xls'])('%s: a filled drama sheet is reported and the materials still read', async (file) => {
    const template = await loadZantrelUploadTemplate(path.join(FIXTURES, file));
    // Order matters to toEqual: the parser looks at the drama sheet before it reads the material
    // sheet, so that issue comes first.
    expect(template.issues).toEqual([
      { sheet: '剧目', message: '新版模板不再使用「剧目」表：请把 BID 等内容填到素材表的对应列，或重新下载模板' },
      { sheet: '素材', row: 2, message: `「BID」被 Excel 存成了数字（7.23E+18），${LOST_DIGITS_TAIL}` },
    ]);
    expect(template.materials).toEqual(FIXTURE_ROWS);
  });
});

describe('parseZantrelUploadWorkbook', () => {
  it('a header row alone gives "素材表没有数据行"; a workbook without "素材" only the missing sheet', () => {
    expect(parseZantrelUploadWorkbook(book({ 说明: [['x']], 素材: [['文件或文件夹路径*', '素材文件名']] }))).toEqual({
      materials: [],
      issues: [{ sheet: '素材', message: '素材表没有数据行' }],
    });
    // A missing sheet yields no headers, and the "no data rows" issue is added only when there are
    // some, so the user gets one message instead of two.
    expect(parseZantrelUploadWorkbook(book({ 说明: [['x']], Sheet1: [['文件或文件夹路径*'], ['a.mp4']] }))).toEqual({
      materials: [],
      issues: [{ sheet: '素材', message: '缺少工作表「素材」' }],
    });
    expect(parseZantrelUploadWorkbook(book({ 素材: [] }))).toEqual({ materials: [], issues: [] });
  });

  it.each(['文件或文件夹路径*', '文件或文件夹路径（必填）', '文件或文件夹路径 (必填)', '文件或文件夹路径'])('header %j is the path column', (header) => {
    expect(parseZantrelUploadWorkbook(book({ 素材: [[header], ['a.mp4']] })).materials).toEqual([row({ row: 2, path: 'a.mp4' })]);
  });

  it('numbers in ID columns: safe whole numbers are their digits, others refused with the exponent form', () => {
    // The same 1.5 is refused under an ID column but kept as text in the comment column.
    // 7123456789012345678 lies above the largest safe integer, about 9.007E+15, so its last digits
    // are already rounded.
    const template = parseZantrelUploadWorkbook(
      book({
        素材: [
          ['文件或文件夹路径*', 'GID', '创意源ID', '素材备注', '直播高光ID'],
          ['a.mp4', 12345678, 1.5, 1.5, -12],
          [null, 7123456789012345678],
        ],
      }),
    );
    // Refused numbers are reported while the sheet is being read, before the parser looks at
    // paths, which puts the GID issue of row 3 ahead of its missing path.
    expect(template.issues).toEqual([
      { sheet: '素材', row: 2, message: `「创意源ID」被 Excel 存成了数字（1.50E+0），${LOST_DIGITS_TAIL}` },
      { sheet: '素材', row: 3, message: `「GID」被 Excel 存成了数字（7.12E+18），${LOST_DIGITS_TAIL}` },
      // A row whose only content is the refused number still counts as filled.
      { sheet: '素材', row: 3, message: '文件或文件夹路径为空' },
    ]);
    expect(template.materials).toEqual([row({ row: 2, path: 'a.mp4', gids: ['12345678'], comment: '1.5', liveFragmentIds: ['-12'] })]);
  });

  it('tags spill into headerless cells right of the tag column only', () => {
    const template = parseZantrelUploadWorkbook(
      book({
        素材: [
          ['文件或文件夹路径*', null, '自定义标签', null, '自加列', null],
          ['a.mp4', '左侧无表头', '剧名，第一季;标签二', '标签三', '列值', '标签四'],
          ['b.mp4', null, null, '只有溢出', null, null, '表头之外'],
          [null, null, null, '#孤立'],
        ],
      }),
    );
    // "标签四" counts although a headed column stands between it and the tag column, and "表头之外"
    // although it lies beyond the last header. The full-width comma does not split "剧名，第一季"; the
    // semicolon does.
    expect(template.materials).toEqual([
      row({ row: 2, path: 'a.mp4', extraTags: ['剧名，第一季', '标签二', '标签三', '标签四'], vars: { 自加列: '列值' } }),
      row({ row: 3, path: 'b.mp4', extraTags: ['只有溢出', '表头之外'] }),
    ]);
    // Spilled cells are content: a row holding only them reports its missing path.
    expect(template.issues).toEqual([{ sheet: '素材', row: 4, message: '文件或文件夹路径为空' }]);
  });

  it('reads regions, lines, vars and repeated headers by their rules', () => {
    const template = parseZantrelUploadWorkbook(
      book({
        素材: [
          ['文件或文件夹路径*', '地区语言', '分类标签', '预设名', 'BID', 'PID', '素材备注', '备注'],
          ['a.mp4', 'ID/id, th / TH，ID/ID', '一级/二级\r\n\n 一级/三级 ', '旧预设', '42', '000123', '左边的备注', ''],
          ['b.mp4', 'ID/id、TH/th', '', '', '', '', '', '右边的备注'],
        ],
      }),
    );
    // "ID/ID" is normalised to ID/id and then dropped as a duplicate. "旧预设" shows up neither in
    // vars nor as an issue.
    expect(template.materials).toEqual([
      row({
        row: 2,
        path: 'a.mp4',
        regionLanguages: [
          { region: 'ID', language: 'id' },
          { region: 'TH', language: 'th' },
        ],
        categories: ['一级/二级', '一级/三级'],
        // "备注" is the old name of "素材备注"; the column further right decides, even empty.
        comment: '',
        vars: { BID: '42', PID: '000123' },
      }),
      row({ row: 3, path: 'b.mp4', comment: '右边的备注' }),
    ]);
    // "、" is no separator, so the cell is reported as a whole; its row stays in the materials with
    // no regions.
    expect(template.issues).toEqual([{ sheet: '素材', row: 3, message: '地区语言「ID/id、TH/th」格式应为 地区/语言，如 ID/id' }]);
  });

  it('an empty drama sheet of the old template is no issue', () => {
    const template = parseZantrelUploadWorkbook(book({ 素材: [['文件或文件夹路径*'], ['a.mp4']], 剧目: [['剧目名', 'BID']] }));
    expect(template.issues).toEqual([]);
  });
});

describe('loadZantrelUploadTemplate of a file it cannot read', () => {
  // Paths are given as functions so that the broken file is written when its own case runs, not
  // while the table is built.
  it.each([
    ['a missing file', () => path.join(dir, 'missing.xlsx'), '文件不存在，可能已被移动或删除'],
    ['a folder', () => dir, '这是一个文件夹'],
    [
      'bytes that are no workbook',
      () => {
        const file = path.join(dir, 'broken.xlsx');
        // The bytes open with the ZIP signature that real xlsx files carry, so the start alone
        // does not give the file away.
        writeFileSync(file, Buffer.from('PK\x03\x04 not really a zip'));
        return file;
      },
      '不是可以识别的 Excel 表格',
    ],
  ])('%s fails with a Chinese AutomationError naming the file', async (_case, makePath, reason) => {
    const filePath = makePath();
    // Turns the rejection into a value. Had the load succeeded, this would hold a template and the
    // instance check below would fail.
    const failure = await loadZantrelUploadTemplate(filePath).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AutomationError);
    expect(failure).toMatchObject({ code: 'ZANTREL_UPLOAD_SHEET_UNREADABLE', stage: 'zantrel.upload.sheet', retryable: false });
    expect((failure as AutomationError).message).toContain(`[Zantrel 上传] 无法读取表格「${path.basename(filePath)}」：`);
    expect((failure as AutomationError).message).toContain(reason);
  });
});
