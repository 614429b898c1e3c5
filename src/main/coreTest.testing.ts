import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ENDPOINTS_ENV } from '../core/endpoints.js';
import type { CorePaths } from '../core/settings/index.js';
import { FakeShell } from '../platform/index.js';
import type { StartableShell } from './startup.js';

/** The fake desktop with the three facilities start-up needs beyond it. */
export class StartableFakeShell extends FakeShell implements StartableShell {
  async start(): Promise<void> {
    this.emit('ready');
  }
  async shutdown(): Promise<void> {}
  quitForUpdate(): void {
    this.emit('quit-for-update');
  }
}

/**
 * Points every service address the core reads at the given ones (fakes, or a dead port), in
 * an endpoints file of a scratch folder of its own. Call it before anything reads an address.
 */
export function pointEndpointsAt(scratchPrefix: string, addresses: Record<string, string>): void {
  const scratch = mkdtempSync(path.join(os.tmpdir(), scratchPrefix));
  const file = path.join(scratch, 'endpoints.json');
  writeFileSync(file, JSON.stringify(addresses));
  process.env[ENDPOINTS_ENV] = file;
}

/** A scratch folder for one test with the data folder made in it, laid out as an installation lays it out. */
export function scratchCorePaths(scratchPrefix: string): { root: string; paths: CorePaths } {
  const root = mkdtempSync(path.join(os.tmpdir(), scratchPrefix));
  const baseDir = path.join(root, 'data');
  mkdirSync(baseDir, { recursive: true });
  return {
    root,
    paths: {
      baseDir,
      configPath: path.join(baseDir, 'config.json'),
      bundledExtensionsPath: path.join(root, 'app', 'resources', 'extensions'),
      managedExtensionsPath: path.join(baseDir, 'extensions'),
    },
  };
}
