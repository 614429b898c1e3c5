// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerNotification } from '../../shared/notifications.js';
import type { AppUpdateState } from '../../shared/updates.js';
import { AntdHarness, TEST_UPDATE_STATE } from '../components/fakeApi.testing.js';
import { AppUpdateDialog } from './AppUpdateDialog.js';

// The clock is faked before rendering, so timers started by the components run when a test
// advances them.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, while the fake clock is still in place for timers touched on the way
// out.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Runs the timers due within the given time, and pending promise callbacks, inside act, so React
 * has applied the resulting updates before the next assertion. With 0 it just settles what is
 * already due.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The blank message brings out the fallback sentence, and the blank second changelog line must be
 * dropped from the list.
 */
const notice: ServerNotification = {
  id: 7,
  kind: 'version_update',
  title: 'Velquin 1.3.0',
  message: '',
  changelog: ['上传更快', ''],
  version: { latestVersion: '1.3.0' },
};

/**
 * Passing null really renders without a notice, because a default parameter replaces undefined but
 * not null. The state given is laid over the shared test state, so a case names just the fields it
 * cares about.
 */
async function renderDialog(state: Partial<AppUpdateState>, notification: ServerNotification | null = notice) {
  const onClose = vi.fn();
  const onAction = vi.fn();
  render(
    <AntdHarness>
      <AppUpdateDialog visible state={{ ...TEST_UPDATE_STATE, ...state }} notification={notification} onClose={onClose} onAction={onAction} />
    </AntdHarness>,
  );
  await advance();
  return { dialog: screen.getByRole('dialog'), onClose, onAction };
}

describe('AppUpdateDialog', () => {
  it('shows the route, the fallback message, the non-empty changelog and the download progress', async () => {
    // 41.5 rounds up, so both the progress line and the main button must read 42%.
    const { dialog } = await renderDialog({ phase: 'downloading', percent: 41.5 });
    expect(within(dialog).getByText('Velquin 1.3.0')).toBeTruthy();
    expect(within(dialog).getByText('版本 1.3.0 已可用')).toBeTruthy();
    const route = within(dialog).getByRole('group', { name: '版本升级路径' });
    expect(route.textContent).toContain('当前 1.2.6');
    expect(route.textContent).toContain('1.3.0');
    expect(within(dialog).getByText('建议更新到最新版本，以获得最新功能和稳定性改进。')).toBeTruthy();
    expect(within(dialog).getAllByRole('listitem')).toHaveLength(1);
    expect(within(dialog).getByText('正在下载安装包')).toBeTruthy();
    // A string has to match an element's whole text, so this finds the progress line and not the
    // button's longer label.
    expect(within(dialog).getByText('42%')).toBeTruthy();
    const main = within(dialog).getByRole('button', { name: /正在下载 42%/ }) as HTMLButtonElement;
    expect(main.disabled).toBe(true);
    expect((within(dialog).getByRole('button', { name: '稍后再说' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the failure and offers a retry in phase "error"', async () => {
    const { dialog, onAction } = await renderDialog({ phase: 'error', message: '更新服务连接失败，请稍后重试' });
    expect(within(dialog).getByText('更新服务连接失败，请稍后重试')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '重试更新' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  // Without a notice or a known version, the title, subtitle, route and changelog each show their
  // own fallback.
  it('tells a prepared install and falls back without a notice', async () => {
    const { dialog } = await renderDialog({ phase: 'downloaded' }, null);
    expect(within(dialog).getByText('Velquin 新版本')).toBeTruthy();
    expect(within(dialog).getByText('已有新版本可供安装')).toBeTruthy();
    expect(within(dialog).getByText('新版本')).toBeTruthy();
    expect(within(dialog).getByText('包含功能体验与稳定性更新。')).toBeTruthy();
    expect(within(dialog).getByText('安装包已准备完成，重启 Velquin 后将自动安装。')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: '重启并安装' })).toBeTruthy();
  });

  it('reads "立即更新" in phase "disabled" when the notice has no link', async () => {
    const { dialog } = await renderDialog({ phase: 'disabled' });
    expect(within(dialog).getByRole('button', { name: '立即更新' })).toBeTruthy();
  });

  // The onClose mock leaves the visible prop true, so the dialog stays up and all three ways out
  // can be tried on it in turn, giving three calls.
  it('closes by its close button, "稍后再说" and Escape when the update is optional', async () => {
    const { dialog, onClose } = await renderDialog({ phase: 'available' });
    fireEvent.click(within(dialog).getByRole('button', { name: '稍后再说' }));
    fireEvent.click(within(dialog).getByRole('button', { name: /close|关闭/i }));
    fireEvent.keyDown(dialog, { key: 'Escape', code: 'Escape', keyCode: 27 });
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('cannot be put aside when the update is required', async () => {
    // Being below the minimum version is enough to make the update required. The new version
    // object replaces the notice's own whole, so the latest version is gone too.
    const { dialog, onClose } = await renderDialog({ phase: 'available' }, { ...notice, version: { belowMinimum: true } });
    expect(within(dialog).queryByRole('button', { name: '稍后再说' })).toBeNull();
    expect(within(dialog).queryByRole('button', { name: /close|关闭/i })).toBeNull();
    fireEvent.keyDown(dialog, { key: 'Escape', code: 'Escape', keyCode: 27 });
    // A click beside the dialog lands on this wrapper, which must not close it either.
    const wrap = document.querySelector('.ant-modal-wrap');
    if (wrap) fireEvent.click(wrap);
    expect(onClose).not.toHaveBeenCalled();
  });
});
