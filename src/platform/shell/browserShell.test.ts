import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopNotices } from '../notices/index.js';
import { BrowserShell, WINDOW_URL_LINE_PREFIX, type BrowserShellOptions } from './browserShell.js';
import { TRAY_UNSUPPORTED_MESSAGE, type BrowserTray, type TrayBackend } from './browserTray.js';
import { NO_DISPLAY_NOTICE } from './windowMode.js';
import type { MainWindowOptions } from './desktopShell.js';

const WINDOW: MainWindowOptions = { title: 'Velquin', width: 1440, height: 900, minWidth: 1180, minHeight: 760, devTools: false };

/**
 * Redirects aren't followed, so a spent launch code shows as 302 and a refusal as 403. A failed
 * connection gives -1, which tells a closed server from one that refuses. The body is drained
 * because an unread response would hold its socket.
 */
function status(url: string): Promise<number> {
  return new Promise((resolve) => {
    const req = httpRequest(url, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(-1));
    req.end();
  });
}

describe('BrowserShell', () => {
  let dir: string;
  let pageRoot: string;
  let lines: string[];
  let logs: string[];
  let exits: number[];
  const shells: BrowserShell[] = [];

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-shell-'));
    pageRoot = path.join(dir, 'ui');
    mkdirSync(pageRoot);
    writeFileSync(path.join(pageRoot, 'index.html'), '<!doctype html>');
    lines = [];
    logs = [];
    exits = [];
  });

  afterEach(async () => {
    // Emptying the list here keeps one test's shells out of the next. A shell that has already
    // quit returns the promise of its first shutdown, so closing it again does nothing more.
    await Promise.all(shells.splice(0).map((shell) => shell.shutdown()));
    rmSync(dir, { recursive: true, force: true });
  });

  // The given options are spread last and replace a default whole: a test that passes its own env
  // must name the data folder again.
  function makeShell(options: BrowserShellOptions = {}): BrowserShell {
    const shell = new BrowserShell({
      env: { VELQUIN_USER_DATA_DIR: path.join(dir, 'data'), PATH: '' },
      pageRoot,
      windowMode: 'external',
      printLine: (line) => lines.push(line),
      log: (line) => logs.push(line),
      exit: (code) => exits.push(code),
      notices: new DesktopNotices({ platform: 'linux', hasCommand: () => false }),
      ...options,
    });
    // Registered before any start, so a shell whose start fails is shut down too; it has no server
    // then, and that step is skipped.
    shells.push(shell);
    return shell;
  }

  it('refuses to start without the built page', async () => {
    const shell = makeShell({ pageRoot: path.join(dir, 'missing') });
    await expect(shell.start()).rejects.toThrow(/找不到窗口页面/);
  });

  it('is ready once the server listens, and keeps the port in the data folder', async () => {
    const shell = makeShell();
    const order: string[] = [];
    // The port getter throws until start has stored the server. An earlier "ready" would make this
    // listener throw, the shell would only log that, and the list would stay empty.
    shell.on('ready', () => order.push(`ready on ${shell.port}`));
    await shell.start();
    expect(order).toEqual([`ready on ${shell.port}`]);
    const kept = JSON.parse(readFileSync(path.join(dir, 'data', 'window-port.json'), 'utf8')) as { port: number };
    expect(kept.port).toBe(shell.port);
  });

  it('prints one launch address in the external mode, which opens the page once', async () => {
    const shell = makeShell();
    await shell.start();
    shell.createMainWindow(WINDOW);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^${WINDOW_URL_LINE_PREFIX}http://127\\.0\\.0\\.1:${shell.port}/\\?launch=[A-Za-z0-9_-]{43}$`));
    const url = lines[0]!.slice(WINDOW_URL_LINE_PREFIX.length);
    expect(await status(url)).toBe(302);
    expect(await status(url)).toBe(403);
    // An address handed out counts as an open window, even though the shell started no browser for
    // it.
    expect(() => shell.createMainWindow(WINDOW)).toThrow(/已经打开/);
  });

  it('falls back to printing the address when no browser is found', async () => {
    const shell = makeShell({
      windowMode: 'browser',
      env: { VELQUIN_USER_DATA_DIR: path.join(dir, 'data'), PATH: path.join(dir, 'empty'), DISPLAY: ':0' },
    });
    await shell.start();
    // The mode began as "browser"; start changes it when the lookup finds none, before the window
    // is created.
    expect(shell.windowMode).toBe('external');
    expect(logs.join('\n')).toMatch(/找不到 Chromium、Chrome 或 Edge/);
    shell.createMainWindow(WINDOW);
    expect(lines[0]).toMatch(/^VELQUIN_WINDOW_URL=/);
    expect(existsSync(path.join(dir, 'data', 'window-profile'))).toBe(false);
  });

  it('hands out the address with one Chinese line on a machine without a display, before looking for a browser', async () => {
    const shell = makeShell({ windowMode: 'browser', platform: 'linux' });
    await shell.start();
    expect(shell.windowMode).toBe('external');
    // The exact match also proves that the browser lookup was skipped, since its failure would add
    // a second log line.
    expect(logs).toEqual([NO_DISPLAY_NOTICE]);
    shell.createMainWindow(WINDOW);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^VELQUIN_WINDOW_URL=http:\/\/127\.0\.0\.1:\d+\/\?launch=/);
  });

  it('prints a fresh address on a second start in the external mode, and the old one stays spent', async () => {
    const shell = makeShell();
    await shell.start();
    let shown = 0;
    shell.on('second-instance', () => (shown += 1));
    shell.createMainWindow(WINDOW);
    const first = lines[0]!.slice(WINDOW_URL_LINE_PREFIX.length);
    expect(await status(first)).toBe(302);
    shell.notifySecondInstance();
    // The window is asked to open again before the event is raised, all within the call, so both
    // results can be checked at once.
    expect(shown).toBe(1);
    expect(lines).toHaveLength(2);
    const second = lines[1]!.slice(WINDOW_URL_LINE_PREFIX.length);
    expect(second).not.toBe(first);
    expect(await status(second)).toBe(302);
    expect(await status(first)).toBe(403);
  });

  it('fails tray creation in Chinese without a tray backend, and drives a tray with one', async () => {
    const shell = makeShell();
    // The tray depends only on the backend, so neither shell here has to be started.
    await expect(shell.createTray(undefined, 'Velquin')).rejects.toThrow(TRAY_UNSUPPORTED_MESSAGE);

    const attached: BrowserTray[] = [];
    const backend: TrayBackend = { attach: (tray) => attached.push(tray), detach: () => {} };
    const withTray = makeShell({ trayBackend: backend });
    const tray = await withTray.createTray('/icon.ico', 'Velquin');
    const clicks: string[] = [];
    tray.setContextMenu([{ label: '打开 Velquin', click: () => clicks.push('open') }, { type: 'separator' }, { label: '退出', click: () => clicks.push('quit') }]);
    tray.onClick(() => clicks.push('icon'));
    expect(attached).toEqual([tray]);
    expect(tray.tooltip).toBe('Velquin');
    tray.click();
    tray.clickMenuItem('退出');
    expect(clicks).toEqual(['icon', 'quit']);
    tray.destroy();
    tray.click();
    expect(clicks).toHaveLength(2);
  });

  it('reports notices unsupported without a notifier', () => {
    expect(makeShell().isNotificationSupported()).toBe(false);
  });

  it('cancels a dialog at once when there is no window to show it in', async () => {
    const shell = makeShell();
    await shell.start();
    await expect(shell.showOpenDialog({})).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(shell.showSaveDialog({})).resolves.toEqual({ canceled: true });
    // Without a cancelId the answer is 1, the index of 取消 in the two buttons.
    await expect(shell.showMessageBox({ message: '确定吗？', buttons: ['确定', '取消'] })).resolves.toEqual({ response: 1 });
  });

  it('raises window-all-closed when the window closes, and cancels its open dialogs', async () => {
    const shell = makeShell();
    const events: string[] = [];
    shell.on('window-all-closed', () => events.push('window-all-closed'));
    await shell.start();
    const window = shell.createMainWindow(WINDOW);
    // Left unawaited, because nothing answers it until the window closes. Its cancelId of 0 is
    // what the cancelled box must return.
    const pending = shell.showMessageBox({ message: '继续吗？', buttons: ['继续上传', '仍然关闭'], cancelId: 0 });
    window.close();
    await expect(pending).resolves.toEqual({ response: 0 });
    expect(events).toEqual(['window-all-closed']);
    expect(window.isDestroyed()).toBe(true);
  });

  it('quits: before-quit first, then the window closes, then the server, then the process ends', async () => {
    const shell = makeShell();
    const events: string[] = [];
    shell.on('before-quit', () => events.push('before-quit'));
    shell.on('window-all-closed', () => events.push('window-all-closed'));
    await shell.start();
    const window = shell.createMainWindow(WINDOW);
    window.onClose(() => events.push('close'));
    window.onClosed(() => events.push('closed'));
    const url = `http://127.0.0.1:${shell.port}/`;
    shell.quit();
    await expect.poll(() => exits).toEqual([0]);
    // The quitting flag is set before the window closes, which holds back "window-all-closed"; the
    // listener above is there to show its absence.
    expect(events).toEqual(['before-quit', 'close', 'closed']);
    expect(await status(url)).toBe(-1);
  });

  it('abandons the quit when a close handler keeps the window', async () => {
    const shell = makeShell();
    await shell.start();
    const window = shell.createMainWindow(WINDOW);
    window.onClose((event) => event.preventDefault());
    shell.quit();
    // An exit would come only after an asynchronous shutdown, so checking straight after quit
    // would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(exits).toEqual([]);
    expect(window.isDestroyed()).toBe(false);
    // An answer of 403 rather than -1 shows that the server is still listening.
    expect(await status(`http://127.0.0.1:${shell.port}/`)).toBe(403);
  });
});
