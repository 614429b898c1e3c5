import { randomBytes } from 'node:crypto';
import { type Dirent, closeSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** The temporary file's name: hidden, the target's name, the writing process and a random part. */
export function atomicTempName(targetName: string, pid: number): string {
  return `.${targetName}.${pid}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Exactly the names `atomicTempName` makes; the process id is the first group. */
const ATOMIC_TEMP_NAME = /^\..+\.(\d+)\.[0-9a-f]{12}\.tmp$/;

/**
 * Replaces a file so that a crash, a full disk or a failed write can never leave it half
 * written: the data goes to a unique temporary file beside the target, is flushed, and is
 * then renamed over the target. On failure the temporary file is removed and the old file
 * stays as it was.
 */
export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array,
  options: { fileMode?: number; dirMode?: number } = {},
): void {
  const dir = path.dirname(target);
  mkdirSync(dir, { recursive: true, ...(options.dirMode !== undefined ? { mode: options.dirMode } : {}) });
  const temp = path.join(dir, atomicTempName(path.basename(target), process.pid));
  try {
    // The mode applies from the file's first byte, so a private file is never readable by others.
    const fd = openSync(temp, 'wx', options.fileMode ?? 0o666);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * `writeFileAtomicSync` without holding up the event loop: the same temporary file, flush
 * and rename, each step on the thread pool. For files written while a run is under way.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: { fileMode?: number; dirMode?: number } = {},
): Promise<void> {
  const dir = path.dirname(target);
  await mkdir(dir, { recursive: true, ...(options.dirMode !== undefined ? { mode: options.dirMode } : {}) });
  const temp = path.join(dir, atomicTempName(path.basename(target), process.pid));
  try {
    const handle = await open(temp, 'wx', options.fileMode ?? 0o666);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

export interface StaleTempSweep {
  /** Folders that atomic writes go to directly. */
  folders: string[];
  /** Folders whose subfolders (one per run) atomic writes go to. */
  parentFolders?: string[];
  /** This process: its own temporary files are stale only when older than its start. */
  pid: number;
  startedAtMs: number;
}

/**
 * Removes the temporary files that writers killed mid-write left behind. Call it only while
 * the single-instance lock is held: then no other process writes into these folders, so a
 * file of another process is stale. A file with this process's id is stale only when it is
 * older than this process (an earlier process had the same id, as happens in containers).
 * Only files named exactly like the writer's own are touched; a folder that cannot be read
 * and a file that cannot be removed are left for the next start.
 */
export function removeStaleAtomicTempFiles(sweep: StaleTempSweep): string[] {
  const folders = new Set(sweep.folders.map((folder) => path.resolve(folder)));
  for (const parent of sweep.parentFolders ?? []) {
    for (const entry of listFolder(parent)) {
      if (entry.isDirectory()) folders.add(path.resolve(parent, entry.name));
    }
  }
  const removed: string[] = [];
  for (const folder of folders) {
    for (const entry of listFolder(folder)) {
      const match = ATOMIC_TEMP_NAME.exec(entry.name);
      if (!match || !entry.isFile()) continue;
      const file = path.join(folder, entry.name);
      try {
        if (Number(match[1]) === sweep.pid && lstatSync(file).mtimeMs >= sweep.startedAtMs) continue;
        rmSync(file);
        removed.push(file);
      } catch {
        // Gone already, or not ours to remove: the next start looks again.
      }
    }
  }
  return removed;
}

function listFolder(folder: string): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}
