/*
 * Sends requests through a fake shell's ipc to the application's real handler table and compares
 * the replies with what lands on disk. Each test gets its own scratch folder and shell, builds the
 * services with register, then invokes channels by name with a list of arguments. Replies come
 * back as values holding ok with a result or a message, so refusals are compared like results and
 * not caught as exceptions. Where a reply depends on shared state, such as the queue or the task
 * gates, the test changes the service object that register returned.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogConsole } from '../core/logging/index.js';
import { DEFAULT_SETTINGS, type CorePaths } from '../core/settings/index.js';
import { FakeShell } from '../platform/index.js';
import { requestChannels, type RequestChannel } from '../shared/channels.js';
import { combineRequestHandlers, requestHandlerSets } from './requestHandlers.js';
import { registerApplication, testServices } from './requestHandlers.testing.js';
import { createEmptyZantrelUploadPreset } from '../shared/uploadPresets.js';
import { saveZantrelUploadHistory, zantrelUploadHistoryPath } from '../records/index.js';
import type { ZantrelUploadRecord } from '../shared/uploadRecords.js';

let root: string;
let paths: CorePaths;
let shell: FakeShell;

// A new folder and shell for each test keep settings, presets, history and registered channels
// from leaking into the next one. The data folder itself is not created here, so a test that needs
// files on disk makes the folders or lets the code under test do it.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velquin-root-handlers-'));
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
  // The silent console is module-wide state, so it is put back even though the shell and paths are
  // simply replaced.
  setLogConsole();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reads shell and paths at call time. They are assigned in beforeEach, so this has to be called
 * inside a test and not while the describe blocks are being collected.
 */
const register = () => registerApplication(shell, paths);

/**
 * Keeps the key order of the shared channel table, which the registration test compares against.
 */
const ALL_CHANNELS = Object.keys(requestChannels) as RequestChannel[];

/**
 * The reply to arguments that fail a channel's check. The channel name appears twice, once in the
 * invoke prefix and once in the message itself.
 */
const refusal = (channel: string) => ({
  ok: false,
  message: `Error invoking remote method '${channel}': AutomationError: 请求参数不正确：${channel}`,
});

describe('the application\'s one table of handlers', () => {
  it('gives every channel of the table exactly one part', () => {
    // Takes the sets before they are combined: combining throws at the first shared channel, while
    // this way every clash can be listed at once.
    const sets = requestHandlerSets(testServices(shell, paths));
    const owners = new Map<string, string[]>();
    for (const [part, handlers] of Object.entries(sets)) {
      for (const channel of Object.keys(handlers)) owners.set(channel, [...(owners.get(channel) ?? []), part]);
    }
    // Three lists must be empty: channels with several owners, channels the shared table does not
    // know, and channels nobody answers. If core and intake both had 'data:size', its owners would
    // be ['core', 'intake'] and the first list would show it.
    expect([...owners].filter(([, parts]) => parts.length > 1)).toEqual([]);
    expect([...owners.keys()].filter((channel) => !Object.hasOwn(requestChannels, channel))).toEqual([]);
    expect(ALL_CHANNELS.filter((channel) => !owners.has(channel))).toEqual([]);
    expect(Object.fromEntries([...owners].filter(([channel]) => channel.startsWith('updates:')))).toEqual({
      'updates:state': ['updater'],
      'updates:check': ['updater'],
      'updates:download': ['updater'],
      'updates:install': ['updater'],
    });
  });

  it('refuses a channel that two parts both answer, naming both', () => {
    // Parts are walked in the order written, so core is recorded as the owner of 'data:size'
    // first. Intake's 'config:preview' passes, then its 'data:size' finds core and throws, which
    // fixes the order of the two names in the message.
    expect(() =>
      combineRequestHandlers({
        core: { 'data:size': () => 1, 'data:open': () => ({ dir: '/d' }) },
        intake: { 'config:preview': () => ({ groupCount: 0, names: [], date: '' }), 'data:size': () => 2 },
      }),
    ).toThrow("'data:size' is answered by both core and intake");
  });

  it('registers every channel of the table once, in its order, and cannot be registered twice', () => {
    register();
    expect(shell.ipc.channels()).toEqual(ALL_CHANNELS);
    // The second call builds fresh services but uses the same shell, whose ipc already has its
    // handlers.
    expect(() => register()).toThrow(/already called/);
  });

  // Each row is a channel, its arguments and the expected result in an otherwise unused data
  // folder. Ids that match nothing give false or null within an ok reply, not a failure.
  it.each<[RequestChannel, unknown[], unknown]>([
    ['app:capabilities', [], { buildChannel: 'development', endpointConfiguration: false }],
    ['updates:state', [], expect.objectContaining({ phase: 'disabled' })],
    ['auth:capture:status', [], { active: false }],
    ['pipeline:pause', [], { state: 'idle', changed: false }],
    ['zantrel-upload:tasks:list', [], []],
    ['zantrel-upload:tasks:pause', ['no-such-task'], false],
    ['zantrel-upload:history:list', [], []],
    ['zantrel-upload:history:get', ['no-such-record'], null],
  ])('reaches the part that answers %s', async (channel, args, result) => {
    // The services come with an updater that has not been initialized, so the test does it before
    // any channel is asked.
    const { updater } = register();
    updater.initialize({
      shell,
      sendToWindow: () => undefined,
      isTaskActive: () => false,
      log: () => undefined,
      announceQuitForUpdate: () => undefined,
      dataDir: paths.baseDir,
    });
    await expect(shell.ipc.invoke(channel, args)).resolves.toEqual({ ok: true, result });
  });
});

describe('the project presets, wired by the root', () => {
  it('keeps presets in the data folder and suggests the documents folder for an export', async () => {
    register();
    await expect(shell.ipc.invoke('zantrel-upload:presets:load', [])).resolves.toEqual({ ok: true, result: [] });
    const preset = {
      ...createEmptyZantrelUploadPreset('p1'),
      name: '春季项目',
      product: '4171',
      defaultRegionLanguages: [{ region: 'ID', language: 'id' }],
      platforms: ['tiktok'],
    };
    // The outer array is the argument list and the inner one the list of presets, which is the
    // single argument.
    const saved = await shell.ipc.invoke('zantrel-upload:presets:save', [[preset]]);
    expect(saved).toMatchObject({ ok: true, result: [expect.objectContaining({ id: 'p1', name: '春季项目' })] });
    expect(JSON.parse(readFileSync(path.join(paths.baseDir, 'zantrel-upload-presets.json'), 'utf8'))).toMatchObject({
      version: 1,
      presets: [expect.objectContaining({ id: 'p1' })],
    });
    // No answer is queued for the save dialog, so the fake reports it as cancelled; the options it
    // was opened with are still recorded and show the suggested path.
    await expect(shell.ipc.invoke('zantrel-upload:presets:export', ['p1'])).resolves.toEqual({ ok: true, result: { canceled: true } });
    const [dialog] = shell.dialogs;
    expect(path.dirname((dialog?.options as { defaultPath: string }).defaultPath)).toBe(shell.getPath('documents'));
    // The channel wants a bare list. An object with a presets key, resembling the stored file, is
    // refused.
    await expect(shell.ipc.invoke('zantrel-upload:presets:save', [{ presets: [] }])).resolves.toEqual(
      refusal('zantrel-upload:presets:save'),
    );
  });
});

describe('the upload page\'s sheets and checks, wired by the root', () => {
  it('writes a fill sheet beside the picked media through the shell and keeps failed checks out of the root\'s cache', async () => {
    const services = register();
    const preset = {
      ...createEmptyZantrelUploadPreset('p1'),
      name: '春季项目',
      product: '4171',
      defaultRegionLanguages: [{ region: 'ID', language: 'id' }],
      platforms: ['tiktok'],
    };
    // The sheet and the check below name the preset only by id, so it has to be stored first.
    await shell.ipc.invoke('zantrel-upload:presets:save', [[preset]]);
    const media = path.join(root, '素材');
    mkdirSync(media);
    writeFileSync(path.join(media, '1.jpg'), 'x');

    await expect(shell.ipc.invoke('zantrel-upload:pick-media', ['folder'])).resolves.toEqual({ ok: true, result: { roots: [], files: [] } });
    const created = await shell.ipc.invoke('zantrel-upload:create-fill-sheet', ['p1', [media]]);
    expect(created).toMatchObject({ ok: true, result: { existed: false, count: 1 } });
    const filePath = (created as { result: { filePath: string } }).result.filePath;
    expect(path.dirname(filePath)).toBe(media);
    expect(shell.openedPaths).toEqual([filePath]);

    // No sign-in is stored in this data folder: the check fails and nothing is cached.
    const checked = await shell.ipc.invoke('zantrel-upload:preview', [filePath, 'p1']);
    // The sheet and preset both exist, so the missing sign-in is what stops the check.
    expect(checked).toMatchObject({ ok: false, message: expect.stringContaining('未找到登录态文件') });
    expect(services.uploadPreviews.size).toBe(0);
    // The picture does exist, so the refusal comes from its not being an Excel file.
    await expect(shell.ipc.invoke('zantrel-upload:open-file', [path.join(media, '1.jpg')])).resolves.toMatchObject({
      ok: false,
      message: expect.stringContaining('只能打开已存在的 Excel 文件'),
    });
  });
});

describe('the upload history, wired by the root', () => {
  // Only the id and start time vary between records, so differences in the listing come from those
  // two.
  const stored = (id: string, startedAt: string): ZantrelUploadRecord => ({
    id,
    startedAt,
    state: 'completed',
    source: 'excel',
    presetName: '春季项目',
    productLabel: 'App',
    appId: 4171,
    regionLanguages: ['ID/id'],
    platforms: ['TikTok'],
    materialCount: 1,
    createdCount: 1,
    batches: [{ index: 1, regionLanguages: ['ID/id'], materialCount: 1, taskId: 88 }],
    items: [{ batch: 1, row: 2, filePath: '/m/A.mp4', fileName: 'A.mp4', mediaType: 'video', status: 'created', cid: 'C1', taskId: 88 }],
  });

  it('lists, reads and deletes the records of the data folder\'s history, refusing one the queue still uses', async () => {
    const { queue } = register();
    const file = zantrelUploadHistoryPath(paths.baseDir);
    // The older record is saved first, yet the listing below puts 'new' ahead of it.
    saveZantrelUploadHistory(file, [stored('old', '2026-01-01T00:00:00.000Z'), stored('new', '2026-01-02T00:00:00.000Z')]);

    const listed = await shell.ipc.invoke('zantrel-upload:history:list', []);
    // Task 88 stands in both the batch and the item but is listed once. The search text is the
    // file name and cid in lower case, joined by a line break: 'A.mp4' and 'C1' give 'a.mp4\nc1'.
    expect(listed).toMatchObject({ ok: true, result: [{ id: 'new', taskIds: [88], searchText: 'a.mp4\nc1' }, { id: 'old' }] });
    // The listing leaves the items out; reading one record by id returns it whole.
    expect((listed as { result: object[] }).result[0]).not.toHaveProperty('items');
    await expect(shell.ipc.invoke('zantrel-upload:history:get', ['old'])).resolves.toEqual({ ok: true, result: stored('old', '2026-01-01T00:00:00.000Z') });

    // The task body never settles, so the upload cannot finish and leave the queue before the
    // delete is tried.
    queue.add('new', { recordId: 'new', presetName: '春季项目', target: 'App', source: 'excel', materialCount: 1, batchCount: 1 }, () => new Promise(() => undefined));
    await expect(shell.ipc.invoke('zantrel-upload:history:delete', ['new'])).resolves.toEqual({
      ok: false,
      message: "Error invoking remote method 'zantrel-upload:history:delete': AutomationError: 这一批还在上传队列里，完成或终止后再删除记录",
    });
    await expect(shell.ipc.invoke('zantrel-upload:history:delete', ['old'])).resolves.toEqual({ ok: true, result: true });
    expect(JSON.parse(readFileSync(file, 'utf8')).records.map((record: { id: string }) => record.id)).toEqual(['new']);
    await expect(shell.ipc.invoke('zantrel-upload:history:delete', [7])).resolves.toEqual(refusal('zantrel-upload:history:delete'));
  });
});

describe('the core\'s own requests, wired by the root', () => {
  it('loads and saves the settings of the data folder', async () => {
    register();
    const loaded = await shell.ipc.invoke('settings:load', []);
    expect(loaded).toEqual({ ok: true, result: { ...DEFAULT_SETTINGS } });
    const edited = { ...(loaded as { result: Record<string, unknown> }).result, closeAction: 'quit' };
    await expect(shell.ipc.invoke('settings:save', [edited])).resolves.toEqual({ ok: true, result: undefined });
    expect(JSON.parse(readFileSync(paths.configPath, 'utf8')).closeAction).toBe('quit');
  });

  it('measures the run logs and refuses to clear them while a task is active', async () => {
    const { gates } = register();
    // Raising the counter stands for a running pipeline without starting one.
    gates.activePipelineRuns = 1;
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
    // The same 9 bytes are reported once clearing is allowed, which shows that the refused attempt
    // removed nothing.
    gates.activePipelineRuns = 0;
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
    // Queues one answer for the next save dialog. The test never makes the 'out' folder, so the
    // export has to cope with its absence.
    shell.saveDialogAnswers.push({ canceled: false, filePath: outputPath });
    const outcome = await shell.ipc.invoke('logs:export', ['run-abcdefgh']);
    expect(outcome).toMatchObject({ ok: true, result: { canceled: false, outputPath, includedFiles: ['run.log'] } });
    expect(shell.dialogs.map((dialog) => (dialog.options as { title: string }).title)).toEqual([
      '导出 Velquin 脱敏诊断包',
      '导出 Velquin 脱敏诊断包',
    ]);
    // A zip file starts with the letters PK.
    expect(readFileSync(outputPath).subarray(0, 2).toString()).toBe('PK');
  });

  it('opens the logs folder in the explorer', async () => {
    register();
    const dir = path.join(paths.baseDir, 'logs');
    await expect(shell.ipc.invoke('logs:open-root', [])).resolves.toEqual({ ok: true, result: { dir } });
    expect(shell.explorerFolders).toEqual([dir]);
  });

  it('refuses a malformed settings record before anything is written', async () => {
    register();
    await expect(shell.ipc.invoke('settings:save', ['closeAction=quit'])).resolves.toEqual(refusal('settings:save'));
    // The data folder started without a settings file, so its absence proves that the refusal came
    // before the write.
    expect(existsSync(paths.configPath)).toBe(false);
    // A record with odd values is still accepted: the text '150' is stored as text, not turned
    // into a number, and the unknown key survives the save.
    const handEdited = { ...DEFAULT_SETTINGS, batchMaxFiles: '150', zantrelVideoDuration: null, fromAnotherVersion: { a: 1 } };
    await expect(shell.ipc.invoke('settings:save', [handEdited])).resolves.toEqual({ ok: true, result: undefined });
    expect(JSON.parse(readFileSync(paths.configPath, 'utf8'))).toMatchObject({ batchMaxFiles: '150', fromAnotherVersion: { a: 1 } });
  });
});
