import { readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../fs/atomicWrite.js';
import { endpoints } from '../endpoints.js';

/** Every setting whose name ends in "MB" counts mebibytes. */
export const MB = 1_048_576;

export type CloseAction = 'minimize' | 'quit';
export type ZantrelVideoDuration = 'within_10m' | 'over_10m';

export interface AppSettings {
  zantrelUrl: string;
  orvaneUrl: string;
  adTaskApiUrl: string;
  orvaneParentFolder: string;
  defaultDesigner: string;
  defaultProduct: string;
  batchMaxFiles: number;
  batchMaxMB: number;
  maxFileMB: number;
  cleanupAfterRun: boolean;
  closeAction: CloseAction | string;
  logMaxFileMB: number;
  logRetentionDays: number;
  logMaxRuns: number;
  logMaxTotalMB: number;
  zantrelReviewStatuses: string[];
  zantrelAspectRatios: string[];
  zantrelMaterialTypes: string[];
  zantrelAppIds: Array<string | number>;
  zantrelRegions: string[];
  zantrelLanguages: string[];
  zantrelPlatforms: string[];
  zantrelVideoDuration?: ZantrelVideoDuration | string;
  /** Folder overrides, only ever written into "config.json" by hand. */
  downloadDir?: string;
  workspaceDir?: string;
  authDir?: string;
  resultsDir?: string;
  logsDir?: string;
  /** Keys of other versions survive a load and save untouched. */
  [key: string]: unknown;
}

function builtInDefaults(): AppSettings {
  const addresses = endpoints();
  return {
    zantrelUrl: addresses.zantrelUrl,
    orvaneUrl: addresses.orvaneUrl,
    adTaskApiUrl: addresses.adTaskApiUrl,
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
    for (const inner of Object.values(value)) deepFreeze(inner);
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
