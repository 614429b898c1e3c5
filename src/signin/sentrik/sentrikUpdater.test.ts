import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildCrx2,
  buildCrx3,
  extensionZip,
  generateCrxKey,
  startFakeExtensionUpdateService,
  writeExtensionFolder,
  type CrxKey,
  type ExtensionFilesOptions,
  type FakeExtensionUpdateService,
  type ZipEntrySpec,
} from '../../../test/fakes/extensionUpdate/index.js';
import { SENTRIK_EXTENSION_ID } from './sentrikExtensionId.js';

// Loaded after the endpoint override is in place: the addresses are resolved once per
// process, and the settings module resolves them as soon as it is loaded.
let logging: typeof import('../../core/logging/index.js');
let settings: typeof import('../../core/settings/index.js');
let platform: typeof import('../../platform/index.js');
let store: typeof import('./extensionStore.js');
let verification: typeof import('./extensionVerification.js');
let updater: typeof import('./sentrikUpdater.js');
let http: typeof import('./updateHttp.js');
let VERIFICATION_FILE: string;

let fake: FakeExtensionUpdateService;
let overrideDir: string;
let rsa: CrxKey;
let ecdsa: CrxKey;
let stranger: CrxKey;

beforeAll(async () => {
  fake = await startFakeExtensionUpdateService();
  overrideDir = mkdtempSync(path.join(os.tmpdir(), 'velquin-sentrik-endpoints-'));
  const file = path.join(overrideDir, 'endpoints.json');
  // The one seam: an unpackaged build reads the fake's address and host from the override.
  writeFileSync(file, JSON.stringify({ sentrikUpdateUrl: fake.updateUrl, sentrikUpdateHosts: ['127.0.0.1'] }));
  process.env.VELQUIN_ENDPOINTS = file;
  logging = await import('../../core/logging/index.js');
  settings = await import('../../core/settings/index.js');
  platform = await import('../../platform/index.js');
  store = await import('./extensionStore.js');
  verification = await import('./extensionVerification.js');
  updater = await import('./sentrikUpdater.js');
  http = await import('./updateHttp.js');
  ({ VERIFICATION_FILE } = await import('./extensionContentHash.js'));
  expect((await import('../../core/endpoints.js')).endpoints().sentrikUpdateUrl).toBe(fake.updateUrl);
  rsa = generateCrxKey('rsa');
  ecdsa = generateCrxKey('ecdsa');
  stranger = generateCrxKey('rsa');
});
afterAll(async () => {
  await fake.close();
  rmSync(overrideDir, { recursive: true, force: true });
});

let dir: string;
let bundled: string;
let managed: string;
let key: CrxKey;
const lines: string[] = [];
const log = (line: string): void => void lines.push(line);

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-sentrik-update-'));
  bundled = path.join(dir, 'resources', 'extensions');
  managed = path.join(dir, 'data', 'extensions');
  lines.length = 0;
  fake.requests.length = 0;
  for (const name of Object.keys(fake.state)) delete fake.state[name as keyof typeof fake.state];
  useBuiltIn(rsa);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function useBuiltIn(publisher: CrxKey, version = '1.0.0'): void {
  key = publisher;
  rmSync(bundled, { recursive: true, force: true });
  writeExtensionFolder(path.join(bundled, publisher.extensionId), { version, key: publisher.manifestKey });
}

function offer(version: string, crx?: Buffer, files: Partial<ExtensionFilesOptions> = {}, extra: ZipEntrySpec[] = []): Buffer {
  const pkg = crx ?? buildCrx3(extensionZip({ version, ...files }, extra), { signers: [key] });
  fake.state.offer = { appId: key.extensionId, version, crx: pkg };
  return pkg;
}

const run = () =>
  updater.checkAndUpdateSentrik({ bundledExtensionsPath: bundled, managedExtensionsPath: managed, extensionId: key.extensionId, log });
const target = (version: string) => path.join(managed, key.extensionId, `${version}_0`);
const listing = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);

function expectNothingInstalled(): void {
  expect(listing(path.join(managed, key.extensionId))).toEqual([]);
  expect(listing(path.join(managed, '.staging'))).toEqual([]);
}

describe('checkAndUpdateSentrik', () => {
  it('stays current on "noupdate", having asked with the id and version', async () => {
    const result = await run();
    expect(result).toEqual({
      status: 'current',
      previousVersion: '1.0.0',
      version: '1.0.0',
      extensionPath: path.join(bundled, key.extensionId),
    });
    expect(lines).toEqual([
      `[Extension] 加载扩展 (${key.extensionId}, v1.0.0): ${key.extensionId}`,
      '[Sentrik] 正在检查新版本（当前 v1.0.0）...',
      '[Sentrik] 当前已是最新版本 v1.0.0',
    ]);
    const [check] = fake.checkRequests();
    expect(check!.headers['user-agent']).toBe('Velquin-Sentrik-Updater/1');
    expect(check!.url).toContain(`&acceptformat=crx2%2Ccrx3&x=id%3D${key.extensionId}%26v%3D1.0.0%26uc`);
    expect(fake.downloadRequests()).toEqual([]);
  });

  it.each(['1.0.0', '1.0', '0.9.9'])('does not download an offered version %s that is not newer', async (version) => {
    offer(version);
    expect((await run()).status).toBe('current');
    expect(fake.downloadRequests()).toEqual([]);
  });

  it('installs a newer RSA-signed package with the trusted key and a marker', async () => {
    const crx = offer('1.1.0');
    fake.state.codebaseQuery = '?acceptformat=crx3&token=a1';
    const result = await run();
    expect(result).toEqual({ status: 'updated', previousVersion: '1.0.0', version: '1.1.0', extensionPath: target('1.1.0') });
    const manifest = store.readExtensionManifest(target('1.1.0'), key.extensionId);
    expect(manifest?.key).toBe(key.manifestKey);
    const marker = JSON.parse(readFileSync(path.join(target('1.1.0'), VERIFICATION_FILE), 'utf8')) as Record<string, string>;
    expect(marker).toMatchObject({ extensionId: key.extensionId, version: '1.1.0' });
    expect(marker.packageSha256).toMatch(/^[0-9a-f]{64}$/);
    expect(lines).toEqual([
      `[Extension] 加载扩展 (${key.extensionId}, v1.0.0): ${key.extensionId}`,
      '[Sentrik] 正在检查新版本（当前 v1.0.0）...',
      '[Sentrik] 发现新版本 v1.1.0，正在下载并校验...',
      `[Extension] 加载扩展 (${key.extensionId}, v1.0.0): ${key.extensionId}`,
      '[Sentrik] 已更新到 v1.1.0；下次打开 Orvane 登录浏览器时生效',
    ]);
    const [download] = fake.downloadRequests();
    // "&amp;" in the answer's codebase is a plain "&" in the request.
    expect(download!.url).toBe('/crx/sentrik_1_1_0.crx?acceptformat=crx3&token=a1');
    expect(download!.headers['user-agent']).toBe('Velquin-Sentrik-Updater/1');
    expect(listing(path.join(managed, '.staging'))).toEqual([]);
    expect(store.resolveExtensionInfo(key.extensionId, store.sentrikRoots({ bundledExtensionsPath: bundled, managedExtensionsPath: managed }), { log }).extensionPath).toBe(
      target('1.1.0'),
    );
    expect(marker.packageSha256).toBe(createHash('sha256').update(crx).digest('hex'));
  });

  it('installs an ECDSA-signed package, following a redirect on an allowed host', async () => {
    useBuiltIn(ecdsa);
    offer('2.0');
    fake.state.redirect = 'same-host';
    expect((await run()).version).toBe('2.0');
    expect(fake.downloadRequests().map((request) => request.url)).toEqual(['/crx/sentrik_2_0.crx', '/blobs/sentrik_2_0.crx']);
  });

  it('no longer loads a copy edited after installation, and sets it aside on the next install', async () => {
    offer('1.1.0');
    await run();
    appendFileSync(path.join(target('1.1.0'), 'background.js'), 'exfiltrate();\n');
    delete fake.state.offer;
    expect(await run()).toMatchObject({ status: 'current', version: '1.0.0', extensionPath: path.join(bundled, key.extensionId) });
    offer('1.1.0');
    expect(await run()).toMatchObject({ status: 'updated', previousVersion: '1.0.0', extensionPath: target('1.1.0') });
    const [setAside] = listing(path.join(managed, '.quarantine'));
    expect(readFileSync(path.join(managed, '.quarantine', setAside!, 'background.js'), 'utf8')).toContain('exfiltrate');
    expect(readFileSync(path.join(target('1.1.0'), 'background.js'), 'utf8')).not.toContain('exfiltrate');
  });

  it('refuses a codebase outside the allowed hosts before any download', async () => {
    offer('1.1.0');
    fake.state.codebase = 'https://evil.example/sentrik.crx';
    await expect(run()).rejects.toThrow('Sentrik 更新包地址不受信任: https://evil.example');
    expect(fake.downloadRequests()).toEqual([]);
  });

  it('refuses a redirect to a foreign host without requesting it or reading a body', async () => {
    offer('1.1.0');
    let requested = false;
    fake.state.redirect = 'https://evil.example/sentrik.crx';
    const result = updater.checkAndUpdateSentrik({
      bundledExtensionsPath: bundled,
      managedExtensionsPath: managed,
      extensionId: key.extensionId,
      httpClient: (address, init) => {
        if (!address.startsWith(fake.origin)) requested = true;
        return fetch(address, init);
      },
    });
    await expect(result).rejects.toThrow('Sentrik 更新包地址不受信任: https://evil.example');
    expect(requested).toBe(false);
    expectNothingInstalled();
  });

  it.each([
    ['the announced size is not the answer length', { announcedSize: '1000' }, 'Sentrik 更新包响应大小与更新信息不一致'],
    ['the content-length lies', { contentLength: 12 }, 'Sentrik 更新包响应大小与更新信息不一致'],
    ['a body without length runs past the announced size', { contentLength: 'omit' as const, announcedSize: '1000' }, 'Sentrik 更新包大小不匹配: expected 1000, got'],
    ['the hash is not the package hash', { announcedSha256: 'c'.repeat(64) }, 'Sentrik 更新包 SHA-256 校验失败'],
    ['the check answers 503', { checkStatus: 503 }, 'Sentrik 更新检查失败（HTTP 503）'],
    ['the download answers 404', { downloadStatus: 404 }, 'Sentrik 更新包下载失败（HTTP 404）'],
    ['the manifest is of another version', { announcedVersion: '1.2.0' }, 'Sentrik 更新包清单版本与服务器响应不一致'],
  ])('fails when %s', async (_label, lie, message) => {
    offer('1.1.0');
    Object.assign(fake.state, lie);
    await expect(run()).rejects.toThrow(message);
    expectNothingInstalled();
  });

  it('compares the size after reading when the answer has no length', async () => {
    offer('1.1.0');
    fake.state.contentLength = 'omit';
    expect((await run()).status).toBe('updated');
  });

  it.each([
    ['a CRX2 package', () => buildCrx2(extensionZip({ version: '1.1.0' }), key), 'Sentrik 更新包必须是签名的 CRX3 文件'],
    ['a package signed by another key', () => buildCrx3(extensionZip({ version: '1.1.0' }), { signers: [stranger] }), 'Sentrik CRX3 签名头中的扩展 ID 不匹配'],
    [
      'a package whose manifest carries another key',
      () => buildCrx3(extensionZip({ version: '1.1.0', key: stranger.manifestKey }), { signers: [key] }),
      'Sentrik 更新包的扩展身份校验失败',
    ],
    [
      'a package with a "../" entry',
      () => buildCrx3(extensionZip({ version: '1.1.0' }, [{ name: '../../escape.js', data: 'x' }]), { signers: [key] }),
      'Sentrik 更新包包含不安全路径: ../../escape.js',
    ],
  ])('refuses %s and leaves no staging folder', async (_label, make, message) => {
    offer('1.1.0', make());
    await expect(run()).rejects.toThrow(message);
    expectNothingInstalled();
    expect(existsSync(path.join(managed, 'escape.js'))).toBe(false);
  });

  it('answers an existing usable copy of the same version without touching it', async () => {
    offer('1.1.0');
    await run();
    writeFileSync(path.join(target('1.1.0'), '_metadata-note'), '');
    verification.writeExtensionVerification(target('1.1.0'), key.extensionId, '1.1.0', 'd'.repeat(64));
    await run();
    expect(existsSync(path.join(target('1.1.0'), '_metadata-note'))).toBe(true);
    expect(listing(path.join(managed, '.quarantine'))).toEqual([]);
  });

  it('quarantines a broken folder of the same version and replaces it', async () => {
    mkdirSync(target('1.1.0'), { recursive: true });
    writeFileSync(path.join(target('1.1.0'), 'manifest.json'), '{ broken');
    offer('1.1.0');
    await run();
    const quarantined = listing(path.join(managed, '.quarantine'));
    expect(quarantined).toHaveLength(1);
    expect(quarantined[0]).toMatch(new RegExp(`^${key.extensionId}-1\\.1\\.0_0-\\d+$`));
    expect(readFileSync(path.join(managed, '.quarantine', quarantined[0]!, 'manifest.json'), 'utf8')).toBe('{ broken');
    expect(verification.hasValidVerification(target('1.1.0'), key.extensionId, '1.1.0')).toBe(true);
  });

  it('fails without a usable copy, naming the extension', async () => {
    rmSync(bundled, { recursive: true, force: true });
    await expect(run()).rejects.toThrow(`[Extension] 未找到有效扩展 ${key.extensionId}`);
    expect(fake.requests).toEqual([]);
  });
});

describe('checkForSentrikUpdate', () => {
  const options = () => ({ bundledExtensionsPath: bundled, managedExtensionsPath: managed, extensionId: key.extensionId, log });

  it('shares one running check between callers and starts afresh after it ends', async () => {
    fake.state.checkDelayMs = 150;
    const first = updater.checkForSentrikUpdate(options());
    const second = updater.checkForSentrikUpdate(options());
    expect(second).toBe(first);
    expect(updater.sentrikUpdatePromise).toBe(first);
    await Promise.all([first, second]);
    expect(fake.checkRequests()).toHaveLength(1);
    expect(updater.sentrikUpdatePromise).toBeUndefined();
    await updater.checkForSentrikUpdate(options());
    expect(fake.checkRequests()).toHaveLength(2);
  });

  it('never rejects: a failure becomes one log line', async () => {
    fake.state.checkStatus = 500;
    await expect(updater.checkForSentrikUpdate(options())).resolves.toBeUndefined();
    expect(lines.at(-1)).toBe('[Sentrik] 自动更新失败，将继续使用本地版本: Sentrik 更新检查失败（HTTP 500）');
  });

  it('works on the application folders with the core log and the running engine', async () => {
    const seen: string[] = [];
    const stop = logging.onLog((entry) => seen.push(entry.message));
    try {
      const paths = settings.computeCorePaths(new platform.FakeShell({ appData: dir, appPath: platform.APP_ROOT }));
      await updater.checkForSentrikUpdate({
        bundledExtensionsPath: paths.bundledExtensionsPath,
        managedExtensionsPath: paths.managedExtensionsPath,
      });
    } finally {
      stop();
    }
    expect(seen).toContain(`[Sentrik] 正在检查新版本（当前 v1.0.0）...`);
    expect(seen).toContain('[Sentrik] 当前已是最新版本 v1.0.0');
    expect(fake.checkRequests()[0]!.url).toContain(`id%3D${SENTRIK_EXTENSION_ID}`);
  });
});

describe('fetchWithTimeout', () => {
  it('gives up after the time-out', async () => {
    fake.state.checkDelayMs = 2000;
    await expect(http.fetchWithTimeout(fake.updateUrl, 100)).rejects.toThrow(/timeout|aborted/i);
  });
});
