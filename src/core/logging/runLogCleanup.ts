import type { Dirent } from 'node:fs';
import { lstat, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { RunLogStats } from '../../shared/runLogs.js';
import { logNow } from './logRuntime.js';
import type { RunLogLimits } from './runLogFolder.js';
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
 * of runs still writing are never removed.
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

/** Bytes and files below the logs folder and the run folders directly in it; a missing folder counts 0. */
export async function getRunLogStats(logsDir: string): Promise<RunLogStats> {
  const entries = await listEntries(logsDir);
  const { bytes, files } = await measure(logsDir);
  return { bytes, runCount: entries.filter((entry) => entry.isDirectory()).length, fileCount: files };
}

/** Empties the logs folder and gives its stats as they were before. */
export function clearRunLogs(logsDir: string): Promise<RunLogStats> {
  return oneAtATime(logsDir, async () => {
    const before = await getRunLogStats(logsDir);
    for (const entry of await listEntriesOrFail(logsDir)) {
      try {
        await rm(path.join(logsDir, entry.name), { recursive: true, force: true, maxRetries: 2 });
      } catch (failure) {
        if (!isMissing(failure)) throw failure;
      }
    }
    await mkdir(logsDir, { recursive: true });
    return before;
  });
}
