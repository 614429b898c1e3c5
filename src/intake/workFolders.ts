import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { AutomationError, errorMessage } from '../core/errors/index.js';
import {
  checkFolderToEmpty,
  emptyRealFolder,
  inspectFolder,
  outermostFolders,
  type FolderToEmpty,
  type RemovalGuard,
} from '../core/fs/safeRemove.js';
import { log } from '../core/logging/index.js';
import { MB, dataFolderOf, type Env } from '../core/settings/index.js';

/** The folders of intermediate files: downloads first, then the workspace. */
export type ProcessFolderEnv = Pick<Env, 'downloadDir' | 'workspaceDir'>;

/**
 * What measuring and clearing also need: the places that must never be emptied along with
 * the process folders. Env names the data folder only through the managed extension
 * folder, which always lies directly in it and is not configurable.
 */
export type ProcessFolderClearEnv = ProcessFolderEnv &
  Pick<Env, 'authDir' | 'resultsDir' | 'logsDir' | 'managedExtensionsPath'>;

function isMissing(failure: unknown): boolean {
  return (failure as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Bytes of the regular files below a real folder, at any depth, never following a link. */
async function walkBytes(realFolder: string): Promise<number> {
  let total = 0;
  const pending = [realFolder];
  while (pending.length > 0) {
    const current = pending.pop() as string;
    let names: string[];
    try {
      names = await readdir(current);
    } catch (failure) {
      if (isMissing(failure)) continue;
      throw failure;
    }
    for (const name of names) {
      const entry = path.join(current, name);
      let info;
      try {
        info = await lstat(entry);
      } catch (failure) {
        if (isMissing(failure)) continue;
        throw failure;
      }
      if (info.isDirectory()) pending.push(entry);
      else if (info.isFile()) total += info.size;
    }
  }
  return total;
}

/**
 * Total bytes of the regular files below a folder, at any depth. Links are not followed,
 * so a link to a large folder elsewhere does not count (and a link loop cannot recur); a
 * folder that is itself a link counts 0. A missing folder counts 0; an entry that
 * disappears while it is being measured counts 0.
 */
export async function measureFolderBytes(folder: string): Promise<number> {
  const inspection = await inspectFolder(folder);
  return inspection.kind === 'folder' ? walkBytes(inspection.realPath) : 0;
}

/**
 * Deletes every entry inside a folder, files and sub-folders alike; the folder itself
 * stays. A link inside it is removed as a link: what it points to is left alone. A folder
 * that is itself a link is not emptied at all, since that would empty its target.
 */
export async function clearFolderContents(folder: string): Promise<void> {
  const inspection = await inspectFolder(folder);
  if (inspection.kind === 'folder') await emptyRealFolder(inspection.realPath);
}

/**
 * The process folders, absolute, each once: a folder configured inside the other (or equal
 * to it) is already covered by that one. This is the configured view; measuring and
 * clearing go by the real folders behind these paths.
 */
export function processFolders(env: ProcessFolderEnv): string[] {
  return outermostFolders([path.resolve(env.downloadDir), path.resolve(env.workspaceDir)]);
}

/**
 * The folders come from "config.json", where they may be written by hand, and either may
 * be a link: emptying one that is (or holds) the data folder, the sign-ins, "config.json",
 * the results or the logs would destroy far more than intermediate files.
 */
function processFolderGuard(env: ProcessFolderClearEnv): RemovalGuard {
  const { baseDir: dataDir, configPath } = dataFolderOf(env);
  return {
    keep: [
      { path: dataDir, label: '数据目录' },
      { path: env.managedExtensionsPath, label: '扩展目录' },
      { path: env.resultsDir, label: '结果目录' },
      { path: env.logsDir, label: '日志目录' },
    ],
    protect: [
      { path: env.authDir, label: '登录态目录' },
      { path: configPath, label: '配置文件' },
    ],
  };
}

async function checkProcessFolders(env: ProcessFolderClearEnv): Promise<FolderToEmpty[]> {
  const guard = processFolderGuard(env);
  const checks: FolderToEmpty[] = [];
  // Each folder is judged on its own; nesting is sorted out on the real paths afterwards.
  for (const folder of [env.downloadDir, env.workspaceDir]) checks.push(await checkFolderToEmpty(folder, guard));
  return checks;
}

/** The real process folders that may be walked and emptied, each once. */
function clearableFolders(checks: FolderToEmpty[]): string[] {
  return outermostFolders(checks.flatMap((check) => (check.kind === 'folder' ? [check.realPath] : [])));
}

/**
 * Total bytes of all files under the downloads and workspace folders: what clearing would
 * free. A folder that clearing would refuse is not walked and counts 0 (it may be a link
 * to, or a parent of, a large tree that is none of our files).
 */
export async function processFilesSize(env: ProcessFolderClearEnv): Promise<number> {
  let total = 0;
  for (const folder of clearableFolders(await checkProcessFolders(env))) total += await walkBytes(folder);
  return total;
}

/**
 * Empties the downloads and workspace folders (they stay) and answers the bytes freed,
 * the size measured just before deleting. It does not look at running work: callers
 * decide when clearing is allowed. When either folder is unsafe to empty, nothing at all
 * is deleted, and the refusal is logged and thrown.
 */
export async function clearProcessFiles(env: ProcessFolderClearEnv): Promise<number> {
  const checks = await checkProcessFolders(env);
  const refusal = checks.find((check) => check.kind === 'refused');
  if (refusal?.kind === 'refused') {
    const failure = new AutomationError({
      message: `[本地文件] 过程文件目录「${refusal.folder}」${refusal.detail}，为避免误删已停止清理`,
      code: 'PROCESS_FILES_CLEAR_REFUSED',
      stage: 'local.cleanup',
      retryable: false,
      context: { folder: refusal.folder, realPath: refusal.realPath, reason: refusal.reason },
    });
    log(errorMessage(failure));
    throw failure;
  }
  const folders = clearableFolders(checks);
  let freed = 0;
  for (const folder of folders) freed += await walkBytes(folder);
  for (const folder of folders) await emptyRealFolder(folder);
  log(`已清理过程文件, 释放约 ${(freed / MB).toFixed(1)} MB`);
  return freed;
}
