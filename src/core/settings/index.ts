export {
  DEFAULT_SETTINGS,
  MB,
  SETTINGS_FILE_KIND,
  SETTINGS_FOLDER_KEYS,
  loadSettings,
  readStoredSettings,
  saveSettings,
  settingsForCurrentBuild,
  withStoredFolderKeys,
  type AppSettings,
  type CloseAction,
  type ZantrelVideoDuration,
} from './appSettings.js';
export { buildEnv, dataFolderOf, settingsToEnv, type Env, type SettingsEnv } from './env.js';
export {
  BUNDLED_BROWSER_FOLDER,
  chooseDataFolder,
  computeCorePaths,
  resolveBrowserExecutable,
  type CorePaths,
} from './dataFolder.js';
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
  type DataFileRead,
} from './dataFileReader.js';
