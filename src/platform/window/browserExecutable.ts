import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** Names a browser to open the window with, ahead of any found on the machine. */
export const BROWSER_PATH_ENV = 'VELQUIN_BROWSER_PATH';

/** Chromium-family browsers looked for on PATH, in this order. */
export const PATH_BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

export interface BrowserSearch {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** A path from the settings or the packaged build. */
  configured?: string | undefined;
  isExecutable?: (file: string) => boolean;
}

function defaultIsExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function windowsInstallPaths(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((root): root is string => Boolean(root?.trim()));
  const out: string[] = [];
  for (const root of roots) out.push(path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
  for (const root of roots) out.push(path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'));
  return out;
}

const MAC_PATHS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

/**
 * The Chromium-family browser the window opens in: the one named in the environment, else
 * the configured one, else the first found on PATH, else (Windows) Edge or Chrome where
 * their installers put them. Only browsers already on the machine: none is ever downloaded.
 */
export function findBrowserExecutable(search: BrowserSearch): string | undefined {
  const isExecutable = search.isExecutable ?? defaultIsExecutable;
  const windows = search.platform === 'win32';
  const named = [search.env[BROWSER_PATH_ENV]?.trim(), search.configured?.trim()];
  for (const candidate of named) {
    if (candidate && isExecutable(candidate)) return candidate;
  }
  const pathApi = windows ? path.win32 : path.posix;
  const folders = (search.env.PATH ?? search.env.Path ?? '').split(windows ? ';' : ':').filter(Boolean);
  const names = windows ? ['msedge.exe', 'chrome.exe', 'chromium.exe'] : PATH_BROWSER_NAMES;
  for (const name of names) {
    for (const folder of folders) {
      const candidate = pathApi.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  const installed = windows ? windowsInstallPaths(search.env) : search.platform === 'darwin' ? MAC_PATHS : [];
  return installed.find((candidate) => isExecutable(candidate));
}

export interface AppWindowArgsOptions {
  startUrl: string;
  width: number;
  height: number;
  isRoot: boolean;
}

/**
 * The browser's switches for the window: app mode (no tabs, no address bar), the window's
 * size, and nothing running in the background that the window doesn't need. The sandbox is
 * only switched off for root, where Chromium refuses to start with it.
 */
export function appWindowArgs(options: AppWindowArgsOptions): string[] {
  return [
    `--app=${options.startUrl}`,
    `--window-size=${options.width},${options.height}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    ...(options.isRoot ? ['--no-sandbox'] : []),
  ];
}
