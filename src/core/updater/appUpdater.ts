import path from 'node:path';
import { GenericFeedUpdater, type GenericFeedUpdaterOptions } from '../../platform/updater/index.js';
import type { AppUpdateInstallAnswer, AppUpdateState } from '../../shared/updates.js';
import {
  appUpdateFeedUrl,
  createInitialState,
  progressPatch,
  UPDATE_BLOCKED_BY_TASK_MESSAGE,
  UPDATE_DOWNLOAD_FOLDER,
  UPDATE_NOT_DOWNLOADED_MESSAGE,
  UPDATES_DISABLED_MESSAGE,
} from './appUpdateState.js';
import { friendlyUpdateError } from './friendlyUpdateError.js';

/** What the updater needs of the application; given at start-up. */
export interface AppUpdaterOptions {
  shell: { readonly isPackaged: boolean; getVersion(): string; quit(): void };
  /** Sends an event to the main window; the sender drops it while there is none. */
  sendToWindow: (event: string, payload: unknown) => void;
  /** The update-install gate: true while a task that must not be cut off runs. */
  isTaskActive: () => boolean;
  log: (message: string) => void;
  /** Raises the shell's "quit-for-update", so the window closes instead of hiding to the tray. */
  announceQuitForUpdate: () => void;
  /** The data folder; downloaded installers go into a folder of their own inside it. */
  dataDir: string;
  /** Overrides of the feed client (tests: short time-outs, a stand-in for the installer). */
  feed?: Partial<Pick<GenericFeedUpdaterOptions, 'allowLoopbackHttp' | 'requestTimeoutMs' | 'stallTimeoutMs' | 'launchInstaller' | 'downloadDir'>>;
}

const BUSY_FOR_CHECK = new Set<AppUpdateState['phase']>(['checking', 'downloading', 'downloaded']);

/**
 * The application updater's core side: one AppUpdateState, changed only through
 * `updateState` (which pushes every change to the window), and the check, download and
 * install the window asks for. An unpackaged build never updates.
 */
export class AppUpdater {
  private options: AppUpdaterOptions | undefined;
  private state: AppUpdateState = createInitialState(false, '');
  private client: GenericFeedUpdater | undefined;
  private initialized = false;

  /**
   * Keeps the options (a later call replaces them); sets everything up on the first call
   * only, and tells whether this was it.
   */
  initialize(options: AppUpdaterOptions): boolean {
    this.options = options;
    if (this.initialized) return false;
    this.initialized = true;
    const { shell } = options;
    const currentVersion = shell.getVersion();
    this.state = createInitialState(shell.isPackaged, currentVersion);
    if (!shell.isPackaged) {
      this.updateState({ phase: 'disabled', message: UPDATES_DISABLED_MESSAGE });
      return true;
    }
    try {
      this.client = new GenericFeedUpdater({
        // Only a packaged build gets here, and it fetches its feed over https; a test of this
        // path lets the loopback fake through with `feed`.
        allowLoopbackHttp: false,
        ...options.feed,
        feedUrl: appUpdateFeedUrl(),
        currentVersion,
        downloadDir: options.feed?.downloadDir ?? path.join(options.dataDir, UPDATE_DOWNLOAD_FOLDER),
        host: {
          announceQuitForUpdate: () => this.options?.announceQuitForUpdate(),
          quit: () => this.options?.shell.quit(),
        },
      });
    } catch (failure) {
      this.showError(failure);
      return true;
    }
    this.follow(this.client);
    return true;
  }

  private follow(client: GenericFeedUpdater): void {
    client.on('checking-for-update', () => {
      this.updateState({ phase: 'checking', message: null, percent: 0, transferred: 0, total: 0 });
    });
    client.on('update-available', (info) => {
      this.updateState({ phase: 'available', latestVersion: info.version, message: null });
      this.log(`[自动更新] 发现新版本 ${info.version}`);
    });
    client.on('update-not-available', (info) => {
      this.updateState({ phase: 'up-to-date', latestVersion: info?.version ?? this.state.currentVersion, message: null });
    });
    client.on('download-progress', (progress) => this.updateState(progressPatch(progress)));
    client.on('update-downloaded', (info) => {
      this.updateState({ phase: 'downloaded', latestVersion: info.version, percent: 100, message: null });
      this.log(`[自动更新] v${info.version} 已下载，等待重启安装`);
    });
    client.on('error', (failure) => this.showError(failure));
  }

  private log(message: string): void {
    try {
      this.options?.log(message);
    } catch {
      // Logging is best effort.
    }
  }

  /** Phase "error" with the friendly text, logged once per distinct failure shown. */
  private showError(failure: unknown): void {
    const message = friendlyUpdateError(failure);
    if (this.state.phase === 'error' && this.state.message === message) return;
    this.updateState({ phase: 'error', message });
    this.log(`[自动更新] ${message}`);
  }

  getState(): AppUpdateState {
    return { ...this.state };
  }

  /** Merges the patch and sends the whole new state to the window. */
  updateState(patch: Partial<AppUpdateState>): void {
    this.state = { ...this.state, ...patch };
    try {
      this.options?.sendToWindow('updates:state-changed', this.getState());
    } catch {
      // A window that is going away must not break the updater.
    }
  }

  async checkForAppUpdate(): Promise<AppUpdateState> {
    const client = this.client;
    if (!this.options?.shell.isPackaged || !client) return this.getState();
    if (BUSY_FOR_CHECK.has(this.state.phase)) return this.getState();
    this.updateState({ phase: 'checking', message: null });
    try {
      const result = await client.checkForUpdates();
      const version = result?.updateInfo?.version;
      // The client's events have normally moved the phase on already.
      if (version && this.state.phase === 'checking') this.updateState({ latestVersion: version });
    } catch (failure) {
      this.showError(failure);
    }
    return this.getState();
  }

  async downloadAppUpdate(): Promise<AppUpdateState> {
    const client = this.client;
    if (!this.options?.shell.isPackaged || !client) return this.getState();
    if (this.state.phase === 'downloaded' || this.state.phase === 'downloading') return this.getState();
    if (this.state.phase !== 'available') {
      await this.checkForAppUpdate();
      // A re-read: the check's events have changed the phase since the test above.
      if ((this.state.phase as AppUpdateState['phase']) !== 'available') return this.getState();
    }
    this.updateState({ phase: 'downloading', percent: 0, transferred: 0, total: 0, message: null });
    try {
      await client.downloadUpdate();
    } catch (failure) {
      this.showError(failure);
    }
    return this.getState();
  }

  async installAppUpdate(): Promise<AppUpdateInstallAnswer> {
    if (this.state.phase !== 'downloaded' || !this.client) return { success: false, message: UPDATE_NOT_DOWNLOADED_MESSAGE };
    let blocked: boolean;
    try {
      blocked = this.options?.isTaskActive() !== false;
    } catch {
      // A gate that can't answer must not let an install cut a task off.
      blocked = true;
    }
    if (blocked) return { success: false, message: UPDATE_BLOCKED_BY_TASK_MESSAGE };
    try {
      await this.client.quitAndInstall();
    } catch (failure) {
      this.showError(failure);
      return { success: false, message: friendlyUpdateError(failure) };
    }
    return { success: true };
  }
}
