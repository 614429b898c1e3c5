// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AntdHarness } from './fakeApi.testing.js';
import { HelpLabel } from './HelpLabel.js';

// The fake clock must be in place before rendering, so that the tooltip's delay timer is created
// on it.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers cleared on the way out belong to
  // the clock that made them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Wrapping the clock in `act` lets React apply the state changes the timers cause before the next
 * assertion reads the page.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('HelpLabel', () => {
  it('shows its help in a tooltip 180 ms after hovering the mark', async () => {
    render(
      <AntdHarness>
        <HelpLabel label="过程文件" help="下载的 ZIP 和解压素材" />
      </AntdHarness>,
    );
    const mark = screen.getByRole('button', { name: '过程文件说明' });
    fireEvent.mouseEnter(mark);
    // The steps add up: 150 ms is still short of the 180 ms delay, and another 50 ms makes 200,
    // just past it.
    await advance(150);
    expect(screen.queryByText('下载的 ZIP 和解压素材')).toBeNull();
    await advance(50);
    expect(screen.getByText('下载的 ZIP 和解压素材')).toBeTruthy();
  });

  it('neither toggles nor focuses the control its form label names', async () => {
    render(
      <AntdHarness>
        <label>
          <HelpLabel label="清理过程文件" help="说明" align="start" />
          <input type="checkbox" aria-label="开关" />
        </label>
        <label>
          <span>对照</span>
          <input type="checkbox" aria-label="对照开关" />
        </label>
      </AntdHarness>,
    );
    // The plain label does toggle its control here, so the check below can fail.
    fireEvent.click(screen.getByText('对照'));
    expect((screen.getByRole('checkbox', { name: '对照开关' }) as HTMLInputElement).checked).toBe(true);

    // The mark sits inside the label, so without `preventDefault` in its click handler the click
    // could reach the checkbox as it does for the plain label above.
    fireEvent.click(screen.getByRole('button', { name: '清理过程文件说明' }));
    const box = screen.getByRole('checkbox', { name: '开关' }) as HTMLInputElement;
    expect(box.checked).toBe(false);
    expect(document.activeElement).not.toBe(box);
  });
});
