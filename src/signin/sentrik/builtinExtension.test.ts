import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildCrx3, extensionZip, generateCrxKey, writeExtensionFolder } from '../../../test/fakes/extensionUpdate/index.js';
import { APP_ROOT } from '../../platform/index.js';
import { installSentrikCrx } from './sentrikInstall.js';
import { resolveSentrik } from './extensionStore.js';
import { SENTRIK_EXTENSION_ID } from './sentrikExtensionId.js';

const CHROMIUM = '/usr/bin/chromium';
const bundledExtensionsPath = path.join(APP_ROOT, 'resources', 'extensions');

async function loadedExtensionId(extension: string): Promise<string> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'velquin-sentrik-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: ['--no-sandbox', `--disable-extensions-except=${extension}`, `--load-extension=${extension}`],
  });
  try {
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker', { timeout: 15_000 }));
    return new URL(worker.url()).host;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

describe('the built-in Sentrik copy', () => {
  it('is a usable copy proven by its key', () => {
    const info = resolveSentrik({ bundledExtensionsPath, managedExtensionsPath: path.join(os.tmpdir(), 'velquin-none') }, true, {
      log: () => undefined,
    });
    expect(info.extensionPath).toBe(path.join(bundledExtensionsPath, SENTRIK_EXTENSION_ID));
  });

  it.skipIf(!existsSync(CHROMIUM))('loads in Chromium under SENTRIK_EXTENSION_ID and shows its id and version', async () => {
    const extension = path.join(bundledExtensionsPath, SENTRIK_EXTENSION_ID);
    const profile = mkdtempSync(path.join(os.tmpdir(), 'velquin-sentrik-chromium-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      headless: true,
      args: ['--no-sandbox', `--disable-extensions-except=${extension}`, `--load-extension=${extension}`],
    });
    try {
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker', { timeout: 15_000 }));
      expect(new URL(worker.url()).host).toBe(SENTRIK_EXTENSION_ID);
      const popup = await context.newPage();
      await popup.goto(`chrome-extension://${SENTRIK_EXTENSION_ID}/popup.html`);
      await expect.poll(() => popup.textContent('#extension-id')).toBe(SENTRIK_EXTENSION_ID);
      expect(await popup.textContent('#extension-version')).toBe('1.0.0');
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!existsSync(CHROMIUM))('an installed copy', () => {
  it('loads in Chromium under the publisher id, marker and all', async () => {
    const publisher = generateCrxKey('rsa');
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-sentrik-installed-'));
    try {
      const bundled = path.join(dir, 'resources');
      writeExtensionFolder(path.join(bundled, publisher.extensionId), { version: '1.0.0', key: publisher.manifestKey });
      const crx = buildCrx3(extensionZip({ version: '1.2.0' }), { signers: [publisher] });
      const installed = await installSentrikCrx(
        crx,
        { version: '1.2.0', codebase: 'https://example.invalid/x.crx', sha256: createHash('sha256').update(crx).digest('hex'), size: crx.length },
        { bundledExtensionsPath: bundled, managedExtensionsPath: path.join(dir, 'managed'), extensionId: publisher.extensionId, log: () => undefined },
      );
      expect(await loadedExtensionId(installed)).toBe(publisher.extensionId);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
