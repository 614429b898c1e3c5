/*
 * Runs the main window against a fake driver and records what reaches the browser, the page and
 * the shell. Browser operations go through a promise queue, so the tests await settled() before
 * looking at a driver, while hide() and show() set the window's own flags at once. Things the user
 * or the browser does are played by calling the hooks a driver was opened with. In external mode
 * the address is handed out synchronously, so those tests skip the queue and move fake timers
 * through the grace period instead.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MainWindowOptions } from '../shell/desktopShell.js';
import type { AppWindowHooks, AppWindowState, WindowDriver } from './appWindow.js';
import { BrowserMainWindow, EXTERNAL_RECONNECT_GRACE_MS, type WindowOpener } from './browserMainWindow.js';

const OPTIONS: MainWindowOptions = { title: 'Velquin', width: 1440, height: 900, minWidth: 1180, minHeight: 760, devTools: false };

class FakeDriver implements WindowDriver {
  windowState: AppWindowState = 'normal';
  closed = false;
  focused = 0;
  constructor(readonly hooks: AppWindowHooks, readonly startedMinimized: boolean) {
    if (startedMinimized) this.windowState = 'minimized';
  }
  async minimize() {
    this.windowState = 'minimized';
  }
  async restore() {
    if (this.windowState === 'minimized') this.windowState = 'normal';
  }
  async focus() {
    this.focused += 1;
  }
  async state() {
    return this.windowState;
  }
  async close() {
    this.closed = true;
  }
}

/**
 * drivers gets one entry per successful open, so drivers[1] is the window that replaced the first.
 * It stays empty with failLaunch, where open rejects, and with external, where open isn't called.
 */
function setup(options: { external?: boolean; failLaunch?: boolean } = {}) {
  const drivers: FakeDriver[] = [];
  const handedOut: string[] = [];
  const events = { destroyed: 0, sent: [] as Array<[string, unknown]> };
  const logs: string[] = [];
  let codes = 0;
  const opener: WindowOpener = {
    open: async (_url, hooks, startMinimized) => {
      if (options.failLaunch) throw new Error('browser crashed at start');
      const driver = new FakeDriver(hooks, startMinimized);
      drivers.push(driver);
      return driver;
    },
    handOut: (url) => handedOut.push(url),
  };
  const window = new BrowserMainWindow({
    options: OPTIONS,
    external: options.external ?? false,
    opener,
    issueLaunchUrl: () => `http://127.0.0.1:1/?launch=code${++codes}`,
    sendToPage: (event, payload) => events.sent.push([event, payload]),
    onDestroyed: () => {
      events.destroyed += 1;
    },
    openLink: () => {},
    log: (line) => logs.push(line),
  });
  return { window, drivers, handedOut, events, logs };
}

describe('BrowserMainWindow', () => {
  it('hides by minimising, so the page stays and still gets events', async () => {
    const { window, drivers, events } = setup();
    // The constructor has only queued the opening; drivers is still empty before this wait.
    await window.settled();
    window.hide();
    await window.settled();
    expect(drivers[0]!.windowState).toBe('minimized');
    expect(window.isVisible()).toBe(false);
    expect(window.isMinimized()).toBe(true);
    window.send('log', 'still here');
    expect(events.sent).toEqual([['log', 'still here']]);

    window.show();
    await window.settled();
    expect(drivers[0]!.windowState).toBe('normal');
    expect(drivers[0]!.focused).toBe(1);
    expect(window.isVisible()).toBe(true);
  });

  it('re-reads a minimise the user did', async () => {
    const { window, drivers } = setup();
    await window.settled();
    // Changes the browser's side alone, as a user would; isMinimized() keeps its last known value
    // until refreshState() asks the driver.
    drivers[0]!.windowState = 'minimized';
    window.refreshState();
    await window.settled();
    expect(window.isMinimized()).toBe(true);
    drivers[0]!.windowState = 'normal';
    window.refreshState();
    await window.settled();
    expect(window.isMinimized()).toBe(false);
  });

  it('keeps the window when a close handler prevents the close the user asked for', async () => {
    const { window, drivers, events } = setup();
    await window.settled();
    // preventDefault() alone keeps the window as it was; the minimised state checked below comes
    // from hide().
    window.onClose((event) => {
      event.preventDefault();
      window.hide();
    });
    drivers[0]!.hooks.onCloseRequested();
    await window.settled();
    expect(window.isDestroyed()).toBe(false);
    expect(drivers[0]!.closed).toBe(false);
    expect(drivers[0]!.windowState).toBe('minimized');
    expect(events.destroyed).toBe(0);
  });

  it('closes for good when no handler keeps it: the browser closes, closed handlers run, then the shell hears', async () => {
    const { window, drivers, events } = setup();
    await window.settled();
    const order: string[] = [];
    // Reads the counter while the closed handler runs: 0 here and 1 afterwards proves onDestroyed
    // comes after the handler.
    window.onClosed(() => order.push(`closed (shell told ${events.destroyed})`));
    drivers[0]!.hooks.onCloseRequested();
    await window.settled();
    expect(window.isDestroyed()).toBe(true);
    expect(drivers[0]!.closed).toBe(true);
    expect(order).toEqual(['closed (shell told 0)']);
    expect(events.destroyed).toBe(1);
    window.send('log', 'dropped');
    expect(events.sent).toEqual([]);
  });

  it('opens the window again, minimised, when it vanished without asking and a handler hid it', async () => {
    const { window, drivers } = setup();
    await window.settled();
    window.onClose((event) => {
      event.preventDefault();
      window.hide();
    });
    // The browser is already gone, so the minimise queued by hide() finds no driver. The hidden
    // flag it set is what makes the second open start minimised.
    drivers[0]!.hooks.onClosed();
    await window.settled();
    expect(drivers).toHaveLength(2);
    expect(drivers[1]!.startedMinimized).toBe(true);
    expect(window.isDestroyed()).toBe(false);
    // The first window's late reports change nothing.
    drivers[0]!.hooks.onClosed();
    // The first driver's hooks carry generation 1 and reopening moved the window to 2, so both
    // reports are ignored.
    drivers[0]!.hooks.onCloseRequested();
    await window.settled();
    expect(drivers).toHaveLength(2);
  });

  it('is destroyed when it vanished and nothing keeps it', async () => {
    const { window, drivers, events } = setup();
    await window.settled();
    drivers[0]!.hooks.onClosed();
    await window.settled();
    expect(window.isDestroyed()).toBe(true);
    expect(events.destroyed).toBe(1);
  });

  it('closes a browser that finished starting after the window was destroyed', async () => {
    let finish: (driver: FakeDriver) => void = () => {};
    let started: FakeDriver | undefined;
    const window = new BrowserMainWindow({
      options: OPTIONS,
      external: false,
      opener: {
        open: (_url, hooks) =>
          new Promise<WindowDriver>((resolve) => {
            started = new FakeDriver(hooks, false);
            finish = resolve;
          }),
        handOut: () => {},
      },
      issueLaunchUrl: () => 'http://127.0.0.1:1/?launch=x',
      sendToPage: () => {},
      onDestroyed: () => {},
      openLink: () => {},
      log: () => {},
    });
    // The opening must have reached open() first. Destroying earlier would make the queued step
    // return before it, and started would stay undefined.
    await expect.poll(() => started).toBeDefined();
    // No driver is stored yet, so destroy() has nothing to close; the opening step closes the
    // browser itself once open() resolves.
    window.destroy();
    finish(started!);
    await window.settled();
    expect(started!.closed).toBe(true);
  });

  it('hands the address out when no browser can be started', async () => {
    const { window, handedOut, logs } = setup({ failLaunch: true });
    await window.settled();
    // The failed launch used up code1 and the fallback issues code2, but just the second is handed
    // out. The window counts as external from then on.
    expect(handedOut).toHaveLength(1);
    expect(logs.join('\n')).toMatch(/无法打开浏览器窗口/);
    expect(window.isDestroyed()).toBe(false);
  });

  describe('external window', () => {
    it('counts as closed when its page is away longer than a reload', async () => {
      vi.useFakeTimers();
      try {
        const { window, handedOut, events } = setup({ external: true });
        expect(handedOut).toEqual(['http://127.0.0.1:1/?launch=code1']);
        // A disconnect before the first connection starts no timer, so the page has to connect
        // once.
        window.connectionChanged(true);
        window.connectionChanged(false);
        // Stops at 4,999 of 5,000 ms; the reconnect then clears the timer, and going 10,000 ms
        // further must not close the window.
        vi.advanceTimersByTime(EXTERNAL_RECONNECT_GRACE_MS - 1);
        window.connectionChanged(true);
        vi.advanceTimersByTime(EXTERNAL_RECONNECT_GRACE_MS * 2);
        expect(window.isDestroyed()).toBe(false);

        window.connectionChanged(false);
        vi.advanceTimersByTime(EXTERNAL_RECONNECT_GRACE_MS);
        expect(window.isDestroyed()).toBe(true);
        expect(events.destroyed).toBe(1);
      } finally {
        vi.useRealTimers();
      }
    });

    it('hands out a new address when a handler keeps a window whose page went away', () => {
      vi.useFakeTimers();
      try {
        const { window, handedOut } = setup({ external: true });
        // Keeps the window without hiding it. The timer's callback hands out the new address in
        // the same call, so nothing needs awaiting.
        window.onClose((event) => event.preventDefault());
        window.connectionChanged(true);
        window.connectionChanged(false);
        vi.advanceTimersByTime(EXTERNAL_RECONNECT_GRACE_MS);
        expect(window.isDestroyed()).toBe(false);
        expect(handedOut).toEqual(['http://127.0.0.1:1/?launch=code1', 'http://127.0.0.1:1/?launch=code2']);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
