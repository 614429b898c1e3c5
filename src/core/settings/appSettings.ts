import { readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../fs/atomicWrite.js';
import { endpoints } from '../endpoints.js';
import type { AppSettings } from '../../shared/settings.js';

export type { AppSettings, CloseAction, ZantrelVideoDuration } from '../../shared/settings.js';

/** Every setting whose name ends in "MB" counts mebibytes. */
export const MB = 1_048_576;

function builtInDefaults(): AppSettings {
  return {
    // The addresses are resolved on first read, not at import, so the endpoint override
    // of a test or a trial against the fakes applies whenever it is set before first use.
    get zantrelUrl() {
      return endpoints().zantrelUrl;
    },
    get orvaneUrl() {
      return endpoints().orvaneUrl;
    },
    get adTaskApiUrl() {
      return endpoints().adTaskApiUrl;
    },
    orvaneParentFolder: '',
    defaultDesigner: '',
    defaultProduct: '',
    batchMaxFiles: 150,
    batchMaxMB: 3800,
    maxFileMB: 500,
    cleanupAfterRun: false,
    closeAction: 'minimize',
    logMaxFileMB: 5,
    logRetentionDays: 30,
    logMaxRuns: 50,
    logMaxTotalMB: 200,
    zantrelReviewStatuses: ['过审'],
    zantrelAspectRatios: [],
    zantrelMaterialTypes: ['image', 'video'],
    zantrelAppIds: [],
    zantrelRegions: [],
    zantrelLanguages: [],
    zantrelPlatforms: [],
    zantrelVideoDuration: undefined,
  };
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    // Only data properties: reading the address getters here would resolve them at import.
    for (const descriptor of Object.values(Object.getOwnPropertyDescriptors(value))) {
      if ('value' in descriptor) deepFreeze(descriptor.value);
    }
    Object.freeze(value);
  }
  return value;
}

export const DEFAULT_SETTINGS: Readonly<AppSettings> = deepFreeze(builtInDefaults());

function copyDefaults(): AppSettings {
  return structuredClone({ ...DEFAULT_SETTINGS }) as AppSettings;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The stored settings laid over the defaults, key by key (a stored list replaces the
 * default whole). A missing, unreadable or malformed file gives the defaults, silently:
 * the next save replaces it.
 */
export function loadSettings(settingsPath: string): AppSettings {
  const settings = copyDefaults();
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(settingsPath, 'utf8'));
  } catch {
    return settings;
  }
  if (!isRecord(stored)) return settings;
  for (const [key, value] of Object.entries(stored)) settings[key] = value;
  return settings;
}

/** Writes "config.json": two-space indentation, no final line feed, replaced atomically. */
export function saveSettings(settingsPath: string, settings: AppSettings): void {
  writeFileAtomicSync(settingsPath, JSON.stringify(settings, null, 2));
}

/** The Orvane and ad-task addresses are fixed per build, whatever the file says. */
export function settingsForCurrentBuild(settings: AppSettings): AppSettings {
  return { ...settings, orvaneUrl: DEFAULT_SETTINGS.orvaneUrl, adTaskApiUrl: DEFAULT_SETTINGS.adTaskApiUrl };
}
