import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onLog, setLogConsole } from '../core/logging/index.js';
import { clearFolderContents, clearProcessFiles, measureFolderBytes, processFilesSize, processFolders } from './index.js';

let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velquin-work-folders-'));
  setLogConsole({ log: () => undefined, error: () => undefined });
});

afterEach(() => {
  setLogConsole();
  rmSync(root, { recursive: true, force: true });
});

function file(relative: string, bytes: number): string {
  const target = path.join(root, relative);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, Buffer.alloc(bytes, 1));
  return target;
}

function envIn(base: string, overrides: Record<string, string> = {}) {
  return {
    downloadDir: path.join(base, 'downloads'),
    workspaceDir: path.join(base, 'workspace'),
    authDir: path.join(base, 'auth'),
    resultsDir: path.join(base, 'results'),
    logsDir: path.join(base, 'logs'),
    ...overrides,
  };
}

describe('measureFolderBytes', () => {
  it('adds the files at every depth and counts a missing folder as 0', async () => {
    file('dl/a.zip', 1000);
    file('dl/group/cid=1.mp4', 250);
    file('dl/group/deeper/cid=2.jpg', 5);
    mkdirSync(path.join(root, 'dl', 'empty'));
    expect(await measureFolderBytes(path.join(root, 'dl'))).toBe(1255);
    expect(await measureFolderBytes(path.join(root, 'missing'))).toBe(0);
  });

  it('does not follow links out of the folder, nor loop on a link to itself', async () => {
    file('outside/big.bin', 4096);
    file('dl/own.bin', 10);
    symlinkSync(path.join(root, 'outside'), path.join(root, 'dl', 'to-outside'), 'dir');
    symlinkSync(path.join(root, 'outside', 'big.bin'), path.join(root, 'dl', 'big-link.bin'), 'file');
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
    symlinkSync(path.join(root, 'outside'), path.join(root, 'ws', 'nested', 'deep-link'), 'dir');
    await clearFolderContents(path.join(root, 'ws'));
    expect(readdirSync(path.join(root, 'ws'))).toEqual([]);
    expect(readdirSync(path.join(root, 'outside'))).toEqual(['keep.mp4']);
  });

  it('does nothing for a missing folder and creates none', async () => {
    await clearFolderContents(path.join(root, 'missing'));
    expect(existsSync(path.join(root, 'missing'))).toBe(false);
  });
});

describe('process folders', () => {
  it.each([
    ['separate folders', { downloadDir: '/d/dl', workspaceDir: '/d/ws' }, ['/d/dl', '/d/ws']],
    ['the same folder twice', { downloadDir: '/d/x', workspaceDir: '/d/x/' }, ['/d/x']],
    ['the workspace inside the downloads', { downloadDir: '/d/dl', workspaceDir: '/d/dl/ws' }, ['/d/dl']],
    ['the downloads inside the workspace', { downloadDir: '/d/ws/dl', workspaceDir: '/d/ws' }, ['/d/ws']],
    ['names that only share a beginning', { downloadDir: '/d/work', workspaceDir: '/d/workspace' }, ['/d/work', '/d/workspace']],
  ])('takes %s once', (_label, env, expected) => {
    expect(processFolders(env)).toEqual(expected.map((folder) => path.resolve(folder)));
  });

  it('measures both folders, and a nested one only once', async () => {
    file('data/downloads/a.zip', 300);
    file('data/workspace/b.mp4', 40);
    expect(await processFilesSize(envIn(path.join(root, 'data')))).toBe(340);
    const nested = envIn(path.join(root, 'data'), { workspaceDir: path.join(root, 'data', 'downloads', 'ws') });
    file('data/downloads/ws/c.mp4', 7);
    expect(await processFilesSize(nested)).toBe(307);
  });

  it('clears both folders, answers the bytes measured before and logs them in MiB', async () => {
    const lines: string[] = [];
    const stop = onLog((entry) => lines.push(entry.message));
    file('data/downloads/a.zip', 1_048_576);
    file('data/workspace/g/b.mp4', 524_288);
    const env = envIn(path.join(root, 'data'));
    try {
      expect(await clearProcessFiles(env)).toBe(1_572_864);
    } finally {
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

  it.each([
    ['the data folder itself', (base: string) => ({ workspaceDir: base })],
    ['a folder that holds the data folder', (_base: string) => ({ downloadDir: root })],
    ['the sign-in folder', (base: string) => ({ downloadDir: path.join(base, 'auth') })],
  ])('refuses to empty %s and deletes nothing', async (_label, overrides) => {
    const base = path.join(root, 'data');
    const state = file('data/auth/zantrel-state.json', 2);
    const download = file('data/downloads/a.zip', 3);
    await expect(clearProcessFiles(envIn(base, overrides(base)))).rejects.toMatchObject({
      code: 'PROCESS_FILES_CLEAR_REFUSED',
    });
    expect(existsSync(state)).toBe(true);
    expect(existsSync(download)).toBe(true);
  });
});
