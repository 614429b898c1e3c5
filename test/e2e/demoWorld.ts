import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { prepareDemoDataFolder, startSeededFakes, type SeededFakes } from '../../scripts/demo/seedFakes.js';
import {
  SCREENSHOT_DIR,
  ensureBuiltApplication,
  launchTestBrowser,
  offlineEndpoints,
  openWindowPage,
  startApplication,
  stopAndRemove,
  type RunningApp,
} from './appHarness.js';

export interface DemoWorldOptions {
  /** Names the test's screenshots ("<name>-<step>.png") and its temporary folder. */
  name: string;
  /** Screenshots of the whole page rather than of the window's viewport. */
  fullPage?: boolean;
}

export interface StartedDemoApp {
  app: RunningApp;
  page: Page;
  dataDir: string;
}

/**
 * The world a browser test of the window runs in: the built application, the demo's seeded
 * fakes, a browser of the test's own and a temporary folder, made before the file's tests and
 * taken down after them.
 */
export interface DemoWorld {
  readonly browser: Browser;
  readonly fakes: SeededFakes;
  /** The test's temporary folder, removed at the end. */
  readonly root: string;
  /** The data folder under `root`, prepared as the demo does, with both sign-ins of the fakes. */
  signedInDataFolder(): string;
  /**
   * Starts the application on a signed-in data folder, able to reach the fakes and nothing
   * else, and opens its window; the application is stopped and removed at the end.
   */
  startSignedIn(env?: NodeJS.ProcessEnv): Promise<StartedDemoApp>;
  /** A screenshot of the window once it has settled, for a person to look at after the run. */
  shot(page: Page, step: string): Promise<void>;
  /** Runs `steps`; when one fails, what the window showed is kept as "<name>-failed.png" first. */
  shootOnFailure(page: Page, steps: () => Promise<void>): Promise<void>;
  /** Work to undo at the end (a core of the test's own, say), before the fakes close. */
  atEnd(undo: () => Promise<void> | void): void;
}

/** Sets up the demo world for the tests of the enclosing `describe`. */
export function demoWorld(options: DemoWorldOptions): DemoWorld {
  let browser: Browser | undefined;
  let fakes: SeededFakes | undefined;
  let root: string | undefined;
  const apps: RunningApp[] = [];
  const undos: Array<() => Promise<void> | void> = [];
  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the demo world has no ${what} yet: it is made before the tests`);
    return value;
  };
  const screenshot = (page: Page, step: string) =>
    page.screenshot({ path: path.join(SCREENSHOT_DIR, `${options.name}-${step}.png`), fullPage: options.fullPage ?? false });

  beforeAll(async () => {
    ensureBuiltApplication();
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    [browser, fakes] = await Promise.all([launchTestBrowser(), startSeededFakes()]);
    root = mkdtempSync(path.join(os.tmpdir(), `velquin-${options.name}-e2e-`));
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    for (const app of apps) await stopAndRemove(app);
    for (const undo of undos) await undo();
    await fakes?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const world: DemoWorld = {
    get browser() {
      return ready(browser, 'browser');
    },
    get fakes() {
      return ready(fakes, 'fakes');
    },
    get root() {
      return ready(root, 'folder');
    },
    signedInDataFolder: () => prepareDemoDataFolder(path.join(world.root, 'data'), world.fakes, { signedIn: true }).dataDir,
    startSignedIn: async (env) => {
      const dataDir = world.signedInDataFolder();
      const app = await startApplication({ endpoints: offlineEndpoints(world.fakes.endpoints), dataDir, ...(env ? { env } : {}) });
      apps.push(app);
      const page = await openWindowPage(world.browser, app);
      return { app, page, dataDir };
    },
    shot: async (page, step) => {
      await page.waitForTimeout(350);
      await screenshot(page, step);
    },
    shootOnFailure: async (page, steps) => {
      try {
        await steps();
      } catch (failure) {
        await screenshot(page, 'failed').catch(() => {});
        throw failure;
      }
    },
    atEnd: (undo) => {
      undos.push(undo);
    },
  };
  return world;
}
