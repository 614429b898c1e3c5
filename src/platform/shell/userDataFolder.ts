import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StartupError, fileErrorReason } from './startupError.js';

export const USER_DATA_DIR_ENV = 'VELQUIN_USER_DATA_DIR';

export interface UserFolders {
  /** The user's application-data folder: where the per-user folders of programs live. */
  appData: string;
  /** This application's per-user data folder. */
  userData: string;
}

/**
 * %APPDATA%\Velquin on Windows, $XDG_CONFIG_HOME/Velquin (else ~/.config/Velquin) elsewhere.
 * VELQUIN_USER_DATA_DIR replaces the per-user folder; the application-data folder then is
 * its parent, so the legacy folders are still looked for beside it.
 */
export function defaultUserFolders(
  appName: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  homeDir: string = os.homedir(),
): UserFolders {
  const override = env[USER_DATA_DIR_ENV]?.trim();
  if (override) {
    const userData = path.resolve(override);
    return { appData: path.dirname(userData), userData };
  }
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  let appData: string;
  if (platform === 'win32') {
    appData = env.APPDATA?.trim() || pathApi.join(homeDir, 'AppData', 'Roaming');
  } else {
    appData = env.XDG_CONFIG_HOME?.trim() || pathApi.join(homeDir, '.config');
  }
  return { appData, userData: pathApi.join(appData, appName) };
}

export interface PersonalFolders {
  /** Where a save dialog suggests the user's own files (exports, fill sheets). */
  documents: string;
  downloads: string;
}

/**
 * The user's documents and downloads folders: %USERPROFILE%\Documents and \Downloads on
 * Windows; elsewhere XDG_DOCUMENTS_DIR / XDG_DOWNLOAD_DIR when set, else ~/Documents and
 * ~/Downloads. A dialog that suggests a path in one of them copes when it does not exist.
 */
export function defaultPersonalFolders(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  homeDir: string = os.homedir(),
): PersonalFolders {
  if (platform === 'win32') {
    const profile = env.USERPROFILE?.trim() || homeDir;
    return { documents: path.win32.join(profile, 'Documents'), downloads: path.win32.join(profile, 'Downloads') };
  }
  return {
    documents: env.XDG_DOCUMENTS_DIR?.trim() || path.posix.join(homeDir, 'Documents'),
    downloads: env.XDG_DOWNLOAD_DIR?.trim() || path.posix.join(homeDir, 'Downloads'),
  };
}

/** The data folder holds sign-ins and the single-instance lock: only its owner may enter it. */
export const USER_DATA_FOLDER_MODE = 0o700;

/**
 * Creates the data folder (and any missing parents) private to the user, before anything
 * is put in it. A folder that already exists keeps its mode: it may be one the user chose.
 */
export function createUserDataFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: USER_DATA_FOLDER_MODE });
  } catch (failure) {
    throw new StartupError('DATA_FOLDER_UNAVAILABLE', `无法创建数据目录 ${dir}：${fileErrorReason(failure)}`, { cause: failure });
  }
}
