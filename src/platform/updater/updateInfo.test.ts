/*
 * Runs feed text through the parser, digests through the decoder and version pairs through the
 * offer rule. One real SHA-512 digest is computed once and shared, so the cases can write it as
 * base64 or hex and expect the same 64 bytes back.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeSha512, isOfferedRelease, parseUpdateInfo } from './updateInfo.js';

const digest = createHash('sha512').update('installer').digest();
const base64 = digest.toString('base64');

describe('parseUpdateInfo', () => {
  it('reads the files list, its digest and size', () => {
    // The date is quoted because js-yaml would load a bare one as a Date, and the parser keeps
    // releaseDate only when it is a string.
    const info = parseUpdateInfo(
      [`version: 1.2.0`, 'files:', '  - url: Velquin-Setup-1.2.0.exe', `    sha512: ${base64}`, '    size: 9', `releaseDate: '2025-01-01'`].join('\n'),
    );
    expect(info).toEqual({
      version: '1.2.0',
      files: [{ url: 'Velquin-Setup-1.2.0.exe', sha512: digest, size: 9 }],
      releaseDate: '2025-01-01',
    });
  });

  it('falls back to the single installer at the top level', () => {
    const info = parseUpdateInfo(`version: 1.2.0\npath: setup.exe\nsha512: ${digest.toString('hex')}\n`);
    expect(info.files).toEqual([{ url: 'setup.exe', sha512: digest }]);
  });

  it.each([
    ['text that is not YAML', '{{{ not: [yaml'],
    ['a YAML list', '- 1\n- 2\n'],
    ['no version', `files:\n  - url: a.exe\n    sha512: ${base64}\n`],
    ['a version that is not semver', `version: latest\nfiles:\n  - url: a.exe\n    sha512: ${base64}\n`],
    ['no installer', 'version: 1.2.0\n'],
    ['an installer without a valid digest', 'version: 1.2.0\nfiles:\n  - url: a.exe\n    sha512: abc\n'],
  ])('refuses %s as an invalid latest.yml', (_label, text) => {
    // The matched words open every parse failure's message, so the reason after them is not
    // checked.
    expect(() => parseUpdateInfo(text)).toThrow(/latest\.yml 无效/);
  });
});

describe('decodeSha512', () => {
  // A SHA-256 digest is 44 base64 characters, not 88; the exclamation marks have the right length
  // but the wrong alphabet.
  it.each([
    [base64, digest],
    [digest.toString('hex').toUpperCase(), digest],
    [createHash('sha256').update('x').digest('base64'), undefined],
    ['!'.repeat(88), undefined],
    [42, undefined],
  ])('%s', (value, expected) => {
    expect(decodeSha512(value)).toEqual(expected);
  });
});

describe('isOfferedRelease', () => {
  // 1.1.0-beta.1 sorts above 1.0.0 yet is refused as a pre-release.
  it.each([
    ['1.1.0', '1.0.0', true],
    ['1.0.0', '1.0.0', false],
    ['0.9.9', '1.0.0', false],
    ['1.1.0-beta.1', '1.0.0', false],
    ['1.0.0', '1.0.0-rc.1', true],
  ])('latest %s over running %s: %s', (latest, current, expected) => {
    expect(isOfferedRelease(latest, current)).toBe(expected);
  });
});
