// Checks the export of one history record to an Excel workbook: the cells and formats, the
// suggested file name, and the path from the save dialog to the written file. The workbook tests
// build bytes in memory and read them back with the XLSX library. The export tests use a real
// history store in a temporary folder and a fake shell that is given its dialog answers beforehand
// and records what was asked and shown.
process.env.TZ = 'Asia/Shanghai';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zipEntryTexts } from '../../test/fakes/media/zipTexts.js';
import { FakeShell } from '../platform/index.js';
import type { ZantrelUploadItem } from '../shared/uploadItems.js';
import type { ZantrelUploadRecord } from '../shared/uploadRecords.js';
import { zantrelUploadHistoryPath } from './uploadHistory.js';
import { historyRecord } from './uploadHistory.testing.js';
import { ZantrelUploadHistoryStore } from './uploadHistoryStore.js';
import {
  RESULT_EXPORT_LOCKED_MESSAGE,
  buildZantrelUploadResultBuffer,
  handleExportZantrelUploadRecord,
  zantrelUploadResultFileName,
  type UploadResultExportDeps,
} from './uploadResultExport.js';

let dir: string;
let shell: FakeShell;
let history: ZantrelUploadHistoryStore;

// Each test gets its own folder, shell and history, so queued dialog answers and stored records
// cannot leak from one test to the next.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-result-export-'));
  shell = new FakeShell({ appData: dir });
  mkdirSync(shell.getPath('downloads'), { recursive: true });
  history = new ZantrelUploadHistoryStore({ filePath: zantrelUploadHistoryPath(path.join(dir, 'data')) });
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function item(row: number, extra: Partial<ZantrelUploadItem>): ZantrelUploadItem {
  return { batch: 1, row, filePath: `D:\\素材\\${row}.mp4`, fileName: `${row}.mp4`, mediaType: 'video', status: 'created', ...extra };
}

/**
 * With 19 digits this is above 9007199254740991, the largest integer a JavaScript number holds
 * exactly. A numeric cell would change its last digits, so the test fails if the id is not kept as
 * text.
 */
const LONG_CID = '7312345678901234567';

/**
 * A function rather than a constant, so each caller gets a fresh record. The items cover one CID,
 * two CIDs, duplicates with and without a message, a failed upload, and texts that begin like
 * formulas.
 */
const fillSheetRecord = (): ZantrelUploadRecord =>
  historyRecord('r1', '2026-03-02T01:05:00.000Z', {
    presetName: 'A/B 批次',
    items: [
      item(2, { cid: LONG_CID, taskId: 9001, review: { status: 'rejected', detail: '全部组合被拒' }, textIds: ['7100001', '7100002'] }),
      item(3, { cid: 'c-a', cids: ['c-a', 'c-b'], taskId: 9001, review: { status: 'approved' } }),
      item(4, { status: 'duplicate', cid: 'c-old', message: 'creative duplicate' }),
      item(5, { status: 'upload_failed', message: '=HYPERLINK("http://x.test","点我")' }),
      item(6, { fileName: '+cmd|calc', status: 'duplicate', cid: 'c-dup' }),
    ],
  });

function sheetOf(bytes: Buffer): XLSX.WorkSheet {
  // The reader leaves out number formats unless cellNF is set, and column widths unless cellStyles
  // is set; the checks on z and !cols depend on these options.
  const workbook = XLSX.read(bytes, { type: 'buffer', cellNF: true, cellFormula: true, cellStyles: true });
  expect(workbook.SheetNames).toEqual(['上传结果']);
  return workbook.Sheets['上传结果'] as XLSX.WorkSheet;
}

function rowsOf(sheet: XLSX.WorkSheet): string[][] {
  // With header 1 each row comes back as an array, and defval fills empty cells with '', so a row
  // keeps its column positions.
  return XLSX.utils.sheet_to_json<string[]>(sheet, { header: 1, raw: true, defval: '' });
}

describe('the result workbook of a record', () => {
  it('gives one row per CID with every column of a fill-sheet record, as text', async () => {
    const bytes = buildZantrelUploadResultBuffer(fillSheetRecord());
    const sheet = sheetOf(bytes);
    // Five items give six rows below the titles, because the item with c-a and c-b is repeated
    // once per CID. For a duplicate the explanation starts with the existing CID, followed by the
    // message if there is one.
    expect(rowsOf(sheet)).toEqual([
      ['文件', '素材文件名', '状态', 'CID', '任务号', '说明', '审核情况', '审核说明', '文案ID'],
      ['D:\\素材\\2.mp4', '2.mp4', '已创建', LONG_CID, '9001', '', '被拒', '全部组合被拒', '7100001,7100002'],
      ['D:\\素材\\3.mp4', '3.mp4', '已创建', 'c-a', '9001', '', '过审', '', ''],
      ['D:\\素材\\3.mp4', '3.mp4', '已创建', 'c-b', '9001', '', '过审', '', ''],
      ['D:\\素材\\4.mp4', '4.mp4', '素材重复', 'c-old', '', '平台已有素材 CID：c-old；creative duplicate', '', '', ''],
      ['D:\\素材\\5.mp4', '5.mp4', '文件上传失败', '', '', '=HYPERLINK("http://x.test","点我")', '', '', ''],
      ['D:\\素材\\6.mp4', '+cmd|calc', '素材重复', 'c-dup', '', '平台已有素材 CID：c-dup；', '', '', ''],
    ]);
    expect(sheet['!cols']?.map((column) => column.wch)).toEqual([50, 44, 14, 36, 12, 50, 12, 40, 36]);

    // Text cells only, none of them a formula, whatever it starts with.
    const xml = (await zipEntryTexts(bytes)).get('xl/worksheets/sheet1.xml') ?? '';
    // The raw XML is searched for a formula element, with or without attributes, so the check does
    // not rest on how the reader reports cells.
    expect(xml).not.toMatch(/<f[ >]/);
    // Keys starting with "!" hold sheet data such as the range and column widths, not cells.
    const cells = Object.keys(sheet).filter((address) => !address.startsWith('!'));
    expect(cells.every((address) => (sheet[address] as XLSX.CellObject).t === 's' && (sheet[address] as XLSX.CellObject).f === undefined)).toBe(true);
    // F6 is the explanation of the failed upload: the titles take row 1, and the item with two
    // CIDs takes rows 3 and 4.
    expect((sheet.F6 as XLSX.CellObject).v).toBe('=HYPERLINK("http://x.test","点我")');

    // The id columns keep the text format below the titles; the other columns and the titles do not.
    const formatOf = (address: string): unknown => (sheet[address] as XLSX.CellObject).z;
    // Row 2 is the first data row and row 7 the last. E7 and I7 are empty, so this also shows that
    // blank id cells carry the text format.
    expect(['D2', 'E2', 'I2', 'D7', 'E7', 'I7'].map(formatOf)).toEqual(['@', '@', '@', '@', '@', '@']);
    expect(['A2', 'B2', 'F2', 'D1', 'E1', 'I1'].map(formatOf).every((format) => format !== '@')).toBe(true);
  });

  // The second item has a GID path but no gid member, and its GID cell stays blank: the export
  // reads the stored gid and does not parse the path. An item without a CID still gets its one
  // row.
  it('starts a Spark record\'s rows with the GID, kept as text in a narrower column', () => {
    const record = historyRecord('s1', '2026-03-02T01:05:00.000Z', {
      source: 'spark',
      items: [
        item(2, { filePath: 'GID 7301', gid: '7301234567890123456', mediaType: 'image', cid: 'p1', cids: ['p1', 'p2'] }),
        item(3, { filePath: 'GID 7302', status: 'not_found', message: '未查到' }),
      ],
    });
    const sheet = sheetOf(buildZantrelUploadResultBuffer(record));
    expect(rowsOf(sheet).map((row) => [row[0], row[3]])).toEqual([
      ['GID', 'CID'],
      ['7301234567890123456', 'p1'],
      ['7301234567890123456', 'p2'],
      ['', ''],
    ]);
    expect((sheet.A2 as XLSX.CellObject).z).toBe('@');
    expect(sheet['!cols']?.[0]?.wch).toBe(22);
  });

  it('shows a stored status it has no label for as stored, even one named like an object member', () => {
    // As a history file that another version, or a hand, wrote may hold them.
    const unknown = (status: string) => status as ZantrelUploadItem['status'] & NonNullable<ZantrelUploadItem['review']>['status'];
    // A plain lookup of these names in a label object would find members inherited from
    // Object.prototype instead of nothing, and the cell would not show the stored word.
    const items = [
      item(2, { status: unknown('constructor'), cid: 'c1', review: { status: unknown('toString') } }),
      item(3, { status: unknown('__proto__'), cid: 'c2', review: { status: unknown('__proto__') } }),
    ];
    const rows = rowsOf(sheetOf(buildZantrelUploadResultBuffer({ source: 'excel', items })));
    // Columns 2 and 6 are the status and the review status.
    expect(rows.slice(1).map((row) => [row[2], row[6]])).toEqual([
      ['constructor', 'toString'],
      ['__proto__', '__proto__'],
    ]);
  });

  // Local time is eight hours ahead here, so 01:05 becomes 0905, and 16:30 on 2 March becomes 0030
  // on 3 March, which moves the date too. Each of the nine characters Windows forbids in file
  // names becomes one underscore, and a preset name that is blank after trimming gives way to a
  // default.
  it.each([
    ['A/B 批次', '2026-03-02T01:05:00.000Z', 'Zantrel上传结果-A_B 批次-20260302-0905.xlsx'],
    ['   ', '2026-03-02T01:05:00.000Z', 'Zantrel上传结果-Zantrel上传-20260302-0905.xlsx'],
    ['', '2026-12-31T15:59:00.000Z', 'Zantrel上传结果-Zantrel上传-20261231-2359.xlsx'],
    ['\\/:*?"<>|', '2026-03-02T01:05:00.000Z', 'Zantrel上传结果-_________-20260302-0905.xlsx'],
    [' 春季 ', '2026-03-02T16:30:00.000Z', 'Zantrel上传结果-春季-20260303-0030.xlsx'],
  ])('names the file of preset %j started at %s in local time', (presetName, startedAt, expected) => {
    // This file fixes TZ to Asia/Shanghai (UTC+8) before anything reads the time zone.
    expect(zantrelUploadResultFileName({ presetName, startedAt })).toBe(expected);
  });
});

describe('exporting a record from the history', () => {
  // Without an override the export uses its own file writer; tests pass writeFile to observe a
  // write or to make it fail.
  const deps = (extra: Partial<UploadResultExportDeps> = {}): UploadResultExportDeps => ({ history, shell, ...extra });

  beforeEach(async () => {
    await history.upsert(fillSheetRecord());
  });

  it('asks where to save in the downloads folder, writes the workbook and shows it in its folder', async () => {
    const target = path.join(dir, 'chosen.xlsx');
    // The target exists beforehand, so the test also covers replacing a file the user chose to
    // overwrite.
    writeFileSync(target, 'an older file');
    shell.saveDialogAnswers.push({ canceled: false, filePath: target });
    await expect(handleExportZantrelUploadRecord(deps(), 'r1')).resolves.toEqual({ canceled: false, filePath: target });
    expect(shell.dialogs).toEqual([
      {
        kind: 'save',
        options: {
          title: '导出素材上传结果',
          defaultPath: path.join(shell.getPath('downloads'), 'Zantrel上传结果-A_B 批次-20260302-0905.xlsx'),
          filters: [{ name: 'Excel', extensions: ['xlsx'] }],
        },
      },
    ]);
    // Row 1, column 3 is the CID of the first item, read back from the file on disk.
    expect(rowsOf(sheetOf(readFileSync(target)))[1]?.[3]).toBe(LONG_CID);
    expect(shell.shownItems).toEqual([target]);
  });

  it('answers a cancelled dialog, or one without a path, as cancelled and writes nothing', async () => {
    const writes: string[] = [];
    // Two answers are queued, one for each pass of the loop: an explicit cancel, and a confirmed
    // dialog that carries no path.
    shell.saveDialogAnswers.push({ canceled: true }, { canceled: false });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(handleExportZantrelUploadRecord(deps({ writeFile: (file) => writes.push(file) }), 'r1')).resolves.toEqual({ canceled: true });
    }
    expect(writes).toEqual([]);
    expect(shell.shownItems).toEqual([]);
  });

  it('refuses a record the history does not have before asking anything', async () => {
    await expect(handleExportZantrelUploadRecord(deps(), 'gone')).rejects.toThrow('上传记录不存在');
    // The empty dialog list shows that the record is looked up first, so nobody picks a place for
    // a file that cannot be made.
    expect(shell.dialogs).toEqual([]);
  });

  it.each(['EBUSY', 'EPERM'])('tells a workbook open in a spreadsheet program (%s) by its own message and leaves it as it was', async (code) => {
    const target = path.join(dir, 'open-in-excel.xlsx');
    writeFileSync(target, 'the open workbook');
    shell.saveDialogAnswers.push({ canceled: false, filePath: target });
    // Stands in for the writer and throws an error shaped like Node's, with the system code in its
    // code property.
    const locked = (): never => {
      throw Object.assign(new Error(`${code}: resource busy or locked, rename '${target}'`), { code });
    };
    await expect(handleExportZantrelUploadRecord(deps({ writeFile: locked }), 'r1')).rejects.toMatchObject({ message: RESULT_EXPORT_LOCKED_MESSAGE });
    // The injected writer never touches the disk, so unchanged content means the export itself
    // neither empties nor removes the target around the write.
    expect(readFileSync(target, 'utf8')).toBe('the open workbook');
    expect(shell.shownItems).toEqual([]);
  });

  it('passes any other write failure on as the system gave it', async () => {
    shell.saveDialogAnswers.push({ canceled: false, filePath: path.join(dir, 'no-such-folder', 'x', 'file.xlsx') });
    const denied = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    // toBe asks for the very same error object, so wrapping it or copying its message into a new
    // error would fail here.
    await expect(
      handleExportZantrelUploadRecord(
        deps({
          writeFile: () => {
            throw denied;
          },
        }),
        'r1',
      ),
    ).rejects.toBe(denied);
  });
});
