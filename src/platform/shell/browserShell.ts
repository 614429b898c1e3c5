import path from 'node:path';
import { APP_ROOT, readAppVersion, readPackagedFlag } from '../appRoot.js';
import type { ShellFolders } from './desktopShell.js';
import { defaultUserFolders } from './userDataFolder.js';

export const PRODUCT_NAME = 'Velquin';

/**
 * The desktop shell that runs on users' machines and here: the window is a page served by
 * the core and shown in a Chromium-family browser. This part holds the folders, version
 * and build facts every other facility builds on.
 */
export class BrowserShell implements ShellFolders {
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly isPackaged: boolean;
  private readonly paths: { appData: string; userData: string };
  private readonly version: string;

  constructor(options: { appPath?: string; env?: NodeJS.ProcessEnv } = {}) {
    this.appPath = options.appPath ?? APP_ROOT;
    this.resourcesPath = path.join(this.appPath, 'resources');
    this.isPackaged = readPackagedFlag(this.appPath);
    this.version = readAppVersion(this.appPath);
    this.paths = defaultUserFolders(PRODUCT_NAME, options.env ?? process.env);
  }

  getPath(name: 'appData' | 'userData'): string {
    return this.paths[name];
  }

  setPath(name: 'userData', value: string): void {
    this.paths[name] = value;
  }

  getVersion(): string {
    return this.version;
  }
}
