import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ROOT, WINDOW_URL_LINE_PREFIX } from '../../src/platform/index.js';

export const CHROMIUM = process.env.VELQUIN_BROWSER_PATH?.trim() || '/usr/bin/chromium';
export const HAVE_CHROMIUM = existsSync(CHROMIUM);

const CORE_ENTRY = path.join(APP_ROOT, 'dist', 'core-build', 'core', 'main.js');
const PAGE_ENTRY = path.join(APP_ROOT, 'dist', 'ui', 'index.html');

function newestIn(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/**
 * The application under test is the built one, as a user starts it. It is built again when
 * the sources are newer, in a process of its own (inside the test runner NODE_ENV is
 * "test", and a page built with it behaves as under a test renderer).
 */
export function ensureBuiltApplication(): void {
  const sources = newestIn(path.join(APP_ROOT, 'src'));
  const built = [CORE_ENTRY, PAGE_ENTRY].every((file) => existsSync(file) && statSync(file).mtimeMs >= sources);
  if (built) return;
  const result = spawnSync('npm', ['run', 'build', '--silent'], {
    cwd: APP_ROOT,
    env: { ...process.env, NODE_ENV: 'production' },
    encoding: 'utf8',
    timeout: 180_000,
  });
  if (result.status !== 0) throw new Error(`building the application failed:\n${result.stdout}\n${result.stderr}`);
}

export interface RunningApp {
  dataDir: string;
  windowUrl: string;
  /** Everything the core printed so far, line by line. */
  output: string[];
  process: ChildProcess;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>;
}

export interface StartOptions {
  /** Keys of the endpoint override file (the fakes' addresses). */
  endpoints?: Record<string, unknown>;
  /** An existing data folder to start on; a fresh one otherwise. */
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** Starts the real application with no window of its own; the test opens the window address. */
export async function startApplication(options: StartOptions = {}): Promise<RunningApp> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'velquin-app-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...options.env,
    VELQUIN_WINDOW: 'external',
    VELQUIN_USER_DATA_DIR: dataDir,
  };
  delete env.NODE_ENV;
  if (options.endpoints) {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'velquin-endpoints-')), 'endpoints.json');
    writeFileSync(file, JSON.stringify(options.endpoints));
    env.VELQUIN_ENDPOINTS = file;
  }
  const child = spawn(process.execPath, [CORE_ENTRY], { cwd: APP_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const windowUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the application printed no window address:\n${output.join('\n')}`)), options.timeoutMs ?? 20_000);
    let pending = '';
    const take = (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        output.push(line);
        if (line.startsWith(WINDOW_URL_LINE_PREFIX)) {
          clearTimeout(timer);
          resolve(line.slice(WINDOW_URL_LINE_PREFIX.length).trim());
        }
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the application ended (${code}) before it printed a window address:\n${output.join('\n')}`));
    });
  });
  return {
    dataDir,
    windowUrl,
    output,
    process: child,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

/** A headless Chromium of the test's own; the window page opens in it as in the app's window. */
export async function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

export async function openWindowPage(browser: Browser, app: RunningApp): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(app.windowUrl);
  await page.waitForFunction(() => typeof (globalThis as unknown as { api?: unknown }).api === 'object');
  return page;
}

export function removeFolder(folder: string | undefined): void {
  if (folder) rmSync(folder, { recursive: true, force: true });
}

/** Screenshots of browser tests go here, for a person to look at after the run. */
export const SCREENSHOT_DIR = path.join(APP_ROOT, 'test-results', 'screenshots');
