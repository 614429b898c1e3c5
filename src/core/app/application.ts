import type { DesktopShell, MainWindow, Tray, TrayMenuItem, WindowCloseEvent } from '../../platform/index.js';
import { APP_NAME } from '../../shared/app.js';
import { errorMessage } from '../errors/index.js';
import type { NoticeSender } from '../notices/index.js';

/** The fixed application user-model id that Windows groups the taskbar and notices by. */
export const APP_USER_MODEL_ID = 'net.velquin.desktop';

/** False in this build: the settings page never shows its endpoint card. */
export const endpointConfigurationEnabled = false;

export const LOG_CLEANUP_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const SENTRIK_UPDATE_INTERVAL_MS = 6 * 60 * 60 * 1000;

/** A log-bus entry as the routes see it. */
export interface RoutedLogEntry {
  line: string;
  runId?: string;
}

/** A progress event as the routes see it. */
export interface RoutedProgressEvent {
  stage: string;
  runId: string;
  message?: string;
  percent?: number;
  completedItems?: number;
  totalItems?: number;
}

/** What the routes and the quit guard need of the upload queue. */
export interface ShellUploadQueue {
  has(id: string): boolean;
  hasActive(): boolean;
  activeCount(): number;
  appendLog(id: string, line: string): boolean;
  updateProgress(id: string, progress: { message?: string; percent?: number; completedItems?: number; totalItems?: number }): void;
}

type Unsubscribe = () => void;

/** The rest of the core, handed in so the shell can be started against fakes. */
export interface ApplicationDeps {
  shell: DesktopShell;
  queue: ShellUploadQueue;
  notices: NoticeSender;
  registerIpc(): void;
  markInterruptedUploads(): unknown;
  startUpdater(options: { getMainWindow: () => MainWindow | undefined; hasTaskBlockingUpdateInstall: () => boolean; log: (message: string) => void }): void;
  checkForAppUpdate(): unknown;
  checkForSentrikUpdate(): unknown;
  cleanupConfiguredLogs(): unknown;
  checkZantrelReviews(): unknown;
  reviewCheckIntervalMs: number;
  hasTaskBlockingUpdateInstall(): boolean;
  /** The close action stored in "config.json", read afresh at each close. */
  readCloseAction(): string;
  log(message: string): void;
  onLog(listener: (entry: RoutedLogEntry) => void): Unsubscribe;
  onProgress(listener: (event: RoutedProgressEvent) => void): Unsubscribe;
  onApiDebug(listener: (event: unknown) => void): Unsubscribe;
  setApiDebugEnabled(enabled: boolean): void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  appIconPath?: string;
}

export const BACKGROUND_NOTICE = {
  title: 'Velquin 还在后台运行',
  body: '已收到任务栏右下角，上传和审核检查会继续。单击那里的图标打开窗口，右键可以退出。',
};

/** A failure as the clean-up log lines render it: type name, colon, blank, message. */
function failureText(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return String(failure);
}

/** Runs timer work without waiting for it; a failure is handled by the caller's rule, never thrown into the timer. */
function fireAndForget(work: () => unknown, onFailure: (failure: unknown) => void = () => {}): void {
  try {
    Promise.resolve(work()).catch(onFailure);
  } catch (failure) {
    onFailure(failure);
  }
}

/**
 * The life of the core process once the desktop is ready: the one main window that hides
 * to the tray, the guard against quitting over running uploads, the tray, the routes from
 * the core's buses to the window, and the background timers.
 */
export class VelquinApplication {
  mainWindow: MainWindow | undefined;
  tray: Tray | undefined;
  appQuitting = false;
  minimizeHintShown = false;
  logCleanupTimer: ReturnType<typeof setInterval> | undefined;
  sentrikUpdateTimer: ReturnType<typeof setInterval> | undefined;
  zantrelReviewTimer: ReturnType<typeof setInterval> | undefined;
  private readonly oneShotTimers: Array<ReturnType<typeof setTimeout>> = [];
  private routesAttached = false;
  private trayCreation: Promise<void> | undefined;
  private guardOpen = false;
  private closeConfirmed = false;
  private finished = false;
  private readonly unsubscribers: Unsubscribe[] = [];

  constructor(private readonly deps: ApplicationDeps) {}

  private get shell(): DesktopShell {
    return this.deps.shell;
  }

  get developerToolsEnabled(): boolean {
    const env = this.deps.env ?? process.env;
    return !this.shell.isPackaged || endpointConfigurationEnabled || env.QUASP_ENABLE_DEVTOOLS === '1';
  }

  /** The main window, unless there is none or it was destroyed. */
  liveWindow(): MainWindow | undefined {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : undefined;
  }

  /** The start-up sequence, run once when the desktop is ready. */
  start(): void {
    const platform = this.deps.platform ?? process.platform;
    if (platform === 'win32') this.shell.setAppUserModelId(APP_USER_MODEL_ID);
    this.deps.registerIpc();
    try {
      Promise.resolve(this.deps.markInterruptedUploads()).catch(() => {});
    } catch {
      // An unreadable history must not keep the application from starting.
    }
    this.deps.startUpdater({
      getMainWindow: () => this.liveWindow(),
      hasTaskBlockingUpdateInstall: () => this.deps.hasTaskBlockingUpdateInstall(),
      log: (message) => this.deps.log(message),
    });
    this.createWindow();
    this.createTray().catch((failure: unknown) => this.deps.log(`[托盘] 创建失败：${errorMessage(failure)}`));
    this.startTimers();
    this.shell.on('activate', () => {
      if (!this.liveWindow()) this.createWindow();
    });
    this.shell.on('second-instance', () => this.showMainWindow());
    this.shell.on('before-quit', () => this.onPlatformQuit());
    this.shell.on('quit-for-update', () => {
      this.appQuitting = true;
    });
    this.shell.on('window-all-closed', () => {
      if ((this.deps.platform ?? process.platform) !== 'darwin' || this.appQuitting) this.finishQuit();
    });
  }

  createWindow(): void {
    const devTools = this.developerToolsEnabled;
    this.deps.setApiDebugEnabled(devTools);
    const window = this.shell.createMainWindow({
      title: APP_NAME,
      width: 1440,
      height: 900,
      minWidth: 1180,
      minHeight: 760,
      ...(this.deps.appIconPath ? { iconPath: this.deps.appIconPath } : {}),
      devTools,
    });
    this.mainWindow = window;
    this.closeConfirmed = false;
    window.onClose((event) => this.handleClose(window, event));
    window.onClosed(() => {
      if (this.mainWindow === window) this.mainWindow = undefined;
      if (this.appQuitting) this.finishQuit();
    });
    this.configureApplicationMenu(devTools);
    this.attachRoutes();
  }

  showMainWindow(): void {
    const window = this.liveWindow();
    if (!window) {
      this.createWindow();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** A real quit: the window's close runs the upload guard first. */
  quitApp(): void {
    this.appQuitting = true;
    const window = this.liveWindow();
    if (window) window.close();
    else this.finishQuit();
  }

  createTray(): Promise<void> {
    this.trayCreation ??= (async () => {
      const icon = this.deps.appIconPath;
      const { existsSync } = await import('node:fs');
      if (icon && !existsSync(icon)) this.deps.log(`[托盘] 没有找到图标文件 ${icon}，改用程序图标`);
      const tray = await this.shell.createTray(icon && existsSync(icon) ? icon : undefined, APP_NAME);
      tray.setContextMenu([
        { label: '打开 Velquin', click: () => this.showMainWindow() },
        { type: 'separator' },
        { label: '退出', click: () => this.quitApp() },
      ]);
      tray.onClick(() => this.showMainWindow());
      this.tray = tray;
    })();
    return this.trayCreation;
  }

  configureApplicationMenu(devTools: boolean): void {
    if (!devTools) {
      this.shell.setApplicationMenu(null);
      return;
    }
    const menu: TrayMenuItem[] = [
      { label: '文件' },
      { label: '退出', click: () => this.quitApp() },
      { label: '编辑' },
      { label: '撤销' },
      { label: '重做' },
      { type: 'separator' },
      { label: '剪切' },
      { label: '复制' },
      { label: '粘贴' },
      { label: '全选' },
      { label: '查看' },
      { label: '开发者工具' },
    ];
    this.shell.setApplicationMenu(menu);
  }

  /** Stops everything at once (SIGINT, SIGTERM): no question asked, nothing resumed later. */
  shutdown(): void {
    this.appQuitting = true;
    this.closeConfirmed = true;
    this.liveWindow()?.destroy();
    this.finishQuit();
  }

  private handleClose(window: MainWindow, event: WindowCloseEvent): void {
    if (this.closeConfirmed) return;
    if (!this.appQuitting && this.deps.readCloseAction() !== 'quit') {
      event.preventDefault();
      window.hide();
      if (!this.minimizeHintShown) {
        this.minimizeHintShown = true;
        this.deps.notices.notify(BACKGROUND_NOTICE, () => this.showMainWindow());
      }
      return;
    }
    if (!this.deps.queue.hasActive()) {
      this.appQuitting = true;
      return;
    }
    event.preventDefault();
    if (this.guardOpen) return;
    this.guardOpen = true;
    // The question is asked inside the page, so the window comes forward first.
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    this.shell
      .showMessageBox({
        type: 'warning',
        title: '素材上传还没完成',
        message: `还有 ${this.deps.queue.activeCount()} 批素材在上传或排队。`,
        detail: '现在关闭，正在上传的批次会中断（已提交的不会撤回，之后可在任务记录里重新回查），排队中的批次不会再上传。',
        buttons: ['继续上传', '仍然关闭'],
        defaultId: 0,
        cancelId: 0,
      })
      .then(
        ({ response }) => response === 1,
        () => false,
      )
      .then((closeAnyway) => {
        this.guardOpen = false;
        if (!closeAnyway) {
          // Abandons a quit in progress too; the timers were never stopped.
          this.appQuitting = false;
          return;
        }
        this.appQuitting = true;
        this.closeConfirmed = true;
        window.destroy();
      });
  }

  private onPlatformQuit(): void {
    this.appQuitting = true;
    this.clearRepeatingTimers();
  }

  private finishQuit(): void {
    if (this.finished) return;
    this.finished = true;
    this.appQuitting = true;
    this.clearRepeatingTimers();
    for (const timer of this.oneShotTimers) clearTimeout(timer);
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.tray?.destroy();
    this.shell.quit();
  }

  private clearRepeatingTimers(): void {
    clearInterval(this.logCleanupTimer);
    clearInterval(this.sentrikUpdateTimer);
    clearInterval(this.zantrelReviewTimer);
    this.logCleanupTimer = undefined;
    this.sentrikUpdateTimer = undefined;
    this.zantrelReviewTimer = undefined;
  }

  private send(event: string, payload: unknown): void {
    this.liveWindow()?.send(event, payload);
  }

  private attachRoutes(): void {
    if (this.routesAttached) return;
    this.routesAttached = true;
    const { queue } = this.deps;
    this.unsubscribers.push(
      this.deps.onLog((entry) => {
        if (entry.runId && queue.has(entry.runId) && queue.appendLog(entry.runId, entry.line)) {
          this.send('zantrel-upload:task-log', { taskId: entry.runId, line: entry.line });
          return;
        }
        this.send('log', entry.line);
      }),
      this.deps.onProgress((event) => {
        if (queue.has(event.runId)) {
          // An upload task's own progress updates its queue entry; anything else it raises
          // (a retry inside it, say) stays in its run log, so the window never mistakes it
          // for intake work whose stop button would stop an unrelated run.
          if (event.stage === 'zantrel-upload') {
            queue.updateProgress(event.runId, {
              ...(event.message !== undefined ? { message: event.message } : {}),
              ...(event.percent !== undefined ? { percent: event.percent } : {}),
              ...(event.completedItems !== undefined ? { completedItems: event.completedItems } : {}),
              ...(event.totalItems !== undefined ? { totalItems: event.totalItems } : {}),
            });
          }
          return;
        }
        this.send('progress', event);
      }),
      this.deps.onApiDebug((event) => this.send('api-debug', event)),
    );
  }

  private startTimers(): void {
    const unref = <T extends { unref?: () => unknown }>(timer: T): T => {
      timer.unref?.();
      return timer;
    };
    const { deps } = this;
    this.oneShotTimers.push(unref(setTimeout(() => fireAndForget(() => deps.checkForAppUpdate()), 5_000)));

    this.oneShotTimers.push(unref(setTimeout(() => fireAndForget(() => deps.checkForSentrikUpdate()), 2_000)));
    this.sentrikUpdateTimer = unref(setInterval(() => fireAndForget(() => deps.checkForSentrikUpdate()), SENTRIK_UPDATE_INTERVAL_MS));

    fireAndForget(
      () => deps.cleanupConfiguredLogs(),
      (failure) => deps.log(`[日志清理] 启动清理失败: ${failureText(failure)}`),
    );
    this.logCleanupTimer = unref(
      setInterval(
        () => fireAndForget(() => deps.cleanupConfiguredLogs(), (failure) => deps.log(`[日志清理] 定时清理失败: ${failureText(failure)}`)),
        LOG_CLEANUP_INTERVAL_MS,
      ),
    );

    this.oneShotTimers.push(unref(setTimeout(() => fireAndForget(() => deps.checkZantrelReviews()), 60_000)));
    this.zantrelReviewTimer = unref(setInterval(() => fireAndForget(() => deps.checkZantrelReviews()), deps.reviewCheckIntervalMs));
  }
}
