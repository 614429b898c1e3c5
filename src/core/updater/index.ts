export { AppUpdater, type AppUpdaterOptions } from './appUpdater.js';
export {
  appUpdateFeedUrl,
  createInitialState,
  progressPatch,
  UPDATE_BLOCKED_BY_TASK_MESSAGE,
  UPDATE_DOWNLOAD_FOLDER,
  UPDATE_NOT_DOWNLOADED_MESSAGE,
  UPDATES_DISABLED_MESSAGE,
} from './appUpdateState.js';
export { friendlyUpdateError } from './friendlyUpdateError.js';
export {
  handleUpdatesCheck,
  handleUpdatesDownload,
  handleUpdatesInstall,
  handleUpdatesState,
  updaterRequestHandlers,
} from './updaterRequests.js';
