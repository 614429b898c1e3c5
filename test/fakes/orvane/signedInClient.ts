import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PipelineTaskControl } from '../../../src/core/tasks/index.js';
import { authStateFilePath, createOrvaneApiClient, writeAuthStateFile, type OrvaneApiClient } from '../../../src/signin/index.js';
import type { FakeOrvane } from './fakeOrvane.js';

/** An Orvane client signed in to the fake through a stored state in a folder of its own. */
export interface SignedInOrvaneClient {
  client: OrvaneApiClient;
  /** Disposes of the client and removes its state folder. */
  close(): Promise<void>;
}

export async function openOrvaneClient(
  fake: FakeOrvane,
  options: { control?: PipelineTaskControl; user?: unknown } = {},
): Promise<SignedInOrvaneClient> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-orvane-client-'));
  const state = fake.storageState(options.user === undefined ? {} : { user: options.user });
  writeAuthStateFile(authStateFilePath(dir, 'orvane'), JSON.stringify(state));
  const client = await createOrvaneApiClient(fake.env(dir), options.control);
  return {
    client,
    async close() {
      await client.dispose().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
