import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, chromium } from 'playwright-core';
import { errorMessage } from '../core/errors/index.js';
import { log as coreLog } from '../core/logging/index.js';
import type { Env } from '../core/settings/index.js';
import type { PlatformKey } from '../shared/signin.js';
import { verifyOrvaneState, verifyZantrelState, type CapturedStateCheckOptions } from './capturedStateCheck.js';
import { findLoginBrowserExecutable } from './loginBrowserExecutable.js';
import { openLoginPage, type OpenLoginPageOptions } from './loginPage.js';
import { platformMeta, temporaryStateFile, type PlatformMeta } from './loginPlatform.js';
import { resolveSentrik, type ExtensionInfo } from './sentrik/extensionStore.js';
import { quarantineManagedExtension } from './sentrik/extensionQuarantine.js';
import { SENTRIK_EXTENSION_ID } from './sentrik/sentrikExtensionId.js';

export const SENTRIK_POPUP_TIMEOUT_MS = 15_000;

export type PersistentLaunchOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;
export type LaunchPersistentContext = (userDataDir: string, options: PersistentLaunchOptions) => Promise<BrowserContext>;

export interface LoginBrowserOptions {
  /** Visible by default; headless (the new mode, which loads extensions) for machines without a display. */
  headless?: boolean;
  /** The driver's launch; tests wrap it to reach the context. */
  launch?: LaunchPersistentContext;
  /** Chromium refuses its sandbox as root; everyone else keeps it. */
  isRoot?: boolean;
  /** Where PATH is read from when the Env names no browser. */
  processEnv?: NodeJS.ProcessEnv;
}

export interface CaptureOptions extends LoginBrowserOptions, OpenLoginPageOptions, CapturedStateCheckOptions {}

const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_DIR_MODE = 0o700;

// The driver is loaded when a login browser is first opened: it is a large module that most starts never need.
const defaultLaunch: LaunchPersistentContext = async (userDataDir, options) =>
  (await import('playwright-core')).chromium.launchPersistentContext(userDataDir, options);

/** The login browser's switches: the one extension, if any, and nothing running in the background. */
export function loginBrowserArgs(extensionPath: string | undefined, isRoot: boolean): string[] {
  return [
    ...(extensionPath ? [`--disable-extensions-except=${extensionPath}`, `--load-extension=${extensionPath}`] : []),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

/** A persistent, visible browser on the platform's profile folder, with at most the one extension. */
export function launchLoginContext(
  profileDir: string,
  env: Pick<Env, 'browserExecutablePath'>,
  extension?: ExtensionInfo,
  options: LoginBrowserOptions = {},
): Promise<BrowserContext> {
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const executablePath = findLoginBrowserExecutable({
    configured: env.browserExecutablePath,
    ...(options.processEnv ? { env: options.processEnv } : {}),
  });
  const extensionPath = extension ? path.resolve(extension.extensionPath) : undefined;
  const launch = options.launch ?? defaultLaunch;
  return launch(profileDir, {
    headless: options.headless ?? false,
    ...(executablePath ? { executablePath } : {}),
    acceptDownloads: true,
    // The user signs in at the window's own size, as in any browser.
    viewport: null,
    chromiumSandbox: !isRoot,
    // The driver turns every extension off by default; the switches above choose the one.
    ...(extensionPath ? { ignoreDefaultArgs: ['--disable-extensions'] } : {}),
    args: loginBrowserArgs(extensionPath, isRoot),
  });
}

/** The popup page of the copy's manifest, when it is a plain path inside the copy. */
function popupPage(extension: ExtensionInfo): string {
  let popup: unknown;
  try {
    const manifest = JSON.parse(readFileSync(path.join(extension.extensionPath, 'manifest.json'), 'utf8').replace(/^\uFEFF/, '')) as {
      action?: { default_popup?: unknown };
    };
    popup = manifest?.action?.default_popup;
  } catch {
    popup = undefined;
  }
  if (typeof popup !== 'string' || popup === '' || popup.startsWith('/') || popup.split(/[/\\]/).includes('..')) {
    throw new Error('Sentrik 清单缺少有效的 popup 页面');
  }
  return popup;
}

/**
 * Asks the running extension who it is, from inside its own popup page: the browser must
 * have loaded Sentrik under its id and at the version of the copy that was resolved.
 */
export async function verifySentrikRuntime(context: BrowserContext, extension: ExtensionInfo): Promise<void> {
  const popup = popupPage(extension);
  const page = await context.newPage();
  try {
    await page.goto(`chrome-extension://${SENTRIK_EXTENSION_ID}/${popup}`, {
      waitUntil: 'domcontentloaded',
      timeout: SENTRIK_POPUP_TIMEOUT_MS,
    });
    const runtime = await page.evaluate(() => {
      const api = (globalThis as { chrome?: { runtime?: { id?: unknown; getManifest?: () => { version?: unknown } } } }).chrome;
      const id = api?.runtime?.id;
      const version = api?.runtime?.getManifest?.().version;
      return { id: typeof id === 'string' ? id : null, version: typeof version === 'string' ? version : null };
    });
    if (runtime.id !== SENTRIK_EXTENSION_ID || runtime.version !== extension.version) {
      throw new Error(`Sentrik 运行版本校验失败（期望 v${extension.version}，实际 ${runtime.version ?? '未知'}）`);
    }
  } finally {
    await page.close().catch(() => {});
  }
}

function sameFolder(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

/**
 * Launches the Orvane login browser with Sentrik. A managed copy that fails to load or to
 * identify itself is set aside and the built-in copy is used instead; a failing built-in
 * copy fails the capture, since there is nothing left to fall back to.
 */
async function launchWithSentrik(
  meta: PlatformMeta,
  env: Pick<Env, 'browserExecutablePath' | 'bundledExtensionsPath' | 'managedExtensionsPath'>,
  options: CaptureOptions,
  log: (line: string) => void,
): Promise<BrowserContext> {
  const extension = resolveSentrik(env, false, { log });
  let context: BrowserContext | undefined;
  try {
    context = await launchLoginContext(meta.profileDir, env, extension, options);
    await verifySentrikRuntime(context, extension);
    log(`[Orvane] Sentrik v${extension.version} 已加载并校验通过`);
    return context;
  } catch (failure) {
    await context?.close().catch(() => {});
    if (!sameFolder(extension.root, env.managedExtensionsPath)) throw failure;
    let quarantined: string | undefined;
    try {
      quarantined = quarantineManagedExtension(env.managedExtensionsPath, extension.extensionPath);
    } catch {
      // The copy stays where it is; this capture still falls back to the built-in copy.
      quarantined = undefined;
    }
    log(
      `[Orvane] Sentrik v${extension.version} 加载失败，已隔离并回退内置版本: ${errorMessage(failure)}` +
        (quarantined ? `（隔离目录: ${quarantined}）` : ''),
    );
  }
  const builtIn = resolveSentrik(env, true, { log });
  const fallback = await launchLoginContext(meta.profileDir, env, builtIn, options);
  try {
    await verifySentrikRuntime(fallback, builtIn);
  } catch (failure) {
    await fallback.close().catch(() => {});
    throw failure;
  }
  log(`[Orvane] 已回退并加载内置 Sentrik v${builtIn.version}`);
  return fallback;
}

function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (process.platform === 'win32') return;
  try {
    chmodSync(folder, PRIVATE_DIR_MODE);
  } catch {
    // A folder we don't own keeps its mode; the state file itself is still private.
  }
}

/** Writes the export so that only the user can read it, from its first byte on. */
function writePrivateFile(target: string, text: string): void {
  rmSync(target, { force: true });
  const fd = openSync(target, 'wx', PRIVATE_FILE_MODE);
  try {
    const bytes = Buffer.from(text, 'utf8');
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Ends when the user says the sign-in is done; fails when the login browser is closed first. */
function doneOrClosed(context: BrowserContext, isClosed: () => boolean, waitForDone: () => Promise<void>, label: string): Promise<void> {
  const closedError = () => new Error(`[${label}] 登录浏览器已关闭，登录信息未保存，请重新采集`);
  return new Promise<void>((resolve, reject) => {
    if (isClosed()) {
      reject(closedError());
      return;
    }
    const onClose = (): void => reject(closedError());
    context.once('close', onClose);
    void waitForDone().then(() => {
      context.off('close', onClose);
      resolve();
    });
  });
}

/**
 * One run of the login browser: open it on the login page, wait for the user's "done",
 * export the storage state, prove it, and only then put it in place of the stored state.
 * A failed proof leaves the stored state as it was. With `refuseDone`, a failed proof
 * turns that "done" down and waits for the next with the browser open; without it, the
 * run fails. The browser is closed when the run ends, however it ends.
 */
export async function captureAuthWithChromium(
  platform: PlatformKey,
  env: Env,
  waitForDone: () => Promise<void>,
  onReady: () => void,
  options: CaptureOptions = {},
  refuseDone?: (reason: unknown) => void,
): Promise<string> {
  const log = options.log ?? coreLog;
  const meta = platformMeta(platform, env);
  ensurePrivateFolder(path.dirname(meta.authFile));
  mkdirSync(meta.profileDir, { recursive: true });
  log(platform === 'orvane' ? '[Orvane] 正在打开支持 Sentrik 的登录浏览器...' : '[Zantrel] 正在打开登录浏览器...');

  let context: BrowserContext | undefined;
  let closed = false;
  try {
    context =
      platform === 'orvane'
        ? await launchWithSentrik(meta, env, options, log)
        : await launchLoginContext(meta.profileDir, env, undefined, options);
    context.once('close', () => {
      closed = true;
    });
    const page = context.pages()[0] ?? (await context.newPage());
    try {
      await openLoginPage(page, meta, { log, ...(options.sleep ? { sleep: options.sleep } : {}) });
    } catch (failure) {
      if (closed) throw new Error(`[${meta.label}] 登录浏览器已关闭，登录信息未保存，请重新采集`);
      throw failure;
    }

    onReady();
    log(
      platform === 'orvane'
        ? '[Orvane] 登录浏览器已打开，可从右上角扩展区域使用 Sentrik；登录完成后请回到 Velquin 点击「我已登录完成」'
        : '[Zantrel] 登录浏览器已打开；登录完成并进入平台页面后，请回到 Velquin 点击「我已登录完成」',
    );
    // A "done" pressed before the sign-in is complete is turned down with the reason, the
    // browser left open for the user to finish; only a proven state ends the run.
    for (;;) {
      await doneOrClosed(context, () => closed, waitForDone, meta.label);
      const temp = temporaryStateFile(meta.authFile);
      try {
        const state = await context.storageState();
        writePrivateFile(temp, `${JSON.stringify(state, null, 2)}\n`);
        try {
          if (platform === 'orvane') await verifyOrvaneState(temp, env.orvaneUrl, options);
          else await verifyZantrelState(temp, new URL(meta.url).origin, options);
        } catch (failure) {
          if (!refuseDone || closed) throw failure;
          log(`[${meta.label}] 登录信息校验未通过，登录浏览器保持打开，请完成登录后再点「我已登录完成」: ${errorMessage(failure)}`);
          refuseDone(failure);
          continue;
        }
        renameSync(temp, meta.authFile);
      } finally {
        if (existsSync(temp)) rmSync(temp, { force: true });
      }
      break;
    }
    log(`[${meta.label}] 登录信息已保存并校验通过: ${meta.authFile}`);
    return meta.authFile;
  } finally {
    await context?.close().catch(() => {});
  }
}
