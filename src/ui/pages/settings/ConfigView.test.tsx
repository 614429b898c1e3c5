// @vitest-environment happy-dom
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings } from '../../../shared/settings.js';
import { mocked, TEST_SETTINGS, type FakeApi } from '../../components/fakeApi.testing.js';
import { advance, endPageTest, renderPage, startPageTest } from '../../components/pageTest.testing.js';
import { ConfigView } from './ConfigView.js';

/**
 * Tests set its answers before they mount, because the page already asks for settings,
 * capabilities and sizes while mounting.
 */
let api: FakeApi;

beforeEach(() => {
  api = startPageTest();
});

afterEach(endPageTest);

/**
 * The returned `rerender` updates the same mounted page with the same callback, so the ref that
 * remembers the last `active` survives. Mounting anew would reset that ref, and a return to the
 * page could not be tested.
 */
async function mount(active = true) {
  const onAuthUpdated = vi.fn();
  const view = await renderPage(<ConfigView active={active} onAuthUpdated={onAuthUpdated} />);
  const rerender = (next: boolean) => view.update(<ConfigView active={next} onAuthUpdated={onAuthUpdated} />);
  return { ...view, rerender };
}

/**
 * The key is deleted from a copy, since `TEST_SETTINGS` is shared by the tests. A shallow copy is
 * enough because only a top-level key goes.
 */
function settingsWithout(key: keyof AppSettings): AppSettings {
  const settings: AppSettings = { ...TEST_SETTINGS };
  delete settings[key];
  return settings;
}

const radio = (label: string) => screen.getByRole('radio', { name: label }) as HTMLInputElement;

/**
 * Searches inside the named dialog, so a button of the page behind it cannot be clicked by
 * mistake. The final `advance` lets the awaited answer and the calls that follow it run before the
 * test goes on.
 */
async function confirmIn(title: string, button: string) {
  const dialog = screen.getByRole('dialog', { name: title });
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
  await advance();
}

describe('close action', () => {
  it('reads the stored record again and keeps keys another page saved after this page loaded', async () => {
    // Answers the load at mount only; the load made by the save takes the next one-time answer
    // below.
    mocked(api, 'loadSettings').mockResolvedValueOnce(settingsWithout('closeAction'));
    await mount();
    // No close action is stored here, and a missing one is shown as the minimize choice.
    expect(radio('收到右下角，后台运行').checked).toBe(true);

    // Differs from what the page loaded in two keys. If the save wrote the page's own copy,
    // `batchMaxFiles: 7` and the note would be lost.
    const savedElsewhere: AppSettings = { ...settingsWithout('closeAction'), batchMaxFiles: 7, intakeNote: '入库页写的' };
    mocked(api, 'loadSettings').mockResolvedValueOnce(savedElsewhere);
    fireEvent.click(radio('直接退出'));
    await advance();

    // One load at mount and one inside the save. Without the second, the merge would start from an
    // outdated record.
    expect(api.loadSettings).toHaveBeenCalledTimes(2);
    expect(api.saveSettings).toHaveBeenCalledWith({ ...savedElsewhere, closeAction: 'quit' });
    expect(screen.getByText('点关闭按钮将直接退出')).toBeTruthy();
    expect(radio('直接退出').checked).toBe(true);
  });

  it('shows a failed save with the delivered message and goes back to the stored choice', async () => {
    await mount();
    // The page changes its copy only after the save has resolved, so a rejection leaves the radio
    // on the stored choice with nothing to roll back.
    mocked(api, 'saveSettings').mockRejectedValue(
      new Error("Error invoking remote method 'settings:save': AutomationError: 配置写入失败"),
    );
    fireEvent.click(radio('直接退出'));
    await advance();
    // This page keeps the bridge's prefix in the text, unlike the sign-in cards.
    expect(screen.getByText("保存失败: Error invoking remote method 'settings:save': AutomationError: 配置写入失败")).toBeTruthy();
    expect(radio('收到右下角，后台运行').checked).toBe(true);
  });
});

describe('sizes and clean-up', () => {
  it('reads an empty logs folder and names 0 runs in the clean-up box', async () => {
    await mount();
    // Both rows show a size in the same format, so the look-up is narrowed to one row by its
    // `data-row`.
    const row = document.querySelector('[data-row="logs"]') as HTMLElement;
    expect(within(row).getByText('0 B')).toBeTruthy();
    expect(within(row).getByText('0 次运行 · 0 个文件')).toBeTruthy();
    fireEvent.click(within(row).getByRole('button', { name: '清理日志' }));
    await advance();
    const dialog = screen.getByRole('dialog', { name: '清理日志' });
    expect(within(dialog).getByText('将删除 0 次运行产生的日志与诊断事件，不影响登录态、配置和素材结果。确定清理？')).toBeTruthy();
    // Cancelling ends the handler before it reaches `logClear`.
    await confirmIn('清理日志', '取消');
    expect(api.logClear).not.toHaveBeenCalled();
  });

  it('shows the core refusing a log clean-up and keeps the numbers', async () => {
    // 2048 bytes read "2.0 KB" below, because 2048 / 1024 = 2 with one decimal.
    mocked(api, 'logStats').mockResolvedValue({ bytes: 2048, runCount: 3, fileCount: 9 });
    const refusal = "Error invoking remote method 'logs:clear': AutomationError: 任务执行中，暂时不能清理日志";
    mocked(api, 'logClear').mockRejectedValue(new Error(refusal));
    await mount();
    const row = document.querySelector('[data-row="logs"]') as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: '清理日志' }));
    await advance();
    await confirmIn('清理日志', '清理');
    expect(screen.getByText(refusal)).toBeTruthy();
    // The single call is the one at mount. The refresh follows a successful `logClear` only, so a
    // refusal leaves the numbers as they were.
    expect(api.logStats).toHaveBeenCalledTimes(1);
    expect(within(row).getByText('2.0 KB')).toBeTruthy();
    expect(within(row).getByText('3 次运行 · 9 个文件')).toBeTruthy();
    // The spinner must stop after a failure too, or the user could not try again.
    expect(within(row).getByRole('button', { name: '清理日志' }).className).not.toContain('loading');
  });

  it('clears the process files after confirmation, reports what it freed and refreshes', async () => {
    // The first size answers the load at mount, the second the refresh after the clean-up. 3 ×
    // 1024 × 1024 bytes read "3.0 MB", and the 1,572,864 freed bytes read "1.5 MB".
    mocked(api, 'dataSize').mockResolvedValueOnce(3 * 1024 * 1024).mockResolvedValueOnce(0);
    mocked(api, 'dataClear').mockResolvedValue(1_572_864);
    await mount();
    const row = document.querySelector('[data-row="process-files"]') as HTMLElement;
    expect(within(row).getByText('3.0 MB')).toBeTruthy();
    fireEvent.click(within(row).getByRole('button', { name: '清理缓存' }));
    await advance();
    await confirmIn('清理缓存', '清理');
    expect(api.dataClear).toHaveBeenCalledTimes(1);
    expect(screen.getByText('已清理，释放约 1.5 MB')).toBeTruthy();
    expect(within(row).getByText('0 B')).toBeTruthy();
  });

  it('refreshes the sizes when the user comes back to the page, not while staying', async () => {
    // A page mounted while hidden still asks once, because the initial load does not look at
    // `active`.
    const view = await mount(false);
    expect(api.dataSize).toHaveBeenCalledTimes(1);
    await view.rerender(true);
    expect(api.dataSize).toHaveBeenCalledTimes(2);
    expect(api.logStats).toHaveBeenCalledTimes(2);
    // `active` keeps its value here, so no further request may go out.
    await view.rerender(true);
    expect(api.dataSize).toHaveBeenCalledTimes(2);
    // Leaving asks nothing; the third request comes from the step back from false to true.
    await view.rerender(false);
    await view.rerender(true);
    expect(api.dataSize).toHaveBeenCalledTimes(3);
  });
});

describe('start', () => {
  it('shows nothing when the settings cannot be loaded', async () => {
    // Without settings the page renders nothing, and the load stops before it gets to the sizes.
    mocked(api, 'loadSettings').mockRejectedValue(new Error('读取失败'));
    await mount();
    expect(screen.queryByText('身份与连接')).toBeNull();
    expect(api.dataSize).not.toHaveBeenCalled();
  });

  it('keeps the endpoint card hidden unless the core allows it, and saves it by merge when allowed', async () => {
    const first = await mount();
    expect(screen.getByText('身份与连接')).toBeTruthy();
    expect(screen.queryByText('内测配置')).toBeNull();
    // Capabilities are read at mount only, so the changed answer below needs a fresh page.
    first.unmount();

    mocked(api, 'appCapabilities').mockResolvedValue({ buildChannel: 'development', endpointConfiguration: true });
    await mount();
    expect(screen.getByText('内测配置')).toBeTruthy();
    // The field is found by its placeholder, which holds the address loaded at mount and does not
    // follow what is typed.
    const field = screen.getByPlaceholderText('https://orvane.example');
    fireEvent.change(field, { target: { value: 'https://orvane-test.example' } });
    // Stands for a close choice stored by someone else between this page's load and its save; it
    // has to survive the merge.
    mocked(api, 'loadSettings').mockResolvedValueOnce({ ...TEST_SETTINGS, closeAction: 'quit' });
    fireEvent.click(screen.getByRole('button', { name: '保存端点' }));
    await advance();
    // Both addresses are sent, including the one left unedited, and the close choice comes from
    // the stored record.
    expect(api.saveSettings).toHaveBeenCalledWith({
      ...TEST_SETTINGS,
      closeAction: 'quit',
      orvaneUrl: 'https://orvane-test.example',
      adTaskApiUrl: 'https://ad-task.example',
    });
    expect(screen.getByText('端点配置已保存')).toBeTruthy();
    // The merged record is now the page's copy: the close choice shows what was stored.
    expect(radio('直接退出').checked).toBe(true);
  });
});
