export {
  DEFAULT_SETTINGS,
  MB,
  loadSettings,
  saveSettings,
  settingsForCurrentBuild,
  type AppSettings,
  type CloseAction,
  type ZantrelVideoDuration,
} from './appSettings.js';
export { buildEnv, settingsToEnv, type Env, type SettingsEnv } from './env.js';
export {
  BUNDLED_BROWSER_FOLDER,
  chooseDataFolder,
  computeCorePaths,
  corePaths,
  initCorePaths,
  resolveBrowserExecutable,
  type CorePaths,
} from './dataFolder.js';
export { handleSettingsLoad, handleSettingsSave } from './settingsRequests.js';
