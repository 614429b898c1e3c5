import type { Dirent } from 'node:fs';
import { lstat, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { RunLogStats } from '../../shared/runLogs.js';
import { AutomationError } from '../errors/index.js';
import {
  checkFolderToEmpty,
  emptyRealFolder,
  inspectFolder,
  NO_REMOVAL_GUARD,
  type FolderToEmpty,
  type RemovalGuard,
} from '../fs/safeRemove.js';
import { dataFolderOf, type CorePaths, type Env } from '../settings/index.js';
import { logNow } from './logRuntime.js';
import { LOGS_OUTSIDE_DATA_FOLDER_MESSAGE, type RunLogLimits } from './runLogFolder.js';
import { isRunLogDirActive } from './runLogWriter.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const MIN_TOTAL_BYTES = 1024 * 1024;

export interface RunLogCleanupResult {
  removedRuns: number;
  freedBytes: number;
  remainingRuns: number;
  remainingBytes: number;
}

export interface RunLogCleanupOptions {
  /** The moment the age limit counts back from; the logging clock by default. */
  now?: Date;
  /** Folders of runs still writing, never removed; the open writers by default. */
  isActive?: (folder: string) => boolean;
  /**
   * The places that the logs folder must not be, hold or lie in. Without it only a logs
   * folder that is itself a link, or a drive root, is refused.
   */
  guard?: RemovalGuard;
}

/** `runLogsGuard` for code that holds only an Env (an intake run). */
export function runLogsGuardForEnv(env: Pick<Env, 'authDir' | 'resultsDir' | 'managedExtensionsPath'>): RemovalGuard {
  return runLogsGuard({ ...dataFolderOf(env), managedExtensionsPath: env.managedExtensionsPath }, env);
}

/**
 * The logs folder is emptied whole by "logs:clear" and thinned out by the clean-ups, so it
 * must lie strictly inside the data folder (real paths compared) and must not be, hold or
 * lie in anything else of it that matters: the sign-ins, "config.json", the results, the
 * extensions.
 */
export function runLogsGuard(
  paths: Pick<CorePaths, 'baseDir' | 'configPath' | 'managedExtensionsPath'>,
  env: Pick<Env, 'authDir' | 'resultsDir'>,
): RemovalGuard {
  return {
    within: { path: paths.baseDir, label: '数据目录' },
    keep: [
      { path: paths.managedExtensionsPath, label: '扩展目录' },
      { path: env.resultsDir, label: '结果目录' },
    ],
    protect: [
      { path: env.authDir, label: '登录态目录' },
      { path: paths.configPath, label: '配置文件' },
    ],
  };
}

export const RUN_LOGS_FOLDER_REFUSED = 'RUN_LOGS_FOLDER_REFUSED';

async function refuseUnsafeLogsFolder(logsDir: string, guard: RemovalGuard): Promise<FolderToEmpty> {
  const check = await checkFolderToEmpty(logsDir, guard);
  if (check.kind !== 'refused') return check;
  throw new AutomationError({
    message:
      check.reason === 'outside'
        ? LOGS_OUTSIDE_DATA_FOLDER_MESSAGE
        : `日志目录「${check.folder}」${check.detail}，为避免误删已停止清理`,
    code: RUN_LOGS_FOLDER_REFUSED,
    stage: 'logs.cleanup',
    retryable: false,
    context: { folder: check.folder, realPath: check.realPath, reason: check.reason },
  });
}

interface RunFolder {
  folder: string;
  modifiedMs: number;
  bytes: number;
}

function isMissing(failure: unknown): boolean {
  return (failure as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

async function listEntries(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** The entries of a folder that must be read; only a folder that is already gone counts as empty. */
async function listEntriesOrFail(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch (failure) {
    if (isMissing(failure)) return [];
    throw failure;
  }
}

/** Files and bytes below a folder, at any depth; links are counted, never followed. */
async function measure(folder: string): Promise<{ bytes: number; files: number }> {
  let bytes = 0;
  let files = 0;
  for (const entry of await listEntries(folder)) {
    const entryPath = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      const inner = await measure(entryPath);
      bytes += inner.bytes;
      files += inner.files;
      continue;
    }
    files += 1;
    try {
      bytes += (await lstat(entryPath)).size;
    } catch {
      // Unreadable or gone meanwhile: counts 0.
    }
  }
  return { bytes, files };
}

/*
 * Clean-ups and clears of one logs folder run one after another, so two of them never
 * measure and remove the same folders at once.
 */
const folderQueues = new Map<string, Promise<void>>();

function oneAtATime<T>(logsDir: string, work: () => Promise<T>): Promise<T> {
  const key = path.resolve(logsDir);
  const previous = folderQueues.get(key) ?? Promise.resolve();
  const result = previous.then(work);
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  folderQueues.set(key, settled);
  void settled.then(() => {
    if (folderQueues.get(key) === settled) folderQueues.delete(key);
  });
  return result;
}

async function readRunFolders(logsDir: string): Promise<RunFolder[]> {
  const runs: RunFolder[] = [];
  // Only folders are runs; files lying in the logs folder itself are never looked at.
  for (const entry of await listEntriesOrFail(logsDir)) {
    if (!entry.isDirectory()) continue;
    const folder = path.join(logsDir, entry.name);
    let modifiedMs: number;
    try {
      modifiedMs = (await lstat(folder)).mtimeMs;
    } catch {
      // Gone meanwhile (another process cleaning up) or unreadable: nothing to judge.
      continue;
    }
    runs.push({ folder, modifiedMs, bytes: (await measure(folder)).bytes });
  }
  return runs;
}

/**
 * Removes run folders by age, count and total size. The newest run folder and the folders
 * of runs still writing are never removed. Only real folders count as runs: a link lying in
 * the logs folder is never followed or removed.
 */
export function cleanupRunLogs(
  logsDir: string,
  limits: Pick<RunLogLimits, 'retentionDays' | 'maxRuns' | 'maxTotalBytes'>,
  options: RunLogCleanupOptions = {},
): Promise<RunLogCleanupResult> {
  return oneAtATime(logsDir, async () => {
    const isActive = options.isActive ?? isRunLogDirActive;
    const nowMs = (options.now ?? logNow()).getTime();
    const ageLimitMs = Math.max(Number(limits.retentionDays) || 0, 1) * DAY_MS;
    const countLimit = Math.max(Math.trunc(Number(limits.maxRuns) || 0), 1);
    const sizeLimit = Math.max(Number(limits.maxTotalBytes) || 0, MIN_TOTAL_BYTES);

    // A logs folder that is a link (to the data folder, say) would have its target's
    // folders taken for runs and removed by age.
    await refuseUnsafeLogsFolder(logsDir, options.guard ?? NO_REMOVAL_GUARD);
    await mkdir(logsDir, { recursive: true });
    const runs = await readRunFolders(logsDir);
    // Array sort is stable: runs of equal times keep the listing order.
    runs.sort((a, b) => b.modifiedMs - a.modifiedMs);

    const kept = runs.map((run, index) => index === 0 || isActive(run.folder));
    const marked = runs.map(() => false);
    const mark = (index: number): void => {
      if (!kept[index]) marked[index] = true;
    };

    runs.forEach((run, index) => {
      if (run.modifiedMs < nowMs - ageLimitMs) mark(index);
      if (index >= countLimit) mark(index);
    });

    let unmarkedCount = marked.filter((isMarked) => !isMarked).length;
    let unmarkedBytes = runs.reduce((sum, run, index) => (marked[index] ? sum : sum + run.bytes), 0);
    for (let index = runs.length - 1; index >= 0; index -= 1) {
      if (unmarkedBytes <= sizeLimit) break;
      if (marked[index] || kept[index] || unmarkedCount <= 1) continue;
      marked[index] = true;
      unmarkedCount -= 1;
      unmarkedBytes -= runs[index]!.bytes;
    }

    let removedRuns = 0;
    let freedBytes = 0;
    for (const [index, run] of runs.entries()) {
      if (!marked[index]) continue;
      // A run may have started writing into this folder while it was being measured.
      if (isActive(run.folder)) continue;
      try {
        await rm(run.folder, { recursive: true, force: true, maxRetries: 2 });
      } catch (failure) {
        if (!isMissing(failure)) throw failure;
      }
      removedRuns += 1;
      freedBytes += run.bytes;
    }

    const totalBytes = runs.reduce((sum, run) => sum + run.bytes, 0);
    return {
      removedRuns,
      freedBytes,
      remainingRuns: runs.length - removedRuns,
      remainingBytes: Math.max(0, totalBytes - freedBytes),
    };
  });
}

async function statsOf(realFolder: string): Promise<RunLogStats> {
  const entries = await listEntries(realFolder);
  const { bytes, files } = await measure(realFolder);
  return { bytes, runCount: entries.filter((entry) => entry.isDirectory()).length, fileCount: files };
}

/**
 * Bytes and files below the logs folder and the run folders directly in it; a missing
 * folder counts 0, and so does a logs folder that is itself a link, which is not followed.
 */
export async function getRunLogStats(logsDir: string): Promise<RunLogStats> {
  const inspection = await inspectFolder(logsDir);
  if (inspection.kind !== 'folder') return { bytes: 0, runCount: 0, fileCount: 0 };
  return statsOf(inspection.realPath);
}

/**
 * Empties the logs folder and gives its stats as they were before. A logs folder that the
 * guard refuses (or that is itself a link) fails the clear before anything is removed; an
 * entry that is a link is removed as a link.
 */
export function clearRunLogs(logsDir: string, guard: RemovalGuard = NO_REMOVAL_GUARD): Promise<RunLogStats> {
  return oneAtATime(logsDir, async () => {
    const check = await refuseUnsafeLogsFolder(logsDir, guard);
    let before: RunLogStats = { bytes: 0, runCount: 0, fileCount: 0 };
    if (check.kind === 'folder') {
      before = await statsOf(check.realPath);
      await emptyRealFolder(check.realPath);
    }
    await mkdir(logsDir, { recursive: true });
    return before;
  });
}
