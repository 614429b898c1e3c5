import { describe, expect, it } from 'vitest';
import type { ProgressEvent } from '../../../shared/progress.js';
import {
  createGroupProgress,
  finalizeActiveGroupProgress,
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

const T0 = Date.parse('2025-03-01T08:00:00.000Z');
const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();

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

function feed(events: ProgressEvent[], list: GroupProgress[] = createGroupProgress(['A', 'B'])): GroupProgress[] {
  return events.reduce(updateGroupProgress, list);
}

describe('updateGroupProgress keeps a stage from going back', () => {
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
    expect(list[1]!.latest).toBeUndefined();
  });

  it('returns the very same list for an event without a group name', () => {
    const list = createGroupProgress(['A']);
    expect(updateGroupProgress(list, ev({ groupName: '' }))).toBe(list);
    expect(updateGroupProgress(list, ev({ groupName: undefined }))).toBe(list);
  });

  it('keeps a known task id on every later event of the group and never changes the old list', () => {
    const before = feed([ev({ taskId: '123', percent: 100, status: 'completed' })]);
    const after = updateGroupProgress(before, ev({ stage: 'orvane.oss', percent: 20 }));
    expect(after[0]!.latest).toMatchObject({ stage: 'orvane.oss', taskId: '123', percent: 20 });
    expect(after[0]!.stages.get('zantrel.package')?.percent).toBe(100);
    expect(before[0]!.latest?.stage).toBe('zantrel.package');
    expect(before[0]!.stages.has('orvane.oss')).toBe(false);
  });

  it('adds entries for unknown groups and keeps the list sorted by index', () => {
    let list = createGroupProgress(['A', 'B']);
    list = updateGroupProgress(list, ev({ groupName: 'Z', groupIndex: 5, groupCount: undefined }));
    list = updateGroupProgress(list, ev({ groupName: 'C', groupIndex: 3, groupCount: 5 }));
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
    const closed = finalizeActiveGroupProgress(list, 'failed', '任务执行失败', T0 + 30_000);

    expect(closed[0]!.latest).toMatchObject({
      stage: 'group',
      status: 'failed',
      message: '任务执行失败',
      percent: 40,
      elapsedMs: 35_000,
      timestamp: at(30),
    });
    expect(closed[0]!.stages.get('group')).toBe(closed[0]!.latest);
    expect(closed[1]).toBe(list[1]);
    expect(closed[2]).toBe(list[2]);
  });

  it('adds no time when the latest timestamp cannot be read, and none below zero', () => {
    let list = createGroupProgress(['A', 'B']);
    list = updateGroupProgress(list, ev({ groupName: 'A', elapsedMs: 5000, timestamp: 'not a time' }));
    list = updateGroupProgress(list, ev({ groupName: 'B', groupIndex: 2, elapsedMs: 5000, timestamp: at(60) }));
    const closed = finalizeActiveGroupProgress(list, 'skipped', '任务已终止', T0);
    expect(closed.map((entry) => entry.latest?.elapsedMs)).toEqual([5000, 5000]);
  });
});

describe('what a row shows', () => {
  it('tells complete groups by the phase', () => {
    const renamed = ev({ stage: 'local.rename', status: 'completed' });
    expect([statusLabel(renamed, 'download'), statusType(renamed, 'download')]).toEqual(['已完成', 'success']);
    expect([statusLabel(renamed, 'all'), statusType(renamed, 'all')]).toEqual(['步骤完成', 'default']);
    expect([statusLabel(undefined, 'all'), statusType(undefined, 'all')]).toEqual(['待处理', 'info']);
    expect(statusLabel(ev({ stage: 'group', status: 'failed' }), 'all')).toBe('失败');
  });

  it('writes the detail line with sizes, speed, time left and the live clock', () => {
    const MiB = 1024 * 1024;
    const base = { completedItems: 3, totalItems: 10, completedBytes: 5 * MiB, totalBytes: 20 * MiB, speedBytesPerSec: MiB, etaSeconds: 15 };
    expect(progressMeta(ev(base), T0)).toBe('3/10 个 · 5.0 MB / 20.0 MB · 1.0 MB/s · 剩余约 00:15');
    const waiting = ev({ status: 'waiting', elapsedMs: 2000, timestamp: at(-3) });
    expect(progressMeta(waiting, T0)).toBe('已等待 00:05');
    expect(progressMeta({ ...waiting, status: 'completed' }, T0)).toBe('已用时 00:02');
    expect(progressMeta(ev({ message: '排队中' }), T0)).toBe('排队中');
    expect(progressMeta(undefined, T0)).toBe('等待执行');
    expect(liveElapsedMs(ev({ elapsedMs: 1000, timestamp: 'bad' }), T0)).toBe(1000);
  });

  it('orders the step history by time and keeps first appearance for ties', () => {
    const list = feed([
      ev({ stage: 'zantrel.search', timestamp: at(5) }),
      ev({ stage: 'zantrel.package', timestamp: at(1) }),
      ev({ stage: 'zantrel.download', timestamp: at(5) }),
    ]);
    expect(stageHistory(list[0]!).map((event) => event.stage)).toEqual(['zantrel.package', 'zantrel.search', 'zantrel.download']);
  });

  it.each([
    [59_999, '00:59'],
    [3_600_000, '1:00:00'],
    [3_909_000, '1:05:09'],
    [-5, '00:00'],
  ])('formatClock(%d) is %s', (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });

  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('formatBytes(%d) is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('labels unknown stages with nothing', () => {
    expect([stageLabel('orvane.oss'), stageLabel('constructor'), stageLabel('something.else')]).toEqual(['OSS 上传', '', '']);
  });
});

describe('a group uploaded in two batches', () => {
  it('shows the whole group in its step lines once the last batch is through', () => {
    // The core's step events of a group of three files, two in batch 1 and one in batch 2.
    const batch = (batchIndex: number, second: number, stage: string, status: ProgressEvent['status'], message: string, items: [number, number], percent?: number) =>
      ev({ batchIndex, batchCount: 2, stage, status, message, completedItems: items[0], totalItems: items[1], timestamp: at(second), ...(percent !== undefined ? { percent } : {}) });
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
    expect(progressMeta(entry!.latest, T0)).toBe('3/3 个');
  });
});
