/*
 * Exercises registerIpc and its argument check through the fake shell's ipc, so the expectations
 * are about outcomes as a caller receives them: ok with a result, or not ok with a message. Each
 * test gets a fresh shell and temporary folder, which matters because registerIpc refuses to run
 * twice on the same ipc. The first suite covers the registration itself and cleaned failures. The
 * second mostly uses registerEverything, which joins recording handlers with a real updater, and
 * compares what was recorded before and after a well-formed call.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../platform/index.js';
import { REGISTRY_CHANNELS, UPDATER_CHANNELS, requestChannels, type RegistryChannel } from '../../shared/channels.js';
import type { AppUpdateState } from '../../shared/updates.js';
import { setLogConsole } from '../logging/index.js';
import { DEFAULT_SETTINGS, type CorePaths } from '../settings/index.js';
import { AppUpdater, updaterRequestHandlers } from '../updater/index.js';
import { registerIpc, type RegistryHandlers } from './index.js';

let root: string;
let paths: CorePaths;
let shell: FakeShell;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velquin-registry-'));
  // Only the path is made up here; the folder is not created. The last check of the schema test
  // relies on that absence.
  const baseDir = path.join(root, 'data');
  paths = {
    baseDir,
    configPath: path.join(baseDir, 'config.json'),
    bundledExtensionsPath: path.join(root, 'app', 'resources', 'extensions'),
    managedExtensionsPath: path.join(baseDir, 'extensions'),
  };
  shell = new FakeShell({ appData: root });
  // The log console is state shared beyond one test, so afterEach sets it again and the silent one
  // does not outlast its test.
  setLogConsole({ log: () => undefined, error: () => undefined });
});

afterEach(() => {
  setLogConsole();
  rmSync(root, { recursive: true, force: true });
});

function register(handlers: Partial<RegistryHandlers> = {}): void {
  registerIpc(shell.ipc, handlers);
}

/**
 * The text is that of notYetAvailableMessage, wrapped in the invoke prefix and the error's name. A
 * change to either wording must be repeated here and in the last test, which spells it out.
 */
const notOpen = (channel: string) => ({
  ok: false,
  message: `Error invoking remote method '${channel}': AutomationError: [Velquin] 该功能尚未开放：${channel}`,
});

describe('registerIpc', () => {
  it('registers the 70 channels of the table in its order, the updater\'s four last', () => {
    register();
    const channels = shell.ipc.channels();
    // The order comes from the table's keys: 66 registry channels at indexes 0 to 65, then the
    // updater's four at 66 to 69, which makes 70.
    expect(channels).toEqual([...REGISTRY_CHANNELS, ...UPDATER_CHANNELS]);
    expect(channels).toHaveLength(70);
    expect(channels[0]).toBe('app:capabilities');
    expect(channels[65]).toBe('dialog:pickXlsx');
    expect(channels.slice(66)).toEqual(['updates:state', 'updates:check', 'updates:download', 'updates:install']);
  });

  it('refuses a second call before registering anything more', () => {
    register();
    // The first taken channel in table order is the one named, hence 'app:capabilities' once all
    // are registered.
    expect(() => register()).toThrow(/already called: 'app:capabilities'/);
    expect(shell.ipc.channels()).toHaveLength(70);
  });

  it('refuses a second call even when only the last channel was taken', () => {
    // With only the last channel taken, a check made inside the registering loop would add 69
    // handlers before it failed. The list must still hold just this one, which proves that the
    // whole table is looked through first.
    shell.ipc.handle('updates:install', () => null);
    expect(() => register()).toThrow(/'updates:install' has a handler/);
    expect(shell.ipc.channels()).toEqual(['updates:install']);
  });

  it.each(['pipeline:run', 'updates:state'])('answers %s, given no handler, with a clear refusal', async (channel) => {
    register();
    // The argument check stands in front of the placeholder handler too, so pipeline:run needs
    // well-formed arguments here. Without them the outcome would be the argument refusal instead.
    const args = channel === 'pipeline:run' ? ['/tasks.xlsx', 'all'] : [];
    await expect(shell.ipc.invoke(channel, args)).resolves.toEqual(notOpen(channel));
  });

  it('puts a supplied handler in its channel\'s place, with the arguments as sent', async () => {
    const calls: unknown[][] = [];
    register({
      'pipeline:run': (workbookPath, phase) => {
        calls.push([workbookPath, phase]);
        return { runId: 'r1', logDir: '/logs/r1', materialCount: 2, totalBytes: 10 };
      },
      'data:size': () => 42,
    });
    await expect(shell.ipc.invoke('pipeline:run', ['/tasks.xlsx', 'upload'])).resolves.toEqual({
      ok: true,
      result: { runId: 'r1', logDir: '/logs/r1', materialCount: 2, totalBytes: 10 },
    });
    await expect(shell.ipc.invoke('data:size', [])).resolves.toEqual({ ok: true, result: 42 });
    expect(calls).toEqual([['/tasks.xlsx', 'upload']]);
    // A channel left out of a partial table keeps the placeholder answer, even when others were
    // supplied.
    await expect(shell.ipc.invoke('data:clear', [])).resolves.toEqual(notOpen('data:clear'));
  });

  // Each row takes its own way through checkedHandler: the catch around the call, the catch on the
  // returned promise, and the branch for a thrown string, which has no message property.
  it.each([
    ['thrown at once', (text: string) => (): never => { throw new TypeError(text); }],
    ['rejected later', (text: string) => () => Promise.reject(new TypeError(text))],
    ['thrown as a bare text', (text: string) => (): never => { throw text; }],
  ])('cleans the text of a plain failure %s before it reaches the window', async (_label, failing) => {
    // Holds three values that must vanish, two in the URL's query and one in the header text,
    // beside a readable part that must stay.
    const echoed = '上传失败 https://oss.test/a.mp4?OSSAccessKeyId=STS.key1&Signature=sig2 Authorization: Bearer tok3';
    register({ 'data:size': failing(echoed) as RegistryHandlers['data:size'] });
    const outcome = await shell.ipc.invoke('data:size', []);
    expect(outcome.ok).toBe(false);
    const message = outcome.ok ? '' : outcome.message;
    // Guards against cleaning too much: the failure text and the URL up to its query still have to
    // arrive.
    expect(message).toContain('上传失败 https://oss.test/a.mp4?');
    for (const secret of ['STS.key1', 'sig2', 'tok3']) expect(message).not.toContain(secret);
  });

  it('rejects a handler for a channel the table does not know, before registering anything', () => {
    // Object.fromEntries gives a type with plain string keys, so the unknown channel gets past the
    // compiler and has to be caught at run time.
    const handlers = Object.fromEntries([['updates:later', (): never => { throw new Error('never called'); }]]);
    expect(() => register(handlers)).toThrow(/'updates:later' is not a channel of the table/);
    expect(shell.ipc.channels()).toEqual([]);
  });
});

/** Stands in for every part but the updater: each handler records its arguments and names its channel. */
function recordingHandlers(calls: Array<[string, unknown[]]>): Pick<RegistryHandlers, RegistryChannel> {
  // Filled from REGISTRY_CHANNELS alone, so the updater's channels stay free for the real
  // handlers. The loose record type is why the cast on return is needed.
  const handlers: Record<string, (...args: unknown[]) => unknown> = {};
  for (const channel of REGISTRY_CHANNELS) {
    handlers[channel] = (...args) => {
      calls.push([channel, args]);
      return { answered: channel };
    };
  }
  return handlers as unknown as Pick<RegistryHandlers, RegistryChannel>;
}

/** The real updater, unpackaged, noting which of its operations the requests reached. */
class RecordingUpdater extends AppUpdater {
  readonly calls: string[] = [];
  /**
   * Each override notes its name before calling super, so the first entry is the operation asked
   * for, even when super calls another override in turn.
   */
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

/** Every part's handlers and the real updater's in one registration, as start-up does it. */
function registerEverything() {
  const calls: Array<[string, unknown[]]> = [];
  const updater = new RecordingUpdater();
  // The handlers are registered before the updater is initialized, so they must look to the
  // updater when a request comes, not when the table is built.
  register({ ...recordingHandlers(calls), ...updaterRequestHandlers(updater) });
  updater.initialize({
    shell,
    sendToWindow: () => undefined,
    isTaskActive: () => false,
    log: () => undefined,
    announceQuitForUpdate: () => undefined,
    dataDir: paths.baseDir,
  });
  // Drops whatever initialize noted through the overrides, so the list holds only what requests
  // cause. It is emptied in place because the field is readonly.
  updater.calls.length = 0;
  return { calls, updater };
}

/**
 * The outcome for arguments of the wrong shape. It names the channel but neither the values nor
 * the problems found, which travel only in the error's context.
 */
const refusal = (channel: string) => ({
  ok: false,
  message: `Error invoking remote method '${channel}': AutomationError: 请求参数不正确：${channel}`,
});

/**
 * A form the ad-task schemas accept. The table below also uses it inside an array, where the same
 * content has the wrong shape.
 */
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
    // A new registration for each row keeps calls free of earlier rows. For data:size, [true] is
    // refused and calls stays empty; then [] answers { answered: 'data:size' } and calls holds one
    // entry, ['data:size', []].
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
    // The lengths tell a missing argument from an explicit undefined: the two exports give 0 and
    // 1, the create call with its trailing null gives 3, and the save with one list gives 1.
    expect(calls.map(([, args]) => args.length)).toEqual([0, 1, 3, 1]);
    expect(calls[1]![1]).toEqual([undefined]);
    expect(calls[2]![1][2]).toBeNull();
    // Identity, not equality: a check that passed on a parsed copy could drop members the schema
    // does not list and would fail here.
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
    // The updater runs unpackaged, so even a check or a download ends in the 'disabled' phase and
    // the same expectation fits all three rows.
    await expect(shell.ipc.invoke(channel, [])).resolves.toMatchObject({ ok: true, result: { phase: 'disabled' } });
    // A check or download reads the state on its way; the request itself asked for the operation.
    expect(updater.calls[0]).toBe(operation);
  });

  it('puts every channel of the table behind its schema, the updater\'s and the not yet open ones too', async () => {
    const updater = new RecordingUpdater();
    // The updater is never initialized here. That is enough, because no request may get as far as
    // its operations.
    register(updaterRequestHandlers(updater));
    const channels = Object.keys(requestChannels);
    expect(shell.ipc.channels()).toEqual(channels);
    // No request of the table takes ten arguments, so each must be refused by its check
    // rather than answered or refused by whatever stands behind it.
    const tooMany = Array.from({ length: 10 }, () => ({}));
    for (const channel of channels) {
      // The second argument of expect labels a failure with the channel, which the loop would
      // otherwise hide.
      await expect(shell.ipc.invoke(channel, tooMany), channel).resolves.toEqual(refusal(channel));
    }
    expect(updater.calls).toEqual([]);
    // Had a refused request reached code that creates the data folder, the folder would now exist.
    expect(existsSync(paths.baseDir)).toBe(false);
  });

  it('still answers a not yet open channel with its own refusal once the arguments pass', async () => {
    register();
    // One channel, two refusals: the text '12' stops at the argument check, while the number 12
    // passes it and reaches the placeholder.
    await expect(shell.ipc.invoke('ad-task:detail', ['12'])).resolves.toEqual(refusal('ad-task:detail'));
    await expect(shell.ipc.invoke('ad-task:detail', [12])).resolves.toEqual({
      ok: false,
      message: "Error invoking remote method 'ad-task:detail': AutomationError: [Velquin] 该功能尚未开放：ad-task:detail",
    });
  });
});
