import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildZip, type ZipEntrySpec } from './zipArchive.js';

export interface ExtensionFilesOptions {
  version: string;
  /** The manifest `key`; none leaves it out, as store packages do. */
  key?: string;
  /** Members merged into the manifest (a `background` here replaces the default). */
  manifest?: Record<string, unknown>;
  /** Further files, by "/"-separated path. */
  files?: Record<string, string>;
}

/** A minimal Manifest V3 extension: manifest, service worker, popup. */
export function extensionFiles(options: ExtensionFilesOptions): Record<string, string> {
  const manifest = {
    manifest_version: 3,
    name: 'Sentrik',
    version: options.version,
    ...(options.key ? { key: options.key } : {}),
    background: { service_worker: 'background.js' },
    action: { default_popup: 'popup.html' },
    ...options.manifest,
  };
  return {
    'manifest.json': `${JSON.stringify(manifest, null, 2)}\n`,
    'background.js': `// v${options.version}\n`,
    'popup.html': '<!doctype html><title>Sentrik</title>\n',
    ...options.files,
  };
}

export function writeExtensionFolder(folder: string, options: ExtensionFilesOptions): string {
  for (const [name, text] of Object.entries(extensionFiles(options))) {
    const target = path.join(folder, ...name.split('/'));
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, text);
  }
  return folder;
}

export function extensionZip(options: ExtensionFilesOptions, extra: readonly ZipEntrySpec[] = []): Buffer {
  const entries: ZipEntrySpec[] = Object.entries(extensionFiles(options)).map(([name, data]) => ({ name, data, deflate: true }));
  return buildZip([...entries, ...extra]);
}
