/*
 * Checks the progress model of intake groups: how events merge into entries, how a finished run
 * closes them, and what text a row then shows. Events are built by `ev` and folded through
 * `updateGroupProgress` by `feed`; the resulting entries go to the label, percentage and
 * detail-line functions. Clock-dependent functions receive their "now" as an argument, so no case
 * needs fake timers. Expected values are the literal interface strings, so a change of wording in
 * the module has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { ProgressEvent } from '../../../shared/progress.js';
import {
  createGroupProgress,
  displayPercent,
  eventStageLabel,
  finalizeActiveGroupProgress,
  percentText,
  serviceSilence,
  formatBytes,
  formatClock,
  liveElapsedMs,
  progressMeta,
  stageHistory,
  stageLabel,
  statusLabel,
  statusType,
  updateGroupProgress,
  type GroupProgress,
} from './groupProgress.js';

/**
 * A fixed start for the clock; event times and "now" values are offsets from it, which keeps
 * elapsed and silence sums exact.
 */
const T0 = Date.parse('2025-03-01T08:00:00.000Z');
const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();

/**
 * Builds a packaging event of group A, index 1 of 2, with the given fields laid over it. The
 * spread comes last, so a field passed as `undefined` also replaces its default; the tests for a
 * missing group name or index rely on that.
 */
function ev(fields: Partial<ProgressEvent>): ProgressEvent {
  return {
    groupName: 'A',
    groupIndex: 1,
    groupCount: 2,
    stage: 'zantrel.package',
    status: 'progress',
    message: '',
    timestamp: at(0),
    runId: 'run-1',
    ...fields,
  };
}

/**
 * Folds events in order, as they would arrive during a run. The default list is built anew on each
 * call, so no case sees another's entries.
 */
function feed(events: ProgressEvent[], list: GroupProgress[] = createGroupProgress(['A', 'B'])): GroupProgress[] {
  return events.reduce(updateGroupProgress, list);
}

describe('updateGroupProgress keeps a stage from going back', () => {
  // The expected percentage is that of the latest event after merging. With 60 then 40 the larger
  // is kept, 60; a following "started" event with 0 skips that comparison and gives 0. A change of
  // task needs an id on both sides, so 80 without an id followed by 5 with id 12 stays at 80.
  const cases: Array<{ name: string; events: Array<Partial<ProgressEvent>>; percent: number | undefined }> = [
    { name: 'a lower progress percentage is ignored', events: [{ percent: 60 }, { percent: 40 }], percent: 60 },
    { name: 'a higher one is taken', events: [{ percent: 60 }, { percent: 75 }], percent: 75 },
    { name: 'a restart with status "started" sets it afresh', events: [{ percent: 60 }, { percent: 40 }, { status: 'started', percent: 0 }], percent: 0 },
    { name: 'a "started" event without a percentage keeps it', events: [{ percent: 60 }, { status: 'started' }], percent: 60 },
    { name: 'a "completed" event without a percentage keeps it', events: [{ percent: 60 }, { status: 'completed' }], percent: 60 },
    { name: 'a new packaging task id takes its own lower value', events: [{ taskId: '11', percent: 80 }, { taskId: '12', percent: 5 }], percent: 5 },
    { name: 'the same task id still never goes back', events: [{ taskId: '11', percent: 80 }, { taskId: '11', percent: 5 }], percent: 80 },
    { name: 'a task id only on one side is no change of task', events: [{ percent: 80 }, { taskId: '12', percent: 5 }], percent: 80 },
    { name: 'another stage keeps a percentage of its own', events: [{ percent: 90 }, { stage: 'zantrel.download', percent: 10 }], percent: 10 },
    { name: 'no percentage ever stays without one', events: [{ status: 'started' }, { status: 'waiting' }], percent: undefined },
  ];

  it.each(cases)('$name', ({ events, percent }) => {
    const list = feed(events.map(ev));
    expect(list[0]!.latest?.percent).toBe(percent);
    // The events here carry index 1, so group B must stay without a latest event.
    expect(list[1]!.latest).toBeUndefined();
  });

  it('returns the very same list for an event without a group name', () => {
    const list = createGroupProgress(['A']);
    // `toBe` checks identity, not equality: an ignored event hands back the same array, so a
    // caller can see that nothing changed.
    expect(updateGroupProgress(list, ev({ groupName: '' }))).toBe(list);
    expect(updateGroupProgress(list, ev({ groupName: undefined }))).toBe(list);
  });

  it('keeps a known task id on every later event of the group and never changes the old list', () => {
    const before = feed([ev({ taskId: '123', percent: 100, status: 'completed' })]);
    // This event has no task id and belongs to another stage. The id 123 is carried over from the
    // group's latest event, while the percentage is compared within one stage only, so packaging's
    // 100 does not lift the upload's 20.
    const after = updateGroupProgress(before, ev({ stage: 'orvane.oss', percent: 20 }));
    expect(after[0]!.latest).toMatchObject({ stage: 'orvane.oss', taskId: '123', percent: 20 });
    expect(after[0]!.stages.get('zantrel.package')?.percent).toBe(100);
    // The old entry and its stage map must be untouched, because the merge copies both before
    // writing.
    expect(before[0]!.latest?.stage).toBe('zantrel.package');
    expect(before[0]!.stages.has('orvane.oss')).toBe(false);
  });

  it('adds entries for unknown groups and keeps the list sorted by index', () => {
    let list = createGroupProgress(['A', 'B']);
    // Without a group count, the new entry takes the larger of list length plus one and its index:
    // max(3, 5) = 5.
    list = updateGroupProgress(list, ev({ groupName: 'Z', groupIndex: 5, groupCount: undefined }));
    list = updateGroupProgress(list, ev({ groupName: 'C', groupIndex: 3, groupCount: 5 }));
    // With neither index nor count, the entry goes after the four present ones and gets index 5,
    // the same as Z. The stable sort leaves it behind Z, and the name in the key keeps the two
    // rows apart.
    list = updateGroupProgress(list, ev({ groupName: 'Loose', groupIndex: undefined, groupCount: undefined }));
    expect(list.map((entry) => [entry.key, entry.count])).toEqual([
      ['1:A', 2],
      ['2:B', 2],
      ['3:C', 5],
      ['5:Z', 5],
      ['5:Loose', 5],
    ]);
  });

  it('finds a group by its index first, so two groups of one name stay apart', () => {
    let list = createGroupProgress(['同名', '同名']);
    // A search by name alone would stop at the first entry and put the 30 there.
    list = updateGroupProgress(list, ev({ groupName: '同名', groupIndex: 2, percent: 30 }));
    expect(list[0]!.latest).toBeUndefined();
    expect(list[1]!.latest?.percent).toBe(30);
  });
});

describe('finalizeActiveGroupProgress', () => {
  it('closes only active groups, keeps their percentage and counts on their elapsed time', () => {
    let list = createGroupProgress(['A', 'B', 'C']);
    list = updateGroupProgress(list, ev({ groupName: 'A', groupIndex: 1, percent: 40, elapsedMs: 5000, timestamp: at(0) }));
    list = updateGroupProgress(list, ev({ groupName: 'B', groupIndex: 2, stage: 'group', status: 'completed' }));
    // The run ends 30 s after A's last event, so A's elapsed time becomes 5000 + 30,000 = 35,000
    // ms. B has already completed and C never had an event, so neither counts as active.
    const closed = finalizeActiveGroupProgress(list, 'failed', '任务执行失败', T0 + 30_000);

    expect(closed[0]!.latest).toMatchObject({
      stage: 'group',
      status: 'failed',
      message: '任务执行失败',
      percent: 40,
      elapsedMs: 35_000,
      timestamp: at(30),
    });
    // The closing event is one object, stored both as the latest and under the "group" stage, so
    // the heading and the history cannot differ.
    expect(closed[0]!.stages.get('group')).toBe(closed[0]!.latest);
    // Entries that were not active come back as the same objects, not as copies.
    expect(closed[1]).toBe(list[1]);
    expect(closed[2]).toBe(list[2]);
  });

  it('adds no time when the latest timestamp cannot be read, and none below zero', () => {
    let list = createGroupProgress(['A', 'B']);
    list = updateGroupProgress(list, ev({ groupName: 'A', elapsedMs: 5000, timestamp: 'not a time' }));
    // B's event is stamped 60 s after the end of the run. The negative difference is cut to zero,
    // so its 5000 ms stay as they are.
    list = updateGroupProgress(list, ev({ groupName: 'B', groupIndex: 2, elapsedMs: 5000, timestamp: at(60) }));
    const closed = finalizeActiveGroupProgress(list, 'skipped', '任务已终止', T0);
    expect(closed.map((entry) => entry.latest?.elapsedMs)).toEqual([5000, 5000]);
  });
});

describe('a row\'s stage, tag and percentage agree on how the group stands', () => {
  // Each case: the events a group gets, how the run ends it (if it does), and what its row then says.
  const cases: Array<{
    name: string;
    events: Array<Partial<ProgressEvent>>;
    /**
     * Given when the end of the run closes the group, not an event of its own. `stopped` marks a
     * user's stop, which shares the status "skipped" with a group that was left out.
     */
    close?: { status: 'completed' | 'failed' | 'skipped'; message: string; stopped?: boolean };
    stage: string;
    tag: string;
    tone: string;
    percent: string;
  }> = [
    {
      name: 'a group that finished its upload',
      events: [{ stage: 'orvane.verify', status: 'completed', percent: 100 }, { stage: 'group', status: 'completed', percent: 100 }],
      stage: '分组完成',
      tag: '已完成',
      tone: 'success',
      percent: '100%',
    },
    {
      name: 'a group the run closed as completed from an early step',
      events: [{ stage: 'zantrel.package', status: 'progress', percent: 3 }],
      close: { status: 'completed', message: '任务已完成' },
      stage: '分组完成',
      tag: '已完成',
      tone: 'success',
      percent: '100%',
    },
    {
      name: 'a group whose download failed after its packaging reached 100 %',
      events: [{ stage: 'zantrel.package', status: 'completed', percent: 100 }, { stage: 'zantrel.download', status: 'progress', percent: 100 }],
      close: { status: 'failed', message: '任务执行失败' },
      stage: '分组失败',
      tag: '失败',
      tone: 'danger',
      percent: '100%',
    },
    {
      name: 'a group whose upload failed',
      events: [{ stage: 'orvane.oss', status: 'progress', percent: 40 }, { stage: 'group', status: 'failed', message: 'A 上传失败' }],
      stage: '分组失败',
      tag: '失败',
      tone: 'danger',
      percent: '—',
    },
    {
      name: 'a group a stop closed',
      events: [{ stage: 'zantrel.download', status: 'progress', percent: 30 }],
      close: { status: 'skipped', message: '任务已终止', stopped: true },
      stage: '分组已终止',
      tag: '已终止',
      tone: 'warning',
      percent: '30%',
    },
    {
      name: 'a group the run left out for want of material',
      events: [{ stage: 'group', status: 'skipped', message: 'A 无素材' }],
      stage: '分组跳过',
      tag: '已跳过',
      tone: 'warning',
      percent: '—',
    },
    {
      name: 'a group waiting to try its download again',
      events: [{ stage: 'zantrel.download', status: 'progress', percent: 60 }, { stage: 'group', status: 'waiting', message: 'A 下载失败，准备重试 2/2', attempt: 2, attempts: 2 }],
      stage: '分组重试',
      tag: '重试中',
      tone: 'warning',
      percent: '—',
    },
    {
      name: 'a step that waits on purpose',
      events: [{ stage: 'zantrel.package', status: 'waiting', percent: 20 }],
      stage: '平台打包',
      tag: '等待中',
      tone: 'info',
      percent: '20%',
    },
  ];

  it.each(cases)('$name', ({ events, close, stage, tag, tone, percent }) => {
    let list = feed(events.map((fields) => ev({ groupName: 'A', groupIndex: 1, ...fields })), createGroupProgress(['A']));
    // Closing copies the latest event, so its percentage survives a failure or a stop. A "group"
    // event that arrives by itself starts a stage without a percentage, which is why the failed
    // upload shows a dash and not 40%.
    if (close) list = finalizeActiveGroupProgress(list, close.status, close.message, T0 + 1000, close.stopped);
    const latest = list[0]!.latest;
    expect(eventStageLabel(latest)).toBe(stage);
    expect(statusLabel(latest, 'all')).toBe(tag);
    expect(statusType(latest, 'all')).toBe(tone);
    expect(percentText(latest, 'all')).toBe(percent);
    // The bar and the heading read one number.
    const shown = displayPercent(latest, 'all');
    expect(shown === undefined ? '—' : `${Math.round(shown)}%`).toBe(percent);
    // The history line of the group's own stage says the same as the heading.
    const groupStage = list[0]!.stages.get('group');
    // Only the step that waits on purpose has no "group" stage at this point; there the check is
    // skipped.
    if (groupStage) expect(eventStageLabel(groupStage)).toBe(stage);
  });

  it('counts a download-only group whole once its files are renamed', () => {
    const list = feed([ev({ stage: 'local.rename', status: 'completed', percent: 90 })], createGroupProgress(['A']));
    // In the download phase the rename is the last step, so the group counts as complete and its
    // reported 90 is shown as 100%. In the full run the same event is one finished step among
    // others.
    expect(percentText(list[0]!.latest, 'download')).toBe('100%');
    expect(percentText(list[0]!.latest, 'all')).toBe('90%');
  });
});

describe('a step whose service has gone quiet', () => {
  // Columns: name, event fields, milliseconds since the event, end of the last pause, then the
  // expected service and whole seconds. Silence starts at 10,000 ms, so 9,999 gives none, and
  // 12,400 is floored to 12. With a pause that ended at 45 s and "now" at 60 s, only 15 s count. A
  // waiting event with an attempt number is a retry's pause and never a silence.
  const cases: Array<[string, Partial<ProgressEvent>, number, number | undefined, string | undefined, number | undefined]> = [
    ['Zantrel packaging silent for 12 s', { stage: 'zantrel.package', status: 'progress' }, 12_400, undefined, 'Zantrel', 12],
    ['under 10 s is no silence yet', { stage: 'zantrel.download', status: 'progress' }, 9_999, undefined, undefined, undefined],
    ['an OSS transfer', { stage: 'orvane.oss', status: 'started' }, 30_000, undefined, 'OSS', 30],
    ['the Orvane registration', { stage: 'orvane.register', status: 'started' }, 61_000, undefined, 'Orvane', 61],
    ['local unpacking talks to no service', { stage: 'local.extract', status: 'progress' }, 60_000, undefined, undefined, undefined],
    ['a retry pausing before its next attempt', { stage: 'zantrel.package', status: 'waiting', attempt: 2 }, 60_000, undefined, undefined, undefined],
    ['the platform packaging, its poll unanswered', { stage: 'zantrel.package', status: 'waiting' }, 20_000, undefined, 'Zantrel', 20],
    ['a finished step', { stage: 'zantrel.search', status: 'completed' }, 60_000, undefined, undefined, undefined],
    ['counted from the end of a pause', { stage: 'zantrel.package', status: 'progress' }, 60_000, T0 + 45_000, 'Zantrel', 15],
    ['a pause ended lately is no silence', { stage: 'zantrel.package', status: 'progress' }, 60_000, T0 + 55_000, undefined, undefined],
  ];

  it.each(cases)('%s', (_name, fields, afterMs, quietSince, service, seconds) => {
    const event = ev({ ...fields, timestamp: at(0) });
    const silence = serviceSilence(event, T0 + afterMs, quietSince);
    expect(silence?.service).toBe(service);
    expect(silence?.seconds).toBe(seconds);
    // Passing the watch object is what turns the silence check on, even when its `quietSince` is
    // undefined.
    const meta = progressMeta(event, T0 + afterMs, { quietSince });
    // The silence text is put before other details, so it must open the line.
    if (service) expect(meta.startsWith(`等待 ${service} 响应…（已等待 ${seconds} 秒）`)).toBe(true);
    else expect(meta).not.toContain('响应');
  });

  it('says nothing of waiting without a watch (the run paused or ended)', () => {
    const event = ev({ stage: 'zantrel.package', status: 'progress', message: '打包中', timestamp: at(0) });
    // After 60 s the same event would count as silent, but without the third argument the check is
    // not made and the message is shown.
    expect(progressMeta(event, T0 + 60_000)).toBe('打包中');
  });
});

describe('what a row shows', () => {
  it('tells complete groups by the phase', () => {
    // One event read under both phases: the rename finishes the group in a download-only run, but
    // is a mere step in a full one.
    const renamed = ev({ stage: 'local.rename', status: 'completed' });
    expect([statusLabel(renamed, 'download'), statusType(renamed, 'download')]).toEqual(['已完成', 'success']);
    expect([statusLabel(renamed, 'all'), statusType(renamed, 'all')]).toEqual(['步骤完成', 'default']);
    expect([statusLabel(undefined, 'all'), statusType(undefined, 'all')]).toEqual(['待处理', 'info']);
    expect(statusLabel(ev({ stage: 'group', status: 'failed' }), 'all')).toBe('失败');
  });

  it('writes the detail line with sizes, speed, time left and the live clock', () => {
    const MiB = 1024 * 1024;
    const base = { completedItems: 3, totalItems: 10, completedBytes: 5 * MiB, totalBytes: 20 * MiB, speedBytesPerSec: MiB, etaSeconds: 15 };
    // No elapsed time is given, so the line ends with the time left. Sizes are divided by 1024
    // squared though the unit reads MB.
    expect(progressMeta(ev(base), T0)).toBe('3/10 个 · 5.0 MB / 20.0 MB · 1.0 MB/s · 剩余约 00:15');
    // Stamped 3 s before "now" with 2 s already elapsed: a waiting step counts on to 5 s, while
    // the completed copy below stays at 2 s.
    const waiting = ev({ status: 'waiting', elapsedMs: 2000, timestamp: at(-3) });
    expect(progressMeta(waiting, T0)).toBe('已等待 00:05');
    expect(progressMeta({ ...waiting, status: 'completed' }, T0)).toBe('已用时 00:02');
    // The message is a fallback, shown only when no figure gave the line a part.
    expect(progressMeta(ev({ message: '排队中' }), T0)).toBe('排队中');
    expect(progressMeta(undefined, T0)).toBe('等待执行');
    // An unreadable timestamp adds nothing, so the reported elapsed time stands.
    expect(liveElapsedMs(ev({ elapsedMs: 1000, timestamp: 'bad' }), T0)).toBe(1000);
  });

  it('orders the step history by time and keeps first appearance for ties', () => {
    // Search and download share second 5, and search was fed first, so it stays ahead; packaging
    // at second 1 moves to the front although it came second.
    const list = feed([
      ev({ stage: 'zantrel.search', timestamp: at(5) }),
      ev({ stage: 'zantrel.package', timestamp: at(1) }),
      ev({ stage: 'zantrel.download', timestamp: at(5) }),
    ]);
    expect(stageHistory(list[0]!).map((event) => event.stage)).toEqual(['zantrel.package', 'zantrel.search', 'zantrel.download']);
  });

  // Milliseconds are floored to whole seconds, so 59,999 does not round up to a minute. Hours
  // appear only from one hour on and are not padded: 3909 s is 1 h, 5 min and 9 s. Negative input
  // is cut to zero.
  it.each([
    [59_999, '00:59'],
    [3_600_000, '1:00:00'],
    [3_909_000, '1:05:09'],
    [-5, '00:00'],
  ])('formatClock(%d) is %s', (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });

  // Each unit starts exactly at its power of 1024, so 1023 is still bytes. GB has two decimals, KB
  // and MB one.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('formatBytes(%d) is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('labels unknown stages with nothing', () => {
    // "constructor" is inherited by plain objects, so a bare lookup in the label table would find
    // a function; only the table's own keys may count.
    expect([stageLabel('orvane.oss'), stageLabel('constructor'), stageLabel('something.else')]).toEqual(['OSS 上传', '', '']);
  });
});

describe('a group uploaded in two batches', () => {
  it('shows the whole group in its step lines once the last batch is through', () => {
    // The core's step events of a group of three files, two in batch 1 and one in batch 2.
    const batch = (batchIndex: number, second: number, stage: string, status: ProgressEvent['status'], message: string, items: [number, number], percent?: number) =>
      ev({ batchIndex, batchCount: 2, stage, status, message, completedItems: items[0], totalItems: items[1], timestamp: at(second), ...(percent !== undefined ? { percent } : {}) });
    // Eight events over three stages. Batch 2 reports under the same stage names, so its events
    // replace those of batch 1 and three history lines remain. Its "started" event carries 66.7,
    // the group's share so far, so the upload does not drop back to 0 between batches.
    const [entry] = feed([
      batch(1, 1, 'orvane.oss', 'started', '开始上传 2 个文件，共 2.0 KB', [0, 3], 0),
      batch(1, 2, 'orvane.oss', 'completed', '2/3 个文件已上传 OSS', [2, 3], 66.7),
      batch(1, 3, 'orvane.register', 'completed', 'Orvane 已返回 2 个素材 ID', [2, 3], 66.7),
      batch(1, 4, 'orvane.verify', 'completed', '2/3 个素材验证完成', [2, 3], 66.7),
      batch(2, 5, 'orvane.oss', 'started', '开始上传 1 个文件，共 1.0 KB', [2, 3], 66.7),
      batch(2, 6, 'orvane.oss', 'completed', '3/3 个文件已上传 OSS', [3, 3], 100),
      batch(2, 7, 'orvane.register', 'completed', 'Orvane 已返回 3 个素材 ID', [3, 3], 100),
      batch(2, 8, 'orvane.verify', 'completed', '3/3 个素材验证完成', [3, 3], 100),
    ]);
    expect(stageHistory(entry!).map((event) => `${stageLabel(event.stage)} ${event.message} ${event.percent}`)).toEqual([
      'OSS 上传 3/3 个文件已上传 OSS 100',
      'Orvane 入库 Orvane 已返回 3 个素材 ID 100',
      '结果验证 3/3 个素材验证完成 100',
    ]);
    // The last event has item counts but no bytes, speed or elapsed time, so the counts are the
    // whole line.
    expect(progressMeta(entry!.latest, T0)).toBe('3/3 个');
  });
});
