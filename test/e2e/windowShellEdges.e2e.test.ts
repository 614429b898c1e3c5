import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  HAVE_CHROMIUM,
  ensureBuiltApplication,
  launchTestBrowser,
  offlineEndpoints,
  openWindowPage,
  startApplication,
  stopAndRemove,
  type RunningApp,
} from './appHarness.js';

/** The page's elements as far as these checks touch them (the tests compile without the DOM's types). */
interface FocusableInPage {
  focus(): void;
  ownerDocument: { activeElement: unknown };
}

describe.skipIf(!HAVE_CHROMIUM)('the window as a new user meets its edges', () => {
  let browser: Browser;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    ensureBuiltApplication();
    browser = await launchTestBrowser();
  }, 240_000);

  afterEach(async () => {
    await stopAndRemove(app);
    app = undefined;
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('explains a used window address in Chinese, and an idle window reloads without asking', async () => {
    app = await startApplication({ endpoints: offlineEndpoints() });
    const page = await openWindowPage(browser, app);
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.type());
      void dialog.dismiss();
    });
    // A click first (the set-up prompt's): browsers ask before unloading only a page the user has touched.
    await page.getByRole('button', { name: '稍后' }).click();
    await page.reload({ timeout: 10_000 }).catch((failure: unknown) => dialogs.push(String(failure).slice(0, 300)));
    await page.waitForFunction(() => typeof (globalThis as unknown as { api?: unknown }).api === 'object');
    expect(dialogs).toEqual([]);

    const again = await browser.newPage();
    const reply = await again.goto(app.windowUrl);
    expect(reply?.status()).toBe(403);
    await expect.poll(() => again.locator('h1').textContent()).toBe('这个窗口地址已经用过了');
    expect(await again.locator('body').innerText()).toContain('再启动一次 Velquin');
    await again.close();
  }, 60_000);

  it('says for good that the core has gone, with every action disabled and no sign-in shown as usable', async () => {
    app = await startApplication({ endpoints: offlineEndpoints() });
    const page = await openWindowPage(browser, app);
    await page.getByText('Zantrel 未授权').waitFor();
    app.process.kill('SIGKILL');
    await app.exited;

    const notice = page.getByRole('alert').filter({ hasText: '后台已断开，请重新启动 Velquin' });
    await notice.waitFor({ timeout: 15_000 });
    const shell = page.locator('.velquin-shell');
    expect(await shell.evaluate((element) => (element as HTMLElement & { inert: boolean }).inert)).toBe(true);
    expect(await page.locator('.velquin-header__signin').innerText()).toMatch(/Zantrel 未连接\s*Orvane 未连接/);
    expect(await page.locator('.velquin-shell button.ant-btn[disabled]').count()).toBeGreaterThan(0);
    // Nothing in the window can be reached any more, whether it reads as disabled or not.
    const reachable = await page.locator('.velquin-shell button, .velquin-shell input').evaluateAll((elements) =>
      (elements as unknown as FocusableInPage[]).filter((element) => {
        element.focus();
        return element.ownerDocument.activeElement === element;
      }).length,
    );
    expect(reachable).toBe(0);
    // The notice lasts: it is still there after the transport has given up for some time.
    await page.waitForTimeout(1_000);
    expect(await notice.isVisible()).toBe(true);
  }, 60_000);
});
