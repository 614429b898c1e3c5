/*
 * Drives the settings page of the built application through a whole sign-in capture, with two
 * local fakes in place of the services it talks to. Two browsers are in play: the one launched
 * here shows the application's window, while the application opens a second one for the login, on
 * a profile inside its data folder. The steps build on each other: the capture has to be ready
 * before the window is reloaded, and confirmed before there is a saved account to check. The
 * result is read from the page, from the page's API and from the state file on disk.
 */
import { existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthCaptureStatus, AuthStatus } from '../../src/shared/auth.js';
import { startFakeOrvane, type FakeOrvane } from '../fakes/orvane/index.js';
import { ZANTREL_HOME_PATH, startFakeZantrel, type FakeZantrel } from '../fakes/zantrel/index.js';
import {
  CHROMIUM,
  HAVE_CHROMIUM,
  SCREENSHOT_DIR,
  ensureBuiltApplication,
  ensureDisplay,
  launchTestBrowser,
  offlineEndpoints,
  openWindowPage,
  processesMentioning,
  startApplication,
  stopAndRemove,
  type RunningApp,
  type VirtualDisplay,
} from './appHarness.js';

if (!HAVE_CHROMIUM) console.warn(`[e2e] 跳过设置页登录采集测试：找不到 ${CHROMIUM}（CI 会安装 chromium）`);

type PageApi = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Runs one method of the page's global `api`, chosen by name. The name and arguments cross into
 * the page as one serialised value and the answer comes back the same way, so functions and other
 * live objects can't be passed. T is only asserted, not checked at run time.
 */
async function callApi<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return (await page.evaluate(
    ([name, values]) => ((globalThis as unknown as { api: PageApi }).api[name as string]!(...(values as unknown[]))),
    [method, args] as const,
  )) as T;
}

async function shot(page: Page, name: string): Promise<void> {
  // A screenshot takes the page as it stands, half-way through a transition if need be; the pause
  // gives a running one time to end.
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `signin-${name}.png`) });
}

/** On a fresh data folder the window asks for the sign-ins; "前往设置" shows the settings page. */
async function acceptSetupBox(page: Page): Promise<void> {
  const box = page.getByRole('dialog').filter({ hasText: '完成身份连接' });
  await box.waitFor();
  await box.getByRole('button', { name: '前往设置' }).click();
  // Detached means out of the document, not just invisible, so nothing of the dialog can catch a
  // later click.
  await box.waitFor({ state: 'detached' });
  // A section that is present but hidden must not satisfy this wait, hence the `:not([hidden])`.
  await page.locator('section.velquin-page[data-page="config"]:not([hidden])').waitFor();
}

async function statusLine(card: Locator): Promise<string> {
  return card.locator('[data-tone]').innerText();
}

describe.skipIf(!HAVE_CHROMIUM)('signing in to Zantrel from the settings page', () => {
  let browser: Browser;
  let zantrel: FakeZantrel;
  let orvane: FakeOrvane;
  // Undefined when there is neither a display nor a virtual one to use; the test then skips
  // itself.
  let display: VirtualDisplay | undefined;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    ensureBuiltApplication();
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    // None of the four needs another, so they start together. The variables are assigned only once
    // all have started, so the teardown has to cope with undefined ones.
    [browser, zantrel, orvane, display] = await Promise.all([launchTestBrowser(), startFakeZantrel(), startFakeOrvane(), ensureDisplay()]);
  }, 240_000);

  // The application stops before the fakes it talks to, and the display goes last because the
  // login browser draws on it.
  afterAll(async () => {
    await browser?.close();
    await stopAndRemove(app);
    await Promise.all([zantrel?.close(), orvane?.close()]);
    display?.stop();
  });

  it('captures in the login browser the app opens, survives a window reload, and shows the saved account on the card', async (context) => {
    // The skip ends the test here, so the code below may take `display` as set.
    if (!display) context.skip('没有可用的显示（DISPLAY 或 Xvfb），登录浏览器需要显示');

    // The login browser is the application's own and offers no remote control. The user's
    // part is played by Zantrel: its login page answers as for a browser that is already
    // signed in, setting the cookies its login form sets.
    const { session, account } = zantrel.state;
    // This answer is used for one request only. It redirects to the same path, so the login
    // browser asks again, now with the four cookies, and gets the fake's normal answer. It has to
    // be in place before the capture starts, as the login browser's first visit uses it up. User
    // name and login id are encoded because a cookie value can't hold every character as it is.
    zantrel.faults.once(
      { method: 'GET', path: ZANTREL_HOME_PATH },
      {
        kind: 'raw',
        status: 302,
        headers: {
          location: ZANTREL_HOME_PATH,
          'set-cookie': [
            `${session!.name}=${session!.value}; Path=/; HttpOnly; SameSite=Lax`,
            `username=${encodeURIComponent(account.username)}; Path=/; SameSite=Lax`,
            `login_id=${encodeURIComponent(account.loginId)}; Path=/; SameSite=Lax`,
            'csrf-token-v2=csrf-e2e; Path=/; SameSite=Lax',
          ],
        },
      },
    );

    app = await startApplication({
      endpoints: offlineEndpoints({ zantrelUrl: zantrel.zantrelUrl, orvaneUrl: orvane.orvaneUrl }),
      env: { VELQUIN_BROWSER_PATH: CHROMIUM, DISPLAY: display!.display },
    });
    // The path also serves to recognise the login browser's processes: some must mention it during
    // the capture, and none at the end.
    const profile = path.join(app.dataDir, 'zantrel-login-profile');
    const page = await openWindowPage(browser, app);
    await acceptSetupBox(page);

    // The card is looked up anew at each use, so the same helper still works after the reload.
    const zantrelCard = () => page.getByRole('region', { name: 'Zantrel' });
    const orvaneCard = () => page.getByRole('region', { name: 'Orvane' });
    await zantrelCard().locator('[data-tone]').waitFor();
    expect(await statusLine(zantrelCard())).toBe('未采集');
    expect(await statusLine(orvaneCard())).toBe('未采集');
    await shot(page, 'before');

    await zantrelCard().getByRole('button', { name: '采集' }).click();
    const doneButton = () => zantrelCard().getByRole('button', { name: '我已登录完成' });
    // The button shows up only once the login browser has been started, which takes longer than a
    // change within the page.
    await doneButton().waitFor({ timeout: 30_000 });
    expect(await zantrelCard().innerText()).toContain('请在独立登录浏览器中完成登录（并把首次的提示弹窗/引导全部走完），然后点上方「我已登录完成」');
    // While one capture runs, the other card can't start one.
    expect(await orvaneCard().getByRole('button', { name: '采集' }).isDisabled()).toBe(true);
    await shot(page, 'capturing');

    // The login browser is a real, headed one on the profile of the data folder, and it holds Zantrel's session now.
    expect(processesMentioning(profile).length).toBeGreaterThan(0);
    // The first request to this path gets the redirect and has no session yet; a later one carries
    // it. So all recorded requests are searched, and polled, since the login browser works at its
    // own pace.
    await expect
      .poll(() => zantrel.requestsTo(ZANTREL_HOME_PATH).some((request) => request.headers.cookie?.includes(`${session!.name}=${session!.value}`)))
      .toBe(true);
    const capture = await callApi<AuthCaptureStatus>(page, 'captureStatus');
    expect(capture).toMatchObject({ active: true, platform: 'zantrel', ready: true });

    // A window reloaded during the capture takes it over where it stands.
    await page.reload();
    // The reload threw away the page's globals, and `api` has to be back before the page can be
    // used.
    await page.waitForFunction(() => typeof (globalThis as unknown as { api?: unknown }).api === 'object');
    // Nothing is saved until the capture is confirmed, so the reloaded window asks for the
    // sign-ins again.
    await acceptSetupBox(page);
    await doneButton().waitFor();
    expect(await doneButton().isEnabled()).toBe(true);

    await doneButton().click();
    await page.getByText('Zantrel 登录态已保存并校验通过', { exact: true }).waitFor({ timeout: 30_000 });
    // The message and the card need not change at the same moment, so the status line is polled.
    await expect.poll(() => statusLine(zantrelCard())).toBe('已采集 · 0 天前');

    // What the core answers now, and what the card shows of it.
    const status = await callApi<AuthStatus>(page, 'authStatus');
    expect(status.zantrel).toMatchObject({ exists: true, ageDays: 0, account: { displayName: '测试用户', accountId: '700100' } });
    // The redirect alone set four cookies; this is a lower bound because the visited pages may set
    // more.
    expect(status.zantrel.cookieCount).toBeGreaterThanOrEqual(4);
    expect(status.orvane).toEqual({ exists: false, ageDays: 0, cookieCount: 0 });
    const card = await zantrelCard().innerText();
    expect(card).toContain('测试用户');
    expect(card).toMatch(/账号 ID\s*700100/);
    // The time differs on each run, so only its form is checked.
    expect(card).toMatch(/采集时间\s*\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}/);
    // The card has to show the same number the core reported, whatever it came to.
    expect(card).toMatch(new RegExp(`会话数据\\s*${status.zantrel.cookieCount} 项`));
    expect(await zantrelCard().getByRole('button', { name: '重新采集' }).isEnabled()).toBe(true);
    // The other card was locked during the capture and has to be free again after it.
    expect(await orvaneCard().getByRole('button', { name: '采集' }).isEnabled()).toBe(true);
    // The shell learnt of the new sign-in too.
    await expect.poll(() => page.locator('header.velquin-header').innerText()).toMatch(/Zantrel 已授权[\s\S]*Orvane 未授权/);
    await shot(page, 'after');

    // The saved state is private and was proven against Zantrel with its session; the login browser is gone.
    expect(await callApi<AuthCaptureStatus>(page, 'captureStatus')).toEqual({ active: false });
    const stateFile = path.join(app.dataDir, 'auth', 'zantrel-state.json');
    expect(existsSync(stateFile)).toBe(true);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, which is read
    // and write for the owner and nothing for anyone else.
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);
    expect(zantrel.userInfoRequests().at(-1)?.headers.cookie).toContain(`${session!.name}=${session!.value}`);
    // A browser's processes take a moment to exit, so the list is polled until it is empty.
    await expect.poll(() => processesMentioning(profile), { timeout: 10_000 }).toEqual([]);
  }, 60_000);
});
