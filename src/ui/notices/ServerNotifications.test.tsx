// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerNotification } from '../../shared/notifications.js';
import type { AppUpdateState } from '../../shared/updates.js';
import { AntdHarness, TEST_UPDATE_STATE } from '../components/fakeApi.testing.js';
import { ServerNotifications } from './ServerNotifications.js';

// Banner removal and the drawer's transitions depend on timers, so the tests drive the clock
// themselves.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounts while the fake clock still stands, then gives the real one back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Advances the fake clock inside act, so state changes made by timers or promises are rendered
 * before the test goes on.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Not sticky, so its banner can be closed. With no link it must offer no action button.
 */
const plainNotice: ServerNotification = {
  id: 1,
  kind: 'announcement',
  severity: 'warning',
  title: '今晚维护',
  message: '22:00 起暂停服务',
  changelog: ['第一条', ''],
  sticky: false,
};

/**
 * Expected in the drawer and nowhere among the banners.
 */
const blockingNotice: ServerNotification = {
  id: 2,
  kind: 'version_update',
  severity: 'error',
  title: '必须更新到 2.0.0',
  message: '旧版本已停止支持',
  changelog: ['新的上传队列', ''],
  sticky: true,
  version: { required: true, latestVersion: '2.0.0' },
};

/**
 * The returned rerender keeps the same two mocks, so calls add up over the whole test. Left
 * without a second argument, it goes back to the update state of the first render, not the latest
 * one.
 */
function renderNotices(notifications: ServerNotification[], updateState: AppUpdateState = TEST_UPDATE_STATE) {
  const onDismiss = vi.fn();
  const onAction = vi.fn();
  const view = render(
    <AntdHarness>
      <ServerNotifications notifications={notifications} updateState={updateState} onDismiss={onDismiss} onAction={onAction} />
    </AntdHarness>,
  );
  const rerender = (next: ServerNotification[], nextState: AppUpdateState = updateState) =>
    view.rerender(
      <AntdHarness>
        <ServerNotifications notifications={next} updateState={nextState} onDismiss={onDismiss} onAction={onAction} />
      </AntdHarness>,
    );
  return { ...view, rerender, onDismiss, onAction };
}

/**
 * Looks a banner up by its notice id; null means it is not rendered, though a banner that is
 * sliding out is still found.
 */
const banner = (id: number) => document.querySelector(`.velquin-banner[data-notice-id="${id}"]`) as HTMLElement | null;

describe('banners and the blocking drawer', () => {
  it('shows a closable banner and a drawer that cannot be closed', async () => {
    const { onDismiss } = renderNotices([plainNotice, blockingNotice]);
    await advance();

    const plain = banner(1)!;
    expect(within(plain).getByText('今晚维护')).toBeTruthy();
    expect(within(plain).getByText('22:00 起暂停服务')).toBeTruthy();
    // The empty changelog line stays an (empty) list entry.
    expect(within(plain).getAllByRole('listitem')).toHaveLength(2);
    expect(within(plain).queryByRole('button', { name: '查看详情' })).toBeNull();
    fireEvent.click(within(plain).getByRole('button', { name: '关闭通知' }));
    expect(onDismiss).toHaveBeenCalledWith(1);
    // The blocking notice must not show up a second time as a banner.
    expect(banner(2)).toBeNull();

    const drawer = screen.getByRole('dialog');
    expect(within(drawer).getByText('必须更新到 2.0.0')).toBeTruthy();
    expect(within(drawer).getByText('最新版本：2.0.0')).toBeTruthy();
    // As in the banner, the blank changelog line is kept, so two lines give two items.
    expect(within(drawer).getAllByRole('listitem')).toHaveLength(2);
    expect(within(drawer).queryByRole('button', { name: /close|关闭/i })).toBeNull();

    // Escape is sent both to the drawer and to the body, so a listener at either level would be
    // caught; a click on the mask follows.
    fireEvent.keyDown(drawer, { key: 'Escape', code: 'Escape', keyCode: 27 });
    fireEvent.keyDown(document.body, { key: 'Escape', code: 'Escape', keyCode: 27 });
    const mask = document.querySelector('.ant-drawer-mask');
    if (mask) fireEvent.click(mask);
    // A second leaves time for a closing transition that one of these attempts might have started.
    await advance(1_000);
    expect(screen.getByRole('dialog')).toBe(drawer);
    // Being in the page is not enough, as a drawer can stay mounted after closing; the class shows
    // that it is still open.
    expect(drawer.closest('.ant-drawer')?.className).toContain('ant-drawer-open');
  });

  it('drives the drawer action from the update phase and leaves it once the notice goes', async () => {
    const downloading: AppUpdateState = { ...TEST_UPDATE_STATE, phase: 'downloading', percent: 41.5 };
    const view = renderNotices([blockingNotice], downloading);
    await advance();
    const drawer = screen.getByRole('dialog');
    // The rounded 42% appears twice, in this label and beside the progress bar, which unlike a
    // banner's shows its number.
    const action = within(drawer).getByRole('button', { name: '正在下载 42%' }) as HTMLButtonElement;
    expect(action.disabled).toBe(true);
    expect(within(drawer).getByText('42%')).toBeTruthy();

    view.rerender([blockingNotice], { ...TEST_UPDATE_STATE, phase: 'error', message: '更新服务连接失败，请稍后重试' });
    await advance();
    expect(within(drawer).getByText('更新服务连接失败，请稍后重试')).toBeTruthy();
    fireEvent.click(within(drawer).getByRole('button', { name: '重试下载' }));
    // The action gets the whole notice, whereas dismissing passes just the id.
    expect(view.onAction).toHaveBeenCalledWith(blockingNotice);

    // Taking the notice away is the one way the drawer closes here; the wait lets its transition
    // end.
    view.rerender([]);
    await advance(1_000);
    expect(document.querySelector('.ant-drawer-open')).toBeNull();
  });

  // The blank action label of the second notice must give way to the default text, since the
  // button would otherwise have no name.
  it('gives a sticky notice no close button and a link-only notice "查看详情"', async () => {
    const { onAction } = renderNotices([
      { ...plainNotice, id: 3, sticky: true },
      { id: 4, kind: 'announcement', title: '新功能', actionUrl: 'https://x.example', actionLabel: '' },
    ]);
    await advance();
    expect(within(banner(3)!).queryByRole('button', { name: '关闭通知' })).toBeNull();
    fireEvent.click(within(banner(4)!).getByRole('button', { name: '查看详情' }));
    expect(onAction).toHaveBeenCalledWith(expect.objectContaining({ id: 4 }));
  });

  // The first of two banners is removed, so the test can also see that the leaving one keeps its
  // place above the other.
  it('keeps a removed banner only for its slide-out', async () => {
    const view = renderNotices([plainNotice, { ...plainNotice, id: 5, title: '第二条' }]);
    await advance();
    view.rerender([{ ...plainNotice, id: 5, title: '第二条' }]);
    await advance();
    expect(banner(1)?.className).toContain('velquin-banner--leaving');
    expect(document.querySelectorAll('.velquin-banner')[0]).toBe(banner(1));
    // 300 ms is past the 220 ms a leaving banner is kept.
    await advance(300);
    expect(banner(1)).toBeNull();
    expect(banner(5)).not.toBeNull();
  });
});
