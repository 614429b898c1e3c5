/*
 * Stands in for the desktop in tests by keeping state in memory instead of opening windows,
 * dialogs or links. Calls made by the code under test end up in public arrays and fields, which a
 * test reads afterwards. In the other direction a test drives the code: it queues dialog answers
 * before a dialog is requested, raises lifecycle events with emit, and clicks on the recorded
 * windows, trays and notices. Handlers run synchronously inside those calls, so their effects can
 * be checked as soon as the call returns.
 */
import path from 'node:path';
import { IpcMain } from '../ipc/ipcMain.js';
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
  Tray,
  TrayMenuItem,
  ShellPathName,
  WindowCloseEvent,
} from './desktopShell.js';

/**
 * Only appData is required. The FakeShell constructor derives the other folders from it and fills
 * the remaining fields with defaults.
 */
export interface FakeShellOptions {
  appData: string;
  userData?: string;
  appPath?: string;
  resourcesPath?: string;
  version?: string;
  isPackaged?: boolean;
  /** False makes tray creation fail, as on a desktop without a tray. */
  traySupported?: boolean;
  notificationSupported?: boolean;
}

/** A window that records what it was asked to do and the events it was sent. */
export class FakeMainWindow implements MainWindow {
  /**
   * Payloads are stored in sending order as copies, so a later change to the sender's object does
   * not alter what a test reads here.
   */
  readonly sent: Array<{ event: string; payload: unknown }> = [];
  visible = true;
  minimized = false;
  focused = false;
  destroyed = false;
  private readonly closeHandlers: Array<(event: WindowCloseEvent) => void> = [];
  private readonly closedHandlers: Array<() => void> = [];

  constructor(readonly options: MainWindowOptions) {}

  show(): void { this.visible = true; }
  hide(): void { this.visible = false; }
  minimize(): void { this.minimized = true; }
  restore(): void { this.minimized = false; }
  focus(): void { this.focused = true; }
  isMinimized(): boolean { return this.minimized; }
  isVisible(): boolean { return this.visible; }
  isDestroyed(): boolean { return this.destroyed; }

  send(event: string, payload: unknown): void {
    // structuredClone takes the snapshot, and it throws on values it cannot copy, such as
    // functions. Payloads therefore have to be plain data even in tests.
    if (!this.destroyed) this.sent.push({ event, payload: structuredClone(payload) });
  }

  onClose(handler: (event: WindowCloseEvent) => void): void { this.closeHandlers.push(handler); }
  onClosed(handler: () => void): void { this.closedHandlers.push(handler); }

  /** The user's click on the close button. */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: WindowCloseEvent = { preventDefault: () => { prevented = true; } };
    // All close handlers run even after one has called preventDefault. The decision is taken after
    // the loop, so one preventing handler is enough to keep the window, whatever its position.
    for (const handler of this.closeHandlers) handler(event);
    if (!prevented) this.destroy();
  }

  destroy(): void {
    // Makes a second destroy harmless, so the closed handlers run once per window.
    if (this.destroyed) return;
    // The flags are set before the handlers run, so a closed handler already sees isDestroyed() as
    // true and may call close or destroy again without recursion.
    this.destroyed = true;
    this.visible = false;
    for (const handler of this.closedHandlers) handler();
  }
}

/**
 * A tray without a backend: setters store what they are given, and destroy sets a flag for a test
 * to read.
 */
export class FakeTray implements Tray {
  tooltip = '';
  menu: TrayMenuItem[] = [];
  destroyed = false;
  private readonly clickHandlers: Array<() => void> = [];

  constructor(readonly iconPath: string | undefined) {}

  setToolTip(text: string): void { this.tooltip = text; }
  /**
   * Keeps the caller's array itself, not a copy, unlike BrowserTray.
   */
  setContextMenu(items: TrayMenuItem[]): void { this.menu = items; }
  onClick(handler: () => void): void { this.clickHandlers.push(handler); }
  destroy(): void { this.destroyed = true; }

  /** A test's click on the tray icon. */
  click(): void { for (const handler of this.clickHandlers) handler(); }

  /** A test's click on the menu item with this label. */
  clickMenuItem(label: string): void {
    // The first entry wins when labels repeat. An unknown label throws, so a misspelt label fails
    // the test, while an entry without a click action does nothing.
    const item = this.menu.find((entry) => entry.label === label);
    if (!item) throw new Error(`tray menu has no item "${label}"`);
    item.click?.();
  }
}

export interface RecordedNotice extends NoticeOptions {
  /** A test's click on the notice. */
  click(): void;
}

/**
 * A scripted answer is either a fixed result or a function that computes the result from the
 * options the dialog was opened with.
 */
type DialogAnswer<T> = T | ((options: unknown) => T);

/**
 * A desktop shell for tests: plain folders given by the test, scripted dialog answers,
 * every window, notice, dialog and opened path recorded.
 */
export class FakeShell implements DesktopShell {
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly isPackaged: boolean;
  readonly ipc = new IpcMain();
  readonly setPathCalls: Array<{ name: string; value: string }> = [];
  readonly windows: FakeMainWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notices: RecordedNotice[] = [];
  /**
   * One list for the three dialog kinds, so a test can also check the order in which different
   * dialogs appeared.
   */
  readonly dialogs: Array<{ kind: 'open' | 'save' | 'message'; options: unknown }> = [];
  readonly openedPaths: string[] = [];
  readonly explorerFolders: string[] = [];
  readonly openedLinks: string[] = [];
  readonly shownItems: string[] = [];
  applicationMenu: TrayMenuItem[] | null = null;
  appUserModelId: string | undefined;
  quitCalls = 0;
  /**
   * Read at each createTray call and not fixed at construction, so a test can switch tray support
   * midway.
   */
  traySupported: boolean;
  notificationSupported: boolean;
  /** The answer of the next open dialogs, taken in order; a cancel when none is left. */
  openDialogAnswers: Array<DialogAnswer<OpenDialogResult>> = [];
  saveDialogAnswers: Array<DialogAnswer<SaveDialogResult>> = [];
  messageBoxAnswers: Array<DialogAnswer<MessageBoxResult>> = [];
  /** What openPath answers: "" for success, else an error text. */
  openPathResult = '';
  private readonly paths: Record<ShellPathName, string>;
  private readonly version: string;
  private readonly listeners = new Map<LifecycleEvent, Array<() => void>>();

  constructor(options: FakeShellOptions) {
    // With appData "/t" and nothing else given, userData becomes "/t/Velquin" and documents
    // "/t/Documents". The paths are only computed; no folder is created here.
    this.paths = {
      appData: options.appData,
      userData: options.userData ?? path.join(options.appData, 'Velquin'),
      documents: path.join(options.appData, 'Documents'),
      downloads: path.join(options.appData, 'Downloads'),
    };
    this.appPath = options.appPath ?? options.appData;
    // Uses this.appPath, so appPath has to be assigned first. With appData "/t" alone, the result
    // is "/t/resources".
    this.resourcesPath = options.resourcesPath ?? path.join(this.appPath, 'resources');
    this.version = options.version ?? '0.0.0-test';
    this.isPackaged = options.isPackaged ?? false;
    this.traySupported = options.traySupported ?? true;
    this.notificationSupported = options.notificationSupported ?? true;
  }

  getPath(name: ShellPathName): string {
    return this.paths[name];
  }

  setPath(name: 'userData', value: string): void {
    this.setPathCalls.push({ name, value });
    // Later getPath('userData') calls return the new value; the other folders stay as the
    // constructor set them.
    this.paths[name] = value;
  }

  getVersion(): string {
    return this.version;
  }

  createMainWindow(options: MainWindowOptions): FakeMainWindow {
    const window = new FakeMainWindow(options);
    this.windows.push(window);
    return window;
  }

  async createTray(iconPath: string | undefined, tooltip: string): Promise<FakeTray> {
    // Inside an async method the throw becomes a rejected promise, which is how DesktopShell
    // describes a desktop without a tray. No tray is recorded then.
    if (!this.traySupported) throw new Error('当前桌面环境不支持托盘图标');
    const tray = new FakeTray(iconPath);
    tray.setToolTip(tooltip);
    this.trays.push(tray);
    return tray;
  }

  setApplicationMenu(items: TrayMenuItem[] | null): void {
    this.applicationMenu = items;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  isNotificationSupported(): boolean {
    return this.notificationSupported;
  }

  showNotification(options: NoticeOptions): void {
    // The wrapper looks up onClick when the notice is clicked, and a notice without a handler
    // ignores the click.
    this.notices.push({ ...options, click: () => options.onClick?.() });
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.dialogs.push({ kind: 'open', options });
    // With no scripted answer left, the dialog counts as cancelled, so an unprepared test does not
    // hang.
    return this.next(this.openDialogAnswers, options, { canceled: true, filePaths: [] });
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.dialogs.push({ kind: 'save', options });
    return this.next(this.saveDialogAnswers, options, { canceled: true });
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.dialogs.push({ kind: 'message', options });
    // The default response is the cancel button's index, or 0, the first button, when the caller
    // named no cancelId.
    return this.next(this.messageBoxAnswers, options, { response: options.cancelId ?? 0 });
  }

  async openPath(target: string): Promise<string> {
    this.openedPaths.push(target);
    // The target is recorded even when openPathResult holds an error text, so a failed opening
    // still shows up in openedPaths.
    return this.openPathResult;
  }

  openFolderInExplorer(folder: string): void {
    this.explorerFolders.push(folder);
  }

  async openExternal(url: string): Promise<void> {
    this.openedLinks.push(url);
  }

  showItemInFolder(target: string): void {
    this.shownItems.push(target);
  }

  on(event: LifecycleEvent, listener: () => void): void {
    // Listeners are kept in registration order without removing duplicates: one registered twice
    // runs twice.
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  /** A test's way to raise a lifecycle event. */
  emit(event: LifecycleEvent): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }

  quit(): void {
    // Counts the request and runs the "before-quit" listeners, but ends no process and closes no
    // window by itself.
    this.quitCalls += 1;
    this.emit('before-quit');
  }

  private next<T>(answers: Array<DialogAnswer<T>>, options: unknown, fallback: T): T {
    // shift consumes the answer, so each one serves a single dialog. With two queued, the third
    // dialog gets the fallback.
    const answer = answers.shift();
    if (answer === undefined) return fallback;
    // A function in the queue is taken as a computed answer and called with the dialog's options.
    return typeof answer === 'function' ? (answer as (options: unknown) => T)(options) : answer;
  }
}
