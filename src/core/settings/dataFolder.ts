import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { ShellFolders } from '../../platform/index.js';
import { LEGACY_DATA_FOLDER_NAMES } from '../../shared/app.js';

function holdsData(folder: string): boolean {
  return existsSync(path.join(folder, 'config.json')) || existsSync(path.join(folder, 'auth'));
}

/**
 * Picks the data folder before anything reads it. A user who updated from one of the
 * application's earlier names keeps working in that folder for as long as the new default
 * folder holds neither settings nor sign-ins; nothing is copied or moved.
 */
export function chooseDataFolder(shell: ShellFolders): string {
  const preferred = shell.getPath('userData');
  if (holdsData(preferred)) return preferred;
  const appData = shell.getPath('appData');
  for (const name of LEGACY_DATA_FOLDER_NAMES) {
    const candidate = path.join(appData, name);
    if (path.resolve(candidate) === path.resolve(preferred)) continue;
    if (holdsData(candidate)) {
      shell.setPath('userData', candidate);
      return candidate;
    }
  }
  return preferred;
}

/** The folder inside the resources that holds the packaged browser build. */
export const BUNDLED_BROWSER_FOLDER = 'browser';

/** A packaged build may ship its own Chromium; a source checkout uses the one found on the machine. */
export function resolveBrowserExecutable(shell: ShellFolders): string | undefined {
  if (!shell.isPackaged) return undefined;
  const browserRoot = path.join(shell.resourcesPath, BUNDLED_BROWSER_FOLDER);
  let entries: string[];
  try {
    entries = readdirSync(browserRoot).sort();
  } catch {
    return undefined;
  }
  const build = entries.find((name) => name.startsWith('chromium-'));
  if (!build) return undefined;
  const executable = path.join(browserRoot, build, 'chrome-win64', 'chrome.exe');
  return existsSync(executable) ? executable : undefined;
}

/** The data folder and the paths fixed with it, computed once by start-up and handed down. */
export interface CorePaths {
  baseDir: string;
  configPath: string;
  browserExecutablePath?: string;
  bundledExtensionsPath: string;
  managedExtensionsPath: string;
}

export function computeCorePaths(shell: ShellFolders): CorePaths {
  const baseDir = chooseDataFolder(shell);
  const browserExecutablePath = resolveBrowserExecutable(shell);
  return {
    baseDir,
    configPath: path.join(baseDir, 'config.json'),
    ...(browserExecutablePath ? { browserExecutablePath } : {}),
    bundledExtensionsPath: shell.isPackaged
      ? path.join(shell.resourcesPath, 'extensions')
      : path.join(shell.appPath, 'resources', 'extensions'),
    managedExtensionsPath: path.join(baseDir, 'extensions'),
  };
}
