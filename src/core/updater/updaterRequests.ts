import type { UpdaterHandlers } from '../registry/handlerTypes.js';
import type { AppUpdateInstallAnswer, AppUpdateState } from '../../shared/updates.js';
import type { AppUpdater } from './appUpdater.js';

/** "updates:state" */
export function handleUpdatesState(updater: AppUpdater): AppUpdateState {
  return updater.getState();
}

/** "updates:check": the state after the check. */
export function handleUpdatesCheck(updater: AppUpdater): Promise<AppUpdateState> {
  return updater.checkForAppUpdate();
}

/** "updates:download": the state after the download. */
export function handleUpdatesDownload(updater: AppUpdater): Promise<AppUpdateState> {
  return updater.downloadAppUpdate();
}

/** "updates:install": `success` true, or a refusal with its message. */
export function handleUpdatesInstall(updater: AppUpdater): Promise<AppUpdateInstallAnswer> {
  return updater.installAppUpdate();
}

/**
 * The four "updates:" requests, answered by the one updater of the process. They may be
 * registered before the updater is initialised: until then they answer its initial state.
 */
export function updaterRequestHandlers(updater: AppUpdater): UpdaterHandlers {
  return {
    'updates:state': () => handleUpdatesState(updater),
    'updates:check': () => handleUpdatesCheck(updater),
    'updates:download': () => handleUpdatesDownload(updater),
    'updates:install': () => handleUpdatesInstall(updater),
  };
}
