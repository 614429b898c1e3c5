/*
 * Tests the window side of the platform code against a real Chromium, at two levels. The first
 * suite builds the page if it is stale, then runs a BrowserShell twice: once with the test opening
 * the printed address in a browser of its own, once with the shell driving the browser window. The
 * first of these groups shares one shell and one page across its tests, so a dialog left open by
 * one test would be in the way of the next. The last suite drives AppWindow directly against a
 * small local server and records its callbacks. Everything is skipped when Chromium is absent.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT, BrowserShell, WINDOW_URL_LINE_PREFIX, type MainWindow, type MainWindowOptions } from '../../src/platform/index.js';
import { DesktopNotices } from '../../src/platform/notices/index.js';
import { AppWindow } from '../../src/platform/window/index.js';

/**
 * An unset or blank variable falls back to the usual path, because trim() turns blanks into an
 * empty string and || rejects that.
 */
const CHROMIUM = process.env.VELQUIN_BROWSER_PATH?.trim() || '/usr/bin/chromium';
const HAVE_CHROMIUM = existsSync(CHROMIUM);
if (!HAVE_CHROMIUM) console.warn(`[e2e] 跳过窗口浏览器测试：找不到 ${CHROMIUM}（CI 会安装 chromium）`);

const PAGE_ROOT = path.join(APP_ROOT, 'dist', 'ui');
const WINDOW: MainWindowOptions = { title: 'Velquin', width: 1440, height: 900, minWidth: 1180, minHeight: 760, devTools: true };

/**
 * Returns the latest file modification time in a folder tree. Directory times are not counted
 * themselves: a file at 100 beside a subfolder holding one at 250 gives 250, and a tree without
 * files gives 0.
 */
function newestIn(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** The page under test is the built one; it is built again when the window's sources are newer. */
function ensureBuiltPage(): void {
  const index = path.join(PAGE_ROOT, 'index.html');
  const sources = Math.max(...['src/ui', 'src/bridge', 'src/shared'].map((folder) => newestIn(path.join(APP_ROOT, folder))));
  // Equal times count as up to date, so a rebuild needs a strictly newer source file or a missing
  // index.html.
  if (existsSync(index) && statSync(index).mtimeMs >= sources) return;
  // In a process of its own: inside the test runner NODE_ENV is "test", and a page built
  // with it behaves as under a test renderer (antd then gives every dialog one id).
  const built = spawnSync(process.execPath, [path.join(APP_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: APP_ROOT,
    env: { ...process.env, NODE_ENV: 'production' },
    encoding: 'utf8',
    timeout: 120_000,
  });
  // A build killed by the timeout has a null status, which also differs from 0, so it fails here
  // too.
  if (built.status !== 0) throw new Error(`building the window page failed:\n${built.stderr}`);
}

/**
 * Polls about every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and one that turns true during the last sleep still passes.
 */
async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** What the test reaches in the page: the bridge object and what the test's listeners collected. */
type PageScope = {
  api: Record<string, (...args: unknown[]) => unknown>;
  collected: unknown[];
};

describe.skipIf(!HAVE_CHROMIUM)('the browser shell in a real browser', () => {
  let dir: string;
  let files: string;

  beforeAll(async () => {
    ensureBuiltPage();
    dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-e2e-'));
    files = path.join(dir, 'home', '素材任务');
    mkdirSync(files, { recursive: true });
    writeFileSync(path.join(files, '任务表.xlsx'), 'x');
    writeFileSync(path.join(files, '说明.txt'), 'x');
    mkdirSync(path.join(files, '子文件夹'));
  }, 60_000);

  afterAll(() => {
    // The folder name is unset when setup failed before creating it, and there is then nothing to
    // remove.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Builds a shell that runs inside the test process. The data folder is named after the mode, so
  // the two modes keep separate state; printed lines go to the caller's array, and the empty exit
  // callback keeps the shell from ending the test run.
  function makeShell(windowMode: 'external' | 'browser', lines: string[] = []): BrowserShell {
    return new BrowserShell({
      env: { VELQUIN_USER_DATA_DIR: path.join(dir, `data-${windowMode}`), PATH: process.env.PATH ?? '' },
      windowMode,
      headless: true,
      browserExecutablePath: CHROMIUM,
      homeDir: path.join(dir, 'home'),
      printLine: (line) => lines.push(line),
      log: () => {},
      exit: () => {},
      notices: new DesktopNotices({ hasCommand: () => false }),
    });
  }

  describe('opened from the printed address', () => {
    let shell: BrowserShell;
    let window: MainWindow;
    let browser: Browser;
    let page: Page;
    const problems: string[] = [];
    const dismissed: unknown[][] = [];

    beforeAll(async () => {
      const lines: string[] = [];
      shell = makeShell('external', lines);
      // Handlers are registered before start(), so the page cannot send one of these requests
      // before there is something to answer it.
      shell.ipc.handle('app:capabilities', () => ({ buildChannel: 'development', endpointConfiguration: false }));
      shell.ipc.handle('notifications:dismiss', (...args) => {
        dismissed.push(args);
        return undefined;
      });
      shell.ipc.handle('dialog:pickXlsx', async () => {
        const answer = await shell.showOpenDialog({
          title: '选择任务表',
          defaultPath: files,
          filters: [{ name: 'Excel 工作簿', extensions: ['xlsx'] }],
          properties: ['openFile'],
        });
        return answer.canceled ? null : answer.filePaths[0];
      });
      await shell.start();
      window = shell.createMainWindow(WINDOW);
      // The shell announces its address through printLine, so the captured lines are searched for
      // the prefix and the rest of that line is the URL. This has to follow start() and
      // createMainWindow(), once the line has been printed.
      const url = lines.find((line) => line.startsWith(WINDOW_URL_LINE_PREFIX))!.slice(WINDOW_URL_LINE_PREFIX.length);

      browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
      page = await (await browser.newContext()).newPage();
      // Both problem listeners are attached before goto, so errors raised while the page loads are
      // collected as well.
      page.on('console', (message) => {
        // The page has no icon yet; the browser's own request for one is answered 404.
        if (message.type() === 'error' && !message.location().url.endsWith('/favicon.ico')) problems.push(message.text());
      });
      page.on('pageerror', (error) => problems.push(error.message));
      await page.goto(url);
      await page.waitForFunction(() => 'api' in globalThis);
      // The `api` object shows that the page script ran; this waits for the shell's own view of
      // the connection, which the event and dialog tests depend on.
      await until(() => shell.windowConnected);
    }, 30_000);

    afterAll(async () => {
      await browser?.close();
      await shell?.shutdown();
    });

    it('leaves the launch code behind and loads the page under its security policy', () => {
      expect(new URL(page.url()).search).toBe('');
      expect(problems).toEqual([]);
    });

    it('answers a request through the page api, keeping undefined and null apart', async () => {
      const capabilities = await page.evaluate(() => (globalThis as unknown as PageScope).api.appCapabilities!());
      expect(capabilities).toEqual({ buildChannel: 'development', endpointConfiguration: false });
      const result = await page.evaluate(async () => {
        const value = await (globalThis as unknown as PageScope).api.dismissNotification!(undefined, null);
        // The comparison happens inside the page, so the result does not depend on how evaluate
        // carries undefined back to the test.
        return value === undefined ? 'undefined' : 'other';
      });
      expect(result).toBe('undefined');
      expect(dismissed).toStrictEqual([[undefined, null]]);
    });

    it('delivers events to the page', async () => {
      await page.evaluate(() => {
        const scope = globalThis as unknown as PageScope;
        // The array lives on the page's global object because a later evaluate call has to read
        // it. Awaiting this registration before the two sends keeps the first line from being
        // lost.
        scope.collected = [];
        scope.api.onLog!((line: unknown) => scope.collected.push(line));
      });
      window.send('log', '[任务] 第一行');
      window.send('log', '[任务] 第二行');
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as PageScope).collected)).toEqual(['[任务] 第一行', '[任务] 第二行']);
    });

    it('picks a file in the in-page picker, and a cancelled pick answers null', async () => {
      // Not awaited yet: the request settles when the dialog is answered, so waiting here would
      // block the clicks that answer it.
      const picked = page.evaluate(() => (globalThis as unknown as PageScope).api.pickXlsx!());
      const dialog = page.getByRole('dialog', { name: '选择任务表' });
      await expect.poll(() => dialog.getByText('任务表.xlsx').isVisible()).toBe(true);
      // The workbook is already visible, so the listing has loaded and a count of zero means the
      // filter removed the text file. Folders stay listed whatever the filter, since they are
      // needed for navigation.
      expect(await dialog.getByText('说明.txt').count()).toBe(0);
      expect(await dialog.getByText('子文件夹').isVisible()).toBe(true);
      await dialog.getByText('任务表.xlsx').click();
      await dialog.getByRole('button', { name: '打开' }).click();
      expect(await picked).toBe(path.join(files, '任务表.xlsx'));
      // The next dialog has the same title, so this one must be gone before a locator by that name
      // is used again.
      await expect.poll(() => dialog.count()).toBe(0);

      const cancelled = page.evaluate(() => (globalThis as unknown as PageScope).api.pickXlsx!());
      const again = page.getByRole('dialog', { name: '选择任务表' });
      await again.getByRole('button', { name: '取消' }).click();
      expect(await cancelled).toBeNull();
      await expect.poll(() => again.count()).toBe(0);
    });

    it("saves under a typed name with the filter's extension, and asks before replacing a file", async () => {
      const saveOptions = { title: '保存结果', defaultPath: path.join(files, '结果'), filters: [{ name: 'Excel 工作簿', extensions: ['xlsx'] }] };
      const first = shell.showSaveDialog(saveOptions);
      const dialog = page.getByRole('dialog', { name: '保存结果' });
      const name = dialog.getByRole('textbox', { name: '文件名' });
      await expect.poll(() => name.inputValue()).toBe('结果');
      // The name 结果 has no extension, so the filter adds one and the answer is 结果.xlsx. No such
      // file exists in the folder, hence no question about replacing.
      await dialog.getByRole('button', { name: '保存' }).click();
      await expect(first).resolves.toEqual({ canceled: false, filePath: path.join(files, '结果.xlsx') });
      await expect.poll(() => dialog.count()).toBe(0);

      const second = shell.showSaveDialog(saveOptions);
      // Typing 任务表 becomes 任务表.xlsx, which setup created. The question therefore shows that the
      // existence check uses the name with its extension added.
      await name.fill('任务表');
      await dialog.getByRole('button', { name: '保存' }).click();
      const confirm = page.getByRole('dialog', { name: '确认另存为' });
      await expect.poll(() => confirm.getByText('“任务表.xlsx”已经存在，要替换它吗？').isVisible()).toBe(true);
      await confirm.getByRole('button', { name: '替换' }).click();
      await expect(second).resolves.toEqual({ canceled: false, filePath: path.join(files, '任务表.xlsx') });
      await expect.poll(() => dialog.count()).toBe(0);
    });

    it('shows a message box and answers the button clicked', async () => {
      const answer = shell.showMessageBox({
        type: 'warning',
        title: '素材上传还没完成',
        message: '还有 3 批素材在上传或排队。',
        buttons: ['继续上传', '仍然关闭'],
        defaultId: 0,
        cancelId: 0,
      });
      const box = page.getByRole('dialog', { name: '素材上传还没完成' });
      await box.getByRole('button', { name: '仍然关闭' }).click();
      // The response is the index in `buttons`: 仍然关闭 is the second, so 1. Both defaultId and
      // cancelId are 0, so a default or cancelled answer could not pass for this click.
      await expect(answer).resolves.toEqual({ response: 1 });
    });

    it('shows a dialog again after the page reloaded while it was open', async () => {
      // This promise is created before the reload and answered after it, so the shell has to keep
      // the pending dialog while the page's connection is replaced.
      const answer = shell.showMessageBox({ title: '重新载入', message: '载入前打开的对话框', buttons: ['好', '取消'] });
      await page.getByRole('dialog', { name: '重新载入' }).waitFor();
      // Accepts a native prompt raised by leaving the page, which would otherwise hold up the
      // reload. The listener is removed in the finally block so that later tests do not accept
      // prompts silently.
      const leave = (dialog: import('playwright-core').Dialog) => void dialog.accept();
      page.on('dialog', leave);
      try {
        await page.reload();
      } finally {
        page.off('dialog', leave);
      }
      await page.getByRole('dialog', { name: '重新载入' }).getByRole('button', { name: '好' }).click();
      await expect(answer).resolves.toEqual({ response: 0 });
    });

    it('refuses a second window connection while the first is open', async () => {
      // Same browser profile, so it holds the session cookie: only the one-connection rule stops it.
      const second = await page.context().newPage();
      try {
        // Status 200 shows that the second tab is served the page, so the refusal below concerns
        // the socket and not the session.
        expect((await second.goto(`http://127.0.0.1:${shell.port}/`))?.status()).toBe(200);
        const outcome = await second.evaluate(
          (address) =>
            new Promise<string>((resolve) => {
              const socket = new WebSocket(address);
              socket.onopen = () => resolve('open');
              // A rejected handshake fires the error event. A promise settles once, so whichever
              // event comes first decides the outcome.
              socket.onerror = () => resolve('refused');
            }),
          `ws://127.0.0.1:${shell.port}/bridge`,
        );
        expect(outcome).toBe('refused');
      } finally {
        await second.close();
      }
    });
  });

  describe('driving its own browser window', () => {
    it('opens, minimises on hide, comes back on show and closes the browser with the window', async () => {
      const shell = makeShell('browser');
      const events: string[] = [];
      shell.on('window-all-closed', () => events.push('window-all-closed'));
      try {
        await shell.start();
        // The cast adds two methods that MainWindow does not declare. After hide() and show() the
        // test calls refreshState() and awaits settled() before reading the state, since the real
        // window follows asynchronously.
        const window = shell.createMainWindow(WINDOW) as MainWindow & { refreshState(): void; settled(): Promise<void> };
        await expect.poll(() => shell.windowConnected, { timeout: 15_000 }).toBe(true);

        window.hide();
        window.refreshState();
        await window.settled();
        expect(window.isMinimized()).toBe(true);
        expect(window.isVisible()).toBe(false);
        // Hiding minimises the window without dropping the page, so the bridge stays connected.
        expect(shell.windowConnected).toBe(true);

        window.show();
        window.refreshState();
        await window.settled();
        expect(window.isMinimized()).toBe(false);
        expect(window.isVisible()).toBe(true);

        window.close();
        await window.settled();
        expect(window.isDestroyed()).toBe(true);
        expect(events).toEqual(['window-all-closed']);
        // The connection is polled, not read once, because the socket may end slightly after the
        // window reports itself destroyed.
        await expect.poll(() => shell.windowConnected).toBe(false);
      } finally {
        await shell.shutdown();
      }
    }, 30_000);
  });
});

/**
 * The few page globals used by the evaluate callbacks below, typed by hand. Those callbacks run in
 * the browser, and the cast checks nothing at run time.
 */
type BrowserScope = {
  location: { href: string };
  open(url: string): unknown;
  addEventListener(type: 'beforeunload', listener: (event: { preventDefault(): void }) => void): void;
};

describe.skipIf(!HAVE_CHROMIUM)('the app window driver', () => {
  it('asks the core before closing, and keeps the page on its own origin', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-appwindow-'));
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>页</title><body>页面</body>');
    });
    // Port 0 lets the system choose a free port, so the origin can be composed only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The three callbacks share one array, so a check of its contents also shows which callbacks
    // did not fire.
    const seen: string[] = [];
    const window = await AppWindow.launch(
      { executablePath: CHROMIUM, profileDir: path.join(dir, 'profile'), launchUrl: `${origin}/`, pageOrigin: origin, width: 800, height: 600, headless: true, log: () => {} },
      {
        onCloseRequested: () => seen.push('close requested'),
        onClosed: () => seen.push('closed'),
        onPopup: (url) => seen.push(`link ${url}`),
      },
    );
    try {
      await window.page.waitForLoadState();
      await window.page.evaluate(() => {
        (globalThis as unknown as BrowserScope).location.href = 'https://example.invalid/elsewhere';
      });
      await window.page.evaluate(() => {
        (globalThis as unknown as BrowserScope).open('https://example.invalid/popup');
      });
      // Two reports are not enough: the popup may have opened a page of its own, and this also
      // waits until just the main page is left.
      await until(() => seen.length >= 2 && window.page.context().pages().length === 1);
      // Sorted because the two reports may arrive in either order. Both the navigation and the
      // popup are handed over as links, while the window keeps its address.
      expect(seen.sort()).toEqual(['link https://example.invalid/elsewhere', 'link https://example.invalid/popup']);
      expect(window.page.url()).toBe(`${origin}/`);

      await window.minimize();
      expect(await window.state()).toBe('minimized');
      await window.restore();
      expect(await window.state()).toBe('normal');

      // Emptied in place because the callbacks hold this same array.
      seen.length = 0;
      await window.page.evaluate(() => {
        (globalThis as unknown as BrowserScope).addEventListener('beforeunload', (event) => event.preventDefault());
      });
      // Chromium honours a beforeunload handler only after the user has interacted with the page,
      // so without this click the page would close unasked.
      await window.page.click('body');
      // With runBeforeUnload, close() does not wait for the page to go, so the callback is awaited
      // separately. The page must still be open afterwards, since the decision belongs to the
      // core.
      await window.page.close({ runBeforeUnload: true });
      await until(() => seen.length > 0);
      expect(seen).toEqual(['close requested']);
      expect(window.page.isClosed()).toBe(false);
    } finally {
      // The browser goes first, since it uses the server and keeps its profile inside the folder
      // deleted last.
      await window.close();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // Checked again after window.close(): a close made through the driver itself has not added a
    // "closed" entry.
    expect(seen).toEqual(['close requested']);
  }, 30_000);
});
