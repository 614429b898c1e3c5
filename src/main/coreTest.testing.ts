import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFakeAdTaskService, type FakeAdTaskService } from '../../test/fakes/adTask/index.js';
import { FakeLumbrook } from '../../test/fakes/lumbrook/index.js';
import { startFakeZantrel, type FakeZantrel } from '../../test/fakes/zantrel/index.js';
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

export interface AdTaskFakes {
  adTask: FakeAdTaskService;
  zantrel: FakeZantrel;
  lumbrook: FakeLumbrook;
  close(): Promise<void>;
}

/**
 * Starts every service an ad task talks to (the ad-task service beside its Orvane sign-in,
 * Zantrel, Lumbrook) as fakes, and points the core at them before anything reads an address.
 */
export async function startAdTaskFakes(scratchPrefix: string): Promise<AdTaskFakes> {
  const [adTask, zantrel, lumbrook] = await Promise.all([startFakeAdTaskService(), startFakeZantrel(), FakeLumbrook.start()]);
  pointEndpointsAt(scratchPrefix, {
    zantrelUrl: zantrel.zantrelUrl,
    orvaneUrl: adTask.origin,
    adTaskApiUrl: adTask.adTaskApiUrl,
    lumbrookBaseUrl: lumbrook.origin,
  });
  return {
    adTask,
    zantrel,
    lumbrook,
    close: async () => {
      await Promise.all([adTask.close(), zantrel.close(), lumbrook.close()]);
    },
  };
}
