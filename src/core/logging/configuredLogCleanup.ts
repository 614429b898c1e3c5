import { buildEnv, MB, type CorePaths } from '../settings/index.js';
import { log } from './logBus.js';
import { cleanupRunLogs, runLogsGuard } from './runLogCleanup.js';

/** The clean-up at start and every six hours, with the limits as now configured. */
export async function cleanupConfiguredLogs(paths: CorePaths): Promise<void> {
  const env = buildEnv(paths);
  const outcome = await cleanupRunLogs(
    env.logsDir,
    { retentionDays: env.logRetentionDays, maxRuns: env.logMaxRuns, maxTotalBytes: env.logMaxTotalBytes },
    { guard: runLogsGuard(paths, env) },
  );
  if (outcome.removedRuns > 0) {
    log(`[日志清理] 删除 ${outcome.removedRuns} 次历史运行，释放 ${(outcome.freedBytes / MB).toFixed(1)} MB`);
  }
}
