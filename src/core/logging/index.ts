export { log, onLog, type LogEntry } from './logBus.js';
export { emitProgress, onProgress, withProgressScope } from './progressBus.js';
export { withRunLogging, type RunLoggingOptions } from './runContext.js';
export { safeRunId, resolveRunLogDir } from './runLogFolder.js';
export { runLogsGuardForEnv } from './runLogCleanup.js';
export { cleanupConfiguredLogs } from './configuredLogCleanup.js';
export { handleLogsClear, handleLogsOpen, handleLogsOpenRoot, handleLogsStats } from './logRequests.js';
export { setLogConsole } from './logRuntime.js';
export type { ProgressEvent } from '../../shared/progress.js';
