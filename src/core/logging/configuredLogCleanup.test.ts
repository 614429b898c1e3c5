/*
 * Checks cleanupConfiguredLogs against real folders on disk, so the settings, the limits and the
 * removal guard are exercised together. Each test writes its own config.json under a fresh
 * temporary root and builds run folders with chosen ages. It then compares what is left on disk
 * with the messages caught through onLog. The console is silenced, and the log subscription is
 * dropped before the root is deleted.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CorePaths } from '../settings/index.js';
import { cleanupConfiguredLogs } from './configuredLogCleanup.js';
import { onLog } from './logBus.js';
import { setLogConsole } from './logRuntime.js';

let root: string;
let messages: string[];
let unsubscribe: () => void;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velquin-configured-'));
  messages = [];
  setLogConsole({ log: () => undefined, error: () => undefined });
  unsubscribe = onLog((entry) => messages.push(entry.message));
});

afterEach(() => {
  unsubscribe();
  setLogConsole();
  rmSync(root, { recursive: true, force: true });
});

function paths(settings: Record<string, unknown>): CorePaths {
  const baseDir = path.join(root, 'data');
  mkdirSync(path.join(baseDir, 'logs'), { recursive: true });
  writeFileSync(path.join(baseDir, 'config.json'), JSON.stringify(settings));
  return { baseDir, configPath: path.join(baseDir, 'config.json'), bundledExtensionsPath: root, managedExtensionsPath: root };
}

/**
 * The folder's time is set last, because writing run.log inside it would move the modification
 * time back to now. The logs folder must already exist, and a repeated name throws, as mkdirSync
 * is not recursive here.
 */
function makeRun(logsDir: string, name: string, ageHours: number, bytes: number): void {
  mkdirSync(path.join(logsDir, name));
  writeFileSync(path.join(logsDir, name, 'run.log'), Buffer.alloc(bytes));
  const time = new Date(Date.now() - ageHours * 3600 * 1000);
  utimesSync(path.join(logsDir, name), time, time);
}

describe('cleanupConfiguredLogs', () => {
  // With a limit of two, the runs aged 1 and 2 hours stay and those aged 3 and 4 go. They hold
  // 1024 KB and 600 KB, so 1624 / 1024 = 1.586, printed as 1.6 MB.
  it('uses the configured run count and logs what it freed with one decimal', async () => {
    const corePaths = paths({ logMaxRuns: 2 });
    const logsDir = path.join(corePaths.baseDir, 'logs');
    makeRun(logsDir, 'a', 1, 10);
    makeRun(logsDir, 'b', 2, 10);
    makeRun(logsDir, 'c', 3, 1024 * 1024);
    makeRun(logsDir, 'd', 4, 600 * 1024);
    await cleanupConfiguredLogs(corePaths);
    expect(readdirSync(logsDir).sort()).toEqual(['a', 'b']);
    expect(messages).toEqual(['[日志清理] 删除 2 次历史运行，释放 1.6 MB']);
  });

  // Taken as a logs folder, the data folder would show "auth" and "logs" as two runs against a
  // limit of one, with "auth" 400 days old. The refusal has to come before any removal, and being
  // equal to the data folder does not count as being inside it.
  it('refuses a logs folder configured as the data folder itself and removes none of its folders', async () => {
    const corePaths = paths({ logMaxRuns: 1, logsDir: path.join(root, 'data') });
    mkdirSync(path.join(corePaths.baseDir, 'auth'));
    writeFileSync(path.join(corePaths.baseDir, 'auth', 'zantrel-state.json'), '{}');
    const old = new Date(Date.now() - 400 * 24 * 3600 * 1000);
    utimesSync(path.join(corePaths.baseDir, 'auth'), old, old);
    await expect(cleanupConfiguredLogs(corePaths)).rejects.toThrow('日志目录不在 Velquin 数据目录内，为避免误删已停止清理');
    expect(readdirSync(corePaths.baseDir).sort()).toEqual(['auth', 'config.json', 'logs']);
  });

  it('logs nothing when nothing was removed', async () => {
    const corePaths = paths({});
    makeRun(path.join(corePaths.baseDir, 'logs'), 'a', 1, 10);
    await cleanupConfiguredLogs(corePaths);
    expect(messages).toEqual([]);
  });
});
