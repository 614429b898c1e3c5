import type { IpcMain } from '../../platform/index.js';
import { registerRequest } from '../registry/requestCheck.js';
import type { AppUpdateInstallAnswer, AppUpdateState } from '../../shared/updates.js';
import { appUpdater, type AppUpdater, type AppUpdaterOptions } from './appUpdater.js';

/**
 * Starts the updater, right after the registry at start-up: the options are kept and
 * replaced by a later call; the feed and the four requests are set up once.
 */
export function initializeAppUpdater(options: AppUpdaterOptions, updater: AppUpdater = appUpdater): void {
  if (updater.initialize(options) && options.ipc) registerUpdaterIpc(options.ipc, updater);
}

/** "updates:state" */
export function handleUpdatesState(updater: AppUpdater = appUpdater): AppUpdateState {
  return updater.getState();
}

/** "updates:check": the state after the check. */
export function handleUpdatesCheck(updater: AppUpdater = appUpdater): Promise<AppUpdateState> {
  return updater.checkForAppUpdate();
}

/** "updates:download": the state after the download. */
export function handleUpdatesDownload(updater: AppUpdater = appUpdater): Promise<AppUpdateState> {
  return updater.downloadAppUpdate();
}

/** "updates:install": `success` true, or a refusal with its message. */
export function handleUpdatesInstall(updater: AppUpdater = appUpdater): Promise<AppUpdateInstallAnswer> {
  return updater.installAppUpdate();
}

/**
 * Registers the four "updates:" requests, after every other request of the registry, behind
 * the same argument check as the registry's own.
 */
export function registerUpdaterIpc(ipc: Pick<IpcMain, 'handle'>, updater: AppUpdater = appUpdater): void {
  registerRequest(ipc, 'updates:state', () => handleUpdatesState(updater));
  registerRequest(ipc, 'updates:check', () => handleUpdatesCheck(updater));
  registerRequest(ipc, 'updates:download', () => handleUpdatesDownload(updater));
  registerRequest(ipc, 'updates:install', () => handleUpdatesInstall(updater));
}
