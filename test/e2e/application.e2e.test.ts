/*
 * Checks a started application from the outside, through a page in a real Chromium. The suite
 * shares one browser, while the application starts inside the test and is kept in a suite variable
 * so that teardown can reach it after a failed assertion. Requests go out through the page's `api`
 * object, log lines come back through its listener, and the data folder is read once the
 * application has stopped.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAVE_CHROMIUM, ensureBuiltApplication, launchTestBrowser, openWindowPage, removeFolder, startApplication, type RunningApp } from './appHarness.js';

if (!HAVE_CHROMIUM) console.warn('[e2e] 跳过整机测试：找不到 chromium（CI 会安装 chromium）');

describe.skipIf(!HAVE_CHROMIUM)('the whole application', () => {
  let browser: Browser;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    ensureBuiltApplication();
    browser = await launchTestBrowser();
  }, 240_000);

  // Optional chaining covers a setup that failed before the browser or the application was
  // assigned. After a passing run the test has already stopped the application, so stop() must
  // tolerate a second call.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    removeFolder(app?.dataDir);
  });

  it('starts, answers the window over the bridge, delivers log lines and quits cleanly', async () => {
    // No outside service is reachable; point the Lumbrook and extension checks at nothing
    // local so start-up's background work fails fast instead of waiting on a lookup.
    app = await startApplication({ endpoints: { lumbrookBaseUrl: 'http://127.0.0.1:9', sentrikUpdateUrl: 'http://127.0.0.1:9/crx' } });
    const page = await openWindowPage(browser, app);

    const settings = await page.evaluate(async () => {
      const api = (globalThis as unknown as { api: Record<string, (...args: unknown[]) => Promise<unknown>> }).api;
      return api.loadSettings!();
    });
    expect(settings).toMatchObject({ closeAction: 'minimize', batchMaxFiles: 150 });

    const line = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const api = (globalThis as unknown as { api: Record<string, (...args: unknown[]) => unknown> }).api;
          // The listener is in place before dataOpen is called, so its line cannot be missed;
          // unrelated lines are skipped until the matching one arrives.
          const remove = api.onLog!((text: unknown) => {
            if (String(text).includes('[data:open]')) {
              (remove as () => void)();
              resolve(String(text));
            }
          });
          void api.dataOpen!();
        }),
    );
    expect(line).toMatch(/^\[\d{2}:\d{2}:\d{2}\] \[data:open\] 打开数据目录: /);
    expect(line).toContain(app.dataDir);

    const failure = await page.evaluate(async () => {
      const api = (globalThis as unknown as { api: Record<string, (...args: unknown[]) => Promise<unknown>> }).api;
      try {
        await api.saveSettings!('not a record');
        // Returning a marker makes a wrongly accepted value fail the comparison below instead of
        // passing unnoticed.
        return 'saved';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(failure).toBe("Error invoking remote method 'settings:save': AutomationError: 请求参数不正确：settings:save");

    expect(await app.stop()).toBe(0);
    expect(existsSync(path.join(app.dataDir, 'window-port.json'))).toBe(true);
    expect(readFileSync(path.join(app.dataDir, 'window-port.json'), 'utf8')).toMatch(/\d+/);
  }, 60_000);
});
