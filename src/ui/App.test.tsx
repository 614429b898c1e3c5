// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformStatus } from '../shared/auth.js';
import type { ProgressEvent } from '../shared/progress.js';
import type { AppUpdateState } from '../shared/updates.js';
import type { ZantrelUploadTask } from '../shared/uploadTasks.js';
import { App } from './App.js';
import { NOTICE_POLL_INTERVAL_MS } from './app/useServerNotifications.js';
import {
  createFakeApi,
  installFakeApi,
  mocked,
  TEST_UPDATE_STATE,
  uninstallFakeApi,
  type FakeApi,
} from './components/fakeApi.testing.js';

let api: FakeApi;

beforeEach(() => {
  vi.useFakeTimers();
  api = createFakeApi();
  installFakeApi(api);
});

afterEach(() => {
  cleanup();
  uninstallFakeApi();
  vi.useRealTimers();
});

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function mountApp() {
  const view = render(<App />);
  await advance(0);
  return view;
}

function progress(fields: Partial<ProgressEvent>): ProgressEvent {
  return { stage: 'pipeline', status: 'progress', message: '进行中', timestamp: '2024-01-01T00:00:00.000Z', runId: 'run-1', ...fields };
}

function emitProgress(fields: Partial<ProgressEvent>) {
  act(() => api.emit('progress', progress(fields)));
}

function updateState(fields: Partial<AppUpdateState>): AppUpdateState {
  return { ...TEST_UPDATE_STATE, ...fields };
}

const taskDock = () => screen.queryByRole('region', { name: '任务进度' });
const pageTitle = () => screen.getByRole('heading', { level: 1 }).textContent;
const pageSection = (key: string) => document.querySelector(`section[data-page="${key}"]`);
const nav = () => screen.getByRole('navigation', { name: '主导航' });

function navigate(label: string) {
  fireEvent.click(within(nav()).getByRole('button', { name: new RegExp(label) }));
}

describe('navigation and pages', () => {
  it('lists the pages under their group headings and creates or keeps each as its rule says', async () => {
    await mountApp();
    expect(nav().textContent).toBe('工作台工作流素材入库广告创编素材上传记录任务记录系统设置');
    expect(pageTitle()).toBe('工作台');
    expect(pageSection('materials')).not.toBeNull();
    expect(pageSection('zantrelUpload')).not.toBeNull();
    expect(pageSection('config')).not.toBeNull();
    expect(pageSection('creative')).toBeNull();
    expect(pageSection('history')).toBeNull();

    navigate('广告创编');
    expect(pageTitle()).toBe('广告创编');
    expect(pageSection('home')).toBeNull();
    const creative = pageSection('creative');
    expect(creative?.hasAttribute('hidden')).toBe(false);
    expect(within(nav()).getByRole('button', { name: /广告创编/ }).getAttribute('aria-current')).toBe('page');

    navigate('任务记录');
    expect(pageSection('history')).not.toBeNull();
    // The ad-creation page stays the same element, hidden, so its form survives.
    expect(pageSection('creative')).toBe(creative);
    expect(creative?.hasAttribute('hidden')).toBe(true);

    navigate('工作台');
    expect(pageSection('history')).toBeNull();
    expect(pageSection('home')).not.toBeNull();
  });

  it('goes from the home cards to their pages', async () => {
    await mountApp();
    fireEvent.click(screen.getByRole('button', { name: '上传素材' }));
    expect(pageTitle()).toBe('素材上传');
    expect(screen.getByRole('button', { name: '查看素材上传说明' })).toBeTruthy();
    navigate('工作台');
    fireEvent.click(screen.getByRole('button', { name: '打开任务记录' }));
    expect(pageTitle()).toBe('任务记录');
  });

  it('opens the task records at the upload record the core asks to show, once', async () => {
    await mountApp();
    act(() => api.emit('zantrel-upload:open-record', 'record-7'));
    expect(pageTitle()).toBe('任务记录');
    await advance(0);
    expect(api.getZantrelUploadRecord).toHaveBeenCalledWith('record-7');
    // The request was served: coming back to the page opens nothing by itself.
    navigate('工作台');
    navigate('任务记录');
    await advance(0);
    expect(api.getZantrelUploadRecord).toHaveBeenCalledTimes(1);
  });

  it('removes every subscription when the shell goes', async () => {
    const view = await mountApp();
    const events = ['progress', 'zantrel-upload:tasks', 'updates:state-changed', 'zantrel-upload:open-record', 'api-debug'] as const;
    // The shell's own subscriptions, plus the intake page (kept alive) following progress and
    // the upload page's queue panel (kept alive) following the queue too.
    const expected: Record<(typeof events)[number], number> = { progress: 2, 'zantrel-upload:tasks': 2, 'updates:state-changed': 1, 'zantrel-upload:open-record': 1, 'api-debug': 1 };
    for (const event of events) expect(api.listenerCount(event)).toBe(expected[event]);
    view.unmount();
    for (const event of events) expect(api.listenerCount(event)).toBe(0);
  });
});

describe('sign-in indicators and the set-up check', () => {
  const signedIn: PlatformStatus = { exists: true, ageDays: 1, cookieCount: 3 };
  const signedOut: PlatformStatus = { exists: false, ageDays: 0, cookieCount: 0 };

  it('asks nothing when both platforms are signed in and shows both as authorised', async () => {
    await mountApp();
    expect(screen.queryByRole('dialog', { name: '完成身份连接' })).toBeNull();
    expect(screen.getByText('Zantrel 已授权')).toBeTruthy();
    expect(screen.getByText('Orvane 已授权')).toBeTruthy();
  });

  it('names every missing platform and leads to the settings on confirm', async () => {
    mocked(api, 'authStatus').mockResolvedValue({ zantrel: signedOut, orvane: signedOut });
    await mountApp();
    expect(screen.getByRole('dialog', { name: '完成身份连接' })).toBeTruthy();
    expect(screen.getByText('素材入库和广告创编都需要平台身份，请先完成 Zantrel、Orvane 授权。')).toBeTruthy();
    expect(screen.getByText('Zantrel 未授权')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '前往设置' }));
    await advance(0);
    expect(pageTitle()).toBe('设置');
  });

  it('stays on the page when the user chooses later', async () => {
    mocked(api, 'authStatus').mockResolvedValue({ zantrel: signedIn, orvane: signedOut });
    await mountApp();
    expect(screen.getByText('素材入库和广告创编都需要平台身份，请先完成 Orvane 授权。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '稍后' }));
    await advance(0);
    expect(pageTitle()).toBe('工作台');
  });
});

describe('task dock', () => {
  it('ignores intake acknowledgements outside a run but follows unscoped ad-task tracking', async () => {
    await mountApp();
    emitProgress({ runId: 'unscoped', stage: 'pipeline', message: '已暂停' });
    expect(taskDock()).toBeNull();

    emitProgress({ runId: 'unscoped', stage: 'ad-task.create', message: '正在创建广告任务' });
    const dock = taskDock()!;
    expect(within(dock).getByText('广告创编')).toBeTruthy();
    expect(within(dock).getByText('正在创建广告任务')).toBeTruthy();
    expect(within(dock).getByRole('button', { name: /停止跟踪/ })).toBeTruthy();
  });

  it('shows the percent only when the event carries one', async () => {
    await mountApp();
    emitProgress({ message: '正在下载' });
    expect(within(taskDock()!).queryByText(/%$/)).toBeNull();
    expect(within(taskDock()!).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');

    emitProgress({ message: '正在下载', percent: 57.6 });
    expect(within(taskDock()!).getByText('58%')).toBeTruthy();
    expect(within(taskDock()!).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('57.6');
    expect(within(taskDock()!).getByText('素材入库')).toBeTruthy();
    expect(within(taskDock()!).getByRole('button', { name: /终止任务/ })).toBeTruthy();
  });

  it('clears 8 s after the last terminal event of a whole task, and never after a group ends', async () => {
    await mountApp();
    emitProgress({ stage: 'group', status: 'completed', message: '分组完成' });
    await advance(20_000);
    expect(taskDock()).not.toBeNull();

    emitProgress({ stage: 'pipeline', status: 'failed', message: '任务失败' });
    await advance(5_000);
    emitProgress({ stage: 'pipeline', status: 'failed', message: '再次失败' });
    await advance(7_999);
    expect(taskDock()).not.toBeNull();
    await advance(1);
    expect(taskDock()).toBeNull();
  });

  it('is not kept by events that arrive while it is clearing', async () => {
    await mountApp();
    emitProgress({ stage: 'zantrel-upload', status: 'completed', message: '上传完成' });
    await advance(3_000);
    emitProgress({ stage: 'zantrel.download', status: 'progress', message: '又一个事件' });
    expect(within(taskDock()!).getByText('又一个事件')).toBeTruthy();
    await advance(5_000);
    expect(taskDock()).toBeNull();

    emitProgress({ message: '新任务' });
    expect(taskDock()).not.toBeNull();
  });

  it('pauses and resumes an intake run by the answer and stops it without asking', async () => {
    mocked(api, 'pausePipeline').mockResolvedValue({ state: 'paused', changed: true });
    mocked(api, 'resumePipeline').mockResolvedValue({ state: 'idle', changed: false });
    await mountApp();
    emitProgress({ message: '运行中' });
    fireEvent.click(within(taskDock()!).getByRole('button', { name: /暂停/ }));
    await advance(0);
    expect(api.pausePipeline).toHaveBeenCalledTimes(1);
    fireEvent.click(within(taskDock()!).getByRole('button', { name: /恢复/ }));
    await advance(0);
    expect(api.resumePipeline).toHaveBeenCalledTimes(1);
    // A resume that found no task answers "idle": the dock offers pause again.
    expect(within(taskDock()!).getByRole('button', { name: /暂停/ })).toBeTruthy();

    fireEvent.click(within(taskDock()!).getByRole('button', { name: /终止任务/ }));
    await advance(0);
    expect(api.stopPipeline).toHaveBeenCalledTimes(1);
    expect(api.stopAdTaskTracking).not.toHaveBeenCalled();
  });

  it('asks before it stops ad-task tracking and sends nothing on cancel', async () => {
    await mountApp();
    emitProgress({ stage: 'ad-task.track', message: '跟踪中' });
    fireEvent.click(within(taskDock()!).getByRole('button', { name: /停止跟踪/ }));
    await advance(0);
    expect(screen.getByRole('dialog', { name: '停止跟踪任务' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '继续跟踪' }));
    await advance(0);
    expect(api.stopAdTaskTracking).not.toHaveBeenCalled();
    expect(api.stopPipeline).not.toHaveBeenCalled();
  });

  it('disables both buttons while a stop is in flight', async () => {
    let settle: () => void = () => undefined;
    mocked(api, 'stopPipeline').mockReturnValue(
      new Promise((resolve) => {
        settle = () => resolve({ state: 'stopping', changed: true });
      }),
    );
    await mountApp();
    emitProgress({ message: '运行中' });
    fireEvent.click(within(taskDock()!).getByRole('button', { name: /终止任务/ }));
    await advance(0);
    for (const button of within(taskDock()!).getAllByRole('button', { name: /暂停|终止任务/ })) {
      expect((button as HTMLButtonElement).disabled).toBe(true);
    }
    settle();
    await advance(0);
    expect((within(taskDock()!).getByRole('button', { name: /终止任务/ }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('opens the page of the followed task from its main area', async () => {
    await mountApp();
    emitProgress({ stage: 'zantrel-upload', message: '上传中' });
    fireEvent.click(within(taskDock()!).getByText('上传中'));
    expect(pageTitle()).toBe('素材上传');
  });
});

describe('upload dock', () => {
  const base: ZantrelUploadTask = {
    id: 'a',
    recordId: 'r',
    presetName: '预设',
    target: 'Zantrel',
    source: 'excel',
    materialCount: 10,
    batchCount: 1,
    state: 'running',
    createdAt: '2024-01-01T00:00:00.000Z',
    message: '上传中',
    completedItems: 3,
    totalItems: 10,
  };

  it('summarises the queue from the event and hides on the upload page', async () => {
    await mountApp();
    act(() =>
      api.emit('zantrel-upload:tasks', [
        base,
        { ...base, id: 'b', message: '', completedItems: 1, totalItems: undefined },
        { ...base, id: 'c', state: 'queued' },
      ]),
    );
    const dock = screen.getByRole('region', { name: '上传队列' });
    expect(within(dock).getByText('2 批上传中 · 1 批排队：上传中')).toBeTruthy();
    expect(within(dock).getByText('20%')).toBeTruthy();
    fireEvent.click(within(dock).getByRole('button', { name: '查看上传队列' }));
    expect(pageTitle()).toBe('素材上传');
    // The dock gives way to the page's own queue panel, which bears the same name.
    expect(screen.queryByRole('button', { name: '查看上传队列' })).toBeNull();
    expect(screen.getByRole('region', { name: '上传队列' }).classList.contains('velquin-queue')).toBe(true);
  });
});

describe('server notices', () => {
  it('polls at start and every 12 hours, and stops polling with the shell', async () => {
    const view = await mountApp();
    expect(api.checkNotifications).toHaveBeenCalledTimes(1);
    await advance(NOTICE_POLL_INTERVAL_MS - 1);
    expect(api.checkNotifications).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(api.checkNotifications).toHaveBeenCalledTimes(2);
    await advance(NOTICE_POLL_INTERVAL_MS);
    expect(api.checkNotifications).toHaveBeenCalledTimes(3);
    view.unmount();
    await advance(NOTICE_POLL_INTERVAL_MS * 2);
    expect(api.checkNotifications).toHaveBeenCalledTimes(3);
  });

  it('keeps the list when a check fails, removes a dismissed notice at once and opens links', async () => {
    mocked(api, 'checkNotifications').mockResolvedValueOnce({
      success: true,
      notifications: [{ id: 5, kind: 'announcement', severity: 'warning', title: '系统维护', actionUrl: 'https://x.example/n' }],
    });
    mocked(api, 'checkNotifications').mockResolvedValueOnce({ success: false, error: 'network_error', notifications: [] });
    mocked(api, 'dismissNotification').mockRejectedValue(new Error('写入失败'));
    await mountApp();
    expect(screen.getByText('系统维护')).toBeTruthy();
    await advance(NOTICE_POLL_INTERVAL_MS);
    expect(screen.getByText('系统维护')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '查看详情' }));
    expect(api.openNotificationAction).toHaveBeenCalledWith('https://x.example/n');

    fireEvent.click(screen.getByRole('button', { name: '关闭通知' }));
    expect(api.dismissNotification).toHaveBeenCalledWith(5);
    await advance(1_000);
    expect(screen.queryByText('系统维护')).toBeNull();
  });

  it('turns a soft version notice into the new-version mark instead of a banner', async () => {
    mocked(api, 'checkNotifications').mockResolvedValue({
      success: true,
      notifications: [{ id: 9, kind: 'version_update', title: 'Velquin 1.3.0', version: { latestVersion: '1.3.0' } }],
    });
    await mountApp();
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /发现新版本/ }));
    await advance(0);
    expect(screen.getByText('版本 1.3.0 已可用')).toBeTruthy();
  });
});

describe('update commands', () => {
  it('reports a manual check once when both the answer and the state event say up to date', async () => {
    mocked(api, 'checkForUpdate').mockImplementation(async () => {
      api.emit('updates:state-changed', updateState({ phase: 'checking' }));
      api.emit('updates:state-changed', updateState({ phase: 'up-to-date' }));
      return updateState({ phase: 'up-to-date' });
    });
    await mountApp();
    fireEvent.click(screen.getByRole('button', { name: '检查新版本' }));
    await advance(0);
    expect(api.checkForUpdate).toHaveBeenCalledTimes(1);
    expect(screen.getAllByText('已是最新版本 v1.2.6')).toHaveLength(1);
  });

  it('does not check while a download runs', async () => {
    await mountApp();
    act(() => api.emit('updates:state-changed', updateState({ phase: 'downloading', percent: 41.5 })));
    const button = screen.getByRole('button', { name: '检查新版本' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
    await advance(0);
    expect(api.checkForUpdate).not.toHaveBeenCalled();
  });

  it('opens the dialog when a manual check finds an update', async () => {
    mocked(api, 'checkForUpdate').mockResolvedValue(updateState({ phase: 'available', latestVersion: '1.4.0' }));
    await mountApp();
    fireEvent.click(screen.getByRole('button', { name: '检查新版本' }));
    await advance(0);
    expect(screen.getByText('版本 1.4.0 已可用')).toBeTruthy();
  });

  it('shows a failed check with the failure text', async () => {
    mocked(api, 'checkForUpdate').mockRejectedValue(
      new Error("Error invoking remote method 'updates:check': AutomationError: [自动更新] 更新源不可达"),
    );
    await mountApp();
    fireEvent.click(screen.getByRole('button', { name: '检查新版本' }));
    await advance(0);
    expect(screen.getByText('[自动更新] 更新源不可达')).toBeTruthy();
    expect((screen.getByRole('button', { name: '检查新版本' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('refuses to install while the task dock still shows a finished task', async () => {
    await mountApp();
    act(() => api.emit('updates:state-changed', updateState({ phase: 'downloaded', latestVersion: '1.4.0' })));
    emitProgress({ stage: 'pipeline', status: 'completed', message: '已完成' });
    fireEvent.click(screen.getByRole('button', { name: /发现新版本/ }));
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: '重启并安装' }));
    await advance(0);
    expect(screen.getByText('请先等待当前任务结束，再重启安装更新')).toBeTruthy();
    expect(api.installUpdate).not.toHaveBeenCalled();

    await advance(8_000);
    mocked(api, 'installUpdate').mockResolvedValue({ success: false, message: '' });
    fireEvent.click(screen.getByRole('button', { name: '重启并安装' }));
    await advance(0);
    expect(api.installUpdate).toHaveBeenCalledTimes(1);
    expect(screen.getByText('暂时无法安装更新')).toBeTruthy();
  });

  it('downloads from the dialog and reports a download that ends in error', async () => {
    mocked(api, 'downloadUpdate').mockResolvedValue(updateState({ phase: 'error', message: '' }));
    await mountApp();
    act(() => api.emit('updates:state-changed', updateState({ phase: 'available', latestVersion: '1.4.0' })));
    fireEvent.click(screen.getByRole('button', { name: /发现新版本/ }));
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: '立即更新' }));
    await advance(0);
    expect(api.downloadUpdate).toHaveBeenCalledTimes(1);
    expect(screen.getByText('下载更新失败')).toBeTruthy();
  });
});

describe('development double mount', () => {
  it('asks the set-up question once and runs one notice poll', async () => {
    mocked(api, 'authStatus').mockResolvedValue({
      zantrel: { exists: false, ageDays: 0, cookieCount: 0 },
      orvane: { exists: true, ageDays: 0, cookieCount: 1 },
    });
    render(
      <StrictMode>
        <App />
      </StrictMode>,
    );
    await advance(0);
    expect(screen.getAllByRole('dialog', { name: '完成身份连接' })).toHaveLength(1);
    const atStart = mocked(api, 'checkNotifications').mock.calls.length;
    await advance(NOTICE_POLL_INTERVAL_MS);
    expect(mocked(api, 'checkNotifications').mock.calls.length).toBe(atStart + 1);
    // One for the shell and one for the intake page: the double mount left none behind.
    expect(api.listenerCount('progress')).toBe(2);
  });
});

describe('mount against an out-of-date bridge', () => {
  it('skips what the bridge lacks and says why nothing is traced', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const partial = api as unknown as Record<string, unknown>;
    delete partial.onApiDebug;
    delete partial.appCapabilities;
    delete partial.updateState;
    await mountApp();
    expect(info).toHaveBeenCalledTimes(1);
    expect(String(info.mock.calls[0]![0])).toContain('重启');
    expect(api.checkNotifications).toHaveBeenCalledTimes(1);
    expect(screen.getByText('v1.2.6')).toBeTruthy();
    info.mockRestore();
  });
});
