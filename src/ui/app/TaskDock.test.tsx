// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProgressEvent } from '../../shared/progress.js';
import { AntdHarness } from '../components/fakeApi.testing.js';
import { TaskDock } from './TaskDock.js';

afterEach(cleanup);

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
    expect(dock.classList.contains('velquin-dock--warning')).toBe(true);
    expect(within(dock).getByText('无素材')).toBeTruthy();
    expect(within(dock).getByText(reason)).toBeTruthy();
  });

  it('shows a run that took something in as a plain completion', () => {
    const dock = renderDock({ status: 'completed', percent: 100, message: '全部完成' });
    expect(dock.classList.contains('velquin-dock--warning')).toBe(false);
    expect(within(dock).queryByText('无素材')).toBeNull();
    expect(within(dock).getByText('全部完成')).toBeTruthy();
  });
});
