import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS_ENV } from '../../src/core/endpoints.js';
import { buildEnv, type CorePaths } from '../../src/core/settings/index.js';
import {
  AuthCaptureSessionManager,
  CAPTURE_ENDED_MESSAGE,
  authCaptureRequestHandlers,
  handleAuthStatus,
  type LaunchPersistentContext,
} from '../../src/signin/index.js';
import { SENTRIK_EXTENSION_ID, writeExtensionVerification } from '../../src/signin/sentrik/index.js';
import type { PlatformKey } from '../../src/shared/signin.js';
import { ORVANE_LOGIN_PAGE_PATH, startFakeOrvane, type FakeOrvane } from '../fakes/orvane/index.js';
import { startFakeZantrel, type FakeZantrel } from '../fakes/zantrel/index.js';

const CHROMIUM = process.env.VELQUIN_BROWSER_PATH?.trim() || '/usr/bin/chromium';
const HAVE_CHROMIUM = existsSync(CHROMIUM);
if (!HAVE_CHROMIUM) console.warn(`[e2e] 跳过登录浏览器测试：找不到 ${CHROMIUM}`);

const XVFB = '/usr/bin/Xvfb';
const BUILT_IN_EXTENSIONS = path.resolve('resources/extensions');

async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A display of our own when the machine has none: the login browser is headed, as for users. */
async function startXvfb(): Promise<{ display: string; server: ChildProcess } | undefined> {
  if (!existsSync(XVFB)) return undefined;
  for (let n = 99; n < 120; n += 1) {
    if (existsSync(`/tmp/.X${n}-lock`)) continue;
    const server = spawn(XVFB, [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    try {
      await until(() => existsSync(`/tmp/.X11-unix/X${n}`) || server.exitCode !== null, 5_000);
    } catch {
      server.kill();
      continue;
    }
    if (server.exitCode === null) return { display: `:${n}`, server };
  }
  return undefined;
}

describe.skipIf(!HAVE_CHROMIUM)('sign-in capture in a real login browser', () => {
  let base: string;
  let paths: CorePaths;
  let zantrel: FakeZantrel;
  let orvane: FakeOrvane;
  let xvfb: { display: string; server: ChildProcess } | undefined;
  let savedEndpoints: string | undefined;
  const contexts: BrowserContext[] = [];
  const closed = new Set<BrowserContext>();
  const sent: Array<[string, PlatformKey]> = [];
  const lines: string[] = [];
  let handlers: ReturnType<typeof authCaptureRequestHandlers>;
  const sessions = new AuthCaptureSessionManager();

  beforeAll(async () => {
    base = mkdtempSync(path.join(os.tmpdir(), 'velquin-capture-e2e-'));
    [zantrel, orvane] = await Promise.all([startFakeZantrel(), startFakeOrvane()]);
    // The application's own seam to the fakes: the endpoint override of source checkouts.
    const endpointsFile = path.join(base, 'endpoints.json');
    writeFileSync(endpointsFile, JSON.stringify({ zantrelUrl: zantrel.zantrelUrl, orvaneUrl: orvane.orvaneUrl }));
    savedEndpoints = process.env[ENDPOINTS_ENV];
    process.env[ENDPOINTS_ENV] = endpointsFile;
    paths = {
      baseDir: base,
      configPath: path.join(base, 'config.json'),
      browserExecutablePath: CHROMIUM,
      bundledExtensionsPath: BUILT_IN_EXTENSIONS,
      managedExtensionsPath: path.join(base, 'extensions'),
    };

    const display = process.env.DISPLAY || (xvfb = await startXvfb())?.display;
    const launch: LaunchPersistentContext = async (profile, options) => {
      const context = await chromium.launchPersistentContext(profile, {
        ...options,
        ...(display ? { env: { ...process.env, DISPLAY: display } } : {}),
      });
      contexts.push(context);
      context.once('close', () => closed.add(context));
      return context;
    };
    handlers = authCaptureRequestHandlers({
      sessions,
      buildEnv: () => buildEnv(paths),
      sendToWindow: (event, payload) => sent.push([event, payload]),
      // The vendor's update service is outside the machine; the shared check is tested on its own.
      checkForSentrikUpdate: async () => {},
      captureOptions: { headless: !display, launch, log: (line) => lines.push(line) },
    });
  }, 30_000);

  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close().catch(() => {})));
    await Promise.all([zantrel?.close(), orvane?.close()]);
    xvfb?.server.kill();
    if (savedEndpoints === undefined) delete process.env[ENDPOINTS_ENV];
    else process.env[ENDPOINTS_ENV] = savedEndpoints;
    if (base) rmSync(base, { recursive: true, force: true });
  });

  const authFile = (platform: PlatformKey) => path.join(base, 'auth', `${platform}-state.json`);
  const loginPage = (): Page => {
    const page = contexts.at(-1)?.pages()[0];
    if (!page) throw new Error('no login page');
    return page;
  };

  it('captures Zantrel: the login page sets the session, done saves a private state, and auth:status shows the account', async () => {
    const started = await handlers['auth:capture:start']('zantrel');
    expect(started.platform).toBe('zantrel');
    expect(sent).toEqual([['auth:window-ready', 'zantrel']]);
    expect(handlers['auth:capture:status']()).toEqual({ active: true, sessionId: started.sessionId, platform: 'zantrel', ready: true });

    const page = loginPage();
    expect(page.url()).toBe(zantrel.zantrelUrl);
    await page.fill('input[name=username]', zantrel.state.account.username);
    await page.fill('input[name=password]', zantrel.state.account.password);
    await page.click('button[type=submit]');
    await page.waitForSelector('#zantrel-home');

    const finished = await handlers['auth:capture:done'](started.sessionId);
    expect(finished).toEqual({ success: true, sessionId: started.sessionId, platform: 'zantrel', authFile: authFile('zantrel') });
    expect(closed.has(contexts.at(-1)!)).toBe(true);
    expect(handlers['auth:capture:status']()).toEqual({ active: false });
    expect(statSync(authFile('zantrel')).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.join(base, 'auth'))).toEqual(['zantrel-state.json']);
    expect(existsSync(path.join(base, 'zantrel-login-profile'))).toBe(true);

    const status = handleAuthStatus(paths);
    expect(status.zantrel).toMatchObject({ exists: true, ageDays: 0, account: { displayName: '测试用户', accountId: '700100' } });
    expect(status.zantrel.cookieCount).toBeGreaterThanOrEqual(4);
    expect(status.orvane.exists).toBe(false);
    expect(lines).toContain(`[Zantrel] 登录信息已保存并校验通过: ${authFile('zantrel')}`);
  }, 30_000);

  it('quarantines a managed Sentrik copy that has lost its popup, falls back to the built-in copy, and saves only an Orvane-origin token', async () => {
    // A managed copy newer than the built-in one, valid by its marker, whose popup page is gone.
    const managed = path.join(paths.managedExtensionsPath, SENTRIK_EXTENSION_ID, '1.1.0_0');
    cpSync(path.join(BUILT_IN_EXTENSIONS, SENTRIK_EXTENSION_ID), managed, { recursive: true });
    const manifestFile = path.join(managed, 'manifest.json');
    writeFileSync(manifestFile, JSON.stringify({ ...JSON.parse(readFileSync(manifestFile, 'utf8')), version: '1.1.0' }, null, 2));
    rmSync(path.join(managed, 'popup.html'));
    writeExtensionVerification(managed, SENTRIK_EXTENSION_ID, '1.1.0', 'a'.repeat(64));
    const launchesBefore = contexts.length;

    const first = await handlers['auth:capture:start']('orvane');
    expect(contexts.length - launchesBefore).toBe(2);
    expect(closed.has(contexts[launchesBefore]!)).toBe(true);
    expect(existsSync(managed)).toBe(false);
    const quarantined = readdirSync(path.join(paths.managedExtensionsPath, '.quarantine'));
    expect(quarantined).toHaveLength(1);
    expect(quarantined[0]).toMatch(new RegExp(`^${SENTRIK_EXTENSION_ID}-1\\.1\\.0_0-\\d+$`));
    expect(lines.some((line) => line.startsWith('[Orvane] Sentrik v1.1.0 加载失败，已隔离并回退内置版本: ') && line.includes('（隔离目录: '))).toBe(true);
    expect(lines).toContain('[Orvane] 已回退并加载内置 Sentrik v1.0.0');
    expect(sent.at(-1)).toEqual(['auth:window-ready', 'orvane']);

    // Signed in on another origin only: its local storage holds a token, Orvane's does not.
    const page = loginPage();
    expect(page.url()).toBe(`${orvane.orvaneUrl}/assets/creative?t=creative`);
    const port = new URL(orvane.orvaneUrl).port;
    await page.goto(`http://localhost:${port}${ORVANE_LOGIN_PAGE_PATH}`);
    await page.fill('input[name=email]', orvane.state.user.email!);
    await page.fill('input[name=password]', orvane.state.password);
    await page.click('button[type=submit]');
    await page.waitForSelector('#orvane-home');
    // "Done" pressed too early: refused with what is missing, the login browser left open.
    await expect(handlers['auth:capture:done'](first.sessionId)).rejects.toMatchObject({
      code: 'ORVANE_AUTH_EXPIRED',
      message: '[Orvane] 登录态中缺少 ACCESS_TOKEN，请重新采集 Orvane 登录态',
    });
    expect(existsSync(authFile('orvane'))).toBe(false);
    expect(readdirSync(path.join(base, 'auth'))).toEqual(['zantrel-state.json']);
    expect(closed.has(contexts.at(-1)!)).toBe(false);
    expect(handlers['auth:capture:status']()).toEqual({ active: true, sessionId: first.sessionId, platform: 'orvane', ready: true });

    // In the same browser, now signed in on Orvane itself: the same session's next "done" saves it.
    await page.goto(`${orvane.orvaneUrl}/assets/creative?t=creative`);
    await page.fill('input[name=email]', orvane.state.user.email!);
    await page.fill('input[name=password]', orvane.state.password);
    await page.click('button[type=submit]');
    await page.waitForSelector('#orvane-home');
    await expect(handlers['auth:capture:done'](first.sessionId)).resolves.toMatchObject({ success: true, authFile: authFile('orvane') });
    expect(closed.has(contexts.at(-1)!)).toBe(true);
    expect(handlers['auth:capture:status']()).toEqual({ active: false });

    // Again: no managed copy is left, so one launch, and the profile still holds the sign-in.
    const launchesBeforeSecond = contexts.length;
    const second = await handlers['auth:capture:start']('orvane');
    expect(contexts.length - launchesBeforeSecond).toBe(1);
    await loginPage().waitForSelector('#orvane-home');
    await expect(handlers['auth:capture:done'](second.sessionId)).resolves.toMatchObject({ success: true, authFile: authFile('orvane') });

    const status = handleAuthStatus(paths);
    expect(status.orvane).toMatchObject({
      exists: true,
      origin: orvane.orvaneUrl,
      account: { displayName: '设计师小林', email: 'designer@velquin.test', accountId: '42', role: 'designer' },
    });
    expect(status.orvane.estimatedExpiresAt).toBeDefined();
  }, 40_000);

  it('ends the session when the user closes the login browser, keeping the stored state', async () => {
    const before = readFileSync(authFile('zantrel'), 'utf8');
    const started = await handlers['auth:capture:start']('zantrel');
    await contexts.at(-1)!.close();
    await until(() => sessions.status().active === false);
    await expect(handlers['auth:capture:done'](started.sessionId)).rejects.toThrow(CAPTURE_ENDED_MESSAGE);
    expect(readFileSync(authFile('zantrel'), 'utf8')).toBe(before);
    expect(readdirSync(path.join(base, 'auth')).sort()).toEqual(['orvane-state.json', 'zantrel-state.json']);
  }, 30_000);
});
