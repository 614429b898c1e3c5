import { AutomationError } from '../errors/index.js';
import {
  loadSettings,
  readStoredSettings,
  saveSettings,
  settingsForCurrentBuild,
  withStoredFolderKeys,
  type AppSettings,
} from './appSettings.js';
import type { CorePaths } from './dataFolder.js';

/** "settings:load": never fails; a broken file answers the defaults. */
export function handleSettingsLoad(paths: CorePaths): AppSettings {
  return settingsForCurrentBuild(loadSettings(paths.configPath));
}

/**
 * "settings:save": the window sends the whole record it loaded; it is written whole,
 * except the folder keys, which keep what the file holds.
 */
export function handleSettingsSave(settings: unknown, paths: CorePaths): void {
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
    throw new AutomationError({ message: '设置内容无效：需要一个设置对象', code: 'SETTINGS_INVALID', stage: 'settings.save' });
  }
  const record = withStoredFolderKeys(settings as AppSettings, readStoredSettings(paths.configPath));
  saveSettings(paths.configPath, settingsForCurrentBuild(record));
}
