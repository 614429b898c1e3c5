/*
 * Checks how a run id becomes a folder name and which logs folders the cleaning code may accept.
 * Each case gets a fresh temporary root, and `pathsWith` writes the settings file there before the
 * path functions read it. The purely textual checks use no disk.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CorePaths } from '../settings/index.js';
import { isStrictlyInside, resolveManagedLogsRoot, resolveRunLogDir, safeRunId } from './runLogFolder.js';

let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velquin-folder-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The settings must be on disk before a resolver runs, since `logsDir` reaches it only through
 * `config.json`.
 */
function pathsWith(settings: Record<string, unknown> = {}): CorePaths {
  const baseDir = path.join(root, 'data');
  const configPath = path.join(root, 'config.json');
  writeFileSync(configPath, JSON.stringify(settings));
  return { baseDir, configPath, bundledExtensionsPath: path.join(root, 'ext'), managedExtensionsPath: path.join(baseDir, 'extensions') };
}

describe('safeRunId', () => {
  it.each([
    ['2026-01-05T08-30-00-123Z_3f2b8c1e-9d4a-4f6b-8e2a-1c5d7e9fab42', '2026-01-05T08-30-00-123Z_3f2b8c1e-9d4a-4f6b-8e2a-1c5d7e9fab42'],
    ['a/b\\c:d', 'a_b_c_d'],
    ['任务 1', '___1'],
    ['..', '..'],
    ['', ''],
    [undefined, ''],
  ])('%j becomes %j', (runId, expected) => {
    // "任务 1" holds three characters outside the allowed set, hence three underscores; ".." passes
    // unchanged, so refusing it is left to the folder check.
    expect(safeRunId(runId)).toBe(expected);
  });
});

describe('resolveRunLogDir', () => {
  it('resolves a run id inside the logs folder', () => {
    const paths = pathsWith();
    expect(resolveRunLogDir('run/1', paths)).toBe(path.join(root, 'data', 'logs', 'run_1'));
  });

  // "." resolves to the logs folder itself and ".." to its parent; the other three end up as an
  // empty id.
  it.each(['..', '.', '', undefined, null])('refuses %j', (runId) => {
    expect(() => resolveRunLogDir(runId, pathsWith())).toThrow('无效的运行日志目录');
  });
});

describe('resolveManagedLogsRoot', () => {
  it('gives the logs folder inside the data folder', () => {
    expect(resolveManagedLogsRoot(pathsWith())).toBe(path.join(root, 'data', 'logs'));
  });

  // The folders are functions because `root` is still unset when this table is built.
  it.each([
    ['outside the data folder', () => path.join(root, 'elsewhere')],
    ['equal to the data folder', () => path.join(root, 'data')],
    ['beside it with a shared prefix', () => path.join(root, 'data-logs')],
  ])('refuses a logs folder %s', (_name, logsDir) => {
    expect(() => resolveManagedLogsRoot(pathsWith({ logsDir: logsDir() }))).toThrow(
      '日志目录不在 Velquin 数据目录内，为避免误删已停止清理',
    );
  });
});

describe('isStrictlyInside', () => {
  it.each([
    ['/a/logs', '/a/logs/run', true],
    ['/a/logs', '/a/logs/run/x', true],
    ['/a/logs', '/a/logs', false],
    ['/a/logs', '/a/logs/..', false],
    ['/a/logs', '/a/logs2/run', false],
    ['/a/logs', '/a/logs/..foo', true],
  ])('%s holds %s: %s', (parent, child, expected) => {
    // "..foo" is an ordinary name: only ".." alone or followed by a separator leads upwards.
    expect(isStrictlyInside(parent, child)).toBe(expected);
  });
});
