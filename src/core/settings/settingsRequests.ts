import { loadSettings, saveSettings, settingsForCurrentBuild, type AppSettings } from './appSettings.js';
import { corePaths, type CorePaths } from './dataFolder.js';

/** "settings:load": never fails; a broken file answers the defaults. */
export function handleSettingsLoad(paths: CorePaths = corePaths()): AppSettings {
  return settingsForCurrentBuild(loadSettings(paths.configPath));
}

/** "settings:save": the window sends the whole record it loaded; it is written whole. */
export function handleSettingsSave(settings: unknown, paths: CorePaths = corePaths()): void {
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
    throw new Error('设置内容无效：需要一个设置对象');
  }
  saveSettings(paths.configPath, settingsForCurrentBuild(settings as AppSettings));
}
