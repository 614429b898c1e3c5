import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeLumbrook, sha512Base64, type FakeRelease } from '../../../test/fakes/lumbrook/index.js';
import { FakeShell, type FakeMainWindow } from '../../platform/index.js';
import type { InstallerLauncher } from '../../platform/updater/index.js';
import type { AppUpdateInstallAnswer, AppUpdateState } from '../../shared/updates.js';
import type { AppUpdater as AppUpdaterClass } from './index.js';

// The service addresses are fixed when the core's modules load: the override goes first.
const root = mkdtempSync(path.join(os.tmpdir(), 'velquin-app-updater-'));
const fake = await FakeLumbrook.start();
process.env.VELQUIN_ENDPOINTS = fake.writeEndpointsFile(path.join(root, 'endpoints.json'));
const { AppUpdater, updaterRequestHandlers } = await import('./index.js');
const { registerIpc } = await import('../registry/index.js');

afterAll(async () => {
  delete process.env.VELQUIN_ENDPOINTS;
  await fake.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => fake.reset());

const installer = Buffer.alloc(300 * 1024, 7);

function release(extra: Partial<FakeRelease> = {}): FakeRelease {
  return { version: '1.1.0', fileName: 'Velquin-Setup-1.1.0.exe', content: installer, ...extra };
}

interface Setup {
  shell: FakeShell;
  dataDir: string;
  window: FakeMainWindow;
  updater: AppUpdaterClass;
  logs: string[];
  lifecycle: string[];
  launched: Array<{ file: string; args: readonly string[] }>;
  taskActive: { value: boolean };
  invoke<T>(channel: string): Promise<T>;
}

function setup(options: { packaged?: boolean; launchInstaller?: InstallerLauncher; stallTimeoutMs?: number } = {}): Setup {
  const shell = new FakeShell({ appData: root, isPackaged: options.packaged ?? true, version: '1.0.0' });
  const window = shell.createMainWindow({ title: 'Velquin', width: 1440, height: 900, minWidth: 1180, minHeight: 760, devTools: false });
  const logs: string[] = [];
  const lifecycle: string[] = [];
  const launched: Setup['launched'] = [];
  const taskActive = { value: false };
  shell.on('quit-for-update', () => lifecycle.push('quit-for-update'));
  shell.on('before-quit', () => lifecycle.push('before-quit'));
  const dataDir = mkdtempSync(path.join(root, 'data-'));
  const updater = new AppUpdater();
  // As start-up does it: the requests are registered first, the updater initialised next.
  registerIpc(shell.ipc, updaterRequestHandlers(updater));
  updater.initialize({
    shell,
    sendToWindow: (event, payload) => window.send(event, payload),
    isTaskActive: () => taskActive.value,
    log: (message) => logs.push(message),
    announceQuitForUpdate: () => shell.emit('quit-for-update'),
    dataDir,
    feed: {
      // The fake feed listens on plain http on this machine.
      allowLoopbackHttp: true,
      stallTimeoutMs: options.stallTimeoutMs ?? 3000,
      launchInstaller:
        options.launchInstaller ??
        (async (file, args) => {
          launched.push({ file, args });
        }),
    },
  });
  return {
    shell,
    dataDir,
    window,
    updater,
    logs,
    lifecycle,
    launched,
    taskActive,
    async invoke<T>(channel: string): Promise<T> {
      const outcome = await shell.ipc.invoke(channel, []);
      if (!outcome.ok) throw new Error(outcome.message);
      return outcome.result as T;
    },
  };
}

/** The phases the window was shown, each run of one phase counted once. */
function shownPhases(window: FakeMainWindow): string[] {
  const phases = window.sent.filter((entry) => entry.event === 'updates:state-changed').map((entry) => (entry.payload as AppUpdateState).phase);
  return phases.filter((phase, index) => phase !== phases[index - 1]);
}

const installerRequests = () => fake.feedRequests.filter((entry) => entry.endsWith('.exe'));
const feedChecks = () => fake.feedRequests.filter((entry) => entry.endsWith('latest.yml'));

describe('an unpackaged build', () => {
  it('is disabled and answers every request with that state, asking no feed', async () => {
    fake.publishRelease(release());
    const s = setup({ packaged: false });
    const disabled = { phase: 'disabled', currentVersion: '1.0.0', latestVersion: null, percent: 0, transferred: 0, total: 0, message: '开发环境不启用自动更新' };
    expect(await s.invoke('updates:state')).toEqual(disabled);
    expect(await s.invoke('updates:check')).toEqual(disabled);
    expect(await s.invoke('updates:download')).toEqual(disabled);
    expect(await s.invoke('updates:install')).toEqual({ success: false, message: '更新尚未下载完成' });
    expect(fake.feedRequests).toEqual([]);
    expect(s.window.sent).toEqual([{ event: 'updates:state-changed', payload: disabled }]);
  });
});

describe('a packaged build', () => {
  it('starts idle', async () => {
    const s = setup();
    expect(await s.invoke<AppUpdateState>('updates:state')).toMatchObject({ phase: 'idle', currentVersion: '1.0.0', latestVersion: null });
  });

  it('checks, downloads and installs a newer version, pushing every change', async () => {
    fake.publishRelease(release());
    const s = setup();

    const checked = await s.invoke<AppUpdateState>('updates:check');
    expect(checked).toMatchObject({ phase: 'available', latestVersion: '1.1.0', message: null });
    expect(s.logs).toEqual(['[自动更新] 发现新版本 1.1.0']);

    const downloaded = await s.invoke<AppUpdateState>('updates:download');
    expect(downloaded).toEqual({
      phase: 'downloaded',
      currentVersion: '1.0.0',
      latestVersion: '1.1.0',
      percent: 100,
      transferred: installer.length,
      total: installer.length,
      message: null,
    });
    expect(s.logs.at(-1)).toBe('[自动更新] v1.1.0 已下载，等待重启安装');
    expect(shownPhases(s.window)).toEqual(['checking', 'available', 'downloading', 'downloaded']);
    expect(s.window.sent.at(-1)?.payload).toEqual(downloaded);

    s.taskActive.value = true;
    expect(await s.invoke('updates:install')).toEqual({ success: false, message: '当前有任务正在执行，请完成或停止任务后再重启安装' });
    expect(s.launched).toEqual([]);
    expect(s.lifecycle).toEqual([]);

    s.taskActive.value = false;
    expect(await s.invoke<AppUpdateInstallAnswer>('updates:install')).toEqual({ success: true });
    expect(s.launched).toEqual([{ file: expect.stringMatching(/Velquin-Setup-1\.1\.0\.exe$/), args: expect.any(Array) }]);
    expect(path.relative(s.dataDir, s.launched[0]!.file).split(path.sep)[0]).toBe('updates');
    expect(s.lifecycle).toEqual(['quit-for-update', 'before-quit']);
    expect(s.shell.quitCalls).toBe(1);
  });

  it('refuses an install before the download has finished, even while a task is active', async () => {
    fake.publishRelease(release());
    const s = setup();
    s.taskActive.value = true;
    expect(await s.invoke('updates:install')).toEqual({ success: false, message: '更新尚未下载完成' });
    await s.invoke('updates:check');
    expect(await s.invoke('updates:install')).toEqual({ success: false, message: '更新尚未下载完成' });
  });

  it('answers up-to-date for the same version, and a download from idle checks first without downloading', async () => {
    fake.publishRelease(release({ version: '1.0.0' }));
    const s = setup();
    expect(await s.invoke<AppUpdateState>('updates:download')).toMatchObject({ phase: 'up-to-date', latestVersion: '1.0.0', message: null });
    expect(feedChecks()).toHaveLength(1);
    expect(installerRequests()).toEqual([]);
  });

  it('does not offer a pre-release and shows the running version as the latest', async () => {
    fake.publishRelease(release({ version: '1.1.0-beta.1' }));
    const s = setup();
    expect(await s.invoke<AppUpdateState>('updates:check')).toMatchObject({ phase: 'up-to-date', latestVersion: '1.0.0' });
    expect(await s.invoke<AppUpdateState>('updates:download')).toMatchObject({ phase: 'up-to-date' });
    expect(installerRequests()).toEqual([]);
  });

  it.each([
    ['a wrong sha512', { announcedSha512: sha512Base64(Buffer.from('other')) }, 'normal', '安装包校验失败，请联系管理员'],
    ['a dropped download', {}, 'drop', '更新服务连接失败，请稍后重试'],
  ] as const)('ends %s in phase error with the friendly text, logged once', async (_label, announced, mode, text) => {
    fake.publishRelease(release(announced));
    fake.downloadMode = mode;
    const s = setup();
    expect(await s.invoke<AppUpdateState>('updates:download')).toMatchObject({ phase: 'error', message: text, latestVersion: '1.1.0' });
    expect(s.logs.filter((line) => line === `[自动更新] ${text}`)).toHaveLength(1);
    expect(await s.invoke('updates:install')).toEqual({ success: false, message: '更新尚未下载完成' });
  });

  it('shows a missing feed as no new version, and checks again from the error', async () => {
    fake.feedMode = 'missing';
    const s = setup();
    expect(await s.invoke<AppUpdateState>('updates:check')).toMatchObject({ phase: 'error', message: '暂未找到可用的新版本' });
    expect(s.logs).toEqual(['[自动更新] 暂未找到可用的新版本']);
    fake.feedMode = 'normal';
    fake.publishRelease(release());
    expect(await s.invoke<AppUpdateState>('updates:check')).toMatchObject({ phase: 'available', message: null });
  });

  it('answers a check or a second download during a download with the downloading state and starts nothing', async () => {
    fake.publishRelease(release());
    fake.downloadMode = 'stall';
    const s = setup({ stallTimeoutMs: 800 });
    await s.invoke('updates:check');
    const running = s.invoke<AppUpdateState>('updates:download');
    while (s.updater.getState().transferred === 0) await new Promise((resolve) => setTimeout(resolve, 10));

    expect(await s.invoke<AppUpdateState>('updates:check')).toMatchObject({ phase: 'downloading', total: installer.length });
    expect(await s.invoke<AppUpdateState>('updates:download')).toMatchObject({ phase: 'downloading' });
    expect(feedChecks()).toHaveLength(1);
    expect(installerRequests()).toHaveLength(1);
    expect(await running).toMatchObject({ phase: 'error', message: '更新服务连接失败，请稍后重试' });
  });

  it('answers a failed install start with the friendly text and does not quit', async () => {
    fake.publishRelease(release());
    const s = setup({ launchInstaller: () => Promise.reject(Object.assign(new Error('spawn EACCES'), { code: 'EACCES' })) });
    await s.invoke('updates:download');
    const answer = await s.invoke<AppUpdateInstallAnswer>('updates:install');
    expect(answer).toEqual({ success: false, message: '更新失败：无法启动安装程序（EACCES）' });
    expect(s.updater.getState()).toMatchObject({ phase: 'error', message: '更新失败：无法启动安装程序（EACCES）' });
    expect(s.lifecycle).toEqual([]);
  });

  it('keeps the options of a later start, and sets up the feed only once', async () => {
    fake.publishRelease(release());
    const s = setup();
    const later: string[] = [];
    expect(
      s.updater.initialize({
        shell: s.shell,
        sendToWindow: (event) => later.push(event),
        isTaskActive: () => false,
        log: () => undefined,
        announceQuitForUpdate: () => undefined,
        dataDir: root,
      }),
    ).toBe(false);
    await s.invoke('updates:check');
    expect(later.length).toBeGreaterThan(0);
    expect(new Set(later)).toEqual(new Set(['updates:state-changed']));
    expect(s.window.sent).toEqual([]);
    expect(s.logs).toEqual([]);
  });
});
