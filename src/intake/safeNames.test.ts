/*
 * Pins down how a task group's name turns into local file names: cleaning and cutting it, keying
 * it for clash checks, and building the ZIP and work folder paths from it. The cleaning function
 * repairs a bad name, while the single-name check and the path resolver refuse one, so the two
 * halves are tested with opposite expectations. Nothing touches the disk; the folders are only
 * resolved as text.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { groupFileKey, groupWorkFolderPath, groupZipPath, isSafeFileName, resolveInside, safeGroupName } from './safeNames.js';

describe('safeGroupName', () => {
  it.each([
    ['春节活动', '春节活动'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['C:\\Windows\\x', 'C__Windows_x'],
    ['a<b>c:"d"|e?f*', 'a_b_c__d__e_f_'],
    ['名称\n第二行\t\u0000', '名称_第二行__'],
    ['trailing. . ', 'trailing'],
    ['CON', 'CON'],
    ['', ''],
  ])('%j becomes %j', (name, expected) => {
    expect(safeGroupName(name)).toBe(expected);
  });

  it('cuts a very long name on a character boundary', () => {
    // Each of these characters takes 3 bytes in UTF-8, so 200 of them make 600 bytes and exactly
    // 50 fit the limit of 150. Cutting by bytes instead would risk half a character at the end.
    const cut = safeGroupName('素'.repeat(200));
    expect(Buffer.byteLength(cut, 'utf8')).toBeLessThanOrEqual(150);
    expect(cut).toBe('素'.repeat(50));
  });

  it('gives names that differ only in case or in unsafe characters one key', () => {
    expect(groupFileKey('Spring/Sale')).toBe(groupFileKey('spring_sale'));
    // The right side is a capital A followed by a combining diaeresis. NFC joins the two into the
    // single letter on the left before lower-casing, so both give one key.
    expect(groupFileKey('Ä')).toBe(groupFileKey('a\u0308'.toUpperCase()));
    expect(groupFileKey('甲')).not.toBe(groupFileKey('乙'));
  });
});

describe('isSafeFileName', () => {
  it.each([
    ['cid=1.mp4', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['cid=1.mp4:stream', false],
    ['a/b', false],
    ['a\\b', false],
    ['cid=1.mp4.', false],
    ['cid=1.mp4 ', false],
    ['nul.txt', false],
    ['COM1', false],
    ['lpt¹.mp4', false],
    ['console.mp4', true],
    ['x\u0001', false],
    ['x'.repeat(256), false],
  ])('%j -> %s', (name, safe) => {
    expect(isSafeFileName(name)).toBe(safe);
  });
});

describe('group paths', () => {
  const downloads = path.resolve('/data/downloads');
  const workspace = path.resolve('/data/workspace');

  it('keeps the ZIP and the work folder directly inside their folders whatever the name', () => {
    // Names such as ".." clean down to nothing, which leaves "-测新.zip" and "260305__测新": still
    // valid entries, because the suffix is added after cleaning.
    for (const name of ['春节', '../../escape', '/abs/path', 'C:\\x', '..', '.', '', 'NUL']) {
      const zip = groupZipPath(downloads, name);
      const work = groupWorkFolderPath(workspace, '260305', name);
      expect(path.dirname(zip)).toBe(downloads);
      expect(path.dirname(work)).toBe(workspace);
      expect(path.basename(zip)).toMatch(/-测新\.zip$/);
      expect(path.basename(work)).toMatch(/^260305_.*_测新$/);
    }
    expect(groupZipPath(downloads, '春节')).toBe(path.join(downloads, '春节-测新.zip'));
    expect(groupWorkFolderPath(workspace, '260305', '春节')).toBe(path.join(workspace, '260305_春节_测新'));
  });

  it('refuses a name that would leave its folder or is not one safe entry', () => {
    // "aux" and "x:y" need the name check itself: on a POSIX system both would resolve directly
    // inside the folder.
    for (const name of ['../x', '..', 'a/b', 'x:y', 'aux']) {
      expect(() => resolveInside(downloads, name)).toThrow(expect.objectContaining({ code: 'LOCAL_PATH_REFUSED' }));
    }
  });
});
