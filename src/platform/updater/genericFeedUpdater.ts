import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import semver from 'semver';
import { readPackagedFlag } from '../appRoot.js';
import { INSTALLER_ARGS, launchInstallerDetached, type InstallerLauncher } from './installerLauncher.js';
import { isOfferedRelease, parseUpdateInfo, UPDATE_INFO_FILE, type UpdateFileInfo, type UpdateInfo } from './updateInfo.js';
import { assertAllowedUpdateUrl, type UpdateUrlPolicy } from './updateUrlPolicy.js';
import { networkFailure, networkTimeout, UpdaterError } from './updaterError.js';

export interface UpdateProgress {
  /** 0 to 100; 0 while the size is unknown. */
  percent: number;
  transferred: number;
  total: number;
}

export interface DownloadedUpdate extends UpdateInfo {
  downloadedFile: string;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

/** The client's events, in the order a successful update raises them. */
export interface FeedUpdaterEvents {
  'checking-for-update': undefined;
  'update-available': UpdateInfo;
  /** The feed's release, or none when it is a pre-release (never offered). */
  'update-not-available': UpdateInfo | undefined;
  'download-progress': UpdateProgress;
  'update-downloaded': DownloadedUpdate;
  error: UpdaterError;
}

export type FeedUpdaterEventName = keyof FeedUpdaterEvents;

/** What installing needs of the application around the updater. */
export interface UpdateInstallHost {
  /** Tells the shell that the coming quit is for an update, so the window closes instead of hiding. */
  announceQuitForUpdate(): void;
  quit(): void;
}

export interface GenericFeedUpdaterOptions {
  /** The feed folder, ending in "/"; latest.yml and the installers lie under it. */
  feedUrl: string;
  currentVersion: string;
  /** A folder the updater owns: downloads go there, and stale files in it are removed. */
  downloadDir: string;
  host: UpdateInstallHost;
  /** Plain http to 127.0.0.1 for the local fakes; defaults to "only in a source checkout". */
  allowLoopbackHttp?: boolean;
  /** The whole latest.yml exchange. */
  requestTimeoutMs?: number;
  /** How long a download may go without a byte before it counts as dropped. */
  stallTimeoutMs?: number;
  launchInstaller?: InstallerLauncher;
}

const REQUEST_TIMEOUT_MS = 30_000;
const STALL_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 5;
const MAX_INFO_BYTES = 1024 * 1024;
const PROGRESS_INTERVAL_MS = 100;
const PART_SUFFIX = '.part';

interface AvailableRelease {
  info: UpdateInfo;
  file: UpdateFileInfo;
  url: URL;
}

interface DownloadedRelease {
  info: UpdateInfo;
  file: string;
  sha512: Buffer;
}

function fileFailure(what: string, failure: unknown): UpdaterError {
  const code = (failure as { code?: unknown })?.code;
  return new UpdaterError('UPDATE_INSTALL_FAILED', `${what}${typeof code === 'string' ? `（${code}）` : ''}`, { cause: failure });
}

async function hashFile(file: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest();
}

/** The installer's name on disk: the last segment of its address, made safe for a file name. */
function installerFileName(url: URL, version: string): string {
  let name: string;
  try {
    name = decodeURIComponent(path.posix.basename(url.pathname));
  } catch {
    name = '';
  }
  name = name.replace(/[^\w.\- ]/g, '_');
  if (!name || name.startsWith('.') || name.endsWith(PART_SUFFIX)) name = `installer-${version}`;
  return name;
}

/**
 * Our own client of a generic update feed. It checks when asked, downloads only when
 * asked (never on its own), never installs on quit, never offers pre-releases, verifies
 * the installer's SHA-512 before reporting it downloaded, and installs by starting the
 * installer and quitting.
 */
export class GenericFeedUpdater {
  private readonly feedUrl: URL;
  private readonly currentVersion: string;
  private readonly downloadDir: string;
  private readonly host: UpdateInstallHost;
  private readonly policy: UpdateUrlPolicy;
  private readonly requestTimeoutMs: number;
  private readonly stallTimeoutMs: number;
  private readonly launchInstaller: InstallerLauncher;
  private readonly listeners = new Map<FeedUpdaterEventName, Set<(payload: never) => void>>();
  private available: AvailableRelease | undefined;
  private downloaded: DownloadedRelease | undefined;
  private checking: Promise<UpdateCheckResult> | undefined;
  private downloading: Promise<string> | undefined;

  constructor(options: GenericFeedUpdaterOptions) {
    this.feedUrl = new URL(options.feedUrl.endsWith('/') ? options.feedUrl : `${options.feedUrl}/`);
    this.currentVersion = options.currentVersion;
    this.downloadDir = options.downloadDir;
    this.host = options.host;
    this.policy = {
      feedHost: this.feedUrl.host,
      allowLoopbackHttp: options.allowLoopbackHttp ?? !readPackagedFlag(),
    };
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.stallTimeoutMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
    this.launchInstaller = options.launchInstaller ?? launchInstallerDetached;
  }

  /** Returns the remover of this one listener. */
  on<K extends FeedUpdaterEventName>(event: K, listener: (payload: FeedUpdaterEvents[K]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as (payload: never) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  private emit<K extends FeedUpdaterEventName>(event: K, payload: FeedUpdaterEvents[K]): void {
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        (listener as (payload: FeedUpdaterEvents[K]) => void)(payload);
      } catch {
        // A listener's fault must not turn into an updater failure.
      }
    }
  }

  /** Reports the failure as an "error" event and gives it back to be thrown. */
  private fail(failure: unknown, what: string): UpdaterError {
    const error = failure instanceof UpdaterError ? failure : networkFailure(what, failure);
    this.emit('error', error);
    return error;
  }

  /** Follows redirects one hop at a time, so no request ever leaves https or the feed's host. */
  private async fetchOnFeedHost(start: URL, what: string, signal: AbortSignal): Promise<Response> {
    let current = start;
    for (let hop = 0; ; hop += 1) {
      assertAllowedUpdateUrl(current, this.policy);
      let response: Response;
      try {
        response = await fetch(current, {
          redirect: 'manual',
          signal,
          // Lengths are checked against the bytes on the wire; no transparent decompression.
          headers: { 'accept-encoding': 'identity', 'cache-control': 'no-cache' },
        });
      } catch (failure) {
        throw networkFailure(what, failure);
      }
      const location = response.headers.get('location');
      if (response.status < 300 || response.status >= 400 || !location) return response;
      await response.body?.cancel().catch(() => undefined);
      if (hop >= MAX_REDIRECTS) throw new UpdaterError('UPDATE_HTTP', `${what}时重定向次数过多`);
      try {
        current = new URL(location, current);
      } catch {
        throw new UpdaterError('UPDATE_HTTP', `${what}时收到无效的重定向地址`);
      }
    }
  }

  /** At most one check runs; a second call while one runs gets the same answer. */
  checkForUpdates(): Promise<UpdateCheckResult> {
    this.checking ??= this.check().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  private async check(): Promise<UpdateCheckResult> {
    this.emit('checking-for-update', undefined);
    try {
      const infoUrl = new URL(UPDATE_INFO_FILE, this.feedUrl);
      const signal = AbortSignal.timeout(this.requestTimeoutMs);
      let text: string;
      try {
        const response = await this.fetchOnFeedHost(infoUrl, '读取更新描述', signal);
        if (response.status === 404) {
          throw new UpdaterError('UPDATE_FEED_NOT_FOUND', `更新描述 ${UPDATE_INFO_FILE} 不存在（HTTP 404）`);
        }
        if (!response.ok) throw new UpdaterError('UPDATE_HTTP', `更新服务返回 HTTP ${response.status}`);
        text = await this.readInfoText(response);
      } catch (failure) {
        if (signal.aborted) throw networkTimeout('读取更新描述');
        throw failure;
      }
      const info = parseUpdateInfo(text);
      if (isOfferedRelease(info.version, this.currentVersion)) {
        const file = info.files[0]!;
        this.available = { info, file, url: new URL(file.url, infoUrl) };
        if (this.downloaded && this.downloaded.info.version !== info.version) this.downloaded = undefined;
        this.emit('update-available', info);
        return { updateInfo: info, isUpdateAvailable: true };
      }
      this.available = undefined;
      this.emit('update-not-available', semver.prerelease(info.version) ? undefined : info);
      return { updateInfo: info, isUpdateAvailable: false };
    } catch (failure) {
      throw this.fail(failure, '检查更新');
    }
  }

  private async readInfoText(response: Response): Promise<string> {
    const chunks: Buffer[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    while (reader) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch (failure) {
        throw networkFailure('读取更新描述', failure);
      }
      if (chunk.done) break;
      size += chunk.value.byteLength;
      if (size > MAX_INFO_BYTES) {
        await reader.cancel().catch(() => undefined);
        throw new UpdaterError('UPDATE_FEED_INVALID', `更新描述 ${UPDATE_INFO_FILE} 无效：文件过大`);
      }
      chunks.push(Buffer.from(chunk.value));
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  /**
   * Downloads the release the last check found; at most one download runs. Resolves to
   * the verified installer's path.
   */
  downloadUpdate(): Promise<string> {
    this.downloading ??= this.download().finally(() => {
      this.downloading = undefined;
    });
    return this.downloading;
  }

  private async download(): Promise<string> {
    const release = this.available;
    if (!release) throw this.fail(new UpdaterError('UPDATE_NOT_AVAILABLE', '没有可下载的新版本，请先检查更新'), '下载更新');
    const target = path.join(this.downloadDir, installerFileName(release.url, release.info.version));
    const part = `${target}${PART_SUFFIX}`;
    try {
      await this.prepareDownloadDir(path.basename(target));
      if (await this.isVerified(target, release.file.sha512)) {
        const size = (await stat(target)).size;
        this.emit('download-progress', { percent: 100, transferred: size, total: size });
      } else {
        await this.fetchInstaller(release, part);
        // Elsewhere than on Windows a downloaded file can't be started without this bit.
        if (process.platform !== 'win32') {
          await chmod(part, 0o755).catch((failure: unknown) => {
            throw fileFailure('无法保存安装包', failure);
          });
        }
        await rename(part, target).catch((failure: unknown) => {
          throw fileFailure('无法保存安装包', failure);
        });
      }
    } catch (failure) {
      await rm(part, { force: true }).catch(() => undefined);
      throw this.fail(failure, '下载安装包');
    }
    this.downloaded = { info: release.info, file: target, sha512: release.file.sha512 };
    this.emit('update-downloaded', { ...release.info, downloadedFile: target });
    return target;
  }

  /** Leaves only the file about to be (re)used: old installers and cut-off downloads go. */
  private async prepareDownloadDir(keep: string): Promise<void> {
    try {
      await mkdir(this.downloadDir, { recursive: true });
      for (const entry of await readdir(this.downloadDir, { withFileTypes: true })) {
        if (entry.isFile() && entry.name !== keep) await rm(path.join(this.downloadDir, entry.name), { force: true });
      }
    } catch (failure) {
      throw fileFailure('无法准备更新下载目录', failure);
    }
  }

  private async isVerified(file: string, sha512: Buffer): Promise<boolean> {
    try {
      return (await hashFile(file)).equals(sha512);
    } catch {
      return false;
    }
  }

  private async fetchInstaller(release: AvailableRelease, part: string): Promise<void> {
    const controller = new AbortController();
    let stalled = false;
    let timer: NodeJS.Timeout | undefined;
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, this.stallTimeoutMs);
    };
    arm();
    try {
      const response = await this.fetchOnFeedHost(release.url, '下载安装包', controller.signal);
      if (response.status === 404) throw new UpdaterError('UPDATE_FEED_NOT_FOUND', '安装包不存在（HTTP 404）');
      if (!response.ok || !response.body) throw new UpdaterError('UPDATE_HTTP', `下载安装包失败：HTTP ${response.status}`);
      const length = Number(response.headers.get('content-length'));
      const total = Number.isSafeInteger(length) && length > 0 ? length : (release.file.size ?? 0);
      const hash = createHash('sha512');
      let transferred = 0;
      let lastReport = 0;
      const report = (): void => {
        lastReport = Date.now();
        const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
        this.emit('download-progress', { percent, transferred, total });
      };
      const handle = await open(part, 'w').catch((failure: unknown) => {
        throw fileFailure('无法保存安装包', failure);
      });
      try {
        const reader = response.body.getReader();
        for (;;) {
          let chunk: Awaited<ReturnType<typeof reader.read>>;
          try {
            chunk = await reader.read();
          } catch (failure) {
            throw networkFailure('下载安装包', failure);
          }
          if (chunk.done) break;
          arm();
          hash.update(chunk.value);
          transferred += chunk.value.byteLength;
          await handle.write(chunk.value).catch((failure: unknown) => {
            throw fileFailure('无法保存安装包', failure);
          });
          if (Date.now() - lastReport >= PROGRESS_INTERVAL_MS) report();
        }
        await handle.sync().catch((failure: unknown) => {
          throw fileFailure('无法保存安装包', failure);
        });
      } finally {
        await handle.close().catch(() => undefined);
      }
      report();
      if (release.file.size !== undefined && transferred !== release.file.size) {
        throw new UpdaterError('UPDATE_CHECKSUM', '安装包 checksum 校验失败：大小与更新描述不符');
      }
      if (!hash.digest().equals(release.file.sha512)) {
        throw new UpdaterError('UPDATE_CHECKSUM', '安装包 sha512 校验失败');
      }
    } catch (failure) {
      if (stalled) throw networkTimeout('下载安装包');
      throw failure;
    } finally {
      clearTimeout(timer);
      // Releases the connection of a download that ended early (a failed write, a bad size).
      controller.abort();
    }
  }

  /**
   * Checks the installer once more (the file could have changed since it was verified),
   * starts it, then announces the quit for the update and quits. A file that can't be
   * started fails here, before the application has gone.
   */
  async quitAndInstall(): Promise<void> {
    try {
      const done = this.downloaded;
      if (!done) throw new UpdaterError('UPDATE_NOT_DOWNLOADED', '安装包尚未下载完成');
      if (!(await this.isVerified(done.file, done.sha512))) {
        this.downloaded = undefined;
        throw new UpdaterError('UPDATE_CHECKSUM', '安装包 sha512 校验失败：下载后文件已被改动或删除');
      }
      try {
        await this.launchInstaller(done.file, INSTALLER_ARGS);
      } catch (failure) {
        throw fileFailure('无法启动安装程序', failure);
      }
    } catch (failure) {
      throw this.fail(failure, '安装更新');
    }
    this.host.announceQuitForUpdate();
    this.host.quit();
  }
}
