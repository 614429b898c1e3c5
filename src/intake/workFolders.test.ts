/*
 * Exercises the measuring and emptying of intermediate-file folders on real directories and
 * symbolic links, apart from one table that only compares paths. Each test builds its tree below
 * `root`, created before it and deleted after it, and `envIn` turns a base folder into the
 * settings the process-folder functions take. The first two suites deal with a single folder, the
 * last with downloads and workspace together, where overlap and refusals matter. Refusal tests
 * look at the disk as well as the error, because a wrong deletion would not show in the error.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onLog, setLogConsole } from '../core/logging/index.js';
import { clearFolderContents, clearProcessFiles, measureFolderBytes, processFilesSize, processFolders } from './index.js';

let root: string;

beforeEach(() => {
  // The system's temporary folder may itself lie behind a link (as on macOS). Resolving it first
  // lets the tests compare their own paths with the real paths that appear in refusal messages.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velquin-work-folders-')));
  // Mutes console output only; listeners added with `onLog` still receive the entries, which the
  // tests below rely on.
  setLogConsole({ log: () => undefined, error: () => undefined });
});

afterEach(() => {
  setLogConsole();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Creates missing parent folders too, so a test can name a nested path directly. The size on disk
 * is exactly `bytes`, which makes the expected sums plain additions.
 */
function file(relative: string, bytes: number): string {
  const target = path.join(root, relative);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, Buffer.alloc(bytes, 1));
  return target;
}

/**
 * `base` plays the data folder: the guard derives that folder from `managedExtensionsPath`, which
 * lies directly in it. Overriding a process folder therefore does not move the data folder.
 */
function envIn(base: string, overrides: Record<string, string> = {}) {
  return {
    downloadDir: path.join(base, 'downloads'),
    workspaceDir: path.join(base, 'workspace'),
    authDir: path.join(base, 'auth'),
    resultsDir: path.join(base, 'results'),
    logsDir: path.join(base, 'logs'),
    managedExtensionsPath: path.join(base, 'extensions'),
    ...overrides,
  };
}

describe('measureFolderBytes', () => {
  it('adds the files at every depth and counts a missing folder as 0', async () => {
    file('dl/a.zip', 1000);
    file('dl/group/cid=1.mp4', 250);
    file('dl/group/deeper/cid=2.jpg', 5);
    mkdirSync(path.join(root, 'dl', 'empty'));
    // 1000 + 250 + 5 = 1255; the empty sub-folder adds nothing, since only regular files count.
    expect(await measureFolderBytes(path.join(root, 'dl'))).toBe(1255);
    expect(await measureFolderBytes(path.join(root, 'missing'))).toBe(0);
  });

  it('counts a folder that is itself a link as 0', async () => {
    file('outside/big.bin', 4096);
    symlinkSync(path.join(root, 'outside'), path.join(root, 'dl'), 'dir');
    expect(await measureFolderBytes(path.join(root, 'dl'))).toBe(0);
  });

  it('does not follow links out of the folder, nor loop on a link to itself', async () => {
    file('outside/big.bin', 4096);
    file('dl/own.bin', 10);
    symlinkSync(path.join(root, 'outside'), path.join(root, 'dl', 'to-outside'), 'dir');
    symlinkSync(path.join(root, 'outside', 'big.bin'), path.join(root, 'dl', 'big-link.bin'), 'file');
    // `lstat` reports a link as neither folder nor file, so all three links are passed over and
    // only the 10 bytes of own.bin remain. Following this one would queue the same folder again
    // and again.
    symlinkSync(path.join(root, 'dl'), path.join(root, 'dl', 'loop'), 'dir');
    expect(await measureFolderBytes(path.join(root, 'dl'))).toBe(10);
  });
});

describe('clearFolderContents', () => {
  it('removes every entry and keeps the folder', async () => {
    file('ws/260105_春节_测新/cid=1.mp4', 20);
    file('ws/loose.txt', 1);
    await clearFolderContents(path.join(root, 'ws'));
    expect(readdirSync(path.join(root, 'ws'))).toEqual([]);
  });

  it('removes a link, never what it points to', async () => {
    const kept = file('outside/keep.mp4', 30);
    file('ws/mine.mp4', 1);
    symlinkSync(path.join(root, 'outside'), path.join(root, 'ws', 'to-outside'), 'dir');
    symlinkSync(kept, path.join(root, 'ws', 'keep-link.mp4'), 'file');
    mkdirSync(path.join(root, 'ws', 'nested'));
    // A link one level down checks that the recursive removal, too, deletes links without entering
    // them.
    symlinkSync(path.join(root, 'outside'), path.join(root, 'ws', 'nested', 'deep-link'), 'dir');
    await clearFolderContents(path.join(root, 'ws'));
    expect(readdirSync(path.join(root, 'ws'))).toEqual([]);
    expect(readdirSync(path.join(root, 'outside'))).toEqual(['keep.mp4']);
  });

  it('does not empty the target of a folder that is itself a link', async () => {
    const kept = file('outside/keep.mp4', 30);
    symlinkSync(path.join(root, 'outside'), path.join(root, 'ws'), 'dir');
    await clearFolderContents(path.join(root, 'ws'));
    expect(existsSync(kept)).toBe(true);
  });

  it('does nothing for a missing folder and creates none', async () => {
    await clearFolderContents(path.join(root, 'missing'));
    expect(existsSync(path.join(root, 'missing'))).toBe(false);
  });
});

describe('process folders', () => {
  // These paths need not exist, as the function works on path strings alone. The trailing slash in
  // '/d/x/' disappears on resolving, so both settings become one folder. '/d/work' must not
  // swallow '/d/workspace': nesting goes by whole path segments, not by a shared prefix.
  it.each([
    ['separate folders', { downloadDir: '/d/dl', workspaceDir: '/d/ws' }, ['/d/dl', '/d/ws']],
    ['the same folder twice', { downloadDir: '/d/x', workspaceDir: '/d/x/' }, ['/d/x']],
    ['the workspace inside the downloads', { downloadDir: '/d/dl', workspaceDir: '/d/dl/ws' }, ['/d/dl']],
    ['the downloads inside the workspace', { downloadDir: '/d/ws/dl', workspaceDir: '/d/ws' }, ['/d/ws']],
    ['names that only share a beginning', { downloadDir: '/d/work', workspaceDir: '/d/workspace' }, ['/d/work', '/d/workspace']],
  ])('takes %s once', (_label, env, expected) => {
    // Resolving the expected paths as well keeps the table valid where an absolute path gains a
    // drive letter.
    expect(processFolders(env)).toEqual(expected.map((folder) => path.resolve(folder)));
  });

  it('measures both folders, and a nested one only once', async () => {
    file('data/downloads/a.zip', 300);
    file('data/workspace/b.mp4', 40);
    expect(await processFilesSize(envIn(path.join(root, 'data')))).toBe(340);
    const nested = envIn(path.join(root, 'data'), { workspaceDir: path.join(root, 'data', 'downloads', 'ws') });
    file('data/downloads/ws/c.mp4', 7);
    // 300 + 7 = 307: the nested workspace is counted through downloads only, and the 40 bytes in
    // data/workspace drop out because that folder is no longer configured.
    expect(await processFilesSize(nested)).toBe(307);
  });

  it('clears both folders, answers the bytes measured before and logs them in MiB', async () => {
    const lines: string[] = [];
    const stop = onLog((entry) => lines.push(entry.message));
    file('data/downloads/a.zip', 1_048_576);
    file('data/workspace/g/b.mp4', 524_288);
    const env = envIn(path.join(root, 'data'));
    try {
      // 1,048,576 + 524,288 = 1,572,864 bytes, which divided by 1,048,576 gives the 1.5 in the log
      // line.
      expect(await clearProcessFiles(env)).toBe(1_572_864);
    } finally {
      // Runs even when the expectation fails, so the listener does not outlive this test.
      stop();
    }
    expect(readdirSync(env.downloadDir)).toEqual([]);
    expect(readdirSync(env.workspaceDir)).toEqual([]);
    expect(lines).toEqual(['已清理过程文件, 释放约 1.5 MB']);
  });

  it('answers 0 and creates nothing when neither folder exists', async () => {
    const env = envIn(path.join(root, 'data'));
    expect(await clearProcessFiles(env)).toBe(0);
    expect(existsSync(path.join(root, 'data'))).toBe(false);
  });

  describe('refusals', () => {
    // A function, because `root` has no value yet while the suites are being collected.
    const base = () => path.join(root, 'data');
    let lines: string[];
    let stop: () => void;

    beforeEach(() => {
      lines = [];
      stop = onLog((entry) => lines.push(entry.message));
    });

    afterEach(() => stop());

    /** A data folder with sign-ins, settings and results, and a folder of the user's own beside it. */
    function seed(): string[] {
      // The paths are returned so that each test can check that every one of these files survived.
      return [
        file('data/auth/zantrel-state.json', 2),
        file('data/config.json', 2),
        file('data/results/260105.xlsx', 4),
        file('mine/holiday.mp4', 5),
      ];
    }

    // Overrides are functions for the same reason as `base`: the table is built before `root`
    // exists.
    it.each([
      ['the data folder itself', () => ({ workspaceDir: base() }), '」就是数据目录「'],
      ['a folder that holds the data folder', () => ({ downloadDir: root }), '」包含数据目录「'],
      ['the sign-in folder', () => ({ downloadDir: path.join(base(), 'auth') }), '就是登录态目录'],
      ['a folder inside the sign-in folder', () => ({ workspaceDir: path.join(base(), 'auth', 'x') }), '位于登录态目录'],
      ['the results folder', () => ({ workspaceDir: path.join(base(), 'results') }), '就是结果目录'],
    ])('refuses to empty %s, deletes nothing and logs why', async (_label, overrides, why) => {
      // The archive in downloads counts as kept too. Where only the workspace is refused,
      // downloads must still stay untouched, since both folders are checked before anything is
      // deleted.
      const kept = [...seed(), file('data/downloads/a.zip', 3)];
      const env = envIn(base(), overrides());
      // Turns the rejection into a value so that code, stage and message can be checked in turn.
      // Had clearing succeeded, this would be a number and the next expectation would fail.
      const failure = await clearProcessFiles(env).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: 'PROCESS_FILES_CLEAR_REFUSED', stage: 'local.cleanup' });
      const message = (failure as Error).message;
      expect(message).toMatch(/^\[本地文件\] 过程文件目录「.+」.+，为避免误删已停止清理$/);
      expect(message).toContain(why);
      expect(lines).toEqual([message]);
      for (const target of kept) expect(existsSync(target)).toBe(true);
    });

    it.each([
      ['downloads', 'the data folder', () => base()],
      ['downloads', 'the sign-in folder', () => path.join(base(), 'auth')],
      ['workspace', 'a folder outside', () => path.join(root, 'mine')],
    ])('refuses a %s folder that is a link to %s, and deletes nothing in either folder', async (name, _label, target) => {
      const kept = seed();
      const other = name === 'downloads' ? 'workspace' : 'downloads';
      // This folder could be emptied by itself. In the workspace row it is the one checked first,
      // so its file survives only if deletion waits for both checks.
      const otherFile = file(`data/${other}/other.bin`, 6);
      symlinkSync(target(), path.join(base(), name), 'dir');
      await expect(clearProcessFiles(envIn(base()))).rejects.toThrow(
        `[本地文件] 过程文件目录「${path.join(base(), name)}」是指向「${target()}」的链接，不会清空链接指向的内容，为避免误删已停止清理`,
      );
      expect(lines).toHaveLength(1);
      for (const entry of [...kept, otherFile]) expect(existsSync(entry)).toBe(true);
    });

    it('refuses a configured folder reached through a linked parent that lands on the data folder', async () => {
      seed();
      // The link is a parent here, so the last segment of `viaAlias` is an ordinary folder. Only
      // comparing real paths reveals that it is the data folder, and the message names both
      // locations.
      symlinkSync(root, path.join(root, 'alias'), 'dir');
      const viaAlias = path.join(root, 'alias', 'data');
      await expect(clearProcessFiles(envIn(base(), { downloadDir: viaAlias }))).rejects.toThrow(
        `过程文件目录「${viaAlias}」（实际位置「${realpathSync(base())}」）就是数据目录`,
      );
      expect(existsSync(path.join(base(), 'config.json'))).toBe(true);
    });

    it('measures what clearing would free: a linked or refused folder counts 0 and is not walked', async () => {
      seed();
      file('data/workspace/g/cid=1.mp4', 7);
      symlinkSync(base(), path.join(base(), 'downloads'), 'dir');
      expect(await processFilesSize(envIn(base()))).toBe(7);
      // Here downloads is refused for containing the data folder, yet the 7 workspace bytes still
      // count. Measuring skips a refused folder, whereas clearing stops altogether.
      expect(await processFilesSize(envIn(base(), { downloadDir: root }))).toBe(7);
    });
  });

  it('counts and clears a folder reached twice, through a linked parent, once', async () => {
    file('data/downloads/a.zip', 300);
    symlinkSync(path.join(root, 'data'), path.join(root, 'alias'), 'dir');
    const env = envIn(path.join(root, 'data'), { workspaceDir: path.join(root, 'alias', 'downloads') });
    // Both settings lead to one real folder under different spellings; merging by configured path
    // would count it twice and give 600.
    expect(await processFilesSize(env)).toBe(300);
    expect(await clearProcessFiles(env)).toBe(300);
    expect(readdirSync(env.downloadDir)).toEqual([]);
  });
});
