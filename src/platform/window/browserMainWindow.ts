import type { MainWindow, MainWindowOptions, WindowCloseEvent } from '../shell/desktopShell.js';
import type { AppWindowHooks, WindowDriver } from './appWindow.js';

/** How long an external window may be away (a reload) before it counts as closed. */
export const EXTERNAL_RECONNECT_GRACE_MS = 5_000;

/** How the main window gets a browser window for a launch address. */
export interface WindowOpener {
  /** Opens a driven window; throws when no browser could be started. */
  open(launchUrl: string, hooks: AppWindowHooks, startMinimized: boolean): Promise<WindowDriver>;
  /** Hands the address out for someone else's browser to open (the external mode). */
  handOut(launchUrl: string): void;
}

export interface BrowserMainWindowDeps {
  options: MainWindowOptions;
  /** External: no browser is driven; the address is handed out instead. */
  external: boolean;
  opener: WindowOpener;
  issueLaunchUrl(): string;
  /** Sends one event to the connected page. */
  sendToPage(event: string, payload: unknown): void;
  /** Called once, after the closed handlers, when the window is gone for good. */
  onDestroyed(): void;
  /** A link the page tried to open in a window of its own goes to the default browser. */
  openLink(url: string): void;
  log(line: string): void;
  setTimer?: (handler: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * The main window of the browser shell. Its page runs in a browser window in app mode;
 * hiding minimises that window, so the page keeps its state and keeps receiving events.
 * A close the user asks for reaches the close handlers while the page is still open; a
 * window that vanished without asking (or an external page that went away) still runs
 * them, and when they keep the window it is opened again, minimised if it was hidden.
 */
export class BrowserMainWindow implements MainWindow {
  private driver: WindowDriver | undefined;
  private ops: Promise<void> = Promise.resolve();
  private generation = 0;
  private destroyed = false;
  private hidden = false;
  private minimized = false;
  private external: boolean;
  private connectedOnce = false;
  private awayTimer: unknown;
  private readonly closeHandlers: Array<(event: WindowCloseEvent) => void> = [];
  private readonly closedHandlers: Array<() => void> = [];

  constructor(private readonly deps: BrowserMainWindowDeps) {
    this.external = deps.external;
    this.openWindow(false);
  }

  get options(): MainWindowOptions {
    return this.deps.options;
  }

  /** Resolves once every window operation asked so far has run. */
  settled(): Promise<void> {
    return this.ops;
  }

  show(): void {
    if (this.destroyed) return;
    this.hidden = false;
    this.minimized = false;
    this.drive(async (driver) => {
      await driver.restore();
      await driver.focus();
    });
  }

  hide(): void {
    if (this.destroyed) return;
    this.hidden = true;
    this.minimized = true;
    this.drive((driver) => driver.minimize());
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.drive((driver) => driver.minimize());
  }

  restore(): void {
    if (this.destroyed) return;
    this.hidden = false;
    this.minimized = false;
    this.drive((driver) => driver.restore());
  }

  focus(): void {
    if (this.destroyed) return;
    this.drive((driver) => driver.focus());
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  isVisible(): boolean {
    return !this.destroyed && !this.hidden;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(event: string, payload: unknown): void {
    if (!this.destroyed) this.deps.sendToPage(event, payload);
  }

  onClose(handler: (event: WindowCloseEvent) => void): void {
    this.closeHandlers.push(handler);
  }

  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }

  close(): void {
    if (this.destroyed) return;
    if (!this.runCloseHandlers()) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.clearAwayTimer();
    this.generation += 1;
    const driver = this.driver;
    this.driver = undefined;
    this.enqueue(async () => {
      await driver?.close();
    });
    for (const handler of this.closedHandlers) this.guarded(handler);
    this.deps.onDestroyed();
  }

  /** Whether a browser window is driven for it; false while its address is handed out instead. */
  get driven(): boolean {
    return !this.destroyed && !this.external;
  }

  /**
   * Someone asked for the window again (a second start of the application). A handed-out
   * window may have been closed in a browser the core can't see, so a fresh address is
   * handed out; the page that opens it takes the place of any page still open.
   */
  openAgain(): void {
    if (this.destroyed || !this.external) return;
    this.deps.opener.handOut(this.deps.issueLaunchUrl());
  }

  /** Re-reads the window's state (the user may have minimised or restored it). */
  refreshState(): void {
    this.drive(async (driver) => {
      const state = await driver.state();
      this.minimized = state === 'minimized';
      if (!this.minimized) this.hidden = false;
    });
  }

  /** The page's connection came or went; an external window's only sign of life. */
  connectionChanged(connected: boolean): void {
    if (this.destroyed || !this.external) return;
    if (connected) {
      this.connectedOnce = true;
      this.clearAwayTimer();
      return;
    }
    if (!this.connectedOnce) return;
    this.clearAwayTimer();
    const setTimer = this.deps.setTimer ?? ((handler, ms) => setTimeout(handler, ms));
    this.awayTimer = setTimer(() => {
      this.awayTimer = undefined;
      this.windowGone();
    }, EXTERNAL_RECONNECT_GRACE_MS);
  }

  private clearAwayTimer(): void {
    if (this.awayTimer === undefined) return;
    const clearTimer = this.deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    clearTimer(this.awayTimer);
    this.awayTimer = undefined;
  }

  /** True when a handler kept the window. */
  private runCloseHandlers(): boolean {
    let prevented = false;
    const event: WindowCloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    for (const handler of this.closeHandlers) this.guarded(() => handler(event));
    return prevented;
  }

  private guarded(work: () => void): void {
    try {
      work();
    } catch (failure) {
      this.deps.log(`[窗口] 窗口事件处理失败：${failure instanceof Error ? failure.message : String(failure)}`);
    }
  }

  /** The browser window is gone but this window is not: the handlers decide between reopening and closing. */
  private windowGone(): void {
    if (this.destroyed) return;
    this.driver = undefined;
    this.connectedOnce = false;
    const kept = this.runCloseHandlers();
    if (this.destroyed) return;
    if (kept) this.openWindow(this.hidden);
    else this.destroy();
  }

  private openWindow(startMinimized: boolean): void {
    const generation = ++this.generation;
    const launchUrl = this.deps.issueLaunchUrl();
    if (this.external) {
      this.deps.opener.handOut(launchUrl);
      return;
    }
    this.enqueue(async () => {
      if (this.destroyed || generation !== this.generation) return;
      const hooks: AppWindowHooks = {
        onCloseRequested: () => {
          if (generation === this.generation) this.close();
        },
        onClosed: () => {
          if (generation === this.generation) this.windowGone();
        },
        onPopup: (url) => this.deps.openLink(url),
      };
      let driver: WindowDriver;
      try {
        driver = await this.deps.opener.open(launchUrl, hooks, startMinimized);
      } catch (failure) {
        // A driver's failure can be a box of many English lines; its first says what went wrong.
        const reason = (failure instanceof Error ? failure.message : String(failure)).split('\n')[0]!.trim();
        this.deps.log(`[窗口] 无法打开浏览器窗口，请在浏览器中打开下面的地址：${reason}`);
        this.external = true;
        this.deps.opener.handOut(this.deps.issueLaunchUrl());
        return;
      }
      if (this.destroyed || generation !== this.generation) {
        await driver.close();
        return;
      }
      this.driver = driver;
    });
  }

  private enqueue(work: () => Promise<void>): void {
    this.ops = this.ops.then(work).catch((failure: unknown) => {
      this.deps.log(`[窗口] 窗口操作失败：${failure instanceof Error ? failure.message : String(failure)}`);
    });
  }

  /** Runs an operation on the current browser window, after those asked before it. */
  private drive(work: (driver: WindowDriver) => Promise<void>): void {
    this.enqueue(async () => {
      const driver = this.driver;
      if (driver && !this.destroyed) await work(driver);
    });
  }
}
