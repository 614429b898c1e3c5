/*
 * Checks how the state in lumbrook.json is read, repaired, written and set aside, using actual
 * folders below the system's temporary directory. Each test gets a fresh data folder, fills it by
 * hand or through the exported functions, and compares the answers or the files left on disk. The
 * in-memory device id and its report-once flag are shared by the whole module, so the tests that
 * reach that fallback depend on running in the written order. The closing group also counts log
 * lines and notices.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onLog, setLogConsole } from '../logging/index.js';
import { Notifier } from '../notices/index.js';
import { DATA_FILE_MAX_BYTES, onDataFileNotice } from '../settings/index.js';
import { FakeShell } from '../../platform/index.js';
import {
  dismissNotification,
  getDismissedNotificationIds,
  getOrCreateDeviceId,
  loadLumbrookState,
  lumbrookStatePath,
  normalizeState,
  saveLumbrookState,
} from './lumbrookState.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'velquin-lumbrook-state-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
setLogConsole({ log: () => undefined, error: () => undefined });

let dataDir: string;
// Several tests compare the complete folder listing, so files from an earlier test would make them
// fail.
beforeEach(() => {
  dataDir = mkdtempSync(path.join(root, 'data-'));
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A data folder that can't be created: its parent is a plain file. */
function unwritableDataDir(): string {
  const blocker = path.join(root, `blocker-${Math.random().toString(36).slice(2)}`);
  writeFileSync(blocker, 'not a folder');
  // A folder below a plain file can't be created whatever the account's permissions, so this also
  // works for a privileged user.
  return path.join(blocker, 'data');
}

describe('normalizeState', () => {
  // The list case matters because spreading [1, 2] would add the keys "0" and "1" to the state.
  // Among the ids, 2.5 and '3' are dropped rather than rounded or converted, while -4 stays
  // because the filter asks for safe integers, not positive ones.
  it.each([
    ['not an object', 'text', { deviceId: '', dismissedNotificationIds: [] }],
    ['a list', [1, 2], { deviceId: '', dismissedNotificationIds: [] }],
    ['a non-text device id', { deviceId: 42 }, { deviceId: '', dismissedNotificationIds: [] }],
    ['dismissed ids that are not a list', { deviceId: 'd', dismissedNotificationIds: '1,2' }, { deviceId: 'd', dismissedNotificationIds: [] }],
    [
      'entries that are not whole numbers',
      { dismissedNotificationIds: [1, 2.5, '3', null, -4, Number.MAX_SAFE_INTEGER + 2] },
      { deviceId: '', dismissedNotificationIds: [1, -4] },
    ],
    ['fields of a newer version', { deviceId: 'd', dismissedNotificationIds: [], channel: 'beta' }, { deviceId: 'd', dismissedNotificationIds: [], channel: 'beta' }],
  ])('%s', (_label, raw, expected) => {
    expect(normalizeState(raw)).toEqual(expected);
  });
});

describe('loading and saving lumbrook.json', () => {
  it.each([
    ['a missing file', undefined],
    ['a broken file', '{"deviceId": "abc",'],
    ['an empty file', ''],
  ])('reads %s as the empty state', (_label, content) => {
    if (content !== undefined) writeFileSync(lumbrookStatePath(dataDir), content);
    expect(loadLumbrookState(dataDir)).toEqual({ deviceId: '', dismissedNotificationIds: [] });
  });

  it('writes two-space JSON through a temporary file and keeps unknown fields', () => {
    // Stored on one line, so the indentation found below can only come from the rewrite.
    writeFileSync(lumbrookStatePath(dataDir), JSON.stringify({ deviceId: 'abc', dismissedNotificationIds: [7], extra: { nested: true } }));
    dismissNotification(dataDir, 9);
    const text = readFileSync(lumbrookStatePath(dataDir), 'utf8');
    expect(JSON.parse(text)).toEqual({ deviceId: 'abc', dismissedNotificationIds: [7, 9], extra: { nested: true } });
    expect(text).toContain('\n  "deviceId": "abc"');
    expect(readdirSync(dataDir)).toEqual(['lumbrook.json']);
  });

  it('creates the data folder on first write', () => {
    const nested = path.join(dataDir, 'a', 'b');
    saveLumbrookState(nested, { deviceId: 'x', dismissedNotificationIds: [] });
    expect(loadLumbrookState(nested).deviceId).toBe('x');
  });

  it('sets an unreadable file aside and starts a new one from the empty state', () => {
    writeFileSync(lumbrookStatePath(dataDir), 'garbage{');
    // Loading inside this call moves the garbage away first, which is why the save that follows is
    // not refused.
    const id = getOrCreateDeviceId(dataDir);
    expect(JSON.parse(readFileSync(lumbrookStatePath(dataDir), 'utf8'))).toEqual({ deviceId: id, dismissedNotificationIds: [] });
    const kept = readdirSync(dataDir).filter((name) => name !== 'lumbrook.json');
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(dataDir, kept[0]!), 'utf8')).toBe('garbage{');
  });
});

describe('dismissed notices', () => {
  it('stores an id dismissed twice once', () => {
    dismissNotification(dataDir, 3);
    dismissNotification(dataDir, 3);
    dismissNotification(dataDir, 5);
    expect(loadLumbrookState(dataDir).dismissedNotificationIds).toEqual([3, 5]);
    expect(getDismissedNotificationIds(dataDir)).toEqual(new Set([3, 5]));
  });

  it('refuses an id that is not a whole number and writes nothing', () => {
    // The cast gets a string past the type check; the id is tested before the state is loaded, so
    // the folder stays empty.
    expect(() => dismissNotification(dataDir, '3' as unknown as number)).toThrow(/通知 id 无效/);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('fails when the file cannot be written', () => {
    expect(() => dismissNotification(unwritableDataDir(), 1)).toThrow();
  });
});

describe('getOrCreateDeviceId', () => {
  it('makes a UUID on first need, stores it and reuses it', () => {
    const first = getOrCreateDeviceId(dataDir);
    expect(first).toMatch(UUID);
    expect(loadLumbrookState(dataDir)).toEqual({ deviceId: first, dismissedNotificationIds: [] });
    expect(getOrCreateDeviceId(dataDir)).toBe(first);
  });

  it('keeps the dismissed ids when it adds the device id', () => {
    dismissNotification(dataDir, 11);
    const id = getOrCreateDeviceId(dataDir);
    expect(loadLumbrookState(dataDir)).toEqual({ deviceId: id, dismissedNotificationIds: [11] });
  });

  it('falls back to one in-memory id for the process when it cannot be stored, logs once, then stores that id', () => {
    const lines: string[] = [];
    const stop = onLog((entry) => lines.push(entry.message));
    const blocked = unwritableDataDir();
    const first = getOrCreateDeviceId(blocked);
    // The save is tried and fails again here, but the id remembered by the first call is reused
    // and the report-once flag holds back a second log line.
    const second = getOrCreateDeviceId(blocked);
    stop();
    expect(first).toMatch(UUID);
    expect(second).toBe(first);
    expect(lines.filter((line) => line.includes('无法保存设备标识'))).toHaveLength(1);

    // Once the folder can be written again, the id in use is the one stored.
    const blocker = path.dirname(blocked);
    rmSync(blocker);
    mkdirSync(blocked, { recursive: true });
    // This call finds no stored id, takes the remembered one, saves it and then clears the memory;
    // the load after it shows that the id reached the disk.
    expect(getOrCreateDeviceId(blocked)).toBe(first);
    expect(loadLumbrookState(blocked).deviceId).toBe(first);
  });
});

// Last: the in-memory device id and its one log line are per process, and the test above
// expects to be the first to need them.
describe('a lumbrook.json that cannot be used', () => {
  let shell: FakeShell;
  let lines: string[];
  let stopLogs: () => void;
  let stopNotices: () => void;

  beforeEach(() => {
    shell = new FakeShell({ appData: path.join(dataDir, 'shell') });
    const notices = new Notifier({ shell, getMainWindow: () => undefined });
    stopNotices = onDataFileNotice((notice) => notices.notify(notice));
    lines = [];
    stopLogs = onLog((entry) => lines.push(entry.message));
  });

  // The log callback looks up `lines` when it runs, so a listener left over would push each entry
  // a second time into the next test's list and spoil the counts of one.
  afterEach(() => {
    stopLogs();
    stopNotices();
  });

  it('keeps a truncated file with its device id and dismissed notices beside, under a dated name, and says so once', () => {
    // Cut off inside the id list: the device id is still legible to a person, but the text does
    // not parse as JSON.
    const truncated = '{\n  "deviceId": "3f1c2a9e-0000-4000-8000-000000000001",\n  "dismissedNotificationIds": [4, 5';
    writeFileSync(lumbrookStatePath(dataDir), truncated);
    expect(loadLumbrookState(dataDir)).toEqual({ deviceId: '', dismissedNotificationIds: [] });
    // By now the file has been moved, so this load finds nothing to set aside and adds no second
    // message.
    expect(getDismissedNotificationIds(dataDir)).toEqual(new Set());
    const [kept] = readdirSync(dataDir).filter((name) => name.startsWith('lumbrook.json.'));
    expect(kept).toMatch(/^lumbrook\.json\.unreadable-\d{8}T\d{6}Z$/);
    expect(readFileSync(path.join(dataDir, kept!), 'utf8')).toBe(truncated);
    dismissNotification(dataDir, 8);
    expect(readFileSync(path.join(dataDir, kept!), 'utf8')).toBe(truncated);
    expect(lines.filter((line) => line.startsWith('[Lumbrook]'))).toHaveLength(1);
    expect(lines[0]).toContain(kept);
    expect(shell.notices.map((notice) => notice.title)).toEqual(['通知状态文件无法读取']);
  });

  it('leaves a file over the size limit in place: writes are refused and the device id lives in memory', () => {
    const file = lumbrookStatePath(dataDir);
    // Valid JSON, so size alone makes it unusable: '1,' takes two bytes, half the limit in repeats
    // fills the limit exactly, and the text around it goes over.
    const content = Buffer.from(`{"deviceId": "kept", "dismissedNotificationIds": [${'1,'.repeat(DATA_FILE_MAX_BYTES / 2)}1]}`);
    writeFileSync(file, content);
    expect(loadLumbrookState(dataDir)).toEqual({ deviceId: '', dismissedNotificationIds: [] });
    // The oversized state reads as empty, so 3 looks new and the call goes on to the save, where
    // the refusal is raised.
    expect(() => dismissNotification(dataDir, 3)).toThrow(expect.objectContaining({ code: 'LUMBROOK_STATE_KEPT' }));
    const id = getOrCreateDeviceId(dataDir);
    expect(id).toMatch(UUID);
    expect(getOrCreateDeviceId(dataDir)).toBe(id);
    // Compared as buffers: a deep comparison of a mebibyte byte by byte takes seconds.
    expect(readFileSync(file).equals(content)).toBe(true);
    expect(readdirSync(dataDir).filter((name) => name.startsWith('lumbrook.json'))).toEqual(['lumbrook.json']);
    // The longer prefix leaves out the line about an unsaved device id, which begins differently
    // and would appear if this test ran alone.
    expect(lines.filter((line) => line.startsWith('[Lumbrook] 通知状态文件') && line.includes('过大'))).toHaveLength(1);
  });
});
