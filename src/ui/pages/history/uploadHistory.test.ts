/*
 * Pins down the texts, search results and clipboard plans derived from upload records. The inputs
 * come from the fixture helpers, with each case naming the fields that matter to it, and the
 * functions return plain values, so no page or clipboard is involved. Tables of cases cover the
 * choices between several reasons or labels, where the order of the rules decides. The copy cases
 * compare whole plans, which fixes columns, row order and toast together.
 */
import { describe, expect, it } from 'vitest';
import type { ZantrelUploadRecord } from '../../../shared/uploadRecords.js';
import { baseName } from '../zantrelUpload/uploadPageModel.js';
import {
  canRelookup,
  copyIdsPlan,
  copyTablePlan,
  duration,
  filteredRecords,
  noReviewReason,
  reviewChips,
  reviewSummary,
  spreadsheetSafeTable,
  targetText,
} from './uploadHistory.js';
import { uploadItem as item, uploadSummary as summary } from './uploadHistory.testing.js';

// The expected order is: a queued or running state gives no reason, then come autoReview false, an
// unfinished batch, nothing created, an absent setting, and last the general text. So cancelled
// with false and 3 created names the preset, not the unfinished batch.
describe('noReviewReason', () => {
  // Each row meets the rules above it too, except the one that decides: the order is the point.
  it.each([
    ['queued', false, 0, ''],
    ['running', undefined, 0, ''],
    ['completed', false, 0, '这个预设没有开启「上传后自动送审」，需要到Zantrel手动送审。'],
    ['cancelled', false, 3, '这个预设没有开启「上传后自动送审」，需要到Zantrel手动送审。'],
    ['cancelled', true, 0, '这一批没有传完，没有自动送审；已创建的素材需要到Zantrel手动送审。'],
    ['interrupted', undefined, 0, '这一批没有传完，没有自动送审；已创建的素材需要到Zantrel手动送审。'],
    ['failed', undefined, 0, '没有创建成功的素材，所以没有送审。'],
    ['partial', true, 0, '没有创建成功的素材，所以没有送审。'],
    ['completed', undefined, 2, '这条记录是自动送审功能上线前上传的，没有送审信息。'],
    ['partial', true, 2, '这一批没有送审，需要到Zantrel手动送审。'],
  ] as const)('state %s, autoReview %s, created %i', (state, autoReview, createdCount, expected) => {
    // An undefined setting is left out of the argument altogether, which gives the shape of a
    // record that has no such field.
    expect(noReviewReason({ state, createdCount, ...(autoReview === undefined ? {} : { autoReview }) })).toBe(expected);
  });
});

describe('reviewSummary', () => {
  // Holds no state, so each row that spreads it has to name its own.
  const review = { submittedAt: '2024-05-07T01:10:00.000Z', tasks: [], sentCount: 1 };
  // Two rows satisfy a later rule as well: the failed review also has a breakdown, and the running
  // upload also has autoReview false. Their expected texts show which rule goes first.
  it.each([
    ['a failed review, whatever its items say', summary({ review: { ...review, state: 'failed' }, reviewBreakdown: '过审 1 个' }), '送审失败'],
    ['the breakdown of its items', summary({ review: { ...review, state: 'reviewing' }, reviewBreakdown: '审核中 2 个' }), '审核中 2 个'],
    ['the state label without results', summary({ review: { ...review, state: 'done' } }), '审核有结果'],
    ['a run under way', summary({ state: 'running', autoReview: false }), '—'],
    ['a preset without automatic review', summary({ autoReview: false }), '未开启自动送审'],
    ['anything else', summary({ autoReview: true }), '未送审'],
  ])('%s', (_case, record, expected) => {
    expect(reviewSummary(record)).toBe(expected);
  });
});

describe('duration', () => {
  // Seconds are rounded before they are split into minutes: 59.499 stays at 59, while 59.5 becomes
  // 60 and carries over to 1 minute 0 seconds. A finish one minute before the start gives 0, not a
  // negative time.
  it.each([
    [undefined, undefined],
    ['2024-05-07T01:05:59.400Z', '59 秒'],
    ['2024-05-07T01:05:59.499Z', '59 秒'],
    ['2024-05-07T01:05:59.500Z', '1 分 0 秒'],
    ['2024-05-07T01:07:05.000Z', '2 分 5 秒'],
    ['2024-05-07T01:04:00.000Z', '0 秒'],
  ])('finished at %s: %s', (finishedAt, expected) => {
    expect(duration({ startedAt: '2024-05-07T01:05:00.000Z', ...(finishedAt ? { finishedAt } : {}) })).toBe(expected);
  });
});

describe('the search', () => {
  // The records are reachable through different fields: a by its task number, b by product, region
  // or search text. The character 季 stands in each preset name and so returns all three.
  const records = [
    summary({ id: 'a', presetName: '春季预设', taskIds: [7300123] }),
    summary({ id: 'b', presetName: '夏季', productLabel: 'Moon', regionLanguages: ['JP/ja'], searchText: 'cid=123.mp4\n7412345678901\n71234567890123' }),
    summary({ id: 'c', presetName: '秋季', productLabel: 'Sun' }),
  ];
  // The keyword is trimmed, compared without regard to case and matched anywhere in a field, so
  // 300 finds task 7300123.
  it.each([
    ['', ['a', 'b', 'c']],
    ['   ', ['a', 'b', 'c']],
    ['7300123', ['a']],
    ['300', ['a']],
    ['  CID=123  ', ['b']],
    ['jp/JA', ['b']],
    ['moon', ['b']],
    ['季', ['a', 'b', 'c']],
    ['不存在', []],
  ])('"%s" finds %j', (keyword, ids) => {
    expect(filteredRecords(records, keyword).map((record) => record.id)).toEqual(ids);
  });
});

describe('canRelookup', () => {
  // Another look needs a task to ask about: the not_found item in the first row has none and does
  // not count. A photo post stays open while it has fewer CIDs than images, 2 of 3 here, even
  // though its cid is set.
  it.each([
    ['every line with a task created', [item({ taskId: 5, cid: '1' }), item({ status: 'not_found' })], false],
    ['an unresolved line with a task', [item({ taskId: 5, status: 'not_found' })], true],
    ['a Spark photo post short of CIDs', [item({ taskId: 5, gid: '7123', mediaType: 'image', imageCount: 3, cids: ['1', '2'], cid: '1' })], true],
    ['a complete Spark photo post', [item({ taskId: 5, gid: '7123', mediaType: 'image', imageCount: 2, cids: ['1', '2'], cid: '1' })], false],
    ['an ad text not found in its task', [item({ taskId: 9, mediaType: 'text', status: 'not_found', filePath: '文案 1' })], true],
  ])('%s: %s', (_case, items, expected) => {
    expect(canRelookup({ items })).toBe(expected);
  });
});

describe('the small texts', () => {
  it('joins the non-empty target parts', () => {
    // An empty platform list disappears together with its separator, so the text does not end in a
    // dangling dot.
    expect(targetText({ productLabel: 'Star', regionLanguages: ['US/en', 'JP/ja'], platforms: [] })).toBe('Star · US/en、JP/ja');
  });

  // Nothing follows the last separator in folder/, so the whole input comes back instead of an
  // empty name.
  it.each([
    ['C:\\a\\b.xlsx', 'b.xlsx'],
    ['/home/u/表.xlsx', '表.xlsx'],
    ['folder/', 'folder/'],
    ['plain', 'plain'],
  ])('baseName of %s', (input, expected) => {
    expect(baseName(input)).toBe(expected);
  });

  it('gives review chips in display order, only for counts above 0', () => {
    // The input names reviewing first, but approved is expected first: the display order does not
    // follow the order of the keys.
    expect(reviewChips({ reviewing: 2, approved: 1, rejected: 0, other: 0, send_failed: 3 }).map((chip) => [chip.text, chip.tone])).toEqual([
      ['过审 1', 'ok'],
      ['审核中 2', 'info'],
      ['送审失败 3', 'bad'],
    ]);
  });
});

/**
 * Narrowed to the two fields the copy functions take, so a case need not build a whole record.
 */
type CopySource = Pick<ZantrelUploadRecord, 'source' | 'items'>;

describe('the copy tables', () => {
  // The cid repeats the first entry of cids. The post must still give three lines, not four.
  const photo = item({ gid: '7123', fileName: '春季轮播', mediaType: 'image', imageCount: 3, cid: '11', cids: ['11', '12', '13'], taskId: 88 });

  it('gives one line per CID of a Spark photo post, with its GID, name and task on each', () => {
    const record: CopySource = { source: 'spark', items: [photo] };
    expect(copyTablePlan(record)).toEqual({
      text: ['GID\t素材文件名\tCID\t任务号', '7123\t春季轮播\t11\t88', '7123\t春季轮播\t12\t88', '7123\t春季轮播\t13\t88'].join('\n'),
      toast: '已复制 1 个素材（共 3 个 CID）的名称和 CID，可直接粘贴到飞书或 Excel',
    });
    expect(copyIdsPlan(record)).toEqual({ text: '11\n12\n13', toast: '已复制 3 个 CID' });
  });

  it('adds the text column when one created item carries text ids, empty for the others', () => {
    // The not_found item is dropped although it has a task. Empty cells keep their tabs so that
    // the columns line up: the first line ends in a tab for its missing text ids, and the second
    // has two tabs in a row for its missing task.
    const record: CopySource = {
      source: 'excel',
      items: [item({ cid: '1', taskId: 5 }), item({ fileName: 'b.mp4', cid: '2', textIds: ['t1', 't2'] }), item({ fileName: 'c.mp4', status: 'not_found', taskId: 5 })],
    };
    expect(copyTablePlan(record)).toEqual({
      text: ['素材文件名\tCID\t任务号\t文案ID', 'a.mp4\t1\t5\t', 'b.mp4\t2\t\tt1,t2'].join('\n'),
      toast: '已复制 2 个已创建素材的名称和 CID，可直接粘贴到飞书或 Excel',
    });
  });

  it('makes a text of several lines one line, and copies the first text id of each created text', () => {
    // A line break inside a cell would split the pasted row, so each break and the blanks around
    // it become one space. The create_failed text is left out of both plans even though it has the
    // id 901.
    const record: CopySource = {
      source: 'text',
      items: [
        item({ mediaType: 'text', fileName: '第一行\n  第二行\r\n第三行', textIds: ['900'], taskId: 41 }),
        item({ mediaType: 'text', fileName: '没上传', status: 'create_failed', textIds: ['901'] }),
        item({ mediaType: 'text', fileName: '第二条', textIds: ['902'] }),
      ],
    };
    expect(copyTablePlan(record)).toEqual({
      text: ['文案\t文案ID\t任务号', '第一行 第二行 第三行\t900\t41', '第二条\t902\t'].join('\n'),
      toast: '已复制 2 条文案和文案 ID，可直接粘贴到飞书或 Excel',
    });
    expect(copyIdsPlan(record)).toEqual({ text: '900\n902', toast: '已复制 2 个文案 ID' });
  });

  it('warns instead of copying when nothing was created', () => {
    // Being created and having an id are both required: the duplicate has a CID but the wrong
    // status, and the other item is created but has no CID. The source selects the wording of the
    // warning.
    const material: CopySource = { source: 'excel', items: [item({ status: 'duplicate', cid: '1' }), item({ status: 'created' })] };
    const text: CopySource = { source: 'text', items: [item({ mediaType: 'text', status: 'created' })] };
    expect(copyTablePlan(material)).toEqual({ warning: '这次上传没有创建成功的素材' });
    expect(copyIdsPlan(material)).toEqual({ warning: '这次上传没有创建成功的素材' });
    expect(copyTablePlan(text)).toEqual({ warning: '这次没有上传成功的文案' });
    expect(copyIdsPlan(text)).toEqual({ warning: '这次没有上传成功的文案' });
  });

  it('keeps a name or text that a spreadsheet would run as a formula plain text', () => {
    // A leading =, +, - or @ gets an apostrophe in front. The last text has its = in the middle
    // and stays as it is.
    const record: CopySource = {
      source: 'text',
      items: [
        item({ mediaType: 'text', fileName: '=HYPERLINK("http://x","点我")', textIds: ['1'] }),
        item({ mediaType: 'text', fileName: '+50% 折扣', textIds: ['2'] }),
        item({ mediaType: 'text', fileName: '-限时', textIds: ['3'] }),
        item({ mediaType: 'text', fileName: '@所有人', textIds: ['4'] }),
        item({ mediaType: 'text', fileName: '正常 = 文案', textIds: ['5'] }),
      ],
    };
    const plan = copyTablePlan(record);
    // The in check narrows the plan to its copying form. Were it a warning, the expression would
    // be false and the comparison would fail.
    expect('text' in plan && plan.text.split('\n').map((line) => line.split('\t')[0])).toEqual([
      '文案',
      `'=HYPERLINK("http://x","点我")`,
      "'+50% 折扣",
      "'-限时",
      "'@所有人",
      '正常 = 文案',
    ]);
    // For material uploads the guarded cell is the file name; the closing tab belongs to the empty
    // task cell.
    const named: CopySource = { source: 'excel', items: [item({ fileName: '=1+1.mp4', cid: '1' })] };
    const cells = copyTablePlan(named);
    expect('text' in cells && cells.text.split('\n')[1]).toBe("'=1+1.mp4\t1\t");
  });

  it('guards every cell, not only the first of a line', () => {
    // Tabs and line breaks both start a new cell, so =b after a tab and -c after a break are
    // guarded, while a and d pass unchanged.
    expect(spreadsheetSafeTable('a\t=b\n-c\td')).toBe("a\t'=b\n'-c\td");
  });
});
