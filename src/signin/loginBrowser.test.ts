import { EventEmitter } from 'node:events';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeZantrel, type FakeZantrel } from '../../test/fakes/zantrel/index.js';
import type { Env } from '../core/settings/index.js';
import { captureAuthWithChromium, launchLoginContext, loginBrowserArgs, verifySentrikRuntime, type PersistentLaunchOptions } from './loginBrowser.js';
import type { ExtensionInfo } from './sentrik/extensionStore.js';
import { SENTRIK_EXTENSION_ID } from './sentrik/sentrikExtensionId.js';

const BUILT_IN = path.resolve('resources/extensions');

/** A browser context as far as the login browser uses it; the popup reports `runtime`. */
class FakeContext extends EventEmitter {
  closed = 0;
  readonly pagesOpened: FakePage[] = [];
  constructor(
    readonly runtime: { id: string | null; version: string | null },
    readonly state: unknown = { cookies: [], origins: [] },
  ) {
    super();
  }
  pages(): FakePage[] {
    return [];
  }
  async newPage(): Promise<FakePage> {
    const page = new FakePage(this.runtime);
    this.pagesOpened.push(page);
    return page;
  }
  async storageState(): Promise<unknown> {
    return this.state;
  }
  async close(): Promise<void> {
    this.closed += 1;
    this.emit('close');
  }
}

class FakePage {
  readonly visited: string[] = [];
  closed = false;
  constructor(readonly runtime: { id: string | null; version: string | null }) {}
  async goto(url: string): Promise<null> {
    this.visited.push(url);
    return null;
  }
  async evaluate(): Promise<unknown> {
    return this.runtime;
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

const asContext = (fake: FakeContext) => fake as unknown as BrowserContext;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-login-browser-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function copyWithManifest(name: string, change: (manifest: Record<string, unknown>) => void): ExtensionInfo {
  const folder = path.join(dir, name, SENTRIK_EXTENSION_ID);
  cpSync(path.join(BUILT_IN, SENTRIK_EXTENSION_ID), folder, { recursive: true });
  const file = path.join(folder, 'manifest.json');
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  change(manifest);
  writeFileSync(file, JSON.stringify(manifest));
  return { extensionPath: folder, version: String(manifest.version), root: path.join(dir, name), directory: SENTRIK_EXTENSION_ID };
}

describe('loginBrowserArgs and launchLoginContext', () => {
  it('loads exactly the one extension and switches the sandbox off only for root', () => {
    expect(loginBrowserArgs('/ext/copy', false)).toEqual([
      '--disable-extensions-except=/ext/copy',
      '--load-extension=/ext/copy',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ]);
    expect(loginBrowserArgs(undefined, true)).toEqual([
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-sandbox',
    ]);
  });

  it('launches headed on the profile with the Env browser, downloads accepted', async () => {
    const calls: Array<[string, PersistentLaunchOptions]> = [];
    const launch = async (profile: string, options: PersistentLaunchOptions) => {
      calls.push([profile, options]);
      return asContext(new FakeContext({ id: null, version: null }));
    };
    const extension: ExtensionInfo = { extensionPath: '/ext/copy', version: '1.0.0', root: '/ext', directory: 'copy' };
    await launchLoginContext('/profile', { browserExecutablePath: '/opt/browser/chrome' }, extension, { launch, isRoot: false });
    await launchLoginContext('/profile', {}, undefined, { launch, isRoot: true, processEnv: { PATH: '' } });
    expect(calls[0]?.[0]).toBe('/profile');
    expect(calls[0]?.[1]).toMatchObject({
      headless: false,
      executablePath: '/opt/browser/chrome',
      acceptDownloads: true,
      chromiumSandbox: true,
      ignoreDefaultArgs: ['--disable-extensions'],
    });
    expect(calls[0]?.[1].args).toContain(`--load-extension=${path.resolve('/ext/copy')}`);
    // No browser anywhere: the driver chooses; without an extension its defaults stay.
    expect(calls[1]?.[1]).not.toHaveProperty('executablePath');
    expect(calls[1]?.[1]).not.toHaveProperty('ignoreDefaultArgs');
    expect(calls[1]?.[1]).toMatchObject({ chromiumSandbox: false });
  });
});

describe('verifySentrikRuntime', () => {
  it.each([
    ['no popup', undefined],
    ['an absolute popup', '/popup.html'],
    ['a popup outside the copy', 'pages/../../popup.html'],
    ['a popup outside the copy (backslashes)', 'pages\\..\\..\\popup.html'],
    ['an empty popup', ''],
  ])('refuses %s before opening any page', async (name, popup) => {
    const copy = copyWithManifest(`popup-${name.replace(/\W+/g, '-')}`, (manifest) => {
      manifest.action = popup === undefined ? {} : { default_popup: popup };
    });
    const context = new FakeContext({ id: SENTRIK_EXTENSION_ID, version: '1.0.0' });
    await expect(verifySentrikRuntime(asContext(context), copy)).rejects.toThrow('Sentrik 清单缺少有效的 popup 页面');
    expect(context.pagesOpened).toHaveLength(0);
  });

  it.each([
    [{ id: SENTRIK_EXTENSION_ID, version: '1.0.0' }, null],
    [{ id: SENTRIK_EXTENSION_ID, version: '0.9.0' }, 'Sentrik 运行版本校验失败（期望 v1.0.0，实际 0.9.0）'],
    [{ id: 'abcdefghijklmnopabcdefghijklmnop', version: '1.0.0' }, 'Sentrik 运行版本校验失败（期望 v1.0.0，实际 1.0.0）'],
    [{ id: null, version: null }, 'Sentrik 运行版本校验失败（期望 v1.0.0，实际 未知）'],
  ])('runtime %j', async (runtime, message) => {
    const copy = copyWithManifest(`runtime-${runtime.version ?? 'none'}-${runtime.id?.slice(0, 4) ?? 'none'}`, () => {});
    const context = new FakeContext(runtime);
    const check = verifySentrikRuntime(asContext(context), copy);
    if (message) await expect(check).rejects.toThrow(message);
    else await expect(check).resolves.toBeUndefined();
    expect(context.pagesOpened[0]?.visited).toEqual([`chrome-extension://${SENTRIK_EXTENSION_ID}/popup.html`]);
    expect(context.pagesOpened[0]?.closed).toBe(true);
  });
});

describe('captureAuthWithChromium with a scripted browser', () => {
  let zantrel: FakeZantrel;
  beforeAll(async () => {
    zantrel = await startFakeZantrel();
  });
  afterAll(() => zantrel.close());

  function envIn(name: string): Env {
    const base = path.join(dir, name);
    return {
      authDir: path.join(base, 'auth'),
      zantrelUrl: zantrel.zantrelUrl,
      orvaneUrl: 'http://127.0.0.1:9',
      bundledExtensionsPath: BUILT_IN,
      managedExtensionsPath: path.join(base, 'extensions'),
    } as Env;
  }

  it('fails an Orvane capture whose built-in Sentrik fails its check, and quarantines nothing', async () => {
    const env = envIn('builtin-fails');
    const contexts: FakeContext[] = [];
    const launch = async () => {
      const context = new FakeContext({ id: SENTRIK_EXTENSION_ID, version: '0.0.1' });
      contexts.push(context);
      return asContext(context);
    };
    let ready = false;
    await expect(
      captureAuthWithChromium('orvane', env, async () => {}, () => (ready = true), { launch, log: () => {} }),
    ).rejects.toThrow('Sentrik 运行版本校验失败（期望 v1.0.0，实际 0.0.1）');
    expect(ready).toBe(false);
    expect(contexts).toHaveLength(1);
    expect(contexts[0]?.closed).toBeGreaterThan(0);
    expect(existsSync(path.join(env.managedExtensionsPath, '.quarantine'))).toBe(false);
    expect(existsSync(path.join(BUILT_IN, SENTRIK_EXTENSION_ID, 'manifest.json'))).toBe(true);
  });

  it('keeps the stored state and leaves no temporary file when Zantrel refuses the export', async () => {
    const env = envIn('zantrel-refused');
    mkdirSync(env.authDir, { recursive: true });
    const stored = path.join(env.authDir, 'zantrel-state.json');
    writeFileSync(stored, '{"cookies":[{"name":"old","value":"1"}],"origins":[]}');
    const context = new FakeContext({ id: null, version: null }, { cookies: [], origins: [] });
    await expect(
      captureAuthWithChromium('zantrel', env, async () => {}, () => {}, { launch: async () => asContext(context), log: () => {} }),
    ).rejects.toThrow('Zantrel 登录信息校验失败，请确认已登录并进入平台页面：平台登录校验未通过（HTTP 401）');
    expect(readFileSync(stored, 'utf8')).toContain('"old"');
    expect(readdirSync(env.authDir)).toEqual(['zantrel-state.json']);
    expect(context.closed).toBeGreaterThan(0);
  });

  it('saves an accepted export as a private file and answers its path', async () => {
    const env = envIn('zantrel-saved');
    const lines: string[] = [];
    const context = new FakeContext({ id: null, version: null }, zantrel.storageState({ username: 'kai' }));
    const saved = await captureAuthWithChromium('zantrel', env, async () => {}, () => {}, {
      launch: async () => asContext(context),
      log: (line) => lines.push(line),
    });
    expect(saved).toBe(path.join(env.authDir, 'zantrel-state.json'));
    expect(JSON.parse(readFileSync(saved, 'utf8'))).toEqual(zantrel.storageState({ username: 'kai' }));
    if (process.platform !== 'win32') {
      expect(statSync(saved).mode & 0o777).toBe(0o600);
      expect(statSync(env.authDir).mode & 0o777).toBe(0o700);
    }
    expect(existsSync(path.join(path.dirname(env.authDir), 'zantrel-login-profile'))).toBe(true);
    expect(lines.at(-1)).toBe(`[Zantrel] 登录信息已保存并校验通过: ${saved}`);
  });

  it('turns down a done pressed before the sign-in, keeping the browser open, and saves on the next done', async () => {
    const env = envIn('zantrel-too-early');
    const lines: string[] = [];
    // Not signed in at the first press; signed in at the second.
    const exports = [{ cookies: [], origins: [] }, zantrel.storageState({ username: 'kai' })];
    const context = new FakeContext({ id: null, version: null });
    context.storageState = async () => exports.shift();
    const presses: Array<() => void> = [];
    const waitForDone = () => new Promise<void>((resolve) => presses.push(resolve));
    const refused: unknown[] = [];
    const saved = captureAuthWithChromium('zantrel', env, waitForDone, () => {}, { launch: async () => asContext(context), log: (line) => lines.push(line) }, (reason) =>
      refused.push(reason),
    );

    const until = async (condition: () => boolean) => {
      for (let tries = 0; !condition(); tries += 1) {
        if (tries > 200) throw new Error('timed out');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    await until(() => presses.length === 1);
    presses[0]!();
    await until(() => refused.length === 1);
    expect(String((refused[0] as Error).message)).toBe('Zantrel 登录信息校验失败，请确认已登录并进入平台页面：平台登录校验未通过（HTTP 401）');
    expect(context.closed).toBe(0);
    expect(existsSync(path.join(env.authDir, 'zantrel-state.json'))).toBe(false);
    expect(lines.some((line) => line.startsWith('[Zantrel] 登录信息校验未通过，登录浏览器保持打开'))).toBe(true);

    await until(() => presses.length === 2);
    presses[1]!();
    await expect(saved).resolves.toBe(path.join(env.authDir, 'zantrel-state.json'));
    expect(readdirSync(env.authDir)).toEqual(['zantrel-state.json']);
    expect(context.closed).toBeGreaterThan(0);
  });
});

