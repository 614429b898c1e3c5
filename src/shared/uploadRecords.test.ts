/*
 * Checks the pure text builders of an upload record with literal inputs and exact output strings,
 * so a changed separator, label or column order fails here. The naming and tagging cases run as
 * tables of a title, an input and the expected text. The table cases build items through one
 * shared helper, pass them to the two tab-separated builders and compare the whole string, header
 * included. No state is kept between cases, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import type { ZantrelUploadItem } from './uploadItems.js';
import {
  zantrelTagSummaryText,
  zantrelTextIdTable,
  zantrelUploadBatchName,
  zantrelUploadCidTable,
  type ZantrelUploadNaming,
} from './uploadRecords.js';
import type { ZantrelTaggingFailure, ZantrelTaggingResult } from './uploadTagging.js';

// The cases follow the order of decisions in the function: a text upload never looks at its path,
// an empty path counts as none, and only then is the path split. Empty parts are dropped, so
// "D:/上新//0613\\素材.xlsx" still has "0613" second to last. A fill sheet with a single part has no
// folder to use and falls through to the file name.
describe('zantrelUploadBatchName', () => {
  it.each<[string, ZantrelUploadNaming, string]>([
    ['a fill sheet is named by its folder', { source: 'excel', templatePath: 'D:\\上新\\0612\\素材.xlsx' }, '0612'],
    ['a Spark sheet by its file', { source: 'spark', templatePath: 'D:\\上新\\0612\\素材.xlsx' }, '素材'],
    ['a bare fill-sheet name by the name, letter case ignored', { source: 'excel', templatePath: '素材.XLSX' }, '素材'],
    ['an old workbook', { source: 'spark', templatePath: '/home/ad/spark/第二批.xls' }, '第二批'],
    ['other endings are kept', { source: 'spark', templatePath: '/home/ad/posts.csv' }, 'posts.csv'],
    ['only the last ending goes', { source: 'spark', templatePath: 'C:\\a\\b.xlsx.xlsx' }, 'b.xlsx'],
    ['mixed and doubled separators', { source: 'excel', templatePath: 'D:/上新//0613\\\\素材.xlsx' }, '0613'],
    ['a path of separators only', { source: 'spark', templatePath: '\\/' }, ''],
    ['ad texts by their group', { source: 'text', textGroup: '夏日文案', templatePath: 'D:\\x\\y.xlsx' }, '夏日文案'],
    ['ad texts without a group', { source: 'text', textGroup: '' }, '文案批次'],
    ['Spark without a sheet', { source: 'spark' }, 'Spark Ads 批次'],
    ['local files without a sheet', { source: 'excel', templatePath: '' }, '本地素材批次'],
  ])('%s', (_name, upload, expected) => {
    expect(zantrelUploadBatchName(upload)).toBe(expected);
  });
});

describe('zantrelTagSummaryText', () => {
  const failure = (id: string): ZantrelTaggingFailure => ({ entity: 'text', id, reason: '平台返回失败' });
  // Defaults describe 3 texts and 1 creative with no failure, so 4 failed ids is the count at
  // which an error means that nothing was tagged. The overrides are spread last and win.
  const result = (fields: Partial<ZantrelTaggingResult>): ZantrelTaggingResult => ({
    batch: 1,
    taskId: 88,
    tag: 'taskid_88',
    textCount: 3,
    creativeCount: 1,
    tagTaskIds: [501, 502],
    failed: [],
    ...fields,
  });

  // With an error, 4 failures reach 3 + 1 and give the error text alone; 3 stay below it, so the
  // counts are shown and the error message is left out.
  it.each<[string, Partial<ZantrelTaggingResult>, string]>([
    ['nothing failed', {}, '已补 文案 3 条、重复素材 1 个'],
    ['only texts', { creativeCount: 0 }, '已补 文案 3 条'],
    ['only duplicate creatives', { textCount: 0, creativeCount: 2 }, '已补 重复素材 2 个'],
    ['an error that took every id', { error: '补标签失败', failed: ['a', 'b', 'c', 'd'].map(failure) }, '没补上：补标签失败'],
    [
      'an error that took only one kind',
      { error: '补标签失败', failed: ['a', 'b', 'c'].map(failure) },
      '文案 3 条、重复素材 1 个，3 个没补上',
    ],
    ['one failure, no error', { failed: [failure('a')] }, '文案 3 条、重复素材 1 个，1 个没补上'],
    ['failures outrank pending', { failed: [failure('a')], pending: true }, '文案 3 条、重复素材 1 个，1 个没补上'],
    ['pending', { pending: true }, '文案 3 条、重复素材 1 个，还在处理'],
  ])('%s', (_name, fields, expected) => {
    expect(zantrelTagSummaryText(result(fields))).toBe(expected);
  });
});

function line(fields: Partial<ZantrelUploadItem>): ZantrelUploadItem {
  // A bare call yields a created video with no CID, text ids or task number; each case adds just
  // what it tests.
  return { batch: 1, row: 2, filePath: '/m/a.mp4', fileName: 'a', mediaType: 'video', status: 'created', ...fields };
}

describe('zantrelTextIdTable', () => {
  it('lists the created texts on one line each, with their first text id and task number', () => {
    // The first name holds a break with spaces around it and a doubled break; each run collapses
    // to one space. The last two items cover a missing task number, which leaves an empty cell,
    // and a created text without ids, which gets no row.
    const items = [
      line({ mediaType: 'text', filePath: '文案 1', fileName: '夏日 \r\n  特惠\n\n限时', textIds: ['T1'], taskId: 7 }),
      line({ mediaType: 'text', filePath: '文案 2', fileName: '没创建', status: 'create_failed', textIds: ['T2'] }),
      line({ mediaType: 'text', filePath: '文案 3', fileName: '无任务号', textIds: ['T3', 'T4'] }),
      line({ mediaType: 'text', filePath: '文案 4', fileName: '没有 id' }),
    ];
    expect(zantrelTextIdTable({ items })).toBe(['文案\t文案ID\t任务号', '夏日 特惠 限时\tT1\t7', '无任务号\tT3\t'].join('\n'));
  });

  it('is only its header without created texts', () => {
    expect(zantrelTextIdTable({ items: [] })).toBe('文案\t文案ID\t任务号');
  });
});

describe('zantrelUploadCidTable', () => {
  it('gives a Spark photo post one line per CID, with the GID and the text ids', () => {
    const items = [
      line({ gid: '7301', filePath: 'GID 7301', fileName: '图文', mediaType: 'image', cid: 'C1', cids: ['C1', 'C2'], taskId: 9, textIds: ['T1', 'T2'] }),
      line({ gid: '7302', filePath: 'GID 7302', fileName: '视频', cid: 'C3', taskId: 9 }),
      line({ gid: '7303', filePath: 'GID 7303', fileName: '重复', status: 'duplicate', cid: 'C8' }),
    ];
    // C1 stands in both "cid" and "cids" yet gets one row. The text column exists because of the
    // first post, so the video's row ends in a tab to keep its cells aligned.
    expect(zantrelUploadCidTable({ source: 'spark', items })).toBe(
      [
        'GID\t素材文件名\tCID\t任务号\t文案ID',
        '7301\t图文\tC1\t9\tT1,T2',
        '7301\t图文\tC2\t9\tT1,T2',
        '7302\t视频\tC3\t9\t',
      ].join('\n'),
    );
  });

  it('has no GID column outside Spark and no text column when no created line has texts', () => {
    const items = [
      line({ fileName: 'a', cid: 'C1' }),
      line({ row: 3, fileName: 'b', cid: 'C2', taskId: 12, textIds: [] }),
      // A failed line's texts do not make the column stand.
      line({ row: 4, fileName: 'c', status: 'create_failed', textIds: ['T9'] }),
    ];
    expect(zantrelUploadCidTable({ source: 'excel', items })).toBe(['素材文件名\tCID\t任务号', 'a\tC1\t', 'b\tC2\t12'].join('\n'));
  });

  // "as const" keeps the sources as literal types; widened to string they would not fit the
  // builder's parameter.
  it.each([
    ['excel', '素材文件名\tCID\t任务号'],
    ['spark', 'GID\t素材文件名\tCID\t任务号'],
  ] as const)('of a %s record without created creatives is only its header', (source, header) => {
    // The first item is created but carries no CID, so it yields no row either.
    const items = [line({ status: 'created' }), line({ status: 'not_found', taskId: 3 })];
    expect(zantrelUploadCidTable({ source, items })).toBe(header);
  });
});
