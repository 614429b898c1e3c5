// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProgressEvent } from '../../../shared/progress.js';
import { AntdHarness } from '../../components/fakeApi.testing.js';
import { createGroupProgress, updateGroupProgress, type GroupProgress } from './groupProgress.js';
import { GroupProgressPanel } from './GroupProgressPanel.js';

/**
 * Ten seconds after the default timestamp of `ev`. The expected clock texts come from this gap, so
 * moving either time changes them.
 */
const NOW = Date.parse('2025-03-01T08:00:10.000Z');

/**
 * `fields` is spread last, so a test names only what matters to it; the rest describes a running
 * download of the first group.
 */
function ev(fields: Partial<ProgressEvent>): ProgressEvent {
  return {
    groupName: '春季',
    groupIndex: 1,
    stage: 'zantrel.download',
    status: 'progress',
    message: '',
    timestamp: '2025-03-01T08:00:00.000Z',
    runId: 'run-1',
    ...fields,
  };
}

// No test here advances the fake timers: time reaches the panel through its `now` prop alone.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounts while the timers are still fake, so that a component clears its timers with the same
// implementation that set them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Returns the element without rendering it, so one test can give the same tree to `render` and
 * then to `rerender`, which keeps the panel's state.
 */
function show(groups: GroupProgress[], phase: 'all' | 'download' = 'all', now = NOW) {
  return (
    <AntdHarness>
      <GroupProgressPanel groups={groups} phase={phase} now={now} />
    </AntdHarness>
  );
}

const panel = () => screen.getByRole('region', { name: '分组执行进度' });
/**
 * Climbs from the titled name to the whole collapse item, heading and body. Message spans carry a
 * title too, so a message equal to the group name would make the lookup ambiguous.
 */
const row = (name: string) => within(panel()).getByTitle(name).closest('.ant-collapse-item') as HTMLElement;

describe('GroupProgressPanel', () => {
  it('shows a group before its first event as waiting', () => {
    render(show(createGroupProgress(['春季'])));
    const heading = row('春季');
    for (const text of ['整体任务', '等待执行', '—', '待处理']) expect(within(heading).getByText(text)).toBeTruthy();
    expect(within(panel()).getByText('0/1 完成')).toBeTruthy();
  });

  // One completed `local.rename` event counts as done for the download phase (1/2) but not for the
  // whole run (0/2), while the failure counts in both.
  it('counts complete and failed groups by the phase in the summary', () => {
    let groups = createGroupProgress(['春季', '夏季']);
    groups = updateGroupProgress(groups, ev({ stage: 'local.rename', status: 'completed' }));
    groups = updateGroupProgress(groups, ev({ groupName: '夏季', groupIndex: 2, status: 'failed', message: '下载失败' }));
    const view = render(show(groups, 'download'));
    expect(within(panel()).getByText('1/2 完成 · 1 失败')).toBeTruthy();
    view.rerender(show(groups, 'all'));
    expect(within(panel()).getByText('0/2 完成 · 1 失败')).toBeTruthy();
    expect(within(row('春季')).getByText('步骤完成')).toBeTruthy();
  });

  // The clock adds the time since the event to its `elapsedMs`: 2 s + (08:00:10 − 08:00:05) = 7 s,
  // then 3 s + (08:00:12 − 08:00:06) = 9 s. "43%" is 42.5 rounded, found twice because heading and
  // progress bar both show it.
  it('keeps an opened row open across updates and moves its live clock with `now`', () => {
    let groups = createGroupProgress(['春季']);
    groups = updateGroupProgress(groups, ev({ stage: 'zantrel.search', status: 'completed', message: '找到 3 个素材' }));
    groups = updateGroupProgress(groups, ev({ status: 'progress', percent: 42.5, elapsedMs: 2000, message: '下载中', timestamp: '2025-03-01T08:00:05.000Z' }));
    const view = render(show(groups));
    fireEvent.click(within(row('春季')).getByText('春季'));
    expect(within(row('春季')).getByText('已用时 00:07')).toBeTruthy();
    expect(within(row('春季')).getAllByText('43%')).toHaveLength(2);
    expect(within(row('春季')).getByText('找到 3 个素材')).toBeTruthy();

    groups = updateGroupProgress(groups, ev({ status: 'progress', percent: 50, elapsedMs: 3000, message: '下载中', timestamp: '2025-03-01T08:00:06.000Z' }));
    view.rerender(show(groups, 'all', NOW + 2000));
    expect(within(row('春季')).getByText('已用时 00:09')).toBeTruthy();
    expect(within(row('春季')).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
  });
});
