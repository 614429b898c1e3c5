export {
  GenericFeedUpdater,
  type DownloadedUpdate,
  type FeedUpdaterEventName,
  type FeedUpdaterEvents,
  type GenericFeedUpdaterOptions,
  type UpdateCheckResult,
  type UpdateInstallHost,
  type UpdateProgress,
} from './genericFeedUpdater.js';
export { INSTALLER_ARGS, launchInstallerDetached, type InstallerLauncher } from './installerLauncher.js';
export { decodeSha512, isOfferedRelease, parseUpdateInfo, UPDATE_INFO_FILE, type UpdateFileInfo, type UpdateInfo } from './updateInfo.js';
export { assertAllowedUpdateUrl, isLoopbackHostname, type UpdateUrlPolicy } from './updateUrlPolicy.js';
export { UpdaterError, type UpdaterErrorCode } from './updaterError.js';
