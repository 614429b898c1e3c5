import type { IpcMain } from '../ipc/ipcMain.js';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface MainWindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  iconPath?: string;
  devTools: boolean;
}

/** A close that a handler may turn into a hide (close to tray) by calling preventDefault. */
export interface WindowCloseEvent {
  preventDefault(): void;
}

export interface MainWindow {
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Sends one event to the window's page; dropped when the window is gone. */
  send(event: string, payload: unknown): void;
  onClose(handler: (event: WindowCloseEvent) => void): void;
  onClosed(handler: () => void): void;
  /** Asks to close: close handlers run and may keep the window. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(handler: () => void): void;
  destroy(): void;
}

export interface NoticeOptions {
  title: string;
  body: string;
  onClick?: () => void;
}

export type ShellPathName = 'appData' | 'userData' | 'documents' | 'downloads';

export type LifecycleEvent = 'ready' | 'activate' | 'second-instance' | 'before-quit' | 'quit-for-update' | 'window-all-closed';

/**
 * What the core needs of the desktop it runs on. The core never talks to a window system
 * directly; it is handed one implementation of this interface at start-up (the browser
 * shell on users' machines, the fake shell in tests).
 */
export interface DesktopShell {
  /**
   * Named per-user folders: "appData" (the user's application-data folder), "userData"
   * (this application's data folder), and the user's "documents" and "downloads".
   */
  getPath(name: ShellPathName): string;
  /** Points the per-user data folder elsewhere for the rest of this process. */
  setPath(name: 'userData', value: string): void;
  /** The folder that holds the application's resources (icon, built-in extension, browser). */
  readonly resourcesPath: string;
  /** The application's own folder (the project folder in a source checkout). */
  readonly appPath: string;
  getVersion(): string;
  readonly isPackaged: boolean;

  /** The request channels of the window bridge. */
  readonly ipc: IpcMain;
  createMainWindow(options: MainWindowOptions): MainWindow;
  /** Fails (rejects) where the desktop has no tray. */
  createTray(iconPath: string | undefined, tooltip: string): Promise<Tray>;
  setApplicationMenu(items: TrayMenuItem[] | null): void;
  setAppUserModelId(id: string): void;

  /** False where no notifier exists; notices are then reported as unsupported. */
  isNotificationSupported(): boolean;
  showNotification(options: NoticeOptions): void;

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;

  /** Opens a file or folder with its default program; resolves to "" or an error text. */
  openPath(target: string): Promise<string>;
  /** Starts the file explorer on a folder without waiting for it; its failures are ignored. */
  openFolderInExplorer(folder: string): void;
  /** Opens an http(s) link in the default browser. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(target: string): void;

  on(event: LifecycleEvent, listener: () => void): void;
  /** Begins a real quit: "before-quit" listeners run first. */
  quit(): void;
}

/** The folders and build facts alone, for the code that runs before the desktop is ready. */
export type ShellFolders = Pick<DesktopShell, 'getPath' | 'setPath' | 'resourcesPath' | 'appPath' | 'getVersion' | 'isPackaged'>;
