import { createHash, generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../platform/index.js';
import { chromeExtensionIdFromKey, extensionIdFromBytes, isExtensionId } from './extensionId.js';
import { SENTRIK_EXTENSION_ID } from './sentrikExtensionId.js';

describe('extension ids', () => {
  it('maps each half byte onto "a".."p"', () => {
    const bytes = Uint8Array.from([0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef, 0xf0, 0x0f, 0, 0, 0, 0, 0, 0xff]);
    expect(extensionIdFromBytes(bytes)).toBe('abcdefghijklmnoppaapaaaaaaaaaapp');
  });

  it('derives the id from the SHA-256 of the DER key', () => {
    const der = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ type: 'spki', format: 'der' });
    const expected = createHash('sha256')
      .update(der)
      .digest('hex')
      .slice(0, 32)
      .replace(/[0-9a-f]/g, (digit) => String.fromCharCode(97 + parseInt(digit, 16)));
    expect(chromeExtensionIdFromKey(der.toString('base64'))).toBe(expected);
  });

  it('the built-in copy carries the key of SENTRIK_EXTENSION_ID', () => {
    expect(isExtensionId(SENTRIK_EXTENSION_ID)).toBe(true);
    const manifestPath = path.join(APP_ROOT, 'resources', 'extensions', SENTRIK_EXTENSION_ID, 'manifest.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { key: string };
    expect(chromeExtensionIdFromKey(manifest.key)).toBe(SENTRIK_EXTENSION_ID);
  });
});
