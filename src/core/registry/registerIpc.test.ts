import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../platform/index.js';
import { REGISTRY_CHANNELS, registryRequests } from '../../shared/channels.js';
import { setLogConsole } from '../logging/index.js';
import { DEFAULT_SETTINGS, type CorePaths } from '../settings/index.js';
import { registerIpc, type RegistryDeps } from './index.js';

let root: string;
let paths: CorePaths;
let shell: FakeShell;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velquin-registry-'));
  const baseDir = path.join(root, 'data');
  paths = {
    baseDir,
    configPath: path.join(baseDir, 'config.json'),
    bundledExtensionsPath: path.join(root, 'app', 'resources', 'extensions'),
    managedExtensionsPath: path.join(baseDir, 'extensions'),
  };
  shell = new FakeShell({ appData: root });
  setLogConsole({ log: () => undefined, error: () => undefined });
});

afterEach(() => {
  setLogConsole();
  rmSync(root, { recursive: true, force: true });
});

function register(overrides: Partial<RegistryDeps> = {}): void {
  registerIpc({ shell, paths, isIntakeOrUploadActive: () => false, ...overrides });
}

describe('registerIpc', () => {
  it('registers the 66 channels of the table in its order, and none of the updater\'s', () => {
    register();
    const channels = shell.ipc.channels();
    expect(channels).toEqual(Object.keys(registryRequests));
    expect(channels).toHaveLength(66);
    expect(channels[0]).toBe('app:capabilities');
    expect(channels[65]).toBe('dialog:pickXlsx');
    expect(channels.filter((channel) => channel.startsWith('updates:'))).toEqual([]);
  });

  it('refuses a second call before registering anything more, and leaves room for the updater', () => {
    register();
    expect(() => register()).toThrow(/already called: 'app:capabilities'/);
    expect(shell.ipc.channels()).toHaveLength(66);
    shell.ipc.handle('updates:state', () => ({ phase: 'disabled' }));
    expect(shell.ipc.channels().at(-1)).toBe('updates:state');
  });

  it('refuses a second call even when only a later channel was taken', () => {
    shell.ipc.handle('dialog:pickXlsx', () => null);
    expect(() => register()).toThrow(/'dialog:pickXlsx' has a handler/);
    expect(shell.ipc.channels()).toEqual(['dialog:pickXlsx']);
  });

  it('answers a channel whose feature is not built with a clear refusal', async () => {
    register();
    await expect(shell.ipc.invoke('pipeline:run', ['/tasks.xlsx', 'all'])).resolves.toEqual({
      ok: false,
      message: "Error invoking remote method 'pipeline:run': AutomationError: [Velquin] 该功能尚未开放：pipeline:run",
    });
  });

  it('puts a supplied handler in its channel\'s place, with the arguments as sent', async () => {
    const calls: unknown[][] = [];
    register({
      handlers: {
        'pipeline:run': (configXlsx, phase) => {
          calls.push([configXlsx, phase]);
          return { runId: 'r1', logDir: '/logs/r1', materialCount: 2, totalBytes: 10 };
        },
        'data:size': () => 42,
      },
    });
    await expect(shell.ipc.invoke('pipeline:run', ['/tasks.xlsx', 'upload'])).resolves.toEqual({
      ok: true,
      result: { runId: 'r1', logDir: '/logs/r1', materialCount: 2, totalBytes: 10 },
    });
    await expect(shell.ipc.invoke('data:size', [])).resolves.toEqual({ ok: true, result: 42 });
    expect(calls).toEqual([['/tasks.xlsx', 'upload']]);
    expect(shell.ipc.channels()).toEqual(REGISTRY_CHANNELS);
  });

  it('rejects a handler for a channel the registry does not own', () => {
    const handlers = { 'updates:state': () => null } as unknown as RegistryDeps['handlers'];
    expect(() => register({ handlers })).toThrow(/'updates:state' is not a channel of the registry/);
    expect(shell.ipc.channels()).toEqual([]);
  });
});

describe('wired subsystem handlers', () => {
  it('loads and saves the settings of the data folder', async () => {
    register();
    const loaded = await shell.ipc.invoke('settings:load', []);
    expect(loaded).toEqual({ ok: true, result: { ...DEFAULT_SETTINGS } });
    const edited = { ...(loaded as { result: Record<string, unknown> }).result, closeAction: 'quit' };
    await expect(shell.ipc.invoke('settings:save', [edited])).resolves.toEqual({ ok: true, result: undefined });
    expect(JSON.parse(readFileSync(paths.configPath, 'utf8')).closeAction).toBe('quit');
  });

  it('measures the run logs and refuses to clear them while a task is active', async () => {
    let active = true;
    register({ isIntakeOrUploadActive: () => active });
    const logs = path.join(paths.baseDir, 'logs', 'run-1');
    mkdirSync(logs, { recursive: true });
    writeFileSync(path.join(logs, 'run.log'), 'x'.repeat(9));
    await expect(shell.ipc.invoke('logs:stats', [])).resolves.toEqual({
      ok: true,
      result: { bytes: 9, runCount: 1, fileCount: 1 },
    });
    await expect(shell.ipc.invoke('logs:clear', [])).resolves.toEqual({
      ok: false,
      message: "Error invoking remote method 'logs:clear': Error: 任务执行中，暂时不能清理日志",
    });
    active = false;
    await expect(shell.ipc.invoke('logs:clear', [])).resolves.toEqual({
      ok: true,
      result: { bytes: 9, runCount: 1, fileCount: 1 },
    });
  });

  it('exports a run\'s diagnostics bundle where the save dialog says, and nothing when it is cancelled', async () => {
    register();
    const runDir = path.join(paths.baseDir, 'logs', 'run-abcdefgh');
    mkdirSync(runDir, { recursive: true });
    writeFileSync(path.join(runDir, 'run.log'), '[10:00:00] 开始\n');
    await expect(shell.ipc.invoke('logs:export', ['run-abcdefgh'])).resolves.toEqual({ ok: true, result: { canceled: true } });
    const outputPath = path.join(root, 'out', 'bundle.zip');
    shell.saveDialogAnswers.push({ canceled: false, filePath: outputPath });
    const outcome = await shell.ipc.invoke('logs:export', ['run-abcdefgh']);
    expect(outcome).toMatchObject({ ok: true, result: { canceled: false, outputPath, includedFiles: ['run.log'] } });
    expect(shell.dialogs.map((dialog) => (dialog.options as { title: string }).title)).toEqual([
      '导出 Velquin 脱敏诊断包',
      '导出 Velquin 脱敏诊断包',
    ]);
    expect(readFileSync(outputPath).subarray(0, 2).toString()).toBe('PK');
  });

  it('opens the logs folder in the explorer', async () => {
    register();
    const dir = path.join(paths.baseDir, 'logs');
    await expect(shell.ipc.invoke('logs:open-root', [])).resolves.toEqual({ ok: true, result: { dir } });
    expect(shell.explorerFolders).toEqual([dir]);
  });
});
