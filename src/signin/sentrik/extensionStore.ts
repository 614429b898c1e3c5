import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { log } from '../../core/logging/index.js';
import type { Env } from '../../core/settings/index.js';
import { compareChromeVersions, isDottedVersion } from './chromeVersion.js';
import { chromeExtensionIdFromKey } from './extensionId.js';
import { hasValidVerification } from './extensionVerification.js';
import { SENTRIK_EXTENSION_ID } from './sentrikExtensionId.js';

/** The manifest members the store and the login browser read; the rest is kept as it is. */
export interface ExtensionManifest {
  version: string;
  key?: string;
  background: { service_worker: string; [member: string]: unknown };
  action?: { default_popup?: string; [member: string]: unknown };
  [member: string]: unknown;
}

/** One usable copy of an extension. */
export interface ExtensionInfo {
  extensionPath: string;
  version: string;
  /** Absolute path of the root the copy was found in. */
  root: string;
  /** The copy folder's own name: a sub-folder name, or the extension id itself. */
  directory: string;
}

/**
 * A folder holding copies of extensions. Only the read-only built-in root may prove a
 * copy by the manifest's public key: a key is public, and anyone able to write to the
 * data folder could copy it into a folder of their own. A managed copy has to carry a
 * marker whose content hash still matches its files.
 */
export type LineWriter = (line: string) => void;

export interface ExtensionRoot {
  path: string;
  trustKey: boolean;
}

export type ExtensionRootInput = string | ExtensionRoot;

export interface ReadManifestOptions {
  /** Accept a copy whose manifest key gives the expected id without a marker (built-in root only). */
  trustKey?: boolean;
}

function isInside(folder: string, target: string): boolean {
  return target.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}

function isFile(target: string): boolean {
  try {
    return statSync(target).isFile();
  } catch {
    return false;
  }
}

/**
 * The copy's manifest when the copy is usable: a parsable manifest with a dotted version,
 * a background service worker that exists inside the copy, and, when an id is expected, a
 * proof of identity. Null otherwise.
 */
export function readExtensionManifest(
  copyFolder: string,
  expectedExtensionId?: string,
  options: ReadManifestOptions = {},
): ExtensionManifest | null {
  try {
    const folder = path.resolve(copyFolder);
    const text = readFileSync(path.join(folder, 'manifest.json'), 'utf8').replace(/^\uFEFF/, '');
    const manifest = JSON.parse(text) as unknown;
    if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) return null;
    const record = manifest as Record<string, unknown>;
    if (!isDottedVersion(record.version)) return null;
    const background = record.background as Record<string, unknown> | undefined;
    const worker = background && typeof background === 'object' ? background.service_worker : undefined;
    if (typeof worker !== 'string' || !worker) return null;
    const workerPath = path.resolve(folder, worker);
    if (!isInside(folder, workerPath) || !isFile(workerPath)) return null;
    if (expectedExtensionId !== undefined && !provesIdentity(folder, record, expectedExtensionId, options.trustKey === true)) {
      return null;
    }
    return manifest as ExtensionManifest;
  } catch {
    return null;
  }
}

function provesIdentity(folder: string, manifest: Record<string, unknown>, extensionId: string, trustKey: boolean): boolean {
  const key = manifest.key;
  let keyId: string | undefined;
  if (typeof key === 'string' && key) {
    keyId = chromeExtensionIdFromKey(key);
    // The browser would load a copy with another key under another id.
    if (keyId !== extensionId) return false;
  }
  if (trustKey && keyId === extensionId) return true;
  return hasValidVerification(folder, extensionId, manifest.version as string);
}

function normalizeRoot(root: ExtensionRootInput): ExtensionRoot {
  return typeof root === 'string' ? { path: root, trustKey: false } : root;
}

/** The usable copies of one root: the id folder itself, then its direct sub-folders. */
export function extensionCandidates(extensionId: string, root: ExtensionRootInput): ExtensionInfo[] {
  const { path: rootPath, trustKey } = normalizeRoot(root);
  const absoluteRoot = path.resolve(rootPath);
  const idFolder = path.join(absoluteRoot, extensionId);
  const candidates: ExtensionInfo[] = [];
  const consider = (folder: string, directory: string): void => {
    const manifest = readExtensionManifest(folder, extensionId, { trustKey });
    if (manifest) candidates.push({ extensionPath: folder, version: manifest.version, root: absoluteRoot, directory });
  };
  consider(idFolder, extensionId);
  let entries;
  try {
    entries = readdirSync(idFolder, { withFileTypes: true });
  } catch {
    return candidates;
  }
  for (const entry of entries) {
    if (entry.isDirectory()) consider(path.join(idFolder, entry.name), entry.name);
  }
  return candidates;
}

export interface ResolveExtensionOptions {
  log?: LineWriter;
}

/**
 * The copy to load: the highest version; for equal versions the earlier root, then the
 * directory name that sorts later. Nothing is cached, so an installation or a quarantine
 * counts at the next call.
 */
export function resolveExtensionInfo(
  extensionId: string,
  roots: ExtensionRootInput | readonly ExtensionRootInput[],
  options: ResolveExtensionOptions = {},
): ExtensionInfo {
  const list = (Array.isArray(roots) ? roots : [roots]) as readonly ExtensionRootInput[];
  const ranked: Array<{ info: ExtensionInfo; rootIndex: number }> = [];
  list
    .map(normalizeRoot)
    .filter((root) => root.path.trim() !== '')
    .forEach((root, rootIndex) => {
      const absolute = { ...root, path: path.resolve(root.path) };
      for (const info of extensionCandidates(extensionId, absolute)) ranked.push({ info, rootIndex });
    });
  ranked.sort(
    (a, b) =>
      compareChromeVersions(b.info.version, a.info.version) ||
      a.rootIndex - b.rootIndex ||
      b.info.directory.localeCompare(a.info.directory),
  );
  const chosen = ranked[0]?.info;
  if (!chosen) throw new Error(`[Extension] 未找到有效扩展 ${extensionId}，请确认内置扩展文件完整`);
  (options.log ?? log)(`[Extension] 加载扩展 (${chosen.directory}, v${chosen.version}): ${extensionId}`);
  return chosen;
}

/** The roots Sentrik is looked for in: managed copies first, then the built-in one. */
export function sentrikRoots(
  paths: Pick<Env, 'bundledExtensionsPath' | 'managedExtensionsPath'>,
  builtInOnly = false,
): ExtensionRoot[] {
  const builtIn: ExtensionRoot = { path: paths.bundledExtensionsPath, trustKey: true };
  return builtInOnly ? [builtIn] : [{ path: paths.managedExtensionsPath, trustKey: false }, builtIn];
}

/** The Sentrik copy the login browser loads. */
export function resolveSentrik(
  env: Pick<Env, 'bundledExtensionsPath' | 'managedExtensionsPath'>,
  builtInOnly = false,
  options: ResolveExtensionOptions = {},
): ExtensionInfo {
  return resolveExtensionInfo(SENTRIK_EXTENSION_ID, sentrikRoots(env, builtInOnly), options);
}
