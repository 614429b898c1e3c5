/*
 * Pins down the pure rules behind the task dock with tables of partial events: which task an event
 * belongs to, when a whole task has ended, what the labels say, whether work is still under way
 * and when an ending is a warning. The event builder fills in the fields a case leaves out, so
 * each row shows just what decides its result.
 */
import { describe, expect, it } from 'vitest';
import type { ProgressEvent } from '../../shared/progress.js';
import type { ZantrelUploadTask, ZantrelUploadTaskState } from '../../shared/uploadTasks.js';
import { dockWarning, endsWholeTask, hasTaskUnderWay, progressTaskKind, stopLabel, taskPercent } from './taskDock.js';

/**
 * The defaults describe an event inside a run, and the spread comes last so a case can override
 * them. A case has to set runId to 'unscoped' itself to leave the run.
 */
function event(fields: Partial<ProgressEvent>): ProgressEvent {
  return { stage: 'pipeline', status: 'progress', message: '', timestamp: '2024-01-01T00:00:00.000Z', runId: 'run-1', ...fields };
}

describe('progressTaskKind', () => {
  // The first two rows depend on 'unscoped' being the value of UNSCOPED_RUN_ID; otherwise they
  // would come out as 'materials' and 'zantrelUpload'. The ad-task stage is matched by a prefix
  // that includes the dot, the upload stage by exact equality, so 'ad-task' and
  // 'zantrel-upload.batch' both fall through to 'materials'.
  const cases: Array<[string, Partial<ProgressEvent>, ReturnType<typeof progressTaskKind>]> = [
    ['an intake acknowledgement outside a run is ignored', { runId: 'unscoped', stage: 'pipeline' }, null],
    ['any other unscoped stage is ignored', { runId: 'unscoped', stage: 'zantrel-upload' }, null],
    ['unscoped ad-task tracking is followed', { runId: 'unscoped', stage: 'ad-task.create' }, 'creative'],
    ['ad-task stages in a run', { stage: 'ad-task.poll' }, 'creative'],
    ['"ad-task" without the dot is an intake stage', { stage: 'ad-task' }, 'materials'],
    ['the upload stage', { stage: 'zantrel-upload' }, 'zantrelUpload'],
    ['an upload sub-stage counts as intake', { stage: 'zantrel-upload.batch' }, 'materials'],
    ['pipeline', { stage: 'pipeline' }, 'materials'],
    ['a step of a group', { stage: 'zantrel.download' }, 'materials'],
  ];
  it.each(cases)('%s', (_name, fields, kind) => {
    expect(progressTaskKind(event(fields))).toBe(kind);
  });
});

describe('endsWholeTask', () => {
  // Status and stage must both fit: a completed 'group' has a final status but is only part of a
  // run, while a waiting 'pipeline' is the whole run but not at its end.
  const cases: Array<[Partial<ProgressEvent>, boolean]> = [
    [{ stage: 'pipeline', status: 'failed' }, true],
    [{ stage: 'pipeline', status: 'completed' }, true],
    [{ stage: 'pipeline', status: 'skipped' }, true],
    [{ stage: 'zantrel-upload', status: 'completed' }, true],
    [{ stage: 'ad-task.track', status: 'failed' }, true],
    [{ stage: 'group', status: 'completed' }, false],
    [{ stage: 'orvane.oss', status: 'failed' }, false],
    [{ stage: 'pipeline', status: 'waiting' }, false],
    [{ stage: 'pipeline', status: 'started' }, false],
  ];
  it.each(cases)('%o → %s', (fields, ends) => {
    expect(endsWholeTask(event(fields))).toBe(ends);
  });
});

describe('dock wording', () => {
  it('names the stop after what it stops and reads 0 for an event without percent', () => {
    expect(stopLabel('creative')).toBe('停止跟踪');
    expect(stopLabel('materials')).toBe('终止任务');
    expect(stopLabel('zantrelUpload')).toBe('终止任务');
    expect(taskPercent(event({}))).toBe(0);
    // The fraction is kept; rounding is left to the label in the dock.
    expect(taskPercent(event({ percent: 57.6 }))).toBe(57.6);
  });
});

describe('hasTaskUnderWay', () => {
  // Sets only id and state, hence the cast. That is enough because hasTaskUnderWay reads nothing
  // but the state of a task.
  const upload = (state: ZantrelUploadTaskState) => ({ id: state, state }) as ZantrelUploadTask;
  // Either source is enough for true: the paused batch counts although the run beside it has
  // completed. The failed run gives false because all four upload states next to it are finished
  // ones.
  it.each<[string, Partial<ProgressEvent> | null, ZantrelUploadTaskState[], boolean]>([
    ['nothing ever ran', null, [], false],
    ['an intake run in progress', { stage: 'pipeline', status: 'progress' }, [], true],
    ['a group inside the run finished, the run goes on', { stage: 'zantrel.download', status: 'completed' }, [], true],
    ['the run has ended (the dock still shows it)', { stage: 'pipeline', status: 'completed' }, [], false],
    ['the run failed', { stage: 'pipeline', status: 'failed' }, ['completed', 'failed', 'cancelled', 'partial'], false],
    ['an upload batch waits in the queue', null, ['completed', 'queued'], true],
    ['an upload batch is paused', { stage: 'pipeline', status: 'completed' }, ['paused'], true],
  ])('%s', (_name, progress, states, expected) => {
    expect(hasTaskUnderWay(progress ? event(progress) : null, states.map(upload))).toBe(expected);
  });
});

describe('dockWarning', () => {
  const reason = '没有找到可入库的素材：2 个分组在 Zantrel 没有匹配标签的素材。请检查任务表';
  // An empty flag warns only on a completed event of the run itself, so the group row and the
  // failed row give undefined. An empty message falls back to the fixed text.
  it.each<[string, Partial<ProgressEvent>, ReturnType<typeof dockWarning>]>([
    ['an empty run end warns with its reason', { status: 'completed', empty: true, message: reason }, { tag: '无素材', message: reason }],
    ['an empty run end without a text still says why', { status: 'completed', empty: true, message: '' }, { tag: '无素材', message: '没有找到可入库的素材' }],
    ['a run that took something in is a plain completion', { status: 'completed', message: '全部完成' }, undefined],
    ['a group marked empty is not the run', { stage: 'group', status: 'completed', empty: true }, undefined],
    ['a failed run is no warning', { status: 'failed', empty: true }, undefined],
  ])('%s', (_name, fields, expected) => {
    expect(dockWarning(event(fields))).toEqual(expected);
  });
});
