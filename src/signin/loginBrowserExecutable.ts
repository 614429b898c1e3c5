import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** Chromium-family browsers the login browser may run on, looked for on PATH in this order. */
export const LOGIN_BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'] as const;

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface LoginBrowserSearch {
  /** The built-in browser of the Env, which always wins when set. */
  configured?: string | undefined;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExecutable?: (file: string) => boolean;
}

/**
 * The browser the login browser runs on: the built-in one, else the first Chromium-family
 * browser on PATH; nothing when neither exists, which leaves the choice to the driver.
 */
export function findLoginBrowserExecutable(search: LoginBrowserSearch = {}): string | undefined {
  const configured = search.configured?.trim();
  if (configured) return configured;
  const env = search.env ?? process.env;
  const windows = (search.platform ?? process.platform) === 'win32';
  const isExecutable = search.isExecutable ?? isExecutableFile;
  const pathApi = windows ? path.win32 : path.posix;
  const folders = (env.PATH ?? env.Path ?? '').split(windows ? ';' : ':').filter(Boolean);
  const names = windows ? LOGIN_BROWSER_NAMES.map((name) => `${name}.exe`) : LOGIN_BROWSER_NAMES;
  for (const name of names) {
    for (const folder of folders) {
      const candidate = pathApi.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}
