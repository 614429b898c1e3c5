import { describe, expect, expectTypeOf, it, vi } from 'vitest';
// The window's type check reads this file too, so the core side is taken from the two
// modules that need no Node, not from their folders' entry points.
import { AutomationError } from '../core/errors/automationError.js';
import { IpcMain } from '../platform/ipc/ipcMain.js';
import { eventChannels, requestChannels } from '../shared/channels.js';
import { createDefaultCreativeForm } from '../shared/creativeForm.js';
import type { ProgressEvent } from '../shared/progress.js';
import { createApi, type VelquinApi } from './index.js';
import type { BridgeTransport } from './transport.js';

/**
 * A transport as the real one behaves: arguments, results and payloads are copied, a
 * failure arrives as an Error with the core's text, and listeners are kept in a set, so
 * adding the very same function twice would attach it once.
 */
function memoryTransport(ipc: IpcMain) {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    async invoke(channel, args) {
      const outcome = await ipc.invoke(channel, structuredClone(args));
      if (!outcome.ok) throw new Error(outcome.message);
      return structuredClone(outcome.result);
    },
    subscribe(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };
  const emit = (event: string, payload: unknown) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(structuredClone(payload));
  };
  return { transport, emit };
}

function wired() {
  const ipc = new IpcMain();
  const { transport, emit } = memoryTransport(ipc);
  return { ipc, emit, api: createApi(transport) };
}

/** Request channels and their bridge methods, in the order of registration. */
const EXPECTED_REQUESTS: Array<[string, string]> = [
  ['app:capabilities', 'appCapabilities'],
  ['notifications:check', 'checkNotifications'],
  ['notifications:dismiss', 'dismissNotification'],
  ['notifications:openAction', 'openNotificationAction'],
  ['settings:load', 'loadSettings'],
  ['settings:save', 'saveSettings'],
  ['auth:status', 'authStatus'],
  ['auth:capture:status', 'captureStatus'],
  ['auth:capture:start', 'captureStart'],
  ['auth:capture:done', 'captureDone'],
  ['zantrel:filter-options', 'getZantrelFilterOptions'],
  ['zantrel-upload:preview', 'previewZantrelUpload'],
  ['zantrel-upload:pick-media', 'pickZantrelMedia'],
  ['zantrel-upload:create-fill-sheet', 'createZantrelFillSheet'],
  ['zantrel-upload:create-spark-sheet', 'createZantrelSparkSheet'],
  ['zantrel-upload:pick-spark-sheet', 'pickZantrelSparkSheet'],
  ['zantrel-upload:preview-spark', 'previewZantrelSpark'],
  ['zantrel-upload:submit', 'submitZantrelUpload'],
  ['zantrel-text:preview', 'previewZantrelText'],
  ['zantrel-text:submit', 'submitZantrelText'],
  ['zantrel-upload:tasks:list', 'listZantrelUploadTasks'],
  ['zantrel-upload:tasks:logs', 'getZantrelUploadTaskLogs'],
  ['zantrel-upload:tasks:pause', 'pauseZantrelUploadTask'],
  ['zantrel-upload:tasks:resume', 'resumeZantrelUploadTask'],
  ['zantrel-upload:tasks:abort', 'abortZantrelUploadTask'],
  ['zantrel-upload:tasks:remove', 'removeZantrelUploadTask'],
  ['zantrel-upload:tasks:clear-finished', 'clearFinishedZantrelUploadTasks'],
  ['zantrel-upload:history:list', 'listZantrelUploadHistory'],
  ['zantrel-upload:history:get', 'getZantrelUploadRecord'],
  ['zantrel-upload:history:export', 'exportZantrelUploadRecord'],
  ['zantrel-upload:history:delete', 'deleteZantrelUploadRecord'],
  ['zantrel-upload:history:relookup', 'relookupZantrelUploadRecord'],
  ['zantrel-upload:history:check-review', 'checkZantrelUploadReview'],
  ['zantrel-upload:categories', 'loadZantrelCategories'],
  ['zantrel-upload:presets:load', 'loadZantrelUploadPresets'],
  ['zantrel-upload:presets:save', 'saveZantrelUploadPresets'],
  ['zantrel-upload:presets:export', 'exportZantrelUploadPresets'],
  ['zantrel-upload:presets:import', 'importZantrelUploadPresets'],
  ['zantrel-upload:save-template', 'saveZantrelUploadTemplate'],
  ['zantrel-upload:open-file', 'openZantrelUploadFile'],
  ['config:preview', 'configPreview'],
  ['ad-task:draft:load', 'loadCreativeDraft'],
  ['ad-task:draft:save', 'saveCreativeDraft'],
  ['ad-task:auth:verify', 'verifyAdTaskAuth'],
  ['ad-task:materials:count', 'countCreativeMaterials'],
  ['ad-task:materials:preview', 'previewCreativeMaterials'],
  ['ad-task:create', 'createAdTaskWithMaterialSelection'],
  ['ad-task:list', 'listAdTasks'],
  ['ad-task:detail', 'getAdTaskDetail'],
  ['ad-task:retry', 'retryAdTask'],
  ['ad-task:tracking:pause', 'pauseAdTaskTracking'],
  ['ad-task:tracking:resume', 'resumeAdTaskTracking'],
  ['ad-task:tracking:stop', 'stopAdTaskTracking'],
  ['pipeline:run', 'runPipeline'],
  ['pipeline:pause', 'pausePipeline'],
  ['pipeline:resume', 'resumePipeline'],
  ['pipeline:stop', 'stopPipeline'],
  ['logs:open', 'openRunLogs'],
  ['logs:export', 'exportRunLogs'],
  ['logs:stats', 'logStats'],
  ['logs:clear', 'logClear'],
  ['logs:open-root', 'logOpen'],
  ['data:size', 'dataSize'],
  ['data:clear', 'dataClear'],
  ['data:open', 'dataOpen'],
  ['dialog:pickXlsx', 'pickXlsx'],
  ['updates:state', 'updateState'],
  ['updates:check', 'checkForUpdate'],
  ['updates:download', 'downloadUpdate'],
  ['updates:install', 'installUpdate'],
];

const EXPECTED_EVENTS: Array<[string, string]> = [
  ['log', 'onLog'],
  ['progress', 'onProgress'],
  ['api-debug', 'onApiDebug'],
  ['updates:state-changed', 'onUpdateState'],
  ['zantrel-upload:open-record', 'onZantrelUploadOpenRecord'],
  ['zantrel-upload:task-log', 'onZantrelUploadTaskLog'],
  ['zantrel-upload:tasks', 'onZantrelUploadTasks'],
  ['zantrel-upload:history-changed', 'onZantrelUploadHistoryChanged'],
  ['auth:window-ready', 'onAuthWindowReady'],
  ['ad-task:detail-updated', 'onAdTaskDetailUpdated'],
  ['ad-task:tracking-error', 'onAdTaskTrackingError'],
];

type AnyMethod = (...args: unknown[]) => Promise<unknown>;
type AnySubscription = (callback: (...payload: unknown[]) => void) => () => void;

describe('channel table', () => {
  it('lists the 70 request channels in registration order, each with its bridge method', () => {
    expect(Object.entries(requestChannels).map(([channel, row]) => [channel, row.method])).toEqual(EXPECTED_REQUESTS);
  });

  it('lists the 11 events with their subscriptions', () => {
    expect(Object.entries(eventChannels).map(([event, row]) => [event, row.subscription])).toEqual(EXPECTED_EVENTS);
  });
});

describe('createApi requests', () => {
  it('gives every bridge method, and only those, each invoking its own channel with the arguments as given', async () => {
    const { ipc, api } = wired();
    const received: Array<[string, unknown[]]> = [];
    for (const [channel] of EXPECTED_REQUESTS) ipc.handle(channel, (...args) => received.push([channel, args]));

    const methods = [...EXPECTED_REQUESTS.map(([, method]) => method), 'createAdTask'];
    expect(Object.keys(api).filter((name) => !name.startsWith('on')).sort()).toEqual([...methods].sort());

    for (const [channel, method] of EXPECTED_REQUESTS) {
      if (method === 'createZantrelFillSheet') continue;
      received.length = 0;
      await (api[method as keyof VelquinApi] as AnyMethod)('a', 2, null);
      expect(received, method).toEqual([[channel, ['a', 2, null]]]);
    }
  });

  it('keeps the number of arguments and tells undefined from null', async () => {
    const { ipc, api } = wired();
    const calls: unknown[][] = [];
    ipc.handle('zantrel-upload:presets:export', (...args) => {
      calls.push(args);
    });
    await api.exportZantrelUploadPresets();
    await api.exportZantrelUploadPresets(undefined);
    await (api.exportZantrelUploadPresets as AnyMethod)(null);
    expect(calls).toEqual([[], [undefined], [null]]);
    expect(calls.map((args) => args.length)).toEqual([0, 1, 1]);
  });

  it('sends false as the third argument of createZantrelFillSheet when it is left out', async () => {
    const { ipc, api } = wired();
    const calls: unknown[][] = [];
    ipc.handle('zantrel-upload:create-fill-sheet', (...args) => {
      calls.push(args);
      return { filePath: '/sheets/填写表.xlsx', existed: false, count: 3 };
    });
    await expect(api.createZantrelFillSheet('preset-1', ['/media'])).resolves.toEqual({
      filePath: '/sheets/填写表.xlsx',
      existed: false,
      count: 3,
    });
    await api.createZantrelFillSheet('preset-1', ['/media'], true);
    expect(calls).toEqual([
      ['preset-1', ['/media'], false],
      ['preset-1', ['/media'], true],
    ]);
  });

  it('offers createAdTask as a second method on "ad-task:create"', async () => {
    const { ipc, api } = wired();
    const calls: unknown[][] = [];
    ipc.handle('ad-task:create', (...args) => {
      calls.push(args);
      return { localRunId: 'run-1', taskId: 7 };
    });
    const form = createDefaultCreativeForm();
    await expect(api.createAdTask(form, 'preview-1', [0, 2])).resolves.toEqual({ localRunId: 'run-1', taskId: 7 });
    await api.createAdTaskWithMaterialSelection(form, 'preview-1');
    expect(calls).toEqual([
      [form, 'preview-1', [0, 2]],
      [form, 'preview-1'],
    ]);
  });

  it.each([
    ['nothing', 'data:open', 'dataOpen', undefined],
    ['null', 'dialog:pickXlsx', 'pickXlsx', null],
    ['a text', 'dialog:pickXlsx', 'pickXlsx', 'C:\\任务\\配置.xlsx'],
    ['a number', 'data:size', 'dataSize', 1_572_864],
    ['zero', 'data:clear', 'dataClear', 0],
    ['a boolean', 'zantrel-upload:tasks:pause', 'pauseZantrelUploadTask', false],
    ['an empty list', 'zantrel-upload:tasks:list', 'listZantrelUploadTasks', []],
    [
      'a nested record with nulls and lists',
      'auth:status',
      'authStatus',
      {
        zantrel: { exists: true, ageDays: 3, cookieCount: 12, account: { displayName: '张三', accountId: '42' } },
        orvane: { exists: false, ageDays: 0, cookieCount: 0, origin: null, tags: [1, 'two', null, { deep: [true] }] },
      },
    ],
  ])('answers %s unchanged', async (_label, channel, method, result) => {
    const { ipc, api } = wired();
    ipc.handle(channel, () => result);
    await expect((api[method as keyof VelquinApi] as AnyMethod)()).resolves.toStrictEqual(result);
  });

  it('hands the page a copy, never the core\'s own object', async () => {
    const { ipc, api } = wired();
    const settings = { closeAction: 'minimize', zantrelRegions: ['US'] };
    ipc.handle('settings:load', () => settings);
    const loaded = await api.loadSettings();
    loaded.zantrelRegions.push('JP');
    expect(settings.zantrelRegions).toEqual(['US']);
  });

  it.each([
    [
      'an AutomationError',
      new AutomationError({ message: '[Zantrel] 登录态已失效，请到设置页重新采集', code: 'ZANTREL_AUTH_EXPIRED', stage: 'zantrel.api.auth' }),
      "Error invoking remote method 'auth:status': AutomationError: [Zantrel] 登录态已失效，请到设置页重新采集",
    ],
    ['a plain Error', new Error('上传记录不存在'), "Error invoking remote method 'auth:status': Error: 上传记录不存在"],
    ['a TypeError', new TypeError('Invalid URL'), "Error invoking remote method 'auth:status': TypeError: Invalid URL"],
  ])('rejects with the remote-invocation text for %s, and nothing else crosses', async (_label, failure, text) => {
    const { ipc, api } = wired();
    ipc.handle('auth:status', async () => {
      throw failure;
    });
    const rejection = await api.authStatus().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(rejection).toBeInstanceOf(Error);
    expect((rejection as Error).message).toBe(text);
    expect(rejection).not.toHaveProperty('code');
  });

  it('lets a failed request leave the next one alone', async () => {
    const { ipc, api } = wired();
    ipc.handle('data:size', () => {
      throw new Error('磁盘不可读');
    });
    ipc.handle('data:open', () => ({ dir: '/data' }));
    const [size, open] = await Promise.allSettled([api.dataSize(), api.dataOpen()]);
    expect(size.status).toBe('rejected');
    expect(open).toEqual({ status: 'fulfilled', value: { dir: '/data' } });
  });
});

describe('createApi subscriptions', () => {
  it('gives one subscription per event, delivering that event\'s payload alone', () => {
    const { api, emit } = wired();
    for (const [event, subscription] of EXPECTED_EVENTS) {
      const callback = vi.fn();
      const remove = (api[subscription as keyof VelquinApi] as AnySubscription)(callback);
      emit('some-other-event', 'ignored');
      emit(event, { event, n: 1 });
      expect(callback, subscription).toHaveBeenCalledTimes(1);
      expect(callback.mock.calls[0], subscription).toEqual([{ event, n: 1 }]);
      remove();
    }
  });

  it('attaches a listener per call: the same callback twice is called twice, and one remover leaves the other', () => {
    const { api, emit } = wired();
    const lines: string[] = [];
    const callback = (line: string) => lines.push(line);
    const removeFirst = api.onLog(callback);
    const removeSecond = api.onLog(callback);

    emit('log', '[10:00:00] 开始');
    expect(lines).toEqual(['[10:00:00] 开始', '[10:00:00] 开始']);

    removeFirst();
    removeFirst();
    emit('log', '[10:00:01] 继续');
    expect(lines.slice(2)).toEqual(['[10:00:01] 继续']);

    removeSecond();
    emit('log', '[10:00:02] 结束');
    expect(lines).toHaveLength(3);
  });

  it('delivers events in the order sent', () => {
    const { api, emit } = wired();
    const seen: number[] = [];
    api.onProgress((event) => seen.push(event.percent ?? -1));
    for (const percent of [0, 10, 55, 100]) {
      emit('progress', { stage: 'pipeline', status: 'progress', message: '', timestamp: '', runId: 'r', percent });
    }
    expect(seen).toEqual([0, 10, 55, 100]);
  });
});

describe('VelquinApi types', () => {
  it('types each method from the table', () => {
    expectTypeOf<VelquinApi['pickXlsx']>().returns.toEqualTypeOf<Promise<string | null>>();
    expectTypeOf<VelquinApi['dataClear']>().returns.toEqualTypeOf<Promise<number>>();
    expectTypeOf<VelquinApi['createZantrelFillSheet']>().parameters.toEqualTypeOf<
      [presetId: string, roots: string[], overwrite?: boolean]
    >();
    expectTypeOf<VelquinApi['createAdTask']>().toEqualTypeOf<VelquinApi['createAdTaskWithMaterialSelection']>();
    expectTypeOf<VelquinApi['onProgress']>().parameter(0).toEqualTypeOf<(payload: ProgressEvent) => void>();
    expectTypeOf<VelquinApi['onLog']>().returns.toEqualTypeOf<() => void>();
  });
});
