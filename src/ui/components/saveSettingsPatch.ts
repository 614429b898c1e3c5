import type { VelquinApi } from '../../bridge/index.js';
import type { AppSettings } from '../../shared/settings.js';

/**
 * Saves a page's own keys: reads the settings as stored now, overlays only `patch` and
 * sends the whole record, so keys another page saved in the meantime survive. Answers
 * the record as saved.
 */
export async function saveSettingsPatch(
  api: Pick<VelquinApi, 'loadSettings' | 'saveSettings'>,
  patch: Partial<AppSettings>,
): Promise<AppSettings> {
  const current = await api.loadSettings();
  const merged: AppSettings = { ...current, ...patch };
  await api.saveSettings(merged);
  return merged;
}
