export { log, onLog, stripAnsi, formatLogLine, formatLogTime, type LogEntry } from './logBus.js';
export { emitProgress, onProgress, withProgressScope, currentProgressScope } from './progressBus.js';
export { clampPercent, inferredPercent } from './progressPercent.js';
export {
  currentRunContext,
  currentRunId,
  withRunLogging,
  type RunContext,
  type RunLoggingOptions,
  type RunLoggingResult,
} from './runContext.js';
export { safeRunId, resolveRunLogDir, resolveManagedLogsRoot, type RunLogLimits } from './runLogFolder.js';
export {
  summarizeError,
  type RunLogWriter,
  type LogStreamState,
  type RunStatus,
  type RunSummary,
  type RunSummaryError,
} from './runLogWriter.js';
export {
  cleanupRunLogs,
  clearRunLogs,
  getRunLogStats,
  runLogsGuardForEnv,
  type RunLogCleanupOptions,
  type RunLogCleanupResult,
} from './runLogCleanup.js';
export { cleanupConfiguredLogs } from './configuredLogCleanup.js';
export {
  handleLogsClear,
  handleLogsOpen,
  handleLogsOpenRoot,
  handleLogsStats,
  LOGS_CLEAR_REFUSED_MESSAGE,
  type OpenFolder,
} from './logRequests.js';
export { setLogClock, setLogConsole, type LogConsole } from './logRuntime.js';
export type { ProgressEvent, ProgressInput, ProgressScope, ProgressStatus } from '../../shared/progress.js';
export type { RunLogOpenResult, RunLogRootResult, RunLogStats } from '../../shared/runLogs.js';
