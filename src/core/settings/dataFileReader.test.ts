/*
 * Exercises the data file reader against real files, covering set-aside names, the size limit and
 * a file that can't be renamed. Each test gets a fresh temporary folder, which also keeps the
 * reader's process-wide cache, keyed by resolved path, from carrying outcomes between tests. Log
 * messages are collected through a subscription that ends with the test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AutomationError } from '../errors/index.js';
import { onLog, setLogConsole } from '../logging/index.js';
import { assertDataFileReplaceable, readDataFile, utcStamp, type DataFileKind } from './dataFileReader.js';

/**
 * The tiny limit lets a short string reach the boundary.
 */
const KIND: DataFileKind = { tag: '[测试]', title: '测试文件', fallback: '空内容', code: 'TEST_FILE_KEPT', stage: 'test.write', maxBytes: 64 };
/**
 * Root bypasses folder permissions, so the rename that must fail would succeed.
 */
const runsAsRoot = process.getuid?.() === 0;

let root: string;
let logLines: string[];
let stopLogs: () => void;

setLogConsole({ log: () => undefined, error: () => undefined });

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velquin-data-file-'));
  logLines = [];
  stopLogs = onLog((entry) => logLines.push(entry.message));
});

afterEach(() => {
  stopLogs();
  rmSync(root, { recursive: true, force: true });
});

describe('utcStamp', () => {
  it.each([
    ['2025-03-01T12:00:00.000Z', '20250301T120000Z'],
    ['2025-12-31T23:59:59.999Z', '20251231T235959Z'],
  ])('%s gives %s', (iso, stamp) => {
    expect(utcStamp(new Date(iso))).toBe(stamp);
  });
});

describe('readDataFile', () => {
  const at = (iso: string) => () => new Date(iso);

  it('numbers a second file set aside within the same second, keeping both', () => {
    const file = path.join(root, 'state.json');
    writeFileSync(file, 'first{');
    // Both reads fall in the same second, and the stamp drops the fraction: .100 and .900 both
    // give 20250301T120000Z, so the second name needs "-2".
    expect(readDataFile(file, KIND, at('2025-03-01T12:00:00.100Z'))).toEqual({
      state: 'setAside',
      keptAs: `${file}.unreadable-20250301T120000Z`,
    });
    writeFileSync(file, 'second{');
    expect(readDataFile(file, KIND, at('2025-03-01T12:00:00.900Z'))).toEqual({
      state: 'setAside',
      keptAs: `${file}.unreadable-20250301T120000Z-2`,
    });
    expect(readFileSync(`${file}.unreadable-20250301T120000Z`, 'utf8')).toBe('first{');
    expect(readFileSync(`${file}.unreadable-20250301T120000Z-2`, 'utf8')).toBe('second{');
    expect(readDataFile(file, KIND)).toEqual({ state: 'missing' });
  });

  it('takes the limit as inclusive', () => {
    const file = path.join(root, 'state.json');
    // The JSON around the filler takes 8 bytes, so 56 letters make exactly 64.
    const exact = `{"a":"${'x'.repeat(KIND.maxBytes! - 8)}"}`;
    expect(Buffer.byteLength(exact)).toBe(KIND.maxBytes);
    writeFileSync(file, exact);
    expect(readDataFile(file, KIND).state).toBe('read');
    // A trailing space is still valid JSON, so only the size, now 65 bytes, can cause the refusal.
    writeFileSync(file, `${exact} `);
    expect(readDataFile(file, KIND)).toEqual({ state: 'kept', reason: '过大（0.0 MB，上限 0.0 MB）' });
    expect(() => assertDataFileReplaceable(file, KIND)).toThrow(AutomationError);
  });

  it.skipIf(runsAsRoot)('keeps an unreadable file in place when it cannot be renamed, refuses writes, says so once', () => {
    const folder = path.join(root, 'locked');
    mkdirSync(folder);
    const file = path.join(folder, 'state.json');
    writeFileSync(file, 'garbage{');
    // Renaming needs write access to the folder, while the file itself stays readable.
    chmodSync(folder, 0o555);
    try {
      const first = readDataFile(file, KIND);
      expect(first.state).toBe('kept');
      // The file's stats are unchanged, so this read answers from the cache and reports nothing
      // more.
      expect(readDataFile(file, KIND)).toEqual(first);
      expect(logLines.filter((line) => line.includes('也无法另存'))).toHaveLength(1);
      let failure: unknown;
      try {
        assertDataFileReplaceable(file, KIND);
      } catch (caught) {
        failure = caught;
      }
      expect(failure).toMatchObject({ code: 'TEST_FILE_KEPT', stage: 'test.write' });
      expect(readdirSync(folder)).toEqual(['state.json']);
      expect(readFileSync(file, 'utf8')).toBe('garbage{');
    } finally {
      // Without write access restored, the clean-up could not delete the file inside.
      chmodSync(folder, 0o755);
    }
  });
});
