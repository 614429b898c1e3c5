// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProgressEvent } from '../../shared/progress.js';
import { AntdHarness } from '../components/fakeApi.testing.js';
import { TaskDock } from './TaskDock.js';

// Testing Library cleans up by itself only where afterEach is a global; here it is imported, so
// the call is made by hand.
afterEach(cleanup);

/**
 * Builds a running pipeline event and lets the given fields override it, so each test names only
 * what matters to it. getByRole throws unless exactly one region matches, so a dock left over from
 * an earlier render would fail here.
 */
function renderDock(fields: Partial<ProgressEvent>) {
  const event: ProgressEvent = { stage: 'pipeline', status: 'progress', message: '', timestamp: '2025-03-01T08:00:00.000Z', runId: 'run-1', ...fields };
  render(
    <AntdHarness>
      <TaskDock title="素材入库" event={event} paused={false} stopping={false} stopLabel="终止任务" onOpen={() => undefined} onTogglePause={() => undefined} onStop={() => undefined} />
    </AntdHarness>,
  );
  return screen.getByRole('region', { name: '任务进度' });
}

describe('the task dock at the end of an intake run', () => {
  it('shows a run that took nothing in as a warning with the reason', () => {
    const reason = '没有找到可入库的素材：1 个分组下载后没有文件';
    const dock = renderDock({ status: 'completed', empty: true, percent: 100, message: reason });
    // Status and percent are the same as in the next test; the empty flag is what makes the
    // difference.
    expect(dock.classList.contains('velquin-dock--warning')).toBe(true);
    expect(within(dock).getByText('无素材')).toBeTruthy();
    expect(within(dock).getByText(reason)).toBeTruthy();
  });

  it('shows a run that took something in as a plain completion', () => {
    const dock = renderDock({ status: 'completed', percent: 100, message: '全部完成' });
    expect(dock.classList.contains('velquin-dock--warning')).toBe(false);
    // queryByText gives null for a missing text, where getByText would throw.
    expect(within(dock).queryByText('无素材')).toBeNull();
    expect(within(dock).getByText('全部完成')).toBeTruthy();
  });
});

describe('the task dock\'s pause and stop', () => {
  // The last value says whether both buttons are disabled. The second case guards the subtle one:
  // 'completed' on a 'group' stage ends that group only, so the run can still be paused or
  // stopped.
  const cases: Array<[string, Partial<ProgressEvent>, boolean]> = [
    ['a run under way keeps them on', { status: 'progress', percent: 40 }, false],
    ['a group that ended does not end the run', { status: 'completed', stage: 'group', groupName: '春季' }, false],
    ['a completed run turns them off', { status: 'completed', percent: 100 }, true],
    ['a failed run turns them off', { status: 'failed', message: '2 个分组执行失败' }, true],
    ['a stopped run turns them off', { status: 'skipped', message: '任务已终止' }, true],
  ];

  it.each(cases)('%s', (_name, fields, off) => {
    const dock = renderDock(fields);
    // The cast gives access to the disabled property, which HTMLElement lacks.
    const pause = within(dock).getByRole('button', { name: /暂停/ }) as HTMLButtonElement;
    const stop = within(dock).getByRole('button', { name: /终止任务/ }) as HTMLButtonElement;
    expect(pause.disabled).toBe(off);
    expect(stop.disabled).toBe(off);
    cleanup();
  });
});
