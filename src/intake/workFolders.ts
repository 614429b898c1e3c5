import { lstat, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { AutomationError } from '../core/errors/index.js';
import { log } from '../core/logging/index.js';
import { MB, type Env } from '../core/settings/index.js';

/** The folders of intermediate files: downloads first, then the workspace. */
export type ProcessFolderEnv = Pick<Env, 'downloadDir' | 'workspaceDir'>;

/** What clearing also needs: the folders that must never be emptied along with them. */
export type ProcessFolderClearEnv = ProcessFolderEnv & Pick<Env, 'authDir' | 'resultsDir' | 'logsDir'>;

function isMissing(failure: unknown): boolean {
  return (failure as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch (failure) {
    if (isMissing(failure)) return false;
    throw failure;
  }
}

function isInsideOrSame(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/**
 * Total bytes of the regular files below a folder, at any depth. Links are not followed,
 * so a link to a large folder elsewhere does not count (and a link loop cannot recur). A
 * missing folder counts 0; an entry that disappears while it is being measured counts 0.
 */
export async function measureFolderBytes(folder: string): Promise<number> {
  if (!(await isFolder(folder))) return 0;
  let total = 0;
  const pending = [folder];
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
 * Deletes every entry inside a folder, files and sub-folders alike; the folder itself
 * stays. A link inside it is removed as a link: what it points to is left alone.
 */
export async function clearFolderContents(folder: string): Promise<void> {
  if (!(await isFolder(folder))) return;
  for (const name of await readdir(folder)) {
    await rm(path.join(folder, name), { recursive: true, force: true, maxRetries: 2 });
  }
}

/**
 * The process folders, absolute, each once: a folder configured inside the other (or equal
 * to it) is already covered by that one, so it is neither counted nor cleared twice.
 */
export function processFolders(env: ProcessFolderEnv): string[] {
  let folders: string[] = [];
  for (const folder of [path.resolve(env.downloadDir), path.resolve(env.workspaceDir)]) {
    if (folders.some((kept) => isInsideOrSame(kept, folder))) continue;
    folders = [...folders.filter((kept) => !isInsideOrSame(folder, kept)), folder];
  }
  return folders;
}

/** Total bytes of all files under the downloads and workspace folders. */
export async function processFilesSize(env: ProcessFolderEnv): Promise<number> {
  let total = 0;
  for (const folder of processFolders(env)) total += await measureFolderBytes(folder);
  return total;
}

/**
 * The folders come from "config.json", where they may be written by hand; emptying one
 * that is a drive's root or that holds the sign-ins, results or logs would destroy far
 * more than intermediate files, so such a folder stops the clean-up before anything goes.
 */
function refuseUnsafeFolders(env: ProcessFolderClearEnv, folders: string[]): void {
  const kept = [env.authDir, env.resultsDir, env.logsDir].map((folder) => path.resolve(folder));
  for (const folder of folders) {
    const isRoot = path.parse(folder).root === folder;
    if (isRoot || kept.some((keptFolder) => isInsideOrSame(folder, keptFolder))) {
      throw new AutomationError({
        message: `[本地文件] 过程文件目录「${folder}」是磁盘根目录，或包含登录态、结果或日志目录，为避免误删已停止清理`,
        code: 'PROCESS_FILES_CLEAR_REFUSED',
        stage: 'local.cleanup',
        retryable: false,
        context: { folder },
      });
    }
  }
}

/**
 * Empties the downloads and workspace folders (they stay) and answers the bytes freed,
 * the size measured just before deleting. It does not look at running work: callers
 * decide when clearing is allowed.
 */
export async function clearProcessFiles(env: ProcessFolderClearEnv): Promise<number> {
  const folders = processFolders(env);
  refuseUnsafeFolders(env, folders);
  let freed = 0;
  for (const folder of folders) freed += await measureFolderBytes(folder);
  for (const folder of folders) await clearFolderContents(folder);
  log(`已清理过程文件, 释放约 ${(freed / MB).toFixed(1)} MB`);
  return freed;
}
