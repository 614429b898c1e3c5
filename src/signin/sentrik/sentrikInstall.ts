import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { extractCrxZip, verifyCrx3Extension } from './crx.js';
import { readExtensionManifest, resolveExtensionInfo, sentrikRoots, type LineWriter } from './extensionStore.js';
import { quarantinePath } from './extensionQuarantine.js';
import { writeExtensionVerification } from './extensionVerification.js';
import { extractExtensionZipSafely } from './safeExtract.js';
import { SENTRIK_EXTENSION_ID } from './sentrikExtensionId.js';
import type { ExtensionUpdateMetadata } from './updateCheck.js';

export const STAGING_FOLDER = '.staging';

export interface SentrikInstallOptions {
  bundledExtensionsPath: string;
  managedExtensionsPath: string;
  log?: LineWriter;
  /** The extension being updated; Sentrik unless a caller names another. */
  extensionId?: string;
}

/** The folder an installed version lives in, inside the id folder of the managed root. */
export function installedCopyFolder(managedRoot: string, version: string, extensionId = SENTRIK_EXTENSION_ID): string {
  return path.join(path.resolve(managedRoot), extensionId, `${version}_0`);
}

/**
 * Installs a downloaded package as a new managed copy after proving it: the announced hash
 * and size, a CRX3 signature by the extension's own key, a safe unpack into a staging
 * folder, the announced version, and the built-in copy's public key. The copy is moved
 * into place only once complete and marked; the staging folder never outlives the call.
 */
export async function installSentrikCrx(
  packageBytes: Uint8Array,
  metadata: ExtensionUpdateMetadata,
  options: SentrikInstallOptions,
): Promise<string> {
  const extensionId = options.extensionId ?? SENTRIK_EXTENSION_ID;
  const resolveOptions = options.log ? { log: options.log } : {};
  const builtIn = resolveExtensionInfo(extensionId, sentrikRoots(options, true), resolveOptions);
  const trustedKey = readExtensionManifest(builtIn.extensionPath, extensionId, { trustKey: true })?.key;
  if (typeof trustedKey !== 'string' || !trustedKey) throw new Error('内置 Sentrik 缺少可信公钥');

  if (createHash('sha256').update(packageBytes).digest('hex') !== metadata.sha256.toLowerCase()) {
    throw new Error('Sentrik 更新包 SHA-256 校验失败');
  }
  if (packageBytes.length !== metadata.size) {
    throw new Error(`Sentrik 更新包大小不匹配: expected ${metadata.size}, got ${packageBytes.length}`);
  }
  verifyCrx3Extension(packageBytes, extensionId);

  const managedRoot = path.resolve(options.managedExtensionsPath);
  const target = installedCopyFolder(managedRoot, metadata.version, extensionId);
  const existing = readExtensionManifest(target, extensionId);
  if (existing && existing.version === metadata.version && existing.key === trustedKey) return target;

  const stagingRoot = path.join(managedRoot, STAGING_FOLDER);
  mkdirSync(stagingRoot, { recursive: true });
  const staging = path.join(stagingRoot, `${extensionId}-${process.pid}-${randomUUID()}`);
  try {
    mkdirSync(staging);
    await extractExtensionZipSafely(extractCrxZip(packageBytes), staging);

    const manifest = readExtensionManifest(staging);
    if (!manifest || manifest.version !== metadata.version) {
      throw new Error('Sentrik 更新包清单版本与服务器响应不一致');
    }
    if (manifest.key !== undefined && manifest.key !== trustedKey) {
      throw new Error('Sentrik 更新包的扩展身份校验失败');
    }
    if (manifest.key === undefined) {
      // Store packages carry no key; without it the unpacked copy would load under another id.
      manifest.key = trustedKey;
      writeFileSync(path.join(staging, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`, 'utf8');
    }
    writeExtensionVerification(staging, extensionId, metadata.version, metadata.sha256);
    if (!readExtensionManifest(staging, extensionId)) throw new Error('Sentrik 更新包安装后的完整性校验失败');

    mkdirSync(path.dirname(target), { recursive: true });
    if (existsSync(target)) quarantinePath(managedRoot, target);
    renameSync(staging, target);
    return target;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
