import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip, type ZipEntrySpec } from '../../../test/fakes/extensionUpdate/index.js';
import { extractExtensionZipSafely, safeEntryPath } from './safeExtract.js';

let dir: string;
let target: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-safe-extract-'));
  target = path.join(dir, 'out');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('safeEntryPath', () => {
  it('joins a plain name under the root', () => {
    expect(safeEntryPath('/r', 'a/b/c.js')).toBe(path.resolve('/r/a/b/c.js'));
    expect(safeEntryPath('/r', './')).toBe(path.resolve('/r'));
  });

  it.each(['', '/etc/passwd', 'C:/x.js', 'c:x.js', 'a/../../x', '..', 'a\\..\\x', 'a\\b.js', 'a/b.js:stream', 'NUL', 'lib/con.js', 'com1', 'LPT9.txt', 'a/b./c', 'trailing ', 'a\u0000b'])(
    'refuses %j',
    (name) => {
      expect(() => safeEntryPath('/r', name)).toThrow(`Sentrik 更新包包含不安全路径: ${name}`);
    },
  );
});

async function extract(entries: ZipEntrySpec[]): Promise<void> {
  await extractExtensionZipSafely(buildZip(entries), target);
}

describe('extractExtensionZipSafely', () => {
  it('writes folders and files', async () => {
    await extract([
      { name: 'lib/', data: '' },
      { name: 'lib/a.js', data: 'let a = 1;', deflate: true },
      { name: 'deep/er/b.txt', data: '中文' },
    ]);
    expect(readFileSync(path.join(target, 'lib', 'a.js'), 'utf8')).toBe('let a = 1;');
    expect(readFileSync(path.join(target, 'deep', 'er', 'b.txt'), 'utf8')).toBe('中文');
  });

  it.each([
    ['a parent-folder segment', [{ name: '../evil.js', data: 'x' }], 'Sentrik 更新包包含不安全路径: ../evil.js'],
    ['an absolute name', [{ name: '/tmp/evil.js', data: 'x' }], 'Sentrik 更新包包含不安全路径: /tmp/evil.js'],
    ['a drive letter', [{ name: 'C:/evil.js', data: 'x' }], 'Sentrik 更新包包含不安全路径: C:/evil.js'],
    ['a symbolic link', [{ name: 'link', data: '/etc/passwd', mode: 0o120777 }], 'Sentrik 更新包不允许符号链接: link'],
    ['one file twice, in two letter cases', [{ name: 'a.js', data: '1' }, { name: 'A.js', data: '2' }], 'Sentrik 更新包包含不安全路径: A.js'],
    ['an entry declared above 100 MiB', [{ name: 'big.bin', data: 'x', deflate: true, declaredSize: 104_857_601 }], 'Sentrik 更新包解压后体积异常'],
    [
      'entries declared above 100 MiB together',
      [
        { name: 'a.bin', data: Buffer.alloc(60 * 1_048_576), deflate: true },
        { name: 'b.bin', data: 'x', deflate: true, declaredSize: 60 * 1_048_576 },
      ],
      'Sentrik 更新包解压后体积异常',
    ],
  ] as Array<[string, ZipEntrySpec[], string]>)('refuses %s', async (_label, entries, message) => {
    await expect(extract(entries)).rejects.toThrow(message);
    expect(existsSync(path.join(dir, 'evil.js'))).toBe(false);
  });

  it('refuses an entry that inflates to more than it declared, in its own words, before writing past the declared size', async () => {
    const bomb: ZipEntrySpec = { name: 'small.bin', data: Buffer.alloc(4 * 1_048_576), deflate: true, declaredSize: 16 };
    await expect(extract([bomb])).rejects.toThrow(new Error('Sentrik 更新包解压后体积异常'));
    const written = existsSync(path.join(target, 'small.bin')) ? readFileSync(path.join(target, 'small.bin')).length : 0;
    expect(written).toBeLessThanOrEqual(16);
  });

  it.each([
    ['a packed entry that inflates to less than it declared', { name: 'short.js', data: 'let a = 1;', deflate: true, declaredSize: 4_096 }],
    ['a stored entry whose two sizes differ', { name: 'stored.js', data: 'let b = 2;', declaredSize: 3 }],
    ['a stored entry that declares more than it holds', { name: 'stored.js', data: 'let b = 2;', declaredSize: 4_096 }],
  ] as Array<[string, ZipEntrySpec]>)('refuses %s with the Chinese message, not the reader\'s', async (_label, entry) => {
    await expect(extract([{ name: 'ok.txt', data: 'fine' }, entry])).rejects.toThrow(new Error('Sentrik 更新包解压后体积异常'));
  });

  it.each([
    [0, []],
    [5001, Array.from({ length: 5001 }, (_, i) => ({ name: `f${i}.txt`, data: '' }))],
  ] as Array<[number, ZipEntrySpec[]]>)('refuses %d entries', async (count, entries) => {
    await expect(extract(entries)).rejects.toThrow(`Sentrik 更新包文件数量异常: ${count}`);
    expect(existsSync(target) ? readdirSync(target) : []).toEqual([]);
  });

  it('accepts 5000 entries', async () => {
    await extract(Array.from({ length: 5000 }, (_, i) => ({ name: `f/${i}.txt`, data: '' })));
    expect(readdirSync(path.join(target, 'f'))).toHaveLength(5000);
  });
});
