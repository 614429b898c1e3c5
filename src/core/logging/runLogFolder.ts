import path from 'node:path';
import { buildEnv, type CorePaths } from '../settings/index.js';

/** The limits of the run logs; Env supplies them. */
export interface RunLogLimits {
  /** Size of one segment file; never below 1024 bytes in the writer. */
  maxFileBytes: number;
  /** Segments per stream; never below 1. */
  maxSegments: number;
  /** Age in days after which a run folder goes; never below 1. */
  retentionDays: number;
  /** Run folders kept; never below 1. */
  maxRuns: number;
  /** Total size of all run folders; never below 1 MiB. */
  maxTotalBytes: number;
}

/** Every character other than ASCII letters, digits, ".", "_" and "-" becomes "_". */
export function safeRunId(runId: string | null | undefined): string {
  return String(runId ?? '').replace(/[^A-Za-z0-9._-]/g, '_');
}

/** True when `candidate` lies below `root`, and is not `root` itself. */
export function isStrictlyInside(root: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(candidate));
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/**
 * The folder of a run inside the logs folder, or nothing when the run id cannot name one
 * ("", ".", ".." would point at the logs folder or above it).
 */
export function runLogFolderOf(logsDir: string, runId: string): string | undefined {
  const safe = safeRunId(runId);
  if (!safe) return undefined;
  const folder = path.resolve(logsDir, safe);
  return isStrictlyInside(logsDir, folder) ? folder : undefined;
}

/** The absolute folder of a run, refused when the id does not name a folder inside the logs folder. */
export function resolveRunLogDir(runId: unknown, paths: CorePaths): string {
  const logsDir = path.resolve(buildEnv(paths).logsDir);
  const folder = runLogFolderOf(logsDir, runId == null ? '' : String(runId));
  if (!folder) throw new Error('无效的运行日志目录');
  return folder;
}

/** The text of a logs folder that does not lie inside the data folder. */
export const LOGS_OUTSIDE_DATA_FOLDER_MESSAGE = '日志目录不在 Velquin 数据目录内，为避免误删已停止清理';

/**
 * The logs folder, but only when it lies inside the data folder: clearing empties it
 * whole, and a folder configured elsewhere may hold the user's own files.
 */
export function resolveManagedLogsRoot(paths: CorePaths): string {
  const logsDir = path.resolve(buildEnv(paths).logsDir);
  if (!isStrictlyInside(paths.baseDir, logsDir)) {
    throw new Error(LOGS_OUTSIDE_DATA_FOLDER_MESSAGE);
  }
  return logsDir;
}
