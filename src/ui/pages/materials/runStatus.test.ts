/*
 * Checks how the state of a run becomes the words the materials page shows: status line, clock,
 * waits, log, sign-in and workbook warnings. Most run cases build progress events, fold them into
 * a group list with updateGroupProgress, and pass that list on with the run flags or a fixed time.
 * The time is a plain argument, so no timer has to be faked. The folding returns a new list, which
 * is why its result is assigned or passed on.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformStatus } from '../../../shared/auth.js';
import type { PipelinePhase } from '../../../shared/intake.js';
import type { ProgressEvent } from '../../../shared/progress.js';
import { createGroupProgress, updateGroupProgress } from './groupProgress.js';
import {
  appendToLiveLog,
  clearLiveLog,
  EMPTY_LIVE_LOG,
  isStopFailure,
  LIVE_LOG_LIMIT,
  missingSignInsForPhase,
  missingSignInText,
  overallStatus,
  pipelineClosing,
  runClockText,
  runSilenceText,
  workbookWarning,
  type WorkbookCheck,
} from './runStatus.js';

/**
 * Builds a whole-run event with an empty message; cases spread it and override the stage and group
 * fields when they need a group's event instead.
 */
const pipeline = (status: ProgressEvent['status']): ProgressEvent => ({
  stage: 'pipeline',
  status,
  message: '',
  timestamp: '2025-03-01T08:00:00.000Z',
  runId: 'run-1',
});

describe('overallStatus', () => {
  const idle = { running: false, paused: false, stopping: false };
  // The rows follow the order of the checks in overallStatus, where the first match wins. The
  // first row therefore sets all three flags and a failed event, and the paused row carries a
  // skipped event, so moving a later check forward would change a title.
  it.each([
    ['stopping wins over everything', { ...idle, running: true, paused: true, stopping: true }, pipeline('failed'), '正在终止任务', '终止中'],
    ['paused wins over the pipeline status', { ...idle, running: true, paused: true }, pipeline('skipped'), '任务已暂停', '已暂停'],
    ['a skipped pipeline is a stop', { ...idle, running: true }, pipeline('skipped'), '任务已终止', '已终止'],
    ['a failed pipeline', idle, pipeline('failed'), '任务执行失败', '失败'],
    ['a completed pipeline', idle, pipeline('completed'), '任务已完成', '完成'],
    ['running without events', { ...idle, running: true }, null, '任务执行中', '执行中'],
    ['an active pipeline status outside a run of this page', idle, pipeline('waiting'), '任务执行中', '执行中'],
    ['nothing going on', idle, null, '任务状态', '已停止'],
  ])('%s', (_name, flags, event, title, tag) => {
    // The group list is empty and the message is not compared here; the cases below cover the
    // messages.
    expect(overallStatus(flags, event, [])).toMatchObject({ title, tag });
  });

  it('tells a run that took nothing in as a warning with its reason, and closes its groups as skipped', () => {
    const reason = '没有找到可入库的素材：2 个分组在 Zantrel 没有匹配标签的素材。请检查任务表';
    // The empty flag makes the difference: a completed event without it is a success, whatever its
    // message says.
    const end: ProgressEvent = { ...pipeline('completed'), message: reason, empty: true };
    expect(overallStatus({ running: false, paused: false, stopping: false }, end, [])).toEqual({
      title: '任务已结束，但没有入库任何素材',
      tag: '无素材',
      tone: 'warning',
      message: reason,
    });
    // The groups get a fixed short text, while the status line above shows the event's own reason.
    expect(pipelineClosing(end)).toEqual({ status: 'skipped', message: '没有找到可入库的素材' });
    // A stop closes its groups as stopped, not as left out.
    expect(pipelineClosing(pipeline('skipped'))).toEqual({ status: 'skipped', message: '任务已终止', stopped: true });
    // A run that did take something in stays a success.
    expect(overallStatus({ running: false, paused: false, stopping: false }, { ...pipeline('completed'), message: '全部任务完成' }, []).tone).toBe('success');
    expect(pipelineClosing(pipeline('completed'))).toEqual({ status: 'completed', message: '任务已完成' });
  });

  it('counts the groups still being processed', () => {
    let groups = createGroupProgress(['A', 'B', 'C']);
    groups = updateGroupProgress(groups, { ...pipeline('progress'), stage: 'zantrel.search', groupName: 'A', groupIndex: 1 });
    groups = updateGroupProgress(groups, { ...pipeline('waiting'), stage: 'zantrel.search', groupName: 'B', groupIndex: 2 });
    const running = { running: true, paused: false, stopping: false };
    // Both 'progress' and 'waiting' count as active, so A and B make 2; C has had no event and is
    // not counted.
    expect(overallStatus(running, null, groups).message).toBe('2 个分组正在处理');
    expect(overallStatus(running, null, createGroupProgress(['A'])).message).toBe('正在初始化任务');
  });

  it('never says it is starting up once groups have ended', () => {
    const running = { running: true, paused: false, stopping: false };
    const event = (groupName: string, groupIndex: number, fields: Partial<ProgressEvent>): ProgressEvent => ({
      ...pipeline('progress'),
      groupName,
      groupIndex,
      ...fields,
    });
    let groups = createGroupProgress(['A', 'B', 'C']);
    groups = updateGroupProgress(groups, event('A', 1, { stage: 'group', status: 'completed', percent: 100 }));
    // No group is active, one of three has ended and two have no event yet, so the count is told
    // instead of the start-up text.
    expect(overallStatus(running, null, groups).message).toBe('已结束 1/3 个分组，等待其余分组开始');
    groups = updateGroupProgress(groups, event('B', 2, { stage: 'group', status: 'failed' }));
    groups = updateGroupProgress(groups, event('C', 3, { stage: 'group', status: 'skipped' }));
    // Failed and skipped groups count as ended just like completed ones, so 3 of 3 are done
    // although only A succeeded.
    expect(overallStatus(running, null, groups).message).toBe('全部分组已结束，正在收尾');
    // In phase "download" a renamed group has ended; in phase "all" it is between its steps.
    const renamed = updateGroupProgress(createGroupProgress(['A']), event('A', 1, { stage: 'local.rename', status: 'completed' }));
    expect(overallStatus(running, null, renamed, 'download').message).toBe('全部分组已结束，正在收尾');
    // With no group active and none ended in this phase, the latest event alone keeps the start-up
    // text away.
    expect(overallStatus(running, null, renamed, 'all').message).toBe('分组处理中');
  });
});

describe('the run\'s clock and its service waits', () => {
  const T0 = Date.parse('2025-03-01T08:00:00.000Z');
  // Turns an offset from T0 into an event timestamp; a negative offset lies before the start.
  const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();
  const groupEvent = (groupName: string, groupIndex: number, fields: Partial<ProgressEvent>): ProgressEvent => ({
    ...pipeline('progress'),
    groupName,
    groupIndex,
    timestamp: at(0),
    ...fields,
  });
  const four = () => createGroupProgress(['A', 'B', 'C', 'D']);

  it('shows the time so far, an estimate once a group has ended, and the time taken at the end', () => {
    const base = { running: true, startedAt: T0, pipelineProgress: null, phase: 'all' as PipelinePhase };
    // 65,000 ms is 1 minute 5 seconds, and with no group ended there is no pace to estimate from.
    expect(runClockText({ ...base, now: T0 + 65_000, groups: four() })).toBe('已用时 01:05');
    const oneDone = updateGroupProgress(four(), groupEvent('A', 1, { stage: 'group', status: 'completed' }));
    // One group of four in 2 minutes: about 6 minutes for the other three.
    expect(runClockText({ ...base, now: T0 + 120_000, groups: oneDone })).toBe('已用时 02:00 · 预计剩余约 06:00');
    // Too early to guess.
    expect(runClockText({ ...base, now: T0 + 5_000, groups: oneDone })).toBe('已用时 00:05');
    const allDone = ['A', 'B', 'C', 'D'].reduce(
      (list, name, index) => updateGroupProgress(list, groupEvent(name, index + 1, { stage: 'group', status: 'completed' })),
      four(),
    );
    // The run is long past the 10-second minimum, but no group is left, so the estimate is dropped
    // and only the 200 seconds show.
    expect(runClockText({ ...base, now: T0 + 200_000, groups: allDone })).toBe('已用时 03:20');
    // 3,725,000 ms is 1 hour, 2 minutes and 5 seconds. The next check sets now to T0, so the text
    // can only come from this field and not from the page's own clock.
    const end = { ...pipeline('completed'), elapsedMs: 3_725_000 };
    expect(runClockText({ ...base, running: false, now: T0, pipelineProgress: end, groups: allDone })).toBe('共用时 1:02:05');
    // Ended groups do not end the run: without a closing pipeline event, a page that is not
    // running shows no clock.
    expect(runClockText({ ...base, running: false, now: T0, groups: allDone })).toBeUndefined();
  });

  it('tells the longest wait of a running group on its service', () => {
    let groups = four();
    groups = updateGroupProgress(groups, groupEvent('A', 1, { stage: 'zantrel.package', timestamp: at(0) }));
    groups = updateGroupProgress(groups, groupEvent('B', 2, { stage: 'orvane.oss', timestamp: at(20) }));
    groups = updateGroupProgress(groups, groupEvent('C', 3, { stage: 'local.extract', timestamp: at(-100) }));
    // A has waited 8 seconds, too short to be told. C has been quiet for 108 seconds, but its step
    // is local and waits on no service.
    expect(runSilenceText(groups, T0 + 8_000)).toBeUndefined();
    // At 25 seconds A has waited 25 and B only 5, so the longer wait is named.
    expect(runSilenceText(groups, T0 + 25_000)).toBe('等待 Zantrel 响应…（已等待 25 秒）');
    // A fresh Zantrel event: now the OSS transfer is the one waiting.
    groups = updateGroupProgress(groups, groupEvent('A', 1, { stage: 'zantrel.package', timestamp: at(40) }));
    // A's new event cuts its wait to 5 seconds, while B has now waited 45 - 20 = 25.
    expect(runSilenceText(groups, T0 + 45_000)).toBe('等待 OSS 响应…（已等待 25 秒）');
  });
});

describe('isStopFailure', () => {
  // A stop is known by a piece of the text, either the full Chinese phrase or the code, so the
  // prefix in front does not matter. The third row mentions stopping a task without that phrase
  // and must stay an ordinary failure.
  it.each([
    ["Error invoking remote method 'pipeline:run': AutomationError: 任务已由用户终止", true],
    ["Error invoking remote method 'pipeline:run': AutomationError: [PIPELINE_CANCELLED] stopped", true],
    ["Error invoking remote method 'pipeline:run': Error: 已有任务正在执行，请先终止当前任务", false],
    ['[Zantrel] 打包任务失败', false],
  ])('%j -> %s', (text, stop) => {
    expect(isStopFailure(text)).toBe(stop);
  });
});

describe('live log', () => {
  it('keeps the newest lines up to the limit and numbers rows across drops and clears', () => {
    let log = EMPTY_LIVE_LOG;
    // One line more than the limit, so exactly one line drops.
    for (let line = 1; line <= LIVE_LOG_LIMIT + 1; line += 1) log = appendToLiveLog(log, `line ${line}`);
    expect(log.lines).toHaveLength(LIVE_LOG_LIMIT);
    expect(log.lines[0]).toBe('line 2');
    expect(log.lines.at(-1)).toBe(`line ${LIVE_LOG_LIMIT + 1}`);
    // Numbering starts at 0, so once the oldest line is gone the first kept one has number 1.
    expect(log.first).toBe(1);
    const cleared = appendToLiveLog(clearLiveLog(log), 'after');
    // Clearing moves the number past the lines removed, 1 + 2000 = 2001, so a new row never reuses
    // the key of an old one.
    expect(cleared).toEqual({ lines: ['after'], first: LIVE_LOG_LIMIT + 1 });
  });
});

describe('missingSignInsForPhase', () => {
  const usable: PlatformStatus = { exists: true, ageDays: 1, cookieCount: 3 };
  const absent: PlatformStatus = { exists: false, ageDays: 0, cookieCount: 0 };
  // The state file still exists here, so its presence alone must not pass as a usable sign-in.
  const damaged: PlatformStatus = { exists: true, damaged: true, ageDays: 1, cookieCount: 0 };
  it.each<[string, PipelinePhase, PlatformStatus, PlatformStatus, string[]]>([
    ['download needs only Zantrel', 'download', absent, absent, ['Zantrel']],
    ['download goes without Orvane', 'download', usable, absent, []],
    ['upload needs only Orvane', 'upload', absent, absent, ['Orvane']],
    ['upload goes without Zantrel', 'upload', absent, usable, []],
    ['the whole run needs both, Zantrel first', 'all', absent, damaged, ['Zantrel', 'Orvane']],
    ['the whole run names the one missing', 'all', usable, absent, ['Orvane']],
    ['a damaged state file counts as missing', 'all', damaged, usable, ['Zantrel']],
    ['both usable', 'all', usable, usable, []],
  ])('%s', (_name, phase, zantrel, orvane, missing) => {
    // The comparison includes order: Zantrel comes before Orvane when both are missing.
    expect(missingSignInsForPhase({ zantrel, orvane }, phase)).toEqual(missing);
  });

  it('names the phase and the missing sign-ins in the text', () => {
    // The phase is told by its display name, and several sign-ins are joined into one list.
    expect(missingSignInText(['Zantrel', 'Orvane'], 'all')).toBe('全流程需要 Zantrel、Orvane 授权，请先在设置中完成授权后再开始。');
    expect(missingSignInText(['Orvane'], 'upload')).toBe('仅上传需要 Orvane 授权，请先在设置中完成授权后再开始。');
  });
});

describe('workbookWarning', () => {
  // A warning needs an answer from the read: nothing picked and still reading stay quiet. The
  // group count decides, so 0 warns even though the read itself succeeded, and a failure keeps its
  // text unchanged behind the page's prefix.
  it.each<[string, WorkbookCheck, string | undefined]>([
    ['nothing picked', { state: 'none' }, undefined],
    ['still reading', { state: 'checking' }, undefined],
    ['groups found', { state: 'read', preview: { groupCount: 1, names: ['春季'], date: '250301' } }, undefined],
    ['no groups in the answer', { state: 'read', preview: { groupCount: 0, names: [], date: '250301' } }, '任务配置中没有可执行的分组'],
    ['the core refused it, its text kept', { state: 'failed', text: 'No valid groups found in C:\\t.xlsx' }, '读取配置失败: No valid groups found in C:\\t.xlsx'],
  ])('%s', (_name, check, warning) => {
    expect(workbookWarning(check)).toBe(warning);
  });
});
