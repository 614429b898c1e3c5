import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../platform/index.js';
import { REGISTRY_CHANNELS, registryRequests, requestChannels, type RegistryChannel } from '../../shared/channels.js';
import type { AppUpdateState } from '../../shared/updates.js';
import { setLogConsole } from '../logging/index.js';
import { DEFAULT_SETTINGS, type CorePaths } from '../settings/index.js';
import { AppUpdater, registerUpdaterIpc } from '../updater/index.js';
import { registerIpc, type RegistryDeps, type RegistryHandlers } from './index.js';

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

/** Stands in for every subsystem: each handler records its arguments and names its channel. */
function recordingHandlers(calls: Array<[string, unknown[]]>): RegistryHandlers {
  const handlers: Record<string, (...args: unknown[]) => unknown> = {};
  for (const channel of REGISTRY_CHANNELS) {
    handlers[channel] = (...args) => {
      calls.push([channel, args]);
      return { answered: channel };
    };
  }
  return handlers as unknown as RegistryHandlers;
}

/** The real updater, unpackaged, noting which of its operations the requests reached. */
class RecordingUpdater extends AppUpdater {
  readonly calls: string[] = [];
  override getState(): AppUpdateState {
    this.calls.push('state');
    return super.getState();
  }
  override checkForAppUpdate(): Promise<AppUpdateState> {
    this.calls.push('check');
    return super.checkForAppUpdate();
  }
  override downloadAppUpdate(): Promise<AppUpdateState> {
    this.calls.push('download');
    return super.downloadAppUpdate();
  }
}

/** Registry and updater on one shell, in the order start-up registers them. */
function registerEverything() {
  const calls: Array<[string, unknown[]]> = [];
  register({ handlers: recordingHandlers(calls) });
  const updater = new RecordingUpdater();
  updater.initialize({
    shell,
    sendToWindow: () => undefined,
    isTaskActive: () => false,
    log: () => undefined,
    announceQuitForUpdate: () => undefined,
  });
  updater.calls.length = 0;
  registerUpdaterIpc(shell.ipc, updater);
  return { calls, updater };
}

const refusal = (channel: string) => ({
  ok: false,
  message: `Error invoking remote method '${channel}': AutomationError: 请求参数不正确：${channel}`,
});

const form = { search: { identifierMode: 'hashtag', identifiers: ['#夏日'] }, levels: [{ name: '计划' }] };

/** Per area: a channel, arguments of the wrong shape, and the well-formed call that follows. */
const WRONG_THEN_RIGHT: Array<[area: string, channel: RegistryChannel, wrong: unknown[], right: unknown[]]> = [
  ['app/data', 'data:size', [true], []],
  ['app/data', 'dialog:pickXlsx', ['/预选.xlsx'], []],
  ['settings', 'settings:save', [['closeAction', 'quit']], [{ ...DEFAULT_SETTINGS, closeAction: 'quit' }]],
  ['settings', 'settings:save', [null], [{ closeAction: 'minimize', batchMaxFiles: '150', customKey: [1] }]],
  ['settings', 'settings:save', [], [{}]],
  ['logs', 'logs:open', [42], ['run-1']],
  ['logs', 'logs:export', [undefined], ['run-abcdefgh']],
  ['auth', 'auth:capture:start', ['github'], ['orvane']],
  ['auth', 'auth:capture:done', [{ sessionId: 's-1' }], ['s-1']],
  ['pipeline', 'pipeline:run', ['/任务.xlsx', 'everything'], ['/任务.xlsx', 'download']],
  ['pipeline', 'pipeline:run', ['/任务.xlsx'], ['/任务.xlsx', 'all']],
  ['pipeline', 'pipeline:stop', ['now'], []],
  ['notifications', 'notifications:dismiss', ['7'], [7]],
  ['notifications', 'notifications:dismiss', [Number.NaN], [12]],
  ['notifications', 'notifications:openAction', [{ url: 'https://example.com' }], ['https://example.com/notes']],
  ['zantrel-upload', 'zantrel-upload:create-fill-sheet', ['preset-1', '/media'], ['preset-1', ['/media'], false]],
  ['zantrel-upload', 'zantrel-upload:create-fill-sheet', ['preset-1', ['/media'], 'yes'], ['preset-1', ['/media']]],
  ['zantrel-upload', 'zantrel-upload:presets:export', [null], [undefined]],
  ['zantrel-upload', 'zantrel-upload:presets:save', [[{ id: 'p1' }]], [[{ id: 'p1', name: '夏季', kind: 'text', extra: 1 }]]],
  ['zantrel-upload', 'zantrel-upload:preview-spark', [{ sheetPath: 5 }, 'preset-1'], [{ sheetPath: '/spark.xlsx' }, 'preset-1']],
  ['zantrel-upload', 'zantrel-upload:tasks:abort', [3], ['task-3']],
  ['zantrel-text', 'zantrel-text:preview', ['preset-1', { texts: '一\n二', groupName: 'g' }], ['preset-1', { texts: '一', groupName: 'g', extraTags: [] }]],
  ['ad-task', 'ad-task:create', [[form], 'preview-1'], [form, 'preview-1']],
  ['ad-task', 'ad-task:create', [form, 'preview-1', [0, 1.5]], [form, 'preview-1', null]],
  ['ad-task', 'ad-task:create', [form, 'preview-1', [-1]], [form, 'preview-1', [0, 2]]],
  ['ad-task', 'ad-task:draft:save', [new Date(0)], [form]],
  ['ad-task', 'ad-task:list', [new Uint8Array([1, 2])], [{ page: 1, pageSize: 20 }]],
  ['ad-task', 'ad-task:detail', ['12'], [12]],
];

describe('argument check at the registry', () => {
  it.each(WRONG_THEN_RIGHT)('%s: %s refuses %j without calling its handler, then answers %j', async (_area, channel, wrong, right) => {
    const { calls } = registerEverything();
    await expect(shell.ipc.invoke(channel, wrong)).resolves.toEqual(refusal(channel));
    expect(calls).toEqual([]);
    await expect(shell.ipc.invoke(channel, right)).resolves.toEqual({ ok: true, result: { answered: channel } });
    expect(calls).toEqual([[channel, right]]);
  });

  it('hands the handler the arguments as sent: missing, undefined and null stay apart, extra members stay', async () => {
    const { calls } = registerEverything();
    const preset = { id: 'p1', name: '夏季', platforms: ['android'], nested: { keep: undefined } };
    await shell.ipc.invoke('zantrel-upload:presets:export', []);
    await shell.ipc.invoke('zantrel-upload:presets:export', [undefined]);
    await shell.ipc.invoke('ad-task:create', [form, 'preview-1', null]);
    await shell.ipc.invoke('zantrel-upload:presets:save', [[preset]]);
    expect(calls.map(([, args]) => args.length)).toEqual([0, 1, 3, 1]);
    expect(calls[1]![1]).toEqual([undefined]);
    expect(calls[2]![1][2]).toBeNull();
    expect((calls[3]![1][0] as unknown[])[0]).toBe(preset);
  });

  it.each([
    ['updates:check', 'check'],
    ['updates:download', 'download'],
    ['updates:state', 'state'],
  ])('updates: %s refuses an argument before the updater is asked, then answers the state', async (channel, operation) => {
    const { updater } = registerEverything();
    await expect(shell.ipc.invoke(channel, ['now'])).resolves.toEqual(refusal(channel));
    expect(updater.calls).toEqual([]);
    await expect(shell.ipc.invoke(channel, [])).resolves.toMatchObject({ ok: true, result: { phase: 'disabled' } });
    // A check or download reads the state on its way; the request itself asked for the operation.
    expect(updater.calls[0]).toBe(operation);
  });

  it('puts every channel of the table behind its schema, the updater\'s and the not yet open ones too', async () => {
    registerIpc({ shell, paths, isIntakeOrUploadActive: () => false });
    const updater = new RecordingUpdater();
    registerUpdaterIpc(shell.ipc, updater);
    const channels = Object.keys(requestChannels);
    expect(shell.ipc.channels()).toEqual(channels);
    // No request of the table takes ten arguments, so each must be refused by its check
    // rather than answered or refused by whatever stands behind it.
    const tooMany = Array.from({ length: 10 }, () => ({}));
    for (const channel of channels) {
      await expect(shell.ipc.invoke(channel, tooMany), channel).resolves.toEqual(refusal(channel));
    }
    expect(updater.calls).toEqual([]);
    expect(existsSync(paths.baseDir)).toBe(false);
  });

  it('still answers a not yet open channel with its own refusal once the arguments pass', async () => {
    register();
    await expect(shell.ipc.invoke('ad-task:detail', ['12'])).resolves.toEqual(refusal('ad-task:detail'));
    await expect(shell.ipc.invoke('ad-task:detail', [12])).resolves.toEqual({
      ok: false,
      message: "Error invoking remote method 'ad-task:detail': AutomationError: [Velquin] 该功能尚未开放：ad-task:detail",
    });
  });

  it('refuses a malformed settings record before anything is written', async () => {
    register();
    await expect(shell.ipc.invoke('settings:save', ['closeAction=quit'])).resolves.toEqual(refusal('settings:save'));
    expect(existsSync(paths.configPath)).toBe(false);
    const handEdited = { ...DEFAULT_SETTINGS, batchMaxFiles: '150', zantrelVideoDuration: null, fromAnotherVersion: { a: 1 } };
    await expect(shell.ipc.invoke('settings:save', [handEdited])).resolves.toEqual({ ok: true, result: undefined });
    expect(JSON.parse(readFileSync(paths.configPath, 'utf8'))).toMatchObject({ batchMaxFiles: '150', fromAnotherVersion: { a: 1 } });
  });
});
