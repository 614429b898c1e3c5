import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerNotification } from '../../src/shared/notifications.js';
import { FakeLumbrook } from '../fakes/lumbrook/index.js';
import {
  CHROMIUM,
  HAVE_CHROMIUM,
  SCREENSHOT_DIR,
  ensureBuiltApplication,
  launchTestBrowser,
  offlineEndpoints,
  openWindowPage,
  removeFolder,
  startApplication,
  stopAndRemove,
  type RunningApp,
} from './appHarness.js';

if (!HAVE_CHROMIUM) console.warn(`[e2e] 跳过窗口页面测试：找不到 ${CHROMIUM}（CI 会安装 chromium）`);

type PageApi = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** The application's version as a source checkout reports it. */
const APP_VERSION = (JSON.parse(readFileSync(path.resolve('package.json'), 'utf8')) as { version: string }).version;

const MAINTENANCE: ServerNotification = {
  id: 101,
  kind: 'announcement',
  severity: 'warning',
  title: '服务维护通知',
  message: '今晚 22:00 起维护 30 分钟，期间上传会自动排队。',
  sticky: false,
};

const RELEASE_NOTICE: ServerNotification = {
  id: 201,
  kind: 'version_update',
  severity: 'info',
  title: 'Velquin 9.9.0 已发布',
  message: '新版本改进了上传队列。',
  changelog: ['上传队列支持暂停', '修复进度显示'],
  sticky: false,
  version: { required: false, forceUpdate: false, belowMinimum: false, latestVersion: '9.9.0', hasUpdate: true },
};

const STICKY_GUIDE: ServerNotification = {
  id: 102,
  kind: 'announcement',
  severity: 'info',
  title: '新版操作指南',
  message: '',
  actionUrl: 'https://guide.velquin.invalid/start',
  actionLabel: '',
  sticky: true,
};

const REQUIRED_RELEASE: ServerNotification = {
  id: 202,
  kind: 'version_update',
  severity: 'error',
  title: '请升级到 Velquin 9.9.0',
  message: '当前版本已停止支持。',
  changelog: ['修复登录态校验', ''],
  actionUrl: 'https://download.velquin.invalid/9.9.0',
  actionLabel: '立即升级',
  sticky: true,
  version: { required: true, forceUpdate: false, belowMinimum: true, latestVersion: '9.9.0', hasUpdate: true },
};

const PAGES = [
  ['工作台', 'home'],
  ['素材入库', 'materials'],
  ['广告创编', 'creative'],
  ['素材上传', 'zantrelUpload'],
  ['任务记录', 'history'],
  ['设置', 'config'],
] as const;

async function callApi<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return (await page.evaluate(
    ([name, values]) => ((globalThis as unknown as { api: PageApi }).api[name as string]!(...(values as unknown[]))),
    [method, args] as const,
  )) as T;
}

async function shot(page: Page, name: string): Promise<void> {
  // Dialogs and drawers fade in; the picture is for a person to read.
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `window-${name}.png`) });
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/** The set-up box asks for both sign-ins on a fresh data folder; "稍后" puts it aside. */
async function putSetupBoxAside(page: Page): Promise<void> {
  const box = page.getByRole('dialog').filter({ hasText: '完成身份连接' });
  await box.waitFor();
  expect(await box.textContent()).toContain('素材入库和广告创编都需要平台身份，请先完成 Zantrel、Orvane 授权。');
  await box.getByRole('button', { name: '稍后' }).click();
  await box.waitFor({ state: 'detached' });
}

async function waitForText(scope: Page | Locator, text: string): Promise<void> {
  await scope.getByText(text, { exact: true }).first().waitFor();
}

describe.skipIf(!HAVE_CHROMIUM)('the window shell, its pages, the notices and the update dialog', () => {
  let browser: Browser;
  let lumbrook: FakeLumbrook;
  let app: RunningApp | undefined;
  let dataDir: string | undefined;
  let startedAt = 0;

  beforeAll(async () => {
    ensureBuiltApplication();
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    [browser, lumbrook] = await Promise.all([launchTestBrowser(), FakeLumbrook.start()]);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await stopAndRemove(app);
    removeFolder(dataDir);
    await lumbrook?.close();
  });

  it('navigates the pages, saves the close action over the stored settings, and shows notices and updates as an unpackaged build does', async () => {
    lumbrook.notifications = [MAINTENANCE, RELEASE_NOTICE];
    // The feed announces a newer release; a source checkout must never fetch it.
    lumbrook.publishRelease({ version: '9.9.0', fileName: 'Velquin-Setup-9.9.0.exe', content: Buffer.from('installer') });

    // Settings of an earlier session: the page must keep them when it saves the close action.
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'velquin-app-'));
    const configFile = path.join(dataDir, 'config.json');
    writeFileSync(configFile, JSON.stringify({ defaultDesigner: '小周', batchMaxFiles: 120, orvaneParentFolder: '2025 素材' }, null, 2));

    startedAt = Date.now();
    app = await startApplication({ dataDir, endpoints: offlineEndpoints({ lumbrookBaseUrl: lumbrook.origin }) });
    const page = await openWindowPage(browser, app);
    await putSetupBoxAside(page);

    // Shell: brand, navigation in its order with its group headings, the version corner.
    const sidebar = page.locator('aside.velquin-sidebar');
    const nav = page.getByRole('navigation', { name: '主导航' });
    expect((await nav.innerText()).split('\n').map((line) => line.trim()).filter(Boolean)).toEqual([
      '工作台',
      '工作流',
      '素材入库',
      '广告创编',
      '素材上传',
      '记录',
      '任务记录',
      '系统',
      '设置',
    ]);
    expect(await sidebar.getByText('素材与广告工作流').isVisible()).toBe(true);
    // A non-blocking version notice is no banner; it only turns on the new-version mark.
    const versionButton = sidebar.getByRole('button', { name: /发现新版本/ });
    await versionButton.waitFor();
    expect(await versionButton.innerText()).toContain(`v${APP_VERSION}`);
    expect(await sidebar.getByText('开发', { exact: true }).isVisible()).toBe(true);

    const banners = page.locator('.velquin-banner');
    await banners.first().waitFor();
    expect(await banners.count()).toBe(1);
    expect(await banners.first().getAttribute('data-notice-id')).toBe('101');
    expect(await banners.first().innerText()).toContain(MAINTENANCE.message);
    expect(await banners.first().getByRole('button', { name: '关闭通知' }).isVisible()).toBe(true);
    expect(await page.locator('.velquin-blocking-drawer [role="dialog"]').count()).toBe(0);
    await shot(page, 'home');

    // Digits and blanks in the toolkit's widgets come from the same text font as the page's
    // own text, never from the colour-emoji font (which draws them twice as wide).
    const widths = await page.evaluate(() => {
      const scope = globalThis as unknown as {
        document: { querySelector(selector: string): { appendChild(node: unknown): void } | null; body: { appendChild(node: unknown): void }; createElement(tag: string): { textContent: string; getBoundingClientRect(): { width: number }; remove(): void } };
      };
      const measure = (parent: { appendChild(node: unknown): void }) => {
        const probe = scope.document.createElement('span');
        probe.textContent = '1230 1230';
        parent.appendChild(probe);
        const width = probe.getBoundingClientRect().width;
        probe.remove();
        return width;
      };
      return { widget: measure(scope.document.querySelector('.ant-btn')!), page: measure(scope.document.body) };
    });
    expect(widths.widget).toBeGreaterThan(0);
    expect(widths.widget).toBeLessThan(widths.page * 1.25);

    // Each entry shows its page, marks itself current and names the page in the header.
    for (const [label, key] of PAGES) {
      await nav.getByRole('button', { name: label }).click();
      await page.locator(`section.velquin-page[data-page="${key}"]:not([hidden])`).waitFor();
      expect(await page.locator('section.velquin-page:not([hidden])').count()).toBe(1);
      expect(await page.locator('header.velquin-header h1').innerText()).toBe(label);
      expect(await nav.locator('[aria-current="page"]').innerText()).toBe(label);
      if (key === 'home') await waitForText(page, '今天要处理什么？');
      await shot(page, `page-${key}`);
    }
    // The home page's cards lead to the pages too.
    await nav.getByRole('button', { name: '工作台' }).click();
    await page.getByRole('button', { name: '上传素材' }).click();
    await page.locator('section.velquin-page[data-page="zantrelUpload"]:not([hidden])').waitFor();
    expect(await page.getByRole('button', { name: '查看素材上传说明' }).isVisible()).toBe(true);
    expect(await page.locator('section.velquin-page[data-page="home"]').count()).toBe(0);

    // Settings: the close action is saved over what is stored, including what another page saved meanwhile.
    await nav.getByRole('button', { name: '设置' }).click();
    const settingsPage = page.locator('section.velquin-page[data-page="config"]');
    const minimize = settingsPage.getByRole('radio', { name: '收到右下角，后台运行' });
    const quit = settingsPage.getByRole('radio', { name: '直接退出' });
    await minimize.waitFor({ state: 'attached' });
    expect(await minimize.isChecked()).toBe(true);
    expect(await settingsPage.getByText('内测配置').count()).toBe(0);
    expect(await settingsPage.getByText(/^\d+ 次运行 · \d+ 个文件$/).count()).toBe(1);
    const loaded = await callApi<Record<string, unknown>>(page, 'loadSettings');
    await callApi(page, 'saveSettings', { ...loaded, batchMaxFiles: 77 });

    await settingsPage.getByText('直接退出', { exact: true }).click();
    await waitForText(page, '点关闭按钮将直接退出');
    expect(await quit.isChecked()).toBe(true);
    const afterQuit = readJson(configFile);
    expect(afterQuit).toMatchObject({ closeAction: 'quit', batchMaxFiles: 77, defaultDesigner: '小周', orvaneParentFolder: '2025 素材' });
    expect(readFileSync(configFile, 'utf8')).toBe(JSON.stringify(afterQuit, null, 2));
    await shot(page, 'settings-quit');

    await settingsPage.getByText('收到右下角，后台运行', { exact: true }).click();
    await waitForText(page, '点关闭按钮将收到右下角，后台继续运行');
    expect(readJson(configFile)).toMatchObject({ closeAction: 'minimize', batchMaxFiles: 77, defaultDesigner: '小周' });

    // The updater of a source checkout is disabled, and the window says so when asked to update.
    expect(await callApi(page, 'updateState')).toEqual({
      phase: 'disabled',
      currentVersion: APP_VERSION,
      latestVersion: null,
      percent: 0,
      transferred: 0,
      total: 0,
      message: '开发环境不启用自动更新',
    });
    await versionButton.click();
    const dialog = page.getByRole('dialog').filter({ hasText: '本次更新' });
    await dialog.waitFor();
    const dialogText = await dialog.innerText();
    expect(dialogText).toContain('Velquin 9.9.0 已发布');
    expect(dialogText).toContain('版本 9.9.0 已可用');
    expect(dialogText).toContain(RELEASE_NOTICE.message);
    expect(await dialog.getByRole('group', { name: '版本升级路径' }).innerText()).toMatch(new RegExp(`当前 ${APP_VERSION.replace(/\./g, '\\.')}\\s*9\\.9\\.0`));
    expect(await dialog.locator('.velquin-update__changelog li').allInnerTexts()).toEqual(['上传队列支持暂停', '修复进度显示']);
    await shot(page, 'update-dialog');
    // No link in the notice: the main button reads "立即更新" and only explains why nothing happens.
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await waitForText(page, '开发环境不启用自动更新');
    await dialog.getByRole('button', { name: '稍后再说' }).click();
    await dialog.waitFor({ state: 'hidden' });

    // A manual check reports the same, once.
    const disabledToasts = page.locator('.ant-message-notice').filter({ hasText: '开发环境不启用自动更新' });
    const toastsBefore = await disabledToasts.count();
    await page.getByRole('button', { name: '检查新版本' }).click();
    await expect.poll(() => disabledToasts.count()).toBe(toastsBefore + 1);

    // Closing the banner records the dismissal in the data folder.
    await banners.first().getByRole('button', { name: '关闭通知' }).click();
    await expect.poll(() => page.locator('.velquin-banner[data-notice-id="101"]').count()).toBe(0);
    const lumbrookFile = path.join(app.dataDir, 'lumbrook.json');
    await expect.poll(() => readJson(lumbrookFile).dismissedNotificationIds).toEqual([101]);
    const { deviceId } = readJson(lumbrookFile);
    expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(lumbrook.notificationRequests[0]).toMatchObject({ currentVersion: APP_VERSION, channel: 'stable', clientId: deviceId, deviceId });

    // Next time the service adds a sticky guide and a required release: a blocking drawer.
    lumbrook.notifications = [MAINTENANCE, STICKY_GUIDE, REQUIRED_RELEASE];
    await page.reload();
    await page.waitForFunction(() => typeof (globalThis as unknown as { api?: unknown }).api === 'object');
    await putSetupBoxAside(page);

    const drawer = page.locator('.velquin-blocking-drawer [role="dialog"]');
    await drawer.waitFor();
    const drawerText = await drawer.innerText();
    expect(drawerText).toContain(REQUIRED_RELEASE.title);
    expect(drawerText).toContain(REQUIRED_RELEASE.message);
    expect(drawerText).toContain('最新版本：9.9.0');
    expect(await drawer.locator('.velquin-notice__changelog li').count()).toBe(2);
    expect(await drawer.locator('.ant-drawer-close').count()).toBe(0);
    // The dismissed notice stays away; the sticky one can't be closed and offers its link.
    await banners.first().waitFor();
    expect(await banners.count()).toBe(1);
    expect(await banners.first().getAttribute('data-notice-id')).toBe('102');
    expect(await banners.first().getByRole('button', { name: '关闭通知' }).count()).toBe(0);
    expect(await banners.first().getByRole('button', { name: '查看详情' }).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.mouse.click(200, 450);
    await page.waitForTimeout(400);
    expect(await drawer.isVisible()).toBe(true);
    await shot(page, 'blocking-drawer');

    // Updates are disabled, so the drawer's action carries the notice's own label and opens the dialog.
    await drawer.getByRole('button', { name: '立即升级' }).click();
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('请升级到 Velquin 9.9.0');
    expect(await dialog.getByRole('button', { name: '稍后再说' }).count()).toBe(0);
    expect(await dialog.locator('.ant-modal-close').count()).toBe(0);
    expect(await dialog.locator('.velquin-update__changelog li').allInnerTexts()).toEqual(['修复登录态校验']);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
    expect(await dialog.isVisible()).toBe(true);
    // With a download link and updates disabled, the main button leads to the link (not followed here).
    expect(await dialog.getByRole('button', { name: '前往下载' }).isEnabled()).toBe(true);
    await shot(page, 'update-dialog-required');

    // The start-up check ran after 5 s: a source checkout asks the feed nothing, whatever it offers.
    const sinceStart = Date.now() - startedAt;
    if (sinceStart < 6_000) await page.waitForTimeout(6_000 - sinceStart);
    expect(lumbrook.feedRequests).toEqual([]);
    expect((await callApi<{ phase: string }>(page, 'updateState')).phase).toBe('disabled');
  }, 60_000);
});
