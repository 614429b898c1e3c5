/*
 * Checks the queue panel's pure helpers, plus the shared batch name, without rendering anything. A
 * small factory fills in a complete queued task, and each case overrides only the fields it is
 * about. Expected texts are compared literally, so a change to a label, a separator or the order
 * of rows shows up here. Times that end up on screen are built from local hours, which keeps the
 * results independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { zantrelUploadBatchName } from '../../../../shared/uploadRecords.js';
import type { ZantrelUploadTask } from '../../../../shared/uploadTasks.js';
import {
  appendLogLines,
  clockTime,
  finishedSummary,
  groupQueueTasks,
  isFinishedOpen,
  overallProgress,
  queueHeadline,
  taskDetails,
  taskPercent,
  taskResult,
} from './queuePanelModel.js';

/**
 * The overrides are spread last and so win over the defaults. Tests that compare ids must pass
 * their own, since the default id is the same for each task.
 */
function task(fields: Partial<ZantrelUploadTask>): ZantrelUploadTask {
  return {
    id: 't',
    recordId: 't',
    presetName: '预设',
    target: '',
    source: 'excel',
    materialCount: 0,
    batchCount: 1,
    state: 'queued',
    createdAt: '2026-01-02T01:00:00.000Z',
    message: '',
    ...fields,
  };
}

/**
 * Goes from local time to ISO, the reverse of clockTime, so 9:05 comes back as 09:05 in whatever
 * zone the tests run. The month argument counts from 0, so 0 is January.
 */
const localIso = (hours: number, minutes: number) => new Date(2026, 0, 2, hours, minutes).toISOString();

describe('grouping', () => {
  it('puts active tasks oldest first and finished ones latest first, those without an end last', () => {
    // The input is shuffled on purpose, so that keeping the input order would fail.
    const tasks = [
      task({ id: 'q2', state: 'queued', createdAt: '2026-01-02T03:00:00.000Z' }),
      task({ id: 'f-old', state: 'completed', finishedAt: '2026-01-02T01:00:00.000Z' }),
      task({ id: 'r', state: 'running', createdAt: '2026-01-02T01:00:00.000Z' }),
      task({ id: 'f-none', state: 'cancelled' }),
      task({ id: 'q1', state: 'queued', createdAt: '2026-01-02T02:00:00.000Z' }),
      task({ id: 'f-new', state: 'failed', finishedAt: '2026-01-02T05:00:00.000Z' }),
      task({ id: 'p', state: 'paused', createdAt: '2026-01-02T00:30:00.000Z' }),
    ];
    const groups = groupQueueTasks(tasks);
    // Creation time alone decides: the paused task from 00:30 comes before the running one from
    // 01:00, whatever their states.
    expect(groups.active.map((entry) => entry.id)).toEqual(['p', 'r', 'q1', 'q2']);
    expect(groups.finished.map((entry) => entry.id)).toEqual(['f-new', 'f-old', 'f-none']);
    // Queued ids keep the order of the active list; the panel derives the displayed waiting
    // position from it.
    expect(groups.queuedIds).toEqual(['q1', 'q2']);
  });

  // The first two rows cover the automatic rule, the last two a user's choice that goes against
  // it.
  it.each([
    { choice: null, active: 2, open: false },
    { choice: null, active: 0, open: true },
    { choice: 'open' as const, active: 2, open: true },
    { choice: 'closed' as const, active: 0, open: false },
  ])('finished group with choice $choice and $active active tasks: open $open', ({ choice, active, open }) => {
    expect(isFinishedOpen(choice, active)).toBe(open);
  });
});

describe('headline, overall progress and finished summary', () => {
  // A paused batch counts as uploading, so one running and one paused give 2, and the completed
  // one is left out. With nothing active the headline falls back to the closing text.
  it.each([
    { states: ['running', 'paused', 'queued', 'queued', 'queued', 'completed'] as const, text: '2 批上传中 · 3 批排队' },
    { states: ['queued'] as const, text: '1 批排队' },
    { states: ['paused'] as const, text: '1 批上传中' },
    { states: ['completed', 'failed'] as const, text: '全部结束' },
  ])('$text', ({ states, text }) => {
    expect(queueHeadline(states.map((state, index) => task({ id: String(index), state })))).toBe(text);
  });

  it('sums every active task, a queued one by its material count until it reports a total', () => {
    // Goes through the grouping first, so the completed task's 40 items are gone before the sum.
    const { active } = groupQueueTasks([
      task({ id: 'a', state: 'running', completedItems: 3, totalItems: 10, materialCount: 99 }),
      task({ id: 'b', state: 'queued', materialCount: 6 }),
      task({ id: 'c', state: 'completed', completedItems: 40, totalItems: 40 }),
    ]);
    // Task a counts 10 by its reported total, not its material count of 99, and b counts 6, giving
    // 16. Done is 3, and 3/16 is 18.75%, rounded to 19.
    expect(overallProgress(active)).toEqual({ done: 3, total: 16, percent: 19 });
  });

  it('rounds halves up and gives 0 over nothing; no overall without active tasks', () => {
    // 1 of 8 is 12.5%, which rounds to 13.
    const [running] = groupQueueTasks([task({ state: 'running', completedItems: 1, totalItems: 8 })]).active;
    expect(overallProgress([running!])?.percent).toBe(13);
    // An active task with zero items still yields an object, so the bar shows at 0; only an empty
    // list yields null, which hides it.
    expect(overallProgress([task({ state: 'queued', materialCount: 0 })])).toEqual({ done: 0, total: 0, percent: 0 });
    expect(overallProgress([])).toBeNull();
  });

  it('counts finished tasks in the fixed order of their states, leaving out zero counts', () => {
    const finished = [
      task({ state: 'cancelled' }),
      task({ state: 'failed' }),
      task({ state: 'completed' }),
      task({ state: 'cancelled' }),
      task({ state: 'completed' }),
    ];
    // Successes come first although the input starts with a cancelled task. No partial task is
    // present, so its label does not appear.
    expect(finishedSummary(finished)).toBe('2 全部成功 · 1 失败 · 2 已终止');
    expect(finishedSummary([])).toBe('');
  });
});

describe('task display', () => {
  // A reported percent is passed through unrounded and beats the item counts: 42.5 stays, although
  // 1 of 10 would be 10. A total of 0 gives 0 and not a division by zero.
  it.each([
    { name: 'its own percent', fields: { percent: 42.5, completedItems: 1, totalItems: 10 }, percent: 42.5 },
    { name: 'items done without a percent', fields: { completedItems: 3, totalItems: 10 }, percent: 30 },
    { name: 'halves up', fields: { completedItems: 1, totalItems: 8 }, percent: 13 },
    { name: 'no items done yet', fields: { totalItems: 4 }, percent: 0 },
    { name: 'no total', fields: { completedItems: 2, totalItems: 0 }, percent: 0 },
  ])('percent from $name', ({ fields, percent }) => {
    expect(taskPercent(task({ state: 'running', ...fields }))).toBe(percent);
  });

  // Falls from error to summary to the state's label. The last row replaces the base state of
  // failed, so its label is the one for partial.
  it.each([
    { fields: { error: '登录已失效', summary: '创建 3 个' }, result: '登录已失效' },
    { fields: { summary: '创建 3 个' }, result: '创建 3 个' },
    { fields: { state: 'partial' as const }, result: '部分成功' },
  ])('result $result', ({ fields, result }) => {
    expect(taskResult(task({ state: 'failed', ...fields }))).toBe(result);
  });

  // A text batch is named after its text group, or by a generic title without one. A spark batch
  // takes the file name without its extension, in either letter case, and an excel batch takes the
  // folder that holds the file.
  it.each([
    { fields: { source: 'text' as const, textGroup: '春节文案' }, title: '春节文案' },
    { fields: { source: 'text' as const }, title: '文案批次' },
    { fields: { source: 'spark' as const, templatePath: 'D:\\上新\\0612\\spark-0612.XLSX' }, title: 'spark-0612' },
    { fields: { source: 'excel' as const, templatePath: 'D:\\上新\\0612\\素材.xlsx' }, title: '0612' },
  ])('title $title', ({ fields, title }) => {
    expect(zantrelUploadBatchName(task(fields))).toBe(title);
  });

  it('shows times as local hours and minutes, nothing for a missing or unreadable one', () => {
    expect(clockTime(localIso(9, 5))).toBe('09:05');
    expect(clockTime(undefined)).toBe('');
    expect(clockTime('不是时间')).toBe('');
  });

  it('lists the details of a finished task and leaves out empty rows', () => {
    const finished = task({
      state: 'partial',
      target: '星河 · US/en · TikTok',
      source: 'excel',
      materialCount: 120,
      batchCount: 3,
      templatePath: 'D:\\上新\\0612\\素材.xlsx',
      createdAt: localIso(9, 0),
      startedAt: localIso(9, 1),
      finishedAt: localIso(10, 30),
      message: '部分完成',
      summary: '创建 118 个，2 个失败',
    });
    // The summary takes precedence over the message in the current row, and the batch count
    // appears because 3 is more than 1.
    expect(taskDetails(finished)).toEqual([
      { label: '投放目标', value: '星河 · US/en · TikTok' },
      { label: '来源', value: '本地素材 · 120 个素材 · 分 3 次提交' },
      { label: '填写表', value: 'D:\\上新\\0612\\素材.xlsx' },
      { label: '当前', value: '创建 118 个，2 个失败' },
      { label: '时间', value: '提交 09:00 · 开始 09:01 · 结束 10:30' },
    ]);
  });

  it('tells a queued task that it waits, and names a single-batch text upload without a batch count', () => {
    const queued = task({ state: 'queued', source: 'text', textGroup: '组', materialCount: 8, createdAt: localIso(14, 7), message: '排队中' });
    // The queued task's own message is replaced by the waiting text. The target and file rows
    // vanish because their values are empty, and the time row lists only the submission, as the
    // task has neither started nor finished.
    expect(taskDetails(queued)).toEqual([
      { label: '来源', value: '文案 · 8 条文案' },
      { label: '当前', value: '等待前面的批次完成后自动开始' },
      { label: '时间', value: '提交 14:07' },
    ]);
  });
});

describe('appendLogLines', () => {
  it('keeps the newest 500 lines', () => {
    // Starts exactly at the limit, so one more line must push out exactly one, the oldest.
    const kept = Array.from({ length: 500 }, (_, index) => `行 ${index + 1}`);
    const next = appendLogLines(kept, ['行 501']);
    expect(next).toHaveLength(500);
    expect(next[0]).toBe('行 2');
    expect(next[499]).toBe('行 501');
    expect(appendLogLines([], Array.from({ length: 600 }, (_, index) => String(index)))[0]).toBe('100');
  });
});
