export { GenericFeedUpdater, type GenericFeedUpdaterOptions, type UpdateProgress } from './genericFeedUpdater.js';
export { INSTALLER_ARGS, type InstallerLauncher } from './installerLauncher.js';
export { parseUpdateInfo } from './updateInfo.js';
