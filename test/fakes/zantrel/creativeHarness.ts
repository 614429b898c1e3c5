import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { onLog, setLogConsole } from '../../../src/core/logging/index.js';
import { authFilePath, createZantrelApiContext, writeAuthStateFile, type ZantrelApiContext } from '../../../src/signin/index.js';
import { startFakeZantrel, type FakeZantrel } from './fakeZantrel.js';

/** The CSRF cookie of the sign-in the creative world stores. */
export const WORLD_CSRF_TOKEN = 'csrf-world-7f3a';

export interface CreativeWorld {
  readonly zantrel: FakeZantrel;
  /** This test's own folder; the stored sign-in is in it. */
  readonly dir: string;
  /** The stored sign-in's state file. */
  readonly stateFile: string;
  /** Signed in to the fake, with the CSRF cookie; disposed of after the test. */
  readonly context: ZantrelApiContext;
  /** Log lines since the test began. */
  readonly lines: string[];
  /** Stores a sign-in with these extra cookies (none: no CSRF cookie) and opens a fresh context on it. */
  signIn(cookies: Record<string, string>): Promise<ZantrelApiContext>;
}

/** Registers the hooks of the file it is called in: one fake Zantrel, a fresh library and sign-in per test. */
export function useCreativeWorld(): CreativeWorld {
  let zantrel: FakeZantrel | undefined;
  let dir = '';
  let contexts: ZantrelApiContext[] = [];
  let lines: string[] = [];
  let stopLogs: () => void = () => {};

  const signIn = async (cookies: Record<string, string>): Promise<ZantrelApiContext> => {
    const fake = zantrel as FakeZantrel;
    writeAuthStateFile(authFilePath(fake.env(dir)), JSON.stringify(fake.storageState(cookies)));
    const context = await createZantrelApiContext(fake.env(dir));
    contexts.push(context);
    return context;
  };

  beforeAll(async () => {
    zantrel = await startFakeZantrel();
  });

  afterAll(async () => {
    await zantrel?.close();
  });

  beforeEach(async () => {
    const fake = zantrel as FakeZantrel;
    dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-creative-'));
    fake.requests.length = 0;
    fake.faults.clear();
    fake.resetCreatives();
    fake.resetReview();
    contexts = [];
    lines = [];
    setLogConsole({ log: () => undefined, error: () => undefined });
    stopLogs = onLog((entry) => lines.push(entry.message));
    await signIn({ [`csrf-token-v2`]: WORLD_CSRF_TOKEN });
  });

  afterEach(async () => {
    stopLogs();
    setLogConsole();
    for (const context of contexts) await context.dispose().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  });

  return {
    get zantrel() {
      return zantrel as FakeZantrel;
    },
    get dir() {
      return dir;
    },
    get stateFile() {
      return authFilePath((zantrel as FakeZantrel).env(dir));
    },
    get context() {
      return contexts[0] as ZantrelApiContext;
    },
    get lines() {
      return lines;
    },
    signIn,
  };
}
