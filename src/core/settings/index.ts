export {
  DEFAULT_SETTINGS,
  MB,
  loadSettings,
  saveSettings,
  withStoredFolderKeys,
  type AppSettings,
} from './appSettings.js';
export { buildEnv, dataFolderOf, settingsToEnv, type Env } from './env.js';
export { computeCorePaths, resolveBrowserExecutable, type CorePaths } from './dataFolder.js';
export { handleSettingsLoad, handleSettingsSave } from './settingsRequests.js';
export {
  DATA_FILE_MAX_BYTES,
  assertDataFileReplaceable,
  copyJson,
  forgetDataFile,
  onDataFileNotice,
  readDataFile,
  utcStamp,
  type DataFileKind,
} from './dataFileReader.js';
