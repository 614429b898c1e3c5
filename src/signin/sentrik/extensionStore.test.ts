import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateCrxKey, writeExtensionFolder, type CrxKey, type ExtensionFilesOptions } from '../../../test/fakes/extensionUpdate/index.js';
import { writeExtensionVerification } from './extensionVerification.js';
import { extensionCandidates, readExtensionManifest, resolveExtensionInfo, resolveSentrik, sentrikRoots } from './extensionStore.js';
import { SENTRIK_EXTENSION_ID } from './sentrikExtensionId.js';
import { APP_ROOT } from '../../platform/index.js';

let key: CrxKey;
let other: CrxKey;
let dir: string;
let builtIn: string;
let managed: string;
const lines: string[] = [];
const log = (line: string): void => void lines.push(line);
const SHA = 'b'.repeat(64);

beforeAll(() => {
  key = generateCrxKey('rsa');
  other = generateCrxKey('ecdsa');
});
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-extension-store-'));
  builtIn = path.join(dir, 'resources', 'extensions');
  managed = path.join(dir, 'data', 'extensions');
  lines.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function copy(root: string, directory: string | null, options: ExtensionFilesOptions): string {
  const folder = directory === null ? path.join(root, key.extensionId) : path.join(root, key.extensionId, directory);
  return writeExtensionFolder(folder, options);
}

/** A managed copy as the updater leaves it: the key written in and a marker. */
function installed(version: string, directory = `${version}_0`): string {
  const folder = copy(managed, directory, { version, key: key.manifestKey });
  writeExtensionVerification(folder, key.extensionId, version, SHA);
  return folder;
}

const roots = () => sentrikRoots({ bundledExtensionsPath: builtIn, managedExtensionsPath: managed });
const resolve = () => resolveExtensionInfo(key.extensionId, roots(), { log });

describe('readExtensionManifest', () => {
  it.each([
    ['a version with a suffix', { version: '1.2-beta' }],
    ['a service worker outside the copy', { version: '1.0', manifest: { background: { service_worker: '../background.js' } } }],
    ['a missing service worker file', { version: '1.0', manifest: { background: { service_worker: 'nope.js' } } }],
    ['no background', { version: '1.0', manifest: { background: undefined } }],
  ])('refuses %s', (_label, options) => {
    const folder = writeExtensionFolder(path.join(dir, 'x'), options);
    writeFileSync(path.join(dir, 'background.js'), '');
    expect(readExtensionManifest(folder)).toBeNull();
  });

  it('refuses a copy whose manifest is not JSON', () => {
    const folder = writeExtensionFolder(path.join(dir, 'x'), { version: '1.0' });
    writeFileSync(path.join(folder, 'manifest.json'), '{ version: 1 }');
    expect(readExtensionManifest(folder)).toBeNull();
  });

  it('trusts a key only where the root is trusted by key', () => {
    const folder = writeExtensionFolder(path.join(dir, 'x'), { version: '1.0', key: key.manifestKey });
    expect(readExtensionManifest(folder, key.extensionId, { trustKey: true })?.version).toBe('1.0');
    // Anyone can copy a public key into a folder they can write: that proves nothing.
    expect(readExtensionManifest(folder, key.extensionId)).toBeNull();
    expect(readExtensionManifest(folder, other.extensionId, { trustKey: true })).toBeNull();
  });

  it('refuses a marked copy whose key names another extension', () => {
    const folder = writeExtensionFolder(path.join(dir, 'x'), { version: '1.0', key: other.manifestKey });
    writeExtensionVerification(folder, key.extensionId, '1.0', SHA);
    expect(readExtensionManifest(folder, key.extensionId)).toBeNull();
  });
});

describe('resolveExtensionInfo', () => {
  it('prefers the managed copy of the same version', () => {
    copy(builtIn, null, { version: '1.2', key: key.manifestKey });
    const folder = installed('1.2.0');
    const chosen = resolve();
    expect(chosen).toEqual({ extensionPath: folder, version: '1.2.0', root: path.resolve(managed), directory: '1.2.0_0' });
    expect(lines).toEqual([`[Extension] 加载扩展 (1.2.0_0, v1.2.0): ${key.extensionId}`]);
  });

  it('prefers a higher built-in version over an older managed copy', () => {
    const folder = copy(builtIn, null, { version: '2.0', key: key.manifestKey });
    installed('1.9');
    expect(resolve()).toMatchObject({ extensionPath: folder, directory: key.extensionId, version: '2.0' });
  });

  it('breaks a tie inside one root by the directory name that sorts later', () => {
    installed('1.0', '1.0_0');
    installed('1.0', '1.0_1');
    expect(resolve().directory).toBe('1.0_1');
  });

  it('drops a managed copy edited after its installation, and takes it back once re-marked', () => {
    copy(builtIn, null, { version: '1.0', key: key.manifestKey });
    const folder = installed('1.1');
    expect(resolve().version).toBe('1.1');
    appendFileSync(path.join(folder, 'background.js'), 'stealCookies();\n');
    expect(resolve().version).toBe('1.0');
    writeExtensionVerification(folder, key.extensionId, '1.1', SHA);
    expect(resolve().version).toBe('1.1');
  });

  it('does not load a managed copy that carries the key but no marker', () => {
    copy(builtIn, null, { version: '1.0', key: key.manifestKey });
    copy(managed, '9.0_0', { version: '9.0', key: key.manifestKey });
    expect(resolve().version).toBe('1.0');
  });

  it('accepts a managed copy without a key only through its marker', () => {
    const folder = copy(managed, '1.0_0', { version: '1.0' });
    expect(extensionCandidates(key.extensionId, managed)).toEqual([]);
    writeExtensionVerification(folder, key.extensionId, '1.0', SHA);
    expect(extensionCandidates(key.extensionId, managed).map((info) => info.directory)).toEqual(['1.0_0']);
  });

  it('does not search below the direct sub-folders of the id folder', () => {
    copy(builtIn, 'a/b', { version: '3.0', key: key.manifestKey });
    copy(builtIn, 'c', { version: '1.0', key: key.manifestKey });
    expect(extensionCandidates(key.extensionId, { path: builtIn, trustKey: true }).map((info) => info.version)).toEqual(['1.0']);
  });

  it('fails naming the extension when no root holds a usable copy', () => {
    mkdirSync(path.join(managed, key.extensionId, '1.0_0'), { recursive: true });
    expect(() => resolve()).toThrow(`[Extension] 未找到有效扩展 ${key.extensionId}，请确认内置扩展文件完整`);
    expect(() => resolveExtensionInfo(key.extensionId, ['', managed], { log })).toThrow(/未找到有效扩展/);
  });
});

describe('resolveSentrik', () => {
  it('finds the shipped built-in copy', () => {
    const bundledExtensionsPath = path.join(APP_ROOT, 'resources', 'extensions');
    const info = resolveSentrik({ bundledExtensionsPath, managedExtensionsPath: managed }, false, { log });
    expect(info).toMatchObject({ root: bundledExtensionsPath, directory: SENTRIK_EXTENSION_ID });
    expect(resolveSentrik({ bundledExtensionsPath, managedExtensionsPath: managed }, true, { log }).extensionPath).toBe(
      info.extensionPath,
    );
  });
});
