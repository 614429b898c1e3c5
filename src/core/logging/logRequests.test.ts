import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CorePaths } from '../settings/index.js';
import { onLog } from './logBus.js';
import { handleLogsClear, handleLogsOpen, handleLogsOpenRoot, handleLogsStats } from './logRequests.js';
import { setLogConsole } from './logRuntime.js';

let root: string;
let opened: string[];
let lines: string[];
let stopListening: () => void;

beforeEach(() => {
  // The temporary folder may itself be reached through a link, as on macOS. Resolving it first
  // keeps the paths built here equal to the real paths quoted in the refusal messages.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velquin-logreq-')));
  opened = [];
  lines = [];
  setLogConsole({ log: () => undefined, error: () => undefined });
  stopListening = onLog((entry) => lines.push(entry.message));
});

afterEach(() => {
  stopListening();
  setLogConsole();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Leaves the logs folder uncreated, so a test can seed it, omit it or put a link in its place.
 */
function pathsWith(settings: Record<string, unknown> = {}): CorePaths {
  const baseDir = path.join(root, 'data');
  mkdirSync(baseDir, { recursive: true });
  const configPath = path.join(baseDir, 'config.json');
  writeFileSync(configPath, JSON.stringify(settings));
  return { baseDir, configPath, bundledExtensionsPath: path.join(root, 'ext'), managedExtensionsPath: path.join(baseDir, 'extensions') };
}

const openFolder = (folder: string) => {
  opened.push(folder);
};

/**
 * Each run holds one file of 5 bytes, which is where the byte totals below come from: one run
 * gives 5, two give 10.
 */
function seedRun(logsDir: string, name: string): void {
  mkdirSync(path.join(logsDir, name), { recursive: true });
  writeFileSync(path.join(logsDir, name, 'run.log'), 'line\n');
}

describe('"logs:open"', () => {
  it('opens an existing run folder', () => {
    const paths = pathsWith();
    const logsDir = path.join(paths.baseDir, 'logs');
    seedRun(logsDir, 'run-1');
    expect(handleLogsOpen('run-1', openFolder, paths)).toEqual({ dir: path.join(logsDir, 'run-1'), exists: true });
    expect(opened).toEqual([path.join(logsDir, 'run-1')]);
  });

  // The answer is still given, with exists false, whether the stat fails or finds a plain file.
  // The explorer must not be called in either case.
  it('opens nothing for a missing folder, or for a file of that name', () => {
    const paths = pathsWith();
    const logsDir = path.join(paths.baseDir, 'logs');
    mkdirSync(logsDir, { recursive: true });
    writeFileSync(path.join(logsDir, 'tool.exe'), 'MZ');
    expect(handleLogsOpen('missing', openFolder, paths)).toMatchObject({ exists: false });
    expect(handleLogsOpen('tool.exe', openFolder, paths)).toMatchObject({ exists: false });
    expect(opened).toEqual([]);
  });

  // Joined to the logs folder, ".." would name its parent and "." the folder itself, neither of
  // which is a run. The throw comes before the explorer is called.
  it.each(['..', '.', ''])('refuses the run id %j', (runId) => {
    expect(() => handleLogsOpen(runId, openFolder, pathsWith())).toThrow('无效的运行日志目录');
    expect(opened).toEqual([]);
  });

  // The two failures take different routes: a throw is caught around the call, while a rejected
  // promise gets a handler that swallows it. `exists` describes the folder, so it stays true even
  // when the explorer fails.
  it('ignores an explorer that fails, at once or later', async () => {
    const paths = pathsWith();
    seedRun(path.join(paths.baseDir, 'logs'), 'run-1');
    expect(() =>
      handleLogsOpen(
        'run-1',
        () => {
          throw new Error('spawn failed');
        },
        paths,
      ),
    ).not.toThrow();
    expect(handleLogsOpen('run-1', () => Promise.reject(new Error('exit 1')), paths).exists).toBe(true);
    // An unhandled rejection would fail the test run.
    await new Promise((resolve) => setTimeout(resolve, 5));
  });
});

describe('"logs:open-root"', () => {
  // This logs folder lies outside the data folder, which opening accepts although clearing refuses
  // it.
  it('creates the logs folder when missing and opens it', () => {
    const elsewhere = path.join(root, 'custom', '..', 'custom', 'logs');
    const paths = pathsWith({ logsDir: elsewhere });
    const answer = handleLogsOpenRoot(openFolder, paths);
    expect(answer).toEqual({ dir: path.join(root, 'custom', 'logs') });
    expect(existsSync(answer.dir)).toBe(true);
    expect(opened).toEqual([answer.dir]);
  });
});

describe('"logs:stats"', () => {
  it('measures the configured logs folder', async () => {
    const paths = pathsWith();
    seedRun(path.join(paths.baseDir, 'logs'), 'a');
    seedRun(path.join(paths.baseDir, 'logs'), 'b');
    await expect(handleLogsStats(paths)).resolves.toEqual({ bytes: 10, runCount: 2, fileCount: 2 });
  });
});

describe('"logs:clear"', () => {
  // The stats are those measured before the removal, hence one run and 5 bytes. The logs folder
  // itself stays, empty.
  it('clears the logs folder and answers the stats from before', async () => {
    const paths = pathsWith();
    const logsDir = path.join(paths.baseDir, 'logs');
    seedRun(logsDir, 'a');
    await expect(handleLogsClear(() => false, paths)).resolves.toEqual({ bytes: 5, runCount: 1, fileCount: 1 });
    expect(readdirSync(logsDir)).toEqual([]);
  });

  // The check on active tasks runs before the folder is even resolved, and its refusal is thrown
  // without being logged.
  it('is refused while a task is active and removes nothing', async () => {
    const paths = pathsWith();
    const logsDir = path.join(paths.baseDir, 'logs');
    seedRun(logsDir, 'a');
    await expect(handleLogsClear(() => true, paths)).rejects.toThrow('任务执行中，暂时不能清理日志');
    expect(readdirSync(logsDir)).toEqual(['a']);
  });

  // The failure is logged once and then thrown again, so the caller and the log get the same text.
  it('is refused for a logs folder outside the data folder and removes nothing', async () => {
    const outside = path.join(root, 'my-documents');
    seedRun(outside, 'precious');
    const paths = pathsWith({ logsDir: outside });
    await expect(handleLogsClear(() => false, paths)).rejects.toThrow('日志目录不在 Velquin 数据目录内，为避免误删已停止清理');
    expect(readdirSync(outside)).toEqual(['precious']);
    expect(lines).toEqual(['日志目录不在 Velquin 数据目录内，为避免误删已停止清理']);
  });

  describe('with links', () => {
    /** The sign-ins and settings of the data folder, which no clear may touch. */
    function precious(paths: CorePaths): string[] {
      const state = path.join(paths.baseDir, 'auth', 'zantrel-state.json');
      mkdirSync(path.dirname(state), { recursive: true });
      writeFileSync(state, '{"cookies":[]}');
      return [state, paths.configPath];
    }

    // The targets are functions because this table is built while tests are collected, before
    // beforeEach has set `root`.
    it.each([
      ['a folder outside', () => path.join(root, 'my-documents')],
      ['the data folder', () => path.join(root, 'data')],
    ])('is refused for a logs folder that is a link to %s, logged, and removes nothing', async (_label, target) => {
      const paths = pathsWith();
      const kept = precious(paths);
      seedRun(path.join(root, 'my-documents'), 'precious');
      const logsDir = path.join(paths.baseDir, 'logs');
      // The link can be created only because nothing has made the logs folder yet; symlinkSync
      // throws if the path exists.
      symlinkSync(target(), logsDir, 'dir');
      const message = `日志目录「${logsDir}」是指向「${target()}」的链接，不会清空链接指向的内容，为避免误删已停止清理`;
      await expect(handleLogsClear(() => false, paths)).rejects.toThrow(message);
      // toThrow with a string accepts a message that merely contains it, so this comparison is
      // what pins the exact text.
      expect(lines).toEqual([message]);
      for (const entry of kept) expect(existsSync(entry)).toBe(true);
      expect(readdirSync(path.join(root, 'my-documents'))).toEqual(['precious']);
      // The link is left in place too, not just the content it points to.
      expect(readdirSync(paths.baseDir).sort()).toEqual(['auth', 'config.json', 'logs']);
    });

    // The logs folder is real here and only an entry in it is a link, so clearing goes ahead. It
    // must remove the link itself without following it, or the sign-in state would be lost. A run
    // count of 1 shows that the link is not counted as a run.
    it('removes an entry of the logs folder that links to the sign-ins, and not the sign-ins', async () => {
      const paths = pathsWith();
      const [state] = precious(paths);
      const logsDir = path.join(paths.baseDir, 'logs');
      seedRun(logsDir, 'a');
      symlinkSync(path.join(paths.baseDir, 'auth'), path.join(logsDir, 'to-auth'), 'dir');
      await expect(handleLogsClear(() => false, paths)).resolves.toMatchObject({ runCount: 1, fileCount: 2 });
      expect(readdirSync(logsDir)).toEqual([]);
      expect(readFileSync(state!, 'utf8')).toBe('{"cookies":[]}');
    });

    // As text, data/elsewhere/logs lies inside the data folder, but "elsewhere" leads to
    // my-documents. Comparing path strings alone would let this through, so the refusal depends on
    // resolving links in the parents too.
    it('is refused for a logs folder whose parent is a link leading out of the data folder', async () => {
      const outside = path.join(root, 'my-documents');
      seedRun(path.join(outside, 'logs'), 'precious');
      const paths = pathsWith({ logsDir: path.join(root, 'data', 'elsewhere', 'logs') });
      symlinkSync(outside, path.join(paths.baseDir, 'elsewhere'), 'dir');
      await expect(handleLogsClear(() => false, paths)).rejects.toThrow('日志目录不在 Velquin 数据目录内，为避免误删已停止清理');
      expect(readdirSync(path.join(outside, 'logs'))).toEqual(['precious']);
    });

    // This folder is real and inside the data folder, so the containment and link checks have
    // nothing to object to. It needs a refusal of its own, which names both the logs folder and
    // the sign-in folder, here the same path.
    it('is refused for a logs folder configured as the sign-in folder', async () => {
      const paths = pathsWith({ logsDir: path.join(root, 'data', 'auth') });
      const kept = precious(paths);
      await expect(handleLogsClear(() => false, paths)).rejects.toThrow(
        `日志目录「${path.join(paths.baseDir, 'auth')}」就是登录态目录「${path.join(paths.baseDir, 'auth')}」，为避免误删已停止清理`,
      );
      for (const entry of kept) expect(existsSync(entry)).toBe(true);
    });
  });
});
