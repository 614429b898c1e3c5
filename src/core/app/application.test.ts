/*
 * Runs a VelquinApplication against a fake shell, a real upload queue and recording functions for
 * the rest of the core, to pin the start-up order, the timers, the routes and the rules for
 * closing. Each test builds its own application with setup, starts it, then drives it through
 * window, tray and shell events or the emitters that setup returns. Timeouts and intervals are
 * faked, so hours pass on demand, while promise chains such as tray creation and the quit question
 * need an awaited flush. Starting comes first because it creates the window and attaches the
 * routes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakeMainWindow } from '../../platform/index.js';
import { Notifier } from '../notices/index.js';
import { ZantrelUploadQueue } from '../../records/index.js';
import { BACKGROUND_NOTICE, VelquinApplication, type ApplicationDeps, type RoutedLogEntry, type RoutedProgressEvent } from './application.js';

function setup(overrides: Partial<ApplicationDeps> = {}) {
  const calls: string[] = [];
  // A fake shell passed as an override is also the one returned and given to the notifier, so the
  // test inspects the same shell the application uses.
  const shell = overrides.shell instanceof FakeShell ? overrides.shell : new FakeShell({ appData: '/tmp/velquin-app-test' });
  const queue = new ZantrelUploadQueue();
  const logListeners: Array<(entry: RoutedLogEntry) => void> = [];
  const progressListeners: Array<(event: RoutedProgressEvent) => void> = [];
  const debugListeners: Array<(event: unknown) => void> = [];
  const logged: string[] = [];
  let closeAction = 'minimize';
  // The notifier needs the application's window and the application needs the notifier. This
  // variable breaks the circle: it is filled after construction and read only when a window is
  // asked for.
  let live: VelquinApplication | undefined;
  const deps: ApplicationDeps = {
    shell,
    queue,
    notices: new Notifier({ shell, getMainWindow: () => live?.liveWindow() }),
    registerIpc: () => calls.push('registerIpc'),
    markInterruptedUploads: () => calls.push('markInterrupted'),
    startUpdater: () => calls.push('startUpdater'),
    checkForAppUpdate: () => calls.push('appUpdate'),
    checkForSentrikUpdate: () => calls.push('sentrik'),
    cleanupConfiguredLogs: () => calls.push('cleanup'),
    checkZantrelReviews: () => calls.push('review'),
    reviewCheckIntervalMs: 30 * 60 * 1000,
    hasTaskBlockingUpdateInstall: () => false,
    readCloseAction: () => closeAction,
    log: (message) => logged.push(message),
    // The comma expression subscribes and then returns the unsubscribe function. The index is
    // looked up on removal, since earlier removals may have shifted it.
    onLog: (listener) => (logListeners.push(listener), () => logListeners.splice(logListeners.indexOf(listener), 1)),
    onProgress: (listener) => (progressListeners.push(listener), () => progressListeners.splice(progressListeners.indexOf(listener), 1)),
    onApiDebug: (listener) => (debugListeners.push(listener), () => debugListeners.splice(debugListeners.indexOf(listener), 1)),
    setApiDebugEnabled: (enabled) => calls.push(`apiDebug:${enabled}`),
    env: {},
    platform: 'win32',
    ...overrides,
  };
  const app = new VelquinApplication(deps);
  live = app;
  return {
    app, shell, queue, calls, logged,
    setCloseAction: (value: string) => { closeAction = value; },
    emitLog: (entry: RoutedLogEntry) => logListeners.forEach((l) => l(entry)),
    emitProgress: (event: RoutedProgressEvent) => progressListeners.forEach((l) => l(event)),
    emitDebug: (event: unknown) => debugListeners.forEach((l) => l(event)),
    // Looked up afresh on each call, so it gives the newest window, even one already destroyed;
    // the isDestroyed checks depend on that.
    window: () => shell.windows.at(-1) as FakeMainWindow,
  };
}

/**
 * setImmediate is not among the faked timers, so this waits one real turn in which settled
 * promises run their callbacks.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
/** A queue task that runs until the test ends it. */
function busyTask(queue: ZantrelUploadQueue, id: string) {
  let end!: () => void;
  queue.add(id, { recordId: id, presetName: 'p', target: 't', source: 'excel', materialCount: 1, batchCount: 1 }, () => new Promise((resolve) => { end = () => resolve({ state: 'completed' }); }));
  // The wrapper reads end when called; returning end itself would hand out undefined if the queue
  // had not yet run the task.
  return () => end();
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] }));
afterEach(() => vi.useRealTimers());

describe('start-up', () => {
  it('runs the steps in order and starts the timers on their schedule', async () => {
    const t = setup();
    t.app.start();
    // The debug switch is set while the window is created, after the updater and before the
    // timers, whose start runs the first clean-up at once.
    expect(t.calls).toEqual(['registerIpc', 'markInterrupted', 'startUpdater', 'apiDebug:true', 'cleanup']);
    expect(t.shell.appUserModelId).toBe('net.velquin.desktop');
    expect(t.shell.windows).toHaveLength(1);
    expect(t.window().options).toMatchObject({ title: 'Velquin', width: 1440, height: 900, minWidth: 1180, minHeight: 760, devTools: true });
    await flush();
    expect(t.shell.trays).toHaveLength(1);
    expect(t.shell.trays[0]!.tooltip).toBe('Velquin');

    // Emptied in place, because the recording functions keep pushing into this same array.
    t.calls.length = 0;
    vi.advanceTimersByTime(2_000);
    expect(t.calls).toEqual(['sentrik']);
    vi.advanceTimersByTime(3_000);
    expect(t.calls).toEqual(['sentrik', 'appUpdate']);
    vi.advanceTimersByTime(55_000);
    expect(t.calls).toEqual(['sentrik', 'appUpdate', 'review']);
    t.calls.length = 0;
    // The clock goes from 60 seconds to 6 hours and 60 seconds. Intervals count from the start, so
    // the 6-hour ones fire once and the 30-minute review check fires 12 times (360 / 30); the
    // application update has only its single shot.
    vi.advanceTimersByTime(6 * 60 * 60 * 1000);
    expect(t.calls.filter((c) => c === 'sentrik')).toHaveLength(1);
    expect(t.calls.filter((c) => c === 'cleanup')).toHaveLength(1);
    expect(t.calls.filter((c) => c === 'review')).toHaveLength(12);
    expect(t.calls).not.toContain('appUpdate');
  });

  it('keeps going when a step or a timer fails', async () => {
    const t = setup({
      // One step throws at once and the next rejects later: start catches the first itself,
      // fireAndForget handles the second.
      markInterruptedUploads: () => { throw new Error('history unreadable'); },
      cleanupConfiguredLogs: () => Promise.reject(new TypeError('disk gone')),
    });
    t.shell.traySupported = false;
    t.app.start();
    await flush();
    expect(t.shell.windows).toHaveLength(1);
    expect(t.logged).toContain('[日志清理] 启动清理失败: TypeError: disk gone');
    expect(t.logged).toContain('[托盘] 创建失败：当前桌面环境不支持托盘图标');
    vi.advanceTimersByTime(6 * 60 * 60 * 1000);
    // The interval fires inside the advance, but its failure is logged in a promise callback that
    // needs this turn.
    await flush();
    expect(t.logged).toContain('[日志清理] 定时清理失败: TypeError: disk gone');
  });

  it('turns developer tools and API debugging off in a packaged build unless QUASP_ENABLE_DEVTOOLS is 1', () => {
    // The value "0" shows that only the exact text "1" counts, not just any value being set.
    for (const [value, expected] of [[undefined, false], ['0', false], ['1', true]] as const) {
      const shell = new FakeShell({ appData: '/tmp/x', isPackaged: true });
      const t = setup({ shell, env: value === undefined ? {} : { QUASP_ENABLE_DEVTOOLS: value } });
      t.app.start();
      expect(t.calls).toContain(`apiDebug:${expected}`);
      expect(t.window().options.devTools).toBe(expected);
      expect(shell.applicationMenu === null).toBe(!expected);
    }
  });
});

describe('routes', () => {
  it('sends log lines to the window, and a queue task\'s lines to its own log', () => {
    const t = setup();
    t.app.start();
    busyTask(t.queue, 'task-1');
    t.emitLog({ line: '[10:00:00] 普通' });
    t.emitLog({ line: '[10:00:01] [run:task-1] 上传中', runId: 'task-1' });
    // This entry has a run id but no queue entry, so it goes to the general log like a line
    // without one.
    t.emitLog({ line: '[10:00:02] [run:intake1] 入库', runId: 'intake-run-1' });
    expect(t.window().sent).toEqual([
      { event: 'log', payload: '[10:00:00] 普通' },
      { event: 'zantrel-upload:task-log', payload: { taskId: 'task-1', line: '[10:00:01] [run:task-1] 上传中' } },
      { event: 'log', payload: '[10:00:02] [run:intake1] 入库' },
    ]);
    expect(t.queue.logs('task-1')).toEqual(['[10:00:01] [run:task-1] 上传中']);
  });

  it('keeps a queue task\'s progress away from the window, whatever its stage', () => {
    const t = setup();
    t.app.start();
    busyTask(t.queue, 'task-1');
    t.emitProgress({ stage: 'zantrel-upload', runId: 'task-1', message: '已上传 2 个', percent: 40 });
    // Belongs to a queued task but has another stage, so it reaches neither the window nor the
    // queue entry; the message checked at the end is still the one from the upload event.
    t.emitProgress({ stage: 'group', runId: 'task-1', message: '重试' });
    // The same stage as the task's own progress, yet forwarded: membership in the queue decides,
    // not the stage.
    t.emitProgress({ stage: 'zantrel-upload', runId: 'other', message: 'x' });
    t.emitProgress({ stage: 'download', runId: 'unscoped' });
    expect(t.window().sent.map((s) => s.event)).toEqual(['progress', 'progress']);
    expect(t.window().sent.map((s) => (s.payload as RoutedProgressEvent).runId)).toEqual(['other', 'unscoped']);
    expect(t.queue.list()[0]).toMatchObject({ message: '已上传 2 个', percent: 40 });
  });

  it('forwards API-debug events and drops everything while there is no window', () => {
    const t = setup();
    t.app.start();
    t.emitDebug({ requestId: 'abcd1234' });
    expect(t.window().sent).toEqual([{ event: 'api-debug', payload: { requestId: 'abcd1234' } }]);
    t.window().destroy();
    expect(() => t.emitLog({ line: 'x' })).not.toThrow();
  });
});

describe('closing and quitting', () => {
  it('hides to the tray on close and shows the background notice only the first time', () => {
    const t = setup();
    t.app.start();
    t.window().close();
    // The second close hides again, but minimizeHintShown is already set, so no second notice
    // follows.
    t.window().close();
    expect(t.window().isDestroyed()).toBe(false);
    expect(t.window().isVisible()).toBe(false);
    expect(t.shell.notices.map(({ title, body }) => ({ title, body }))).toEqual([BACKGROUND_NOTICE]);
    t.shell.notices[0]!.click();
    expect(t.window().isVisible()).toBe(true);
    expect(t.shell.quitCalls).toBe(0);
  });

  it('quits without a question when the close action is "quit" and no upload runs', () => {
    const t = setup();
    t.app.start();
    t.setCloseAction('quit');
    t.window().close();
    expect(t.window().isDestroyed()).toBe(true);
    // The closed window and the window-all-closed event can both lead to finishQuit; its finished
    // flag keeps the count at one.
    expect(t.shell.quitCalls).toBe(1);
    expect(t.shell.dialogs).toEqual([]);
  });

  it('quits from the tray while hidden, without a background notice', async () => {
    const t = setup();
    t.app.start();
    // The tray is created asynchronously, so its menu exists only after this.
    await flush();
    t.window().hide();
    // quitApp sets appQuitting before closing the window, which makes handleClose skip the hide
    // branch although the close action is still "minimize".
    t.shell.trays[0]!.clickMenuItem('退出');
    expect(t.window().isDestroyed()).toBe(true);
    expect(t.shell.quitCalls).toBe(1);
    expect(t.shell.notices).toEqual([]);
  });

  it('asks before quitting over active uploads; "继续上传" abandons the quit and keeps the timers', async () => {
    const t = setup();
    t.app.start();
    await flush();
    busyTask(t.queue, 'a');
    busyTask(t.queue, 'b');
    t.queue.add('c', { recordId: 'c', presetName: 'p', target: 't', source: 'excel', materialCount: 1, batchCount: 1 }, () => new Promise(() => {}));
    t.window().hide();
    // The answer must be queued before the click, because the close handler asks its question
    // synchronously.
    t.shell.messageBoxAnswers.push({ response: 0 });
    t.shell.trays[0]!.clickMenuItem('退出');
    // Checked before the flush: the window has to be in front by the time the question is asked,
    // not after the answer.
    expect(t.window().isVisible()).toBe(true);
    await flush();
    const question = t.shell.dialogs[0]!.options as { message: string; buttons: string[]; defaultId: number; cancelId: number; title: string };
    // Default and cancel both point to button 0, which keeps uploading; only answer 1 closes.
    expect(question).toMatchObject({ title: '素材上传还没完成', message: '还有 3 批素材在上传或排队。', buttons: ['继续上传', '仍然关闭'], defaultId: 0, cancelId: 0 });
    expect(t.window().isDestroyed()).toBe(false);
    // quitApp had set this flag. Left on, the next ordinary close would count as a quit instead of
    // hiding the window.
    expect(t.app.appQuitting).toBe(false);
    expect(t.shell.quitCalls).toBe(0);
    t.calls.length = 0;
    vi.advanceTimersByTime(6 * 60 * 60 * 1000);
    expect(t.calls).toContain('cleanup');
    expect(t.calls).toContain('sentrik');
  });

  it('"仍然关闭" closes the window and quits', async () => {
    const t = setup();
    t.app.start();
    busyTask(t.queue, 'a');
    t.setCloseAction('quit');
    t.shell.messageBoxAnswers.push({ response: 1 });
    t.window().close();
    // The window is destroyed in the callback that receives the answer.
    await flush();
    expect(t.window().isDestroyed()).toBe(true);
    expect(t.shell.quitCalls).toBe(1);
    t.calls.length = 0;
    // Seven hours exceed the longest interval of six and the one-shot delays, so silence shows
    // that both kinds of timer were cleared.
    vi.advanceTimersByTime(7 * 60 * 60 * 1000);
    expect(t.calls).toEqual([]);
  });

  it('shutdown stops everything without asking', () => {
    const t = setup();
    t.app.start();
    busyTask(t.queue, 'a');
    t.app.shutdown();
    expect(t.window().isDestroyed()).toBe(true);
    // An upload is running, yet shutdown confirms the close itself and destroys the window, so the
    // guard has nothing to ask.
    expect(t.shell.dialogs).toEqual([]);
    expect(t.shell.quitCalls).toBe(1);
    t.calls.length = 0;
    vi.advanceTimersByTime(7 * 60 * 60 * 1000);
    expect(t.calls).toEqual([]);
  });

  it('brings the window forward when the application is started a second time', () => {
    const t = setup();
    t.app.start();
    t.window().minimize();
    // Minimized and hidden together, so that restoring, showing and focusing are each needed for
    // the result below.
    t.window().hide();
    t.shell.emit('second-instance');
    expect(t.window()).toMatchObject({ minimized: false, visible: true, focused: true });
    expect(t.shell.windows).toHaveLength(1);
  });

  it('opens a new window on activate when none is open', () => {
    const t = setup();
    t.app.start();
    // Used here to lose the window. Quitting releases the bus subscriptions but not the shell
    // listeners, so activate is still heard.
    t.app.shutdown();
    t.shell.emit('activate');
    expect(t.shell.windows).toHaveLength(2);
  });
});
