import { existsSync } from 'node:fs';
import path from 'node:path';
import {
  SHELL_DIALOG_ANSWER_CHANNEL,
  SHELL_DIALOG_LIST_CHANNEL,
  SHELL_DIALOG_RESEND_CHANNEL,
  SHELL_WINDOW_INFO_CHANNEL,
  SHELL_WINDOW_VISIBILITY_CHANNEL,
  type ShellWindowInfo,
} from '../../shared/shellDialogs.js';
import { APP_ROOT, readAppVersion, readPackagedFlag } from '../appRoot.js';
import { IpcMain } from '../ipc/ipcMain.js';
import { DesktopNotices } from '../notices/index.js';
import { DesktopOpener } from '../open/index.js';
import { AppWindow, type AppWindowHooks } from '../window/appWindow.js';
import { findBrowserExecutable } from '../window/browserExecutable.js';
import { BrowserMainWindow, type WindowOpener } from '../window/browserMainWindow.js';
import { DialogBroker } from '../window/dialogBroker.js';
import { WINDOW_PORT_FILE } from '../window/keptPort.js';
import { WindowServer } from '../window/windowServer.js';
import { BrowserTray, TRAY_UNSUPPORTED_MESSAGE, type TrayBackend } from './browserTray.js';
import type {
  DesktopShell,
  LifecycleEvent,
  MainWindow,
  MainWindowOptions,
  MessageBoxOptions,
  MessageBoxResult,
  NoticeOptions,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellFolders,
  ShellPathName,
  TrayMenuItem,
} from './desktopShell.js';
import { defaultPersonalFolders, defaultUserFolders } from './userDataFolder.js';
import { chooseWindowMode, type WindowMode } from './windowMode.js';

export { WINDOW_MODE_ENV, type WindowMode } from './windowMode.js';

export const PRODUCT_NAME = 'Velquin';

/** The one line printed in the external mode, followed by the launch address. */
export const WINDOW_URL_LINE_PREFIX = 'VELQUIN_WINDOW_URL=';
/** The window browser's own profile, inside the data folder and apart from every sign-in profile. */
export const WINDOW_PROFILE_FOLDER = 'window-profile';

const RELAUNCH_DELAY_MS = 1_000;

export interface BrowserShellOptions {
  appPath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: string;
  /** The built page; the application's dist/ui by default. */
  pageRoot?: string;
  /** Default: external when VELQUIN_WINDOW is "external" or there is no display, else browser. */
  windowMode?: WindowMode;
  /** A browser named by the settings or shipped with the build, tried after VELQUIN_BROWSER_PATH. */
  browserExecutablePath?: string;
  /** Runs the window's browser without a visible window (browser tests). */
  headless?: boolean;
  log?: (line: string) => void;
  /** Writes one line to standard output (the external mode's launch address). */
  printLine?: (line: string) => void;
  /** Ends the process once the shell has closed everything. */
  exit?: (code: number) => void;
  notices?: DesktopNotices;
  opener?: DesktopOpener;
  /** The desktop's tray facility; none here, so tray creation fails. */
  trayBackend?: TrayBackend;
}

/** Lets the loop drain on its own, and ends it after a grace period if something still holds it. */
function defaultExit(code: number): void {
  process.exitCode = code;
  setTimeout(() => process.exit(code), 2_000).unref();
}

/**
 * The desktop shell that runs on users' machines and here: the core serves the built page
 * on 127.0.0.1 and shows it in a Chromium-family browser in app mode. Dialogs and message
 * boxes are shown inside the page; notices go through node-notifier; files, folders and
 * links open with the desktop's own programs.
 */
export class BrowserShell implements DesktopShell, ShellFolders {
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly isPackaged: boolean;
  readonly ipc = new IpcMain();
  /** The application menu as last set (a browser window in app mode shows none). */
  applicationMenu: TrayMenuItem[] | null = null;
  appUserModelId: string | undefined;
  private readonly paths: Record<ShellPathName, string>;
  private readonly version: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly pageRoot: string;
  private readonly log: (line: string) => void;
  private readonly printLine: (line: string) => void;
  private readonly exit: (code: number) => void;
  private readonly notices: DesktopNotices;
  private readonly opener: DesktopOpener;
  private readonly listeners = new Map<LifecycleEvent, Array<() => void>>();
  private readonly dialogs: DialogBroker;
  private mode: WindowMode;
  private readonly modeNotice: string | undefined;
  private browserExecutable: string | undefined;
  private configuredBrowser: string | undefined;
  private server: WindowServer | undefined;
  private window: BrowserMainWindow | undefined;
  private quitting = false;
  private shutdownDone: Promise<void> | undefined;

  constructor(private readonly options: BrowserShellOptions = {}) {
    this.appPath = options.appPath ?? APP_ROOT;
    this.resourcesPath = path.join(this.appPath, 'resources');
    this.isPackaged = readPackagedFlag(this.appPath);
    this.version = readAppVersion(this.appPath);
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.paths = { ...defaultUserFolders(PRODUCT_NAME, this.env), ...defaultPersonalFolders(this.env) };
    this.pageRoot = options.pageRoot ?? path.join(this.appPath, 'dist', 'ui');
    const choice = chooseWindowMode({
      ...(options.windowMode ? { requested: options.windowMode } : {}),
      env: this.env,
      platform: this.platform,
      headless: options.headless ?? false,
    });
    this.mode = choice.mode;
    this.modeNotice = choice.notice;
    this.configuredBrowser = options.browserExecutablePath;
    this.log = options.log ?? ((line) => console.log(line));
    this.printLine = options.printLine ?? ((line) => process.stdout.write(`${line}\n`));
    this.exit = options.exit ?? defaultExit;
    this.notices = options.notices ?? new DesktopNotices({ platform: this.platform, env: this.env, log: this.log });
    this.opener = options.opener ?? new DesktopOpener({ platform: this.platform, log: this.log });
    this.dialogs = new DialogBroker({
      send: (event, payload) => this.server?.send(event, payload) ?? false,
      windowAlive: () => Boolean(this.window && !this.window.isDestroyed()),
      platform: this.platform,
      ...(options.homeDir ? { homeDir: options.homeDir } : {}),
    });
  }

  getPath(name: ShellPathName): string {
    return this.paths[name];
  }

  setPath(name: 'userData', value: string): void {
    this.paths[name] = value;
  }

  getVersion(): string {
    return this.version;
  }

  /** The browser from the settings (or the packaged build), used when VELQUIN_BROWSER_PATH names none. */
  setWindowBrowser(executablePath: string | undefined): void {
    this.configuredBrowser = executablePath;
  }

  get windowMode(): WindowMode {
    return this.mode;
  }

  /** Whether the window's page is connected over the bridge right now. */
  get windowConnected(): boolean {
    return this.server?.connected ?? false;
  }

  /** The window server's port; only after `start`. */
  get port(): number {
    if (!this.server) throw new Error('窗口服务还没有启动');
    return this.server.port;
  }

  /**
   * Starts the window server on the installation's port and finds the browser, then raises
   * "ready". Without a browser the window's address is printed for the user to open.
   */
  async start(): Promise<void> {
    if (this.server) throw new Error('窗口服务已经启动');
    if (!existsSync(path.join(this.pageRoot, 'index.html'))) {
      throw new Error(`找不到窗口页面：${path.join(this.pageRoot, 'index.html')}（请先运行 npm run build）`);
    }
    const server = new WindowServer({
      pageRoot: this.pageRoot,
      portFile: path.join(this.getPath('userData'), WINDOW_PORT_FILE),
      ipc: this.ipc,
      log: this.log,
    });
    server.handleShell(SHELL_DIALOG_LIST_CHANNEL, ([dialogId, folder]) => this.dialogs.list(dialogId, folder));
    server.handleShell(SHELL_DIALOG_ANSWER_CHANNEL, ([dialogId, answer]) => this.dialogs.answer(dialogId, answer));
    server.handleShell(SHELL_DIALOG_RESEND_CHANNEL, () => this.dialogs.resend());
    server.handleShell(SHELL_WINDOW_VISIBILITY_CHANNEL, () => this.window?.refreshState());
    server.handleShell(SHELL_WINDOW_INFO_CHANNEL, (): ShellWindowInfo => ({ driven: this.window?.driven ?? false }));
    server.onConnectionChange((connected) => {
      this.window?.connectionChanged(connected);
      if (connected) this.dialogs.resend();
    });
    await server.start();
    this.server = server;
    if (this.modeNotice) this.log(this.modeNotice);
    if (this.mode === 'browser') {
      this.browserExecutable = findBrowserExecutable({ env: this.env, platform: this.platform, configured: this.configuredBrowser });
      if (!this.browserExecutable) {
        this.log('[窗口] 找不到 Chromium、Chrome 或 Edge 浏览器；请安装其中一个，或用环境变量 VELQUIN_BROWSER_PATH 指定浏览器。下面的地址可以在浏览器中打开窗口。');
        this.mode = 'external';
      }
    }
    this.emit('ready');
  }

  createMainWindow(options: MainWindowOptions): MainWindow {
    const server = this.server;
    if (!server) throw new Error('窗口服务还没有启动');
    if (this.window && !this.window.isDestroyed()) throw new Error('主窗口已经打开');
    const launch = (launchUrl: string, hooks: AppWindowHooks, startMinimized: boolean) =>
      AppWindow.launch(
        {
          executablePath: this.browserExecutable!,
          profileDir: path.join(this.getPath('userData'), WINDOW_PROFILE_FOLDER),
          launchUrl,
          pageOrigin: server.origin,
          width: options.width,
          height: options.height,
          startMinimized,
          log: this.log,
          ...(this.options.headless !== undefined ? { headless: this.options.headless } : {}),
        },
        hooks,
      );
    const opener: WindowOpener = {
      open: async (launchUrl, hooks, startMinimized) => {
        try {
          return await launch(launchUrl, hooks, startMinimized);
        } catch {
          // A browser that has just closed may still hold its profile for a moment. The first
          // attempt may have spent its launch code, so the second gets a fresh one.
          await new Promise((resolve) => setTimeout(resolve, RELAUNCH_DELAY_MS));
          return launch(server.issueLaunchUrl(), hooks, startMinimized);
        }
      },
      handOut: (launchUrl) => this.printLine(`${WINDOW_URL_LINE_PREFIX}${launchUrl}`),
    };
    const window: BrowserMainWindow = new BrowserMainWindow({
      options,
      external: this.mode === 'external' || !this.browserExecutable,
      opener,
      issueLaunchUrl: () => server.issueLaunchUrl(),
      sendToPage: (event, payload) => {
        server.send(event, payload);
      },
      openLink: (url) => {
        this.openExternal(url).catch((failure: unknown) => this.log(`[窗口] 打开链接失败：${failure instanceof Error ? failure.message : String(failure)}`));
      },
      onDestroyed: () => {
        this.dialogs.cancelAll();
        server.endSession();
        if (!this.quitting) this.emit('window-all-closed');
      },
      log: this.log,
    });
    this.window = window;
    return window;
  }

  async createTray(iconPath: string | undefined, tooltip: string): Promise<BrowserTray> {
    const backend = this.options.trayBackend;
    if (!backend) throw new Error(TRAY_UNSUPPORTED_MESSAGE);
    const tray = new BrowserTray(iconPath, backend);
    tray.setToolTip(tooltip);
    backend.attach(tray);
    return tray;
  }

  setApplicationMenu(items: TrayMenuItem[] | null): void {
    this.applicationMenu = items ? items.map((item) => ({ ...item })) : null;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
    this.notices.setAppId(id);
  }

  isNotificationSupported(): boolean {
    return this.notices.isSupported();
  }

  showNotification(options: NoticeOptions): void {
    this.notices.show(options);
  }

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    if (!this.prepareDialogWindow()) return Promise.resolve({ canceled: true, filePaths: [] });
    return this.dialogs.showOpenDialog(options);
  }

  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    if (!this.prepareDialogWindow()) return Promise.resolve({ canceled: true });
    return this.dialogs.showSaveDialog(options);
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    if (!this.prepareDialogWindow()) return this.dialogs.cancelledMessageBox(options);
    return this.dialogs.showMessageBox(options);
  }

  openPath(target: string): Promise<string> {
    return this.opener.openPath(target);
  }

  openFolderInExplorer(folder: string): void {
    this.opener.openFolder(folder);
  }

  openExternal(url: string): Promise<void> {
    return this.opener.openExternal(url);
  }

  showItemInFolder(target: string): void {
    this.opener.showItemInFolder(target);
  }

  on(event: LifecycleEvent, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  /**
   * A real quit: "before-quit" runs, then the window is asked to close; a close handler that
   * keeps the window abandons the quit. Otherwise the browser and the server are closed and
   * the process ends.
   */
  quit(): void {
    if (this.quitting) return;
    this.emit('before-quit');
    this.quitting = true;
    const window = this.window;
    if (window && !window.isDestroyed()) {
      window.close();
      if (!window.isDestroyed()) {
        this.quitting = false;
        return;
      }
    }
    void this.shutdown().then(() => this.exit(0));
  }

  /** A second start of the application asked this one to show its window. */
  notifySecondInstance(): void {
    const window = this.window;
    if (window && !window.isDestroyed()) window.openAgain();
    this.emit('second-instance');
  }

  /** The updater's quit to run the installer: "quit-for-update" runs first, then the quit. */
  quitForUpdate(): void {
    this.emit('quit-for-update');
    this.quit();
  }

  /** Closes the window's browser and the server; the process is left running. */
  shutdown(): Promise<void> {
    this.shutdownDone ??= (async () => {
      this.quitting = true;
      const window = this.window;
      if (window && !window.isDestroyed()) window.destroy();
      await window?.settled();
      await this.server?.close();
    })();
    return this.shutdownDone;
  }

  /** The window must be alive for a dialog to be shown in it; a minimised window comes back first. */
  private prepareDialogWindow(): boolean {
    const window = this.window;
    if (!window || window.isDestroyed()) return false;
    if (window.isMinimized()) window.restore();
    return true;
  }

  private emit(event: LifecycleEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (failure) {
        this.log(`[窗口] ${event} 处理失败：${failure instanceof Error ? failure.message : String(failure)}`);
      }
    }
  }
}
