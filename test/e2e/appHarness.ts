import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ROOT, WINDOW_URL_LINE_PREFIX } from '../../src/platform/index.js';

export const CHROMIUM = process.env.VELQUIN_BROWSER_PATH?.trim() || '/usr/bin/chromium';
export const HAVE_CHROMIUM = existsSync(CHROMIUM);

/** Tells the person running the tests, once per file, which browser tests this machine skips. */
export function warnWithoutChromium(tests: string): void {
  if (!HAVE_CHROMIUM) console.warn(`[e2e] 跳过${tests}：找不到 ${CHROMIUM}（CI 会安装 chromium）`);
}

const CORE_ENTRY = path.join(APP_ROOT, 'dist', 'core-build', 'main', 'main.js');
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
  if (isBuilt()) return;
  // Test files run in parallel processes; one builds while the others wait, then look again.
  withBuildLock(() => {
    const deadline = Date.now() + 180_000;
    while (!isBuilt()) {
      const result = spawnSync('npm', ['run', 'build', '--silent'], {
        cwd: APP_ROOT,
        env: { ...process.env, NODE_ENV: 'production' },
        encoding: 'utf8',
        timeout: 180_000,
      });
      if (result.status === 0) return;
      // A test file that builds only the page runs Vite outside this lock; wait for it.
      const output = `${result.stdout}\n${result.stderr}`;
      if (!output.includes('Found another Vite build process') || Date.now() > deadline) {
        throw new Error(`building the application failed:\n${output}`);
      }
      sleepSync(500);
    }
  });
}

function isBuilt(): boolean {
  const sources = newestIn(path.join(APP_ROOT, 'src'));
  return [CORE_ENTRY, PAGE_ENTRY].every((file) => existsSync(file) && statSync(file).mtimeMs >= sources);
}

const BUILD_LOCK = path.join(os.tmpdir(), `velquin-e2e-build-${createHash('sha256').update(APP_ROOT).digest('hex').slice(0, 12)}.lock`);

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Runs `work` holding a lock folder shared by the test processes; a lock left by a dead process is taken over. */
function withBuildLock(work: () => void, timeoutMs = 240_000): void {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      mkdirSync(BUILD_LOCK);
      writeFileSync(path.join(BUILD_LOCK, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let owner = Number.NaN;
    try {
      owner = Number(readFileSync(path.join(BUILD_LOCK, 'pid'), 'utf8'));
    } catch {
      // The owner has made the folder and not yet written its id.
    }
    if (Number.isInteger(owner) && owner > 0 && !processAlive(owner)) {
      rmSync(BUILD_LOCK, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`another test process has held the build lock for too long: ${BUILD_LOCK}`);
    sleepSync(200);
  }
  try {
    work();
  } finally {
    rmSync(BUILD_LOCK, { recursive: true, force: true });
  }
}

export interface RunningApp {
  dataDir: string;
  /** The folder of the endpoint override file, when one was written. */
  endpointsDir?: string;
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
  let endpointsDir: string | undefined;
  if (options.endpoints) {
    endpointsDir = mkdtempSync(path.join(os.tmpdir(), 'velquin-endpoints-'));
    const file = path.join(endpointsDir, 'endpoints.json');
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
    ...(endpointsDir ? { endpointsDir } : {}),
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

/** A loopback port where nothing listens: a request sent there fails at once, on this machine. */
const DEAD_LOOPBACK = 'http://127.0.0.1:9';

/**
 * Every outside service the application may call on its own pointed at nothing local, so a
 * test never reaches the real ones; `overrides` put the test's fakes in their place.
 */
export function offlineEndpoints(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    zantrelUrl: `${DEAD_LOOPBACK}/zantrel/`,
    orvaneUrl: DEAD_LOOPBACK,
    adTaskApiUrl: DEAD_LOOPBACK,
    lumbrookBaseUrl: DEAD_LOOPBACK,
    sentrikUpdateUrl: `${DEAD_LOOPBACK}/crx`,
    sentrikUpdateHosts: ['127.0.0.1'],
    ossEndpoint: '127.0.0.1:9',
    ...overrides,
  };
}

/** Stops the application (if it still runs) and removes its data folder and endpoint file. */
export async function stopAndRemove(app: RunningApp | undefined): Promise<void> {
  if (!app) return;
  await app.stop();
  removeFolder(app.dataDir);
  removeFolder(app.endpointsDir);
}

const XVFB = '/usr/bin/Xvfb';

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

/**
 * The display a headed browser of the application opens on: the machine's own when DISPLAY
 * is set (CI runs the tests under xvfb-run), else an Xvfb server of our own, else none.
 */
export async function ensureDisplay(): Promise<VirtualDisplay | undefined> {
  const existing = process.env.DISPLAY?.trim();
  if (existing) return { display: existing, stop: () => {} };
  if (!existsSync(XVFB)) return undefined;
  for (let n = 99; n < 120; n += 1) {
    if (existsSync(`/tmp/.X${n}-lock`)) continue;
    const server = spawn(XVFB, [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const deadline = Date.now() + 5_000;
    while (!existsSync(`/tmp/.X11-unix/X${n}`) && server.exitCode === null && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    if (server.exitCode === null && existsSync(`/tmp/.X11-unix/X${n}`)) {
      return { display: `:${n}`, stop: () => void server.kill() };
    }
    server.kill();
  }
  return undefined;
}

/** The command lines of running processes that mention `text` (a leaked login browser, say). */
export function processesMentioning(text: string): string[] {
  const listed = spawnSync('ps', ['-eo', 'args='], { encoding: 'utf8' });
  return (listed.stdout ?? '').split('\n').filter((line) => line.includes(text) && !line.startsWith('ps '));
}

/** The window's in-page file dialog, as the core opens it for an open or a save request. */
export function fileDialog(page: Page): ReturnType<Page['locator']> {
  return page.getByRole('dialog').filter({ has: page.getByTestId('file-dialog') });
}

/**
 * Shows `folder` in the open file dialog by typing it into the address bar, as a person
 * would. It is typed with a trailing separator, so the address the dialog shows once the
 * core has listed the folder (resolved, without one) tells that the listing has arrived.
 */
export async function showFolderInFileDialog(page: Page, folder: string, timeoutMs = 10_000): Promise<void> {
  const dialog = fileDialog(page);
  await dialog.waitFor();
  const address = dialog.getByRole('textbox', { name: '地址' });
  const listed = path.resolve(folder);
  await address.fill(`${listed}${path.sep}`);
  await address.press('Enter');
  const deadline = Date.now() + timeoutMs;
  while ((await address.inputValue()) !== listed) {
    if (Date.now() > deadline) throw new Error(`the file dialog did not show ${listed}`);
    await page.waitForTimeout(50);
  }
}

/** Picks one file in the open dialog: its folder through the address bar, the file by a click, then the confirm button. */
export async function pickFileInDialog(page: Page, filePath: string, confirm = '打开'): Promise<void> {
  const dialog = fileDialog(page);
  await showFolderInFileDialog(page, path.dirname(filePath));
  await dialog.getByText(path.basename(filePath), { exact: true }).click();
  await dialog.getByRole('button', { name: confirm, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Saves through the save dialog into `folder` under the suggested name; gives that name. */
export async function saveInFileDialog(page: Page, folder: string, confirm = '保存'): Promise<string> {
  const dialog = fileDialog(page);
  await showFolderInFileDialog(page, folder);
  const name = await dialog.getByRole('textbox', { name: '文件名' }).inputValue();
  await dialog.getByRole('button', { name: confirm, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return name;
}
