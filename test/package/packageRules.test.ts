/*
 * Checks the packaging helpers and the installer script without building a package. Small PE and
 * ELF files made by hand go into a scratch folder for the binary checks, and the dependency and
 * version rules run on literal input. The update feed is written by the packaging side and read
 * back by the updater's own parser, so the two have to agree. The NSIS script is only read as text
 * and matched against what the updater and the install rules need.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isElfFile, listElfFiles, readPeInfo, PE_MACHINE_X64 } from '../../scripts/package/binaryChecks.js';
import { latestYml } from '../../scripts/package/updateFeed.js';
import { fileVersionOf, installerFileName, runtimeDependencies } from '../../scripts/package/windowsPackage.js';
import { INSTALLER_ARGS } from '../../src/platform/updater/installerLauncher.js';
import { parseUpdateInfo } from '../../src/platform/updater/updateInfo.js';

const scratch = mkdtempSync(path.join(tmpdir(), 'velquin-package-rules-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The smallest file the readers accept as PE: DOS header, PE header, and optionally a fixed version block. */
function peFixture(machine: number, version?: [number, number, number, number]): Buffer {
  // The buffer starts zero-filled, so a fixture without a version has no version signature
  // anywhere.
  const bytes = Buffer.alloc(0x200);
  bytes.write('MZ', 0, 'latin1');
  // The DOS header keeps the offset of the PE header at 0x3c. Here that is 0x80, and the machine
  // field follows the four signature bytes at 0x84.
  bytes.writeUInt32LE(0x80, 0x3c);
  bytes.write('PE\0\0', 0x80, 'latin1');
  bytes.writeUInt16LE(machine, 0x84);
  if (version) {
    const at = 0x100;
    bytes.writeUInt32LE(0xfeef04bd, at);
    bytes.writeUInt32LE(0x00010000, at + 4);
    // Two 16-bit parts share one 32-bit word, the first in the high half: 20 and 20 give
    // 0x00140014, 1 and 0 give 0x00010000. The shift yields a signed number, and writeUInt32LE
    // throws on a negative one, hence the unsigned conversion.
    bytes.writeUInt32LE(((version[0] << 16) | version[1]) >>> 0, at + 8);
    bytes.writeUInt32LE(((version[2] << 16) | version[3]) >>> 0, at + 12);
  }
  return bytes;
}

function write(name: string, content: Buffer | string): string {
  const file = path.join(scratch, name);
  writeFileSync(file, content);
  return file;
}

describe('binary checks', () => {
  it('reads the machine and the file version of a PE file, and refuses what is not one', () => {
    expect(readPeInfo(write('x64.exe', peFixture(PE_MACHINE_X64, [20, 20, 1, 0])))).toEqual({ machine: PE_MACHINE_X64, fileVersion: '20.20.1.0' });
    expect(readPeInfo(write('noversion.exe', peFixture(0x14c)))).toEqual({ machine: 0x14c });
    // Only the signature at 0x80 is spoilt; the leading MZ stays, so a reader that stopped at the
    // DOS header would wrongly accept this file.
    const noPeHeader = peFixture(PE_MACHINE_X64);
    noPeHeader.write('XX', 0x80, 'latin1');
    expect(readPeInfo(write('dos-only.exe', noPeHeader))).toBeUndefined();
    expect(readPeInfo(write('script.cmd', '@echo off\r\n'))).toBeUndefined();
    expect(readPeInfo(write('empty.exe', ''))).toBeUndefined();
  });

  it('finds ELF files at any depth and nothing else', () => {
    const tree = path.join(scratch, 'tree');
    const deep = path.join(tree, 'node_modules', '@scope', 'linux-x64');
    mkdirSync(deep, { recursive: true });
    writeFileSync(path.join(deep, 'ffprobe'), Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1]), Buffer.alloc(64)]));
    writeFileSync(path.join(tree, 'tool.exe'), peFixture(PE_MACHINE_X64));
    // This text has the letters of the ELF magic but not the 0x7f byte before them, and the next
    // file has that byte and nothing more. Both have to be passed over, the second without failing
    // on the short read.
    writeFileSync(path.join(tree, 'ELF.txt'), 'ELF at the start of a text is no binary');
    writeFileSync(path.join(tree, 'tiny'), Buffer.from([0x7f]));
    expect(listElfFiles(tree)).toEqual([path.join(deep, 'ffprobe')]);
    expect(isElfFile(path.join(tree, 'tool.exe'))).toBe(false);
  });
});

describe('package rules', () => {
  it('ships every production dependency except those only the window imports', () => {
    const dependencies = { react: '^19', antd: '^6', dayjs: '^1', ws: '^8', '@ffprobe-installer/ffprobe': '^2', 'playwright-core': '^1' };
    // What counts is being imported by the page and not by the core: react and antd drop out,
    // while dayjs stays because the core needs it too.
    const core = new Set(['ws', 'playwright-core', 'dayjs']);
    const page = new Set(['react', 'antd', 'dayjs']);
    // dayjs is imported by both halves; the prober is imported by neither (the core resolves its binary by path).
    expect(runtimeDependencies(dependencies, core, page)).toEqual({ dayjs: '^1', ws: '^8', '@ffprobe-installer/ffprobe': '^2', 'playwright-core': '^1' });
  });

  it.each([
    ['0.1.0', '0.1.0.0'],
    ['1.12.3', '1.12.3.0'],
    ['2.0.0-beta.4', '2.0.0.0'],
    ['3.1.4+build.7', '3.1.4.0'],
  ])('gives NSIS a four-part file version for %s', (version, expected) => {
    // A prerelease or build suffix is cut off before the fourth part is added, so 2.0.0-beta.4
    // becomes 2.0.0.0.
    expect(fileVersionOf(version)).toBe(expected);
  });

  it('describes the installer so that the updater accepts it', () => {
    // A SHA-512 digest is 64 bytes long; the content is arbitrary. The feed carries it as base64
    // and the parser hands back the bytes.
    const digest = Buffer.alloc(64, 7);
    const text = latestYml('1.2.3', { fileName: installerFileName('1.2.3'), size: 123_456, sha512: digest.toString('base64') }, new Date('2026-05-01T08:00:00Z'));
    const info = parseUpdateInfo(text);
    expect(info.version).toBe('1.2.3');
    expect(info.files).toEqual([{ url: 'Velquin-Setup-1.2.3.exe', sha512: digest, size: 123_456 }]);
    expect(info.releaseDate).toBe('2026-05-01T08:00:00.000Z');
    // The top-level copy is there for updaters that read only that.
    expect(text).toMatch(/^path: Velquin-Setup-1\.2\.3\.exe$/m);
    expect(text).toContain(`sha512: ${digest.toString('base64')}\n`);
  });
});

describe('installer script', () => {
  const script = readFileSync(path.join(import.meta.dirname, '..', '..', 'scripts', 'package', 'installer.nsi'), 'utf8');

  it('understands every switch the updater starts it with', () => {
    // The escaped dollar keeps the NSIS macro name literal, while the switch itself is filled in.
    // A switch added to the updater without its line in the script fails here.
    for (const arg of INSTALLER_ARGS) expect(script).toContain(`\${GetOptions} $R0 "${arg}"`);
  });

  it('installs per user and never touches the data folder', () => {
    expect(script).toMatch(/^InstallDir "\$LOCALAPPDATA\\Programs\\\$\{PRODUCT\}"$/m);
    expect(script).toMatch(/^RequestExecutionLevel user$/m);
    expect(script).toMatch(/^!insertmacro MUI_LANGUAGE "SimpChinese"$/m);
    // Lines that start with a semicolon are NSIS comments and may mention the data folder; the
    // remaining lines may not.
    const code = script.split('\n').filter((line) => !line.trimStart().startsWith(';'));
    expect(code.filter((line) => /\$APPDATA|\$PROFILE/i.test(line))).toEqual([]);
  });
});
