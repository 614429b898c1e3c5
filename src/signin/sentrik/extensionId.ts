import { createHash } from 'node:crypto';

/** Extension ids are 32 letters "a" to "p": each hexadecimal digit of 16 bytes shifted onto "a". */
export function extensionIdFromBytes(bytes: Uint8Array): string {
  let id = '';
  for (const byte of bytes) {
    id += String.fromCharCode(97 + (byte >> 4), 97 + (byte & 0x0f));
  }
  return id;
}

/** The browser's rule: the first 16 bytes of the SHA-256 of the DER public key. */
export function extensionIdFromKeyBytes(der: Uint8Array): string {
  return extensionIdFromBytes(createHash('sha256').update(der).digest().subarray(0, 16));
}

/** The id of the extension whose manifest `key` (Base64 of the DER public key) this is. */
export function chromeExtensionIdFromKey(base64Key: string): string {
  return extensionIdFromKeyBytes(Buffer.from(base64Key, 'base64'));
}

export function isExtensionId(text: string): boolean {
  return /^[a-p]{32}$/.test(text);
}
