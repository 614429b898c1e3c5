import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { onLog, setLogConsole } from '../logging/index.js';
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
beforeEach(() => {
  dataDir = mkdtempSync(path.join(root, 'data-'));
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A data folder that can't be created: its parent is a plain file. */
function unwritableDataDir(): string {
  const blocker = path.join(root, `blocker-${Math.random().toString(36).slice(2)}`);
  writeFileSync(blocker, 'not a folder');
  return path.join(blocker, 'data');
}

describe('normalizeState', () => {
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

  it('replaces an unreadable file, starting from the empty state', () => {
    writeFileSync(lumbrookStatePath(dataDir), 'garbage{');
    const id = getOrCreateDeviceId(dataDir);
    expect(JSON.parse(readFileSync(lumbrookStatePath(dataDir), 'utf8'))).toEqual({ deviceId: id, dismissedNotificationIds: [] });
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
    const second = getOrCreateDeviceId(blocked);
    stop();
    expect(first).toMatch(UUID);
    expect(second).toBe(first);
    expect(lines.filter((line) => line.includes('无法保存设备标识'))).toHaveLength(1);

    // Once the folder can be written again, the id in use is the one stored.
    const blocker = path.dirname(blocked);
    rmSync(blocker);
    mkdirSync(blocked, { recursive: true });
    expect(getOrCreateDeviceId(blocked)).toBe(first);
    expect(loadLumbrookState(blocked).deviceId).toBe(first);
  });
});
