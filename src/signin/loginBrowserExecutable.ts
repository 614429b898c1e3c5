import { findBrowserExecutable, type BrowserSearch } from '../platform/index.js';

export interface LoginBrowserSearch {
  /** The built-in browser of the Env, which always wins when set. */
  configured?: string | undefined;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExecutable?: BrowserSearch['isExecutable'];
}

/**
 * The browser the login browser runs on: the built-in one, else the one the window would
 * use (the named one, PATH, the usual install folders); nothing when none exists, which
 * leaves the choice to the driver.
 */
export function findLoginBrowserExecutable(search: LoginBrowserSearch = {}): string | undefined {
  const configured = search.configured?.trim();
  if (configured) return configured;
  return findBrowserExecutable({
    env: search.env ?? process.env,
    platform: search.platform ?? process.platform,
    ...(search.isExecutable ? { isExecutable: search.isExecutable } : {}),
  });
}
