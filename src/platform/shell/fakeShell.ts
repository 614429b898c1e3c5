import path from 'node:path';
import type { DesktopShell } from './desktopShell.js';

export interface FakeShellOptions {
  appData: string;
  userData?: string;
  appPath?: string;
  resourcesPath?: string;
  version?: string;
  isPackaged?: boolean;
}

/** A desktop shell for tests: plain folders given by the test, every change recorded. */
export class FakeShell implements DesktopShell {
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly isPackaged: boolean;
  readonly setPathCalls: Array<{ name: string; value: string }> = [];
  private readonly paths: { appData: string; userData: string };
  private readonly version: string;

  constructor(options: FakeShellOptions) {
    this.paths = {
      appData: options.appData,
      userData: options.userData ?? path.join(options.appData, 'Velquin'),
    };
    this.appPath = options.appPath ?? options.appData;
    this.resourcesPath = options.resourcesPath ?? path.join(this.appPath, 'resources');
    this.version = options.version ?? '0.0.0-test';
    this.isPackaged = options.isPackaged ?? false;
  }

  getPath(name: 'appData' | 'userData'): string {
    return this.paths[name];
  }

  setPath(name: 'userData', value: string): void {
    this.setPathCalls.push({ name, value });
    this.paths[name] = value;
  }

  getVersion(): string {
    return this.version;
  }
}
