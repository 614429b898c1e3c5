import { errorMessage } from '../../core/errors/index.js';
import { log as coreLog } from '../../core/logging/index.js';
import { compareChromeVersions } from './chromeVersion.js';
import { resolveExtensionInfo, sentrikRoots, type LineWriter } from './extensionStore.js';
import { SENTRIK_EXTENSION_ID } from './sentrikExtensionId.js';
import { installSentrikCrx } from './sentrikInstall.js';
import {
  FALLBACK_PRODUCT_VERSION,
  parseSentrikUpdateResponse,
  updateCheckUrl,
  validUpdateUrl,
} from './updateCheck.js';
import { discardBody, fetchWithTimeout, readBodyCapped, type HttpClient } from './updateHttp.js';

export const UPDATE_CHECK_TIMEOUT_MS = 10_000;
export const UPDATE_DOWNLOAD_TIMEOUT_MS = 30_000;
/** An update-check answer is a few hundred bytes; anything near this is not one. */
const MAX_UPDATE_RESPONSE_BYTES = 1_048_576;

export interface SentrikUpdateResult {
  status: 'current' | 'updated';
  previousVersion: string;
  version: string;
  /** The copy now to be used: the current one, or the newly installed one. */
  extensionPath: string;
}

export interface SentrikUpdateOptions {
  bundledExtensionsPath: string;
  managedExtensionsPath: string;
  /** The browser engine's version; "130.0.0.0" when unknown. */
  productVersion?: string;
  log?: LineWriter;
  httpClient?: HttpClient;
  /** The extension being updated; Sentrik unless a caller names another. */
  extensionId?: string;
}

const silent: LineWriter = () => undefined;

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** One check and, when a newer version is offered, its download and installation. */
export async function checkAndUpdateSentrik(options: SentrikUpdateOptions): Promise<SentrikUpdateResult> {
  const log = options.log ?? silent;
  const extensionId = options.extensionId ?? SENTRIK_EXTENSION_ID;
  const current = resolveExtensionInfo(extensionId, sentrikRoots(options), { log });
  const currentAnswer: SentrikUpdateResult = {
    status: 'current',
    previousVersion: current.version,
    version: current.version,
    extensionPath: current.extensionPath,
  };
  log(`[Sentrik] 正在检查新版本（当前 v${current.version}）...`);

  const httpOptions = options.httpClient ? { httpClient: options.httpClient } : {};
  const check = await fetchWithTimeout(
    updateCheckUrl(current.version, options.productVersion || FALLBACK_PRODUCT_VERSION, extensionId),
    UPDATE_CHECK_TIMEOUT_MS,
    httpOptions,
  );
  if (!isSuccess(check.response.status)) {
    await discardBody(check.response);
    throw new Error(`Sentrik 更新检查失败（HTTP ${check.response.status}）`);
  }
  const xml = await readBodyCapped(
    check.response,
    MAX_UPDATE_RESPONSE_BYTES,
    () => new Error('Sentrik 更新检查失败: 响应过大'),
  );
  const update = parseSentrikUpdateResponse(xml.toString('utf8'), extensionId);
  if (!update || compareChromeVersions(update.version, current.version) <= 0) {
    log(`[Sentrik] 当前已是最新版本 v${current.version}`);
    return currentAnswer;
  }

  log(`[Sentrik] 发现新版本 v${update.version}，正在下载并校验...`);
  const download = await fetchWithTimeout(update.codebase, UPDATE_DOWNLOAD_TIMEOUT_MS, {
    ...httpOptions,
    checkRedirect: (address) => void validUpdateUrl(address),
  });
  try {
    validUpdateUrl(download.url);
    if (!isSuccess(download.response.status)) {
      throw new Error(`Sentrik 更新包下载失败（HTTP ${download.response.status}）`);
    }
    const announced = download.response.headers.get('content-length') ?? String(update.size);
    if (!/^\d+$/.test(announced.trim()) || Number(announced) !== update.size) {
      throw new Error('Sentrik 更新包响应大小与更新信息不一致');
    }
  } catch (error) {
    await discardBody(download.response);
    throw error;
  }
  // The announced size caps the read, so a body without a length can't grow without bound.
  const packageBytes = await readBodyCapped(
    download.response,
    update.size,
    (received) => new Error(`Sentrik 更新包大小不匹配: expected ${update.size}, got ${received}`),
  );
  const installed = await installSentrikCrx(packageBytes, update, { ...options, extensionId, log });
  log(`[Sentrik] 已更新到 v${update.version}；下次打开 Orvane 登录浏览器时生效`);
  return { status: 'updated', previousVersion: current.version, version: update.version, extensionPath: installed };
}

/** The running check, if any: every caller during a check shares it. */
export let sentrikUpdatePromise: Promise<void> | undefined;

/** The browser engine's version when the runtime reports one. */
function browserEngineVersion(): string {
  return process.versions.chrome ?? FALLBACK_PRODUCT_VERSION;
}

/**
 * The background entry point: at most one check at a time, and it never rejects. A failed
 * check leaves one log line and the copy in use unchanged. It works on the two extension
 * folders it is given; the rest defaults to the core's log and the running engine.
 */
export function checkForSentrikUpdate(
  options: Pick<SentrikUpdateOptions, 'bundledExtensionsPath' | 'managedExtensionsPath'> & Partial<SentrikUpdateOptions>,
): Promise<void> {
  if (sentrikUpdatePromise) return sentrikUpdatePromise;
  const log = options.log ?? coreLog;
  const run = (async () => {
    try {
      await checkAndUpdateSentrik({
        bundledExtensionsPath: options.bundledExtensionsPath,
        managedExtensionsPath: options.managedExtensionsPath,
        productVersion: options.productVersion ?? browserEngineVersion(),
        log,
        ...(options.httpClient ? { httpClient: options.httpClient } : {}),
        ...(options.extensionId ? { extensionId: options.extensionId } : {}),
      });
    } catch (error) {
      try {
        log(`[Sentrik] 自动更新失败，将继续使用本地版本: ${errorMessage(error)}`);
      } catch {
        // Logging is best effort; the check must still resolve.
      }
    }
  })();
  const shared = run.finally(() => {
    sentrikUpdatePromise = undefined;
  });
  sentrikUpdatePromise = shared;
  return shared;
}
