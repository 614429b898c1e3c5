import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { RunLogOpenResult, RunLogRootResult, RunLogStats } from '../../shared/runLogs.js';
import { errorMessage } from '../errors/index.js';
import { buildEnv, type CorePaths } from '../settings/index.js';
import { log } from './logBus.js';
import { clearRunLogs, getRunLogStats, runLogsGuard } from './runLogCleanup.js';
import { resolveManagedLogsRoot, resolveRunLogDir } from './runLogFolder.js';

/** Opens a folder in the system file explorer; the desktop shell supplies it. */
export type OpenFolder = (folder: string) => unknown;

export const LOGS_CLEAR_REFUSED_MESSAGE = '任务执行中，暂时不能清理日志';

/** Started and left alone: whether the explorer came up is not reported. */
function openDetached(openFolder: OpenFolder, folder: string): void {
  try {
    const started = openFolder(folder);
    if (started && typeof (started as PromiseLike<unknown>).then === 'function') {
      (started as PromiseLike<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // Ignored like any other failure of the explorer.
  }
}

function isFolder(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** "logs:open": a run's folder, opened when it exists. */
export function handleLogsOpen(runId: unknown, openFolder: OpenFolder, paths: CorePaths): RunLogOpenResult {
  const dir = resolveRunLogDir(runId, paths);
  // Only a folder is handed to the explorer: a file of that name would be opened, or run.
  const exists = isFolder(dir);
  if (exists) openDetached(openFolder, dir);
  return { dir, exists };
}

/** "logs:stats". */
export function handleLogsStats(paths: CorePaths): Promise<RunLogStats> {
  return getRunLogStats(buildEnv(paths).logsDir);
}

/**
 * "logs:clear": refused while an intake run is in progress or the upload queue holds a
 * queued, running or paused task; `isClearBlocked` asks the task gates. Then refused,
 * with nothing removed, when the logs folder is not a real folder inside the data folder
 * or would take the sign-ins, "config.json" or the results with it; such a refusal, like
 * a failed removal, is logged as well as answered.
 */
export async function handleLogsClear(
  isClearBlocked: () => boolean,
  paths: CorePaths,
): Promise<RunLogStats> {
  if (isClearBlocked()) throw new Error(LOGS_CLEAR_REFUSED_MESSAGE);
  try {
    const logsDir = resolveManagedLogsRoot(paths);
    return await clearRunLogs(logsDir, runLogsGuard(paths, buildEnv(paths)));
  } catch (failure) {
    log(errorMessage(failure));
    throw failure;
  }
}

/** "logs:open-root": the logs folder, created when missing, opened in the explorer. */
export function handleLogsOpenRoot(openFolder: OpenFolder, paths: CorePaths): RunLogRootResult {
  const dir = path.resolve(buildEnv(paths).logsDir);
  mkdirSync(dir, { recursive: true });
  openDetached(openFolder, dir);
  return { dir };
}
