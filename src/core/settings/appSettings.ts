import { writeFileAtomicSync } from '../fs/atomicWrite.js';
import { endpoints } from '../endpoints.js';
import type { AppSettings } from '../../shared/settings.js';
import { assertDataFileReplaceable, copyJson, forgetDataFile, readDataFile, type DataFileKind } from './dataFileReader.js';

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

/**
 * The folder overrides. They have no editor and exist only when written into
 * "config.json" by hand; since they decide what "data:clear" empties and where sign-ins,
 * results and logs live, only the file itself can set them, never the window.
 */
export const SETTINGS_FOLDER_KEYS = Object.freeze(['downloadDir', 'workspaceDir', 'authDir', 'resultsDir', 'logsDir'] as const);

/**
 * The record to write for what the window sent: its folder keys are replaced by the stored
 * ones, in the place the window had them (it sends back what it loaded), and dropped when
 * the stored file has none; stored folder keys the window left out are added at the end.
 */
export function withStoredFolderKeys(sent: AppSettings, stored: Readonly<Record<string, unknown>> | undefined): AppSettings {
  const folderKeys: readonly string[] = SETTINGS_FOLDER_KEYS;
  const has = (record: object | undefined, key: string): boolean => record !== undefined && Object.hasOwn(record, key);
  const result: AppSettings = {} as AppSettings;
  for (const [key, value] of Object.entries(sent)) {
    if (!folderKeys.includes(key)) result[key] = value;
    else if (has(stored, key)) result[key] = stored![key];
  }
  for (const key of folderKeys) {
    if (has(stored, key) && !has(result, key)) result[key] = stored![key];
  }
  return result;
}

/** How "config.json" is named when it can't be used, and the failure of a save refused over it. */
export const SETTINGS_FILE_KIND: DataFileKind = Object.freeze({
  tag: '[设置]',
  title: '设置文件',
  fallback: '默认设置',
  code: 'SETTINGS_FILE_KEPT',
  stage: 'settings.save',
});

/**
 * The stored record as it is in "config.json", or nothing when there is none to use: the
 * file is missing, was set aside as unreadable, or is kept in place because it is too
 * large (each said once by the reader). The record is frozen and shared between reads.
 */
export function readStoredSettings(settingsPath: string): Readonly<Record<string, unknown>> | undefined {
  const stored = readDataFile(settingsPath, SETTINGS_FILE_KIND);
  return stored.state === 'read' ? stored.value : undefined;
}

/**
 * The stored settings laid over the defaults, key by key (a stored list replaces the
 * default whole). Without a usable file the answer is the defaults.
 */
export function loadSettings(settingsPath: string): AppSettings {
  const settings = copyDefaults();
  const stored = readStoredSettings(settingsPath);
  if (stored) for (const [key, value] of Object.entries(stored)) settings[key] = copyJson(value);
  return settings;
}

/**
 * Writes "config.json": two-space indentation, no final line feed, replaced atomically.
 * Refused while the file in place is one kept because it could not be used.
 */
export function saveSettings(settingsPath: string, settings: AppSettings): void {
  assertDataFileReplaceable(settingsPath, SETTINGS_FILE_KIND);
  try {
    writeFileAtomicSync(settingsPath, JSON.stringify(settings, null, 2));
  } finally {
    forgetDataFile(settingsPath);
  }
}

/** The Orvane and ad-task addresses are fixed per build, whatever the file says. */
export function settingsForCurrentBuild(settings: AppSettings): AppSettings {
  return { ...settings, orvaneUrl: DEFAULT_SETTINGS.orvaneUrl, adTaskApiUrl: DEFAULT_SETTINGS.adTaskApiUrl };
}
