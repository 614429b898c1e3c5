import path from 'node:path';
import {
  DEFAULT_SETTINGS,
  MB,
  SETTINGS_FOLDER_KEYS,
  readStoredSettings,
  settingsForCurrentBuild,
  type AppSettings,
} from './appSettings.js';
import type { CorePaths } from './dataFolder.js';

/** The settings resolved for one operation: folders, byte limits, log limits, filter defaults. */
export interface Env {
  zantrelUrl: string;
  orvaneUrl: string;
  adTaskApiUrl: string;
  downloadDir: string;
  workspaceDir: string;
  authDir: string;
  resultsDir: string;
  logsDir: string;
  logMaxFileBytes: number;
  logRetentionDays: number;
  logMaxRuns: number;
  logMaxTotalBytes: number;
  orvaneParentFolder: string;
  batchMaxFiles: number;
  batchMaxBytes: number;
  maxFileBytes: number;
  defaultDesigner?: string;
  defaultProduct?: string;
  zantrelReviewStatuses: string[];
  zantrelAspectRatios: string[];
  zantrelMaterialTypes: string[];
  zantrelAppIds: Array<string | number>;
  zantrelRegions: string[];
  zantrelLanguages: string[];
  zantrelPlatforms: string[];
  zantrelVideoDuration?: string;
  browserExecutablePath?: string;
  bundledExtensionsPath: string;
  managedExtensionsPath: string;
}

export type SettingsEnv = Omit<Env, 'browserExecutablePath' | 'bundledExtensionsPath' | 'managedExtensionsPath'>;

/** A log limit: the stored number, the default when it is missing, null or 0, never below the floor. */
function logLimit(stored: unknown, fallback: number, floor: number): number {
  const value = typeof stored === 'number' && Number.isFinite(stored) && stored !== 0 ? stored : fallback;
  return Math.max(floor, value);
}

/**
 * Batch limits feed the batch planning directly; a hand-edited zero, negative or
 * non-numeric value would make every file "too large" or every batch empty, so such a
 * value counts as unset.
 */
function positiveOr(stored: unknown, fallback: number): number {
  return typeof stored === 'number' && Number.isFinite(stored) && stored > 0 ? stored : fallback;
}

function textOr(stored: unknown, fallback: string): string {
  return typeof stored === 'string' ? stored : fallback;
}

function folder(stored: unknown, baseDir: string, name: string): string {
  return typeof stored === 'string' && stored.trim() ? stored : path.join(baseDir, name);
}

function list<T>(stored: unknown): T[] {
  return Array.isArray(stored) ? [...(stored as T[])] : [];
}

function listOrDefault<T>(stored: unknown, fallback: readonly T[]): T[] {
  return Array.isArray(stored) && stored.length > 0 ? [...(stored as T[])] : [...fallback];
}

export function settingsToEnv(settings: AppSettings, baseDir: string): SettingsEnv {
  const designer = textOr(settings.defaultDesigner, '');
  const product = textOr(settings.defaultProduct, '');
  const storedTypes = settings.zantrelMaterialTypes;
  const videoDuration =
    Array.isArray(storedTypes) && storedTypes.includes('video') ? textOr(settings.zantrelVideoDuration, '') : '';
  return {
    zantrelUrl: textOr(settings.zantrelUrl, DEFAULT_SETTINGS.zantrelUrl),
    orvaneUrl: DEFAULT_SETTINGS.orvaneUrl,
    adTaskApiUrl: DEFAULT_SETTINGS.adTaskApiUrl,
    downloadDir: folder(settings.downloadDir, baseDir, 'downloads'),
    workspaceDir: folder(settings.workspaceDir, baseDir, 'workspace'),
    authDir: folder(settings.authDir, baseDir, 'auth'),
    resultsDir: folder(settings.resultsDir, baseDir, 'results'),
    logsDir: folder(settings.logsDir, baseDir, 'logs'),
    logMaxFileBytes: logLimit(settings.logMaxFileMB, 5, 1) * MB,
    logRetentionDays: logLimit(settings.logRetentionDays, 30, 1),
    logMaxRuns: logLimit(settings.logMaxRuns, 50, 1),
    logMaxTotalBytes: logLimit(settings.logMaxTotalMB, 200, 10) * MB,
    orvaneParentFolder: textOr(settings.orvaneParentFolder, ''),
    batchMaxFiles: positiveOr(settings.batchMaxFiles, DEFAULT_SETTINGS.batchMaxFiles),
    batchMaxBytes: positiveOr(settings.batchMaxMB, DEFAULT_SETTINGS.batchMaxMB) * MB,
    maxFileBytes: positiveOr(settings.maxFileMB, DEFAULT_SETTINGS.maxFileMB) * MB,
    ...(designer ? { defaultDesigner: designer } : {}),
    ...(product ? { defaultProduct: product } : {}),
    zantrelReviewStatuses: listOrDefault<string>(settings.zantrelReviewStatuses, DEFAULT_SETTINGS.zantrelReviewStatuses),
    zantrelAspectRatios: list<string>(settings.zantrelAspectRatios),
    zantrelMaterialTypes: listOrDefault<string>(storedTypes, DEFAULT_SETTINGS.zantrelMaterialTypes),
    zantrelAppIds: list<string | number>(settings.zantrelAppIds),
    zantrelRegions: list<string>(settings.zantrelRegions),
    zantrelLanguages: list<string>(settings.zantrelLanguages),
    zantrelPlatforms: list<string>(settings.zantrelPlatforms),
    ...(videoDuration ? { zantrelVideoDuration: videoDuration } : {}),
  };
}

/**
 * The defaults with the stored values of only the keys Env reads (those of the defaults
 * and the folder keys). Env copies every list it keeps, so the shared stored record needs
 * no copy, and a file full of other keys costs nothing here.
 */
function envSettings(stored: Readonly<Record<string, unknown>> | undefined): AppSettings {
  const settings = { ...DEFAULT_SETTINGS } as AppSettings;
  if (!stored) return settings;
  for (const key of [...Object.keys(settings), ...SETTINGS_FOLDER_KEYS]) {
    if (Object.hasOwn(stored, key)) settings[key] = stored[key];
  }
  return settings;
}

/**
 * The settings of "config.json" as it is now: a saved or hand-edited setting applies to the
 * next request (the parsed file is kept only while its stats are unchanged).
 */
/**
 * The data folder of an Env. The managed extensions always sit directly inside it and
 * cannot be configured, so code that holds only an Env still finds the folder it must
 * never empty, and the "config.json" inside it.
 */
export function dataFolderOf(env: Pick<Env, 'managedExtensionsPath'>): { baseDir: string; configPath: string } {
  const baseDir = path.dirname(path.resolve(env.managedExtensionsPath));
  return { baseDir, configPath: path.join(baseDir, 'config.json') };
}

export function buildEnv(paths: CorePaths): Env {
  const settings = settingsForCurrentBuild(envSettings(readStoredSettings(paths.configPath)));
  return {
    ...settingsToEnv(settings, paths.baseDir),
    ...(paths.browserExecutablePath ? { browserExecutablePath: paths.browserExecutablePath } : {}),
    bundledExtensionsPath: paths.bundledExtensionsPath,
    managedExtensionsPath: paths.managedExtensionsPath,
  };
}
