import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extensionContentSha256, VERIFICATION_FILE } from './extensionContentHash.js';
import { hasValidVerification, writeExtensionVerification } from './extensionVerification.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-content-hash-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function put(relative: string, text: string): void {
  const target = path.join(dir, ...relative.split('/'));
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, text);
}

function expectedHash(files: Array<[string, string]>): string {
  const hash = createHash('sha256');
  for (const [name, text] of files) hash.update(`${name}\0${text}\0`);
  return hash.digest('hex');
}

const SHA = 'a'.repeat(64);

describe('extensionContentSha256', () => {
  it('hashes path, NUL, bytes, NUL per file in locale-aware order of the paths', () => {
    put('B.js', 'b');
    put('a.js', 'a');
    put('lib/x.js', 'x');
    // Code-unit order would put "B.js" first; the collation compares letters regardless of case.
    expect(extensionContentSha256(dir)).toBe(
      expectedHash([
        ['a.js', 'a'],
        ['B.js', 'b'],
        ['lib/x.js', 'x'],
      ]),
    );
  });

  it('ignores the marker, "_metadata" at any depth and links', () => {
    put('manifest.json', '{}');
    const before = extensionContentSha256(dir);
    put(VERIFICATION_FILE, 'anything');
    put('_metadata/verified_contents.json', '[]');
    put('lib/_metadata/x', 'y');
    put(`lib/${VERIFICATION_FILE}`, 'z');
    symlinkSync(path.join(dir, 'manifest.json'), path.join(dir, 'link.json'));
    expect(extensionContentSha256(dir)).toBe(before);
    put('lib/real.js', '1');
    expect(extensionContentSha256(dir)).not.toBe(before);
  });
});

describe('verification marker', () => {
  it('is valid for its id and version until a file changes', () => {
    put('manifest.json', '{"version":"1.0"}');
    writeExtensionVerification(dir, 'id', '1.0', SHA);
    expect(hasValidVerification(dir, 'id', '1.0')).toBe(true);
    expect(hasValidVerification(dir, 'other', '1.0')).toBe(false);
    expect(hasValidVerification(dir, 'id', '1.1')).toBe(false);
    put('manifest.json', '{"version":"1.0" }');
    expect(hasValidVerification(dir, 'id', '1.0')).toBe(false);
  });

  it.each([
    ['a broken file', 'not json'],
    ['a short package hash', JSON.stringify({ extensionId: 'id', version: '1.0', packageSha256: 'abc', contentSha256: '' })],
    ['null', 'null'],
  ])('is invalid with %s', (_label, text) => {
    put('manifest.json', '{}');
    writeFileSync(path.join(dir, VERIFICATION_FILE), text);
    expect(hasValidVerification(dir, 'id', '1.0')).toBe(false);
  });

  it('accepts an upper-case package hash when the content still matches', () => {
    put('manifest.json', '{}');
    writeExtensionVerification(dir, 'id', '1.0', SHA.toUpperCase());
    expect(hasValidVerification(dir, 'id', '1.0')).toBe(true);
  });
});
