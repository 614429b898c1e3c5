import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { appWindowArgs } from './browserExecutable.js';

export type AppWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** One opened window, as the main window drives it. */
export interface WindowDriver {
  minimize(): Promise<void>;
  /** Back to the state it had before it was minimised; nothing when it is not minimised. */
  restore(): Promise<void>;
  focus(): Promise<void>;
  state(): Promise<AppWindowState>;
  /** Closes without asking the page. */
  close(): Promise<void>;
}

export interface AppWindowHooks {
  /** The user asked to close the window; it is still open. */
  onCloseRequested(): void;
  /** The window is gone (closed by the user without asking, or the browser ended). */
  onClosed(): void;
  /** The page tried to open this address in another window or in place of itself. */
  onPopup?(url: string): void;
}

export interface AppWindowLaunch {
  executablePath: string;
  /** The window's own profile folder, apart from every sign-in profile. */
  profileDir: string;
  launchUrl: string;
  /** The page's own origin: the window never navigates anywhere else. */
  pageOrigin: string;
  width: number;
  height: number;
  headless?: boolean;
  startMinimized?: boolean;
  log: (line: string) => void;
}

/** A blank first page titled like the window: the launch address never appears in the browser's command line. */
const FIRST_PAGE = 'data:text/html;charset=utf-8,%3Ctitle%3EVelquin%3C%2Ftitle%3E';

/**
 * A Chromium-family browser in app mode, on a profile folder of its own, driven through
 * playwright-core so the core sees the window close and can minimise, restore and focus it.
 * The window is opened blank and then sent to the one-time launch address, which is thus
 * never visible to other processes in the browser's command line.
 */
export class AppWindow implements WindowDriver {
  private closing = false;
  private closedReported = false;
  private stateBeforeMinimize: AppWindowState = 'normal';

  private constructor(
    private readonly context: BrowserContext,
    /** The window's page, for browser tests. */
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly windowId: number,
  ) {}

  static async launch(options: AppWindowLaunch, hooks: AppWindowHooks): Promise<AppWindow> {
    const isRoot = process.getuid?.() === 0;
    // The driver is loaded with the first window, not with the core.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless ?? false,
      viewport: null,
      chromiumSandbox: !isRoot,
      ignoreDefaultArgs: ['--enable-automation'],
      args: appWindowArgs({ startUrl: FIRST_PAGE, width: options.width, height: options.height, isRoot }),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      const cdp = await context.newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const window = new AppWindow(context, page, cdp, windowId);
      window.watch(hooks, options.log);
      await window.keepOnOrigin(options.pageOrigin, hooks);
      if (options.startMinimized) await window.minimize();
      await page.goto(options.launchUrl, { waitUntil: 'commit' });
      return window;
    } catch (failure) {
      await context.close().catch(() => {});
      throw failure;
    }
  }

  private watch(hooks: AppWindowHooks, log: (line: string) => void): void {
    const reportClosed = (): void => {
      if (this.closing || this.closedReported) return;
      this.closedReported = true;
      hooks.onClosed();
    };
    this.page.on('close', reportClosed);
    this.page.on('crash', () => {
      log('[窗口] 窗口页面崩溃，窗口将关闭');
      void this.context.close().catch(() => {});
    });
    this.context.on('close', reportClosed);
    this.page.on('dialog', (dialog) => {
      // The page asks before it unloads, so closing the window comes here first; dismissing
      // keeps the page (and its state), and the close handlers decide what happens next.
      const wasClose = dialog.type() === 'beforeunload';
      void dialog.dismiss().catch(() => {});
      if (wasClose && !this.closing) hooks.onCloseRequested();
    });
    this.context.on('page', (popup) => {
      if (popup === this.page) return;
      // A window the page opened never stays: one going elsewhere is stopped (and its link
      // handed on) by the route below; any other closes once it has an address, or soon.
      void popup
        .waitForURL((url) => url.protocol !== 'about:', { timeout: 5_000, waitUntil: 'commit' })
        .catch(() => {})
        .then(() => popup.close())
        .catch(() => {});
    });
  }

  /**
   * Nothing in the window navigates away from the page's origin: such a navigation (in the
   * page, or in a window the page opened) is stopped and its http(s) address goes to the
   * default browser. Routes of the context also cover new windows from their first request.
   */
  private async keepOnOrigin(origin: string, hooks: AppWindowHooks): Promise<void> {
    await this.context.route(
      (url) => url.origin !== origin,
      async (route) => {
        const request = route.request();
        if (!request.isNavigationRequest()) {
          await route.continue();
          return;
        }
        let frame: Frame | undefined;
        try {
          frame = request.frame();
        } catch {
          // The first navigation of a window that is still being created has no frame yet.
          frame = undefined;
        }
        // A navigation answered with 204 No Content leaves the page where it is.
        await route.fulfill({ status: 204 }).catch(() => {});
        if (frame && frame !== frame.page().mainFrame()) return;
        if (/^https?:/i.test(request.url())) hooks.onPopup?.(request.url());
      },
    );
  }

  async state(): Promise<AppWindowState> {
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { windowState?: AppWindowState };
    };
    return bounds.windowState ?? 'normal';
  }

  async minimize(): Promise<void> {
    const current = await this.state();
    if (current === 'minimized') return;
    this.stateBeforeMinimize = current;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } });
  }

  async restore(): Promise<void> {
    if ((await this.state()) !== 'minimized') return;
    const windowState = this.stateBeforeMinimize === 'minimized' ? 'normal' : this.stateBeforeMinimize;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  async focus(): Promise<void> {
    await this.page.bringToFront();
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.context.close().catch(() => {});
  }
}
