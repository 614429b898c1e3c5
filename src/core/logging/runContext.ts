import { AsyncLocalStorage } from 'node:async_hooks';
import type { RemovalGuard } from '../fs/safeRemove.js';
import { cleanupRunLogs } from './runLogCleanup.js';
import type { RunLogLimits } from './runLogFolder.js';
import { RunLogWriter } from './runLogWriter.js';

/** The run a piece of work belongs to, carried across its asynchronous calls. */
export interface RunContext {
  runId: string;
  writer: RunLogWriter;
}

const runContextStore = new AsyncLocalStorage<RunContext>();

export function currentRunContext(): RunContext | undefined {
  return runContextStore.getStore();
}

export function currentRunId(): string | undefined {
  return runContextStore.getStore()?.runId;
}

/** Adds a line to the current run's log file; outside a run it goes nowhere. */
export function appendRunLogLine(line: string): void {
  runContextStore.getStore()?.writer.appendHuman(line);
}

/** Adds an event to the current run's event file; outside a run it goes nowhere. */
export function appendRunProgressEvent(event: unknown): void {
  runContextStore.getStore()?.writer.appendEvent(event);
}

export interface RunLoggingOptions extends RunLogLimits {
  runId: string;
  logsDir: string;
  /** What the clean-ups before and after the run must never remove or follow. */
  guard?: RemovalGuard;
}

export interface RunLoggingResult<T> {
  result: T;
  runId: string;
  /** The run's folder inside the logs folder. */
  logDir: string;
}

async function cleanupQuietly(options: RunLoggingOptions): Promise<void> {
  try {
    await cleanupRunLogs(options.logsDir, options, options.guard ? { guard: options.guard } : {});
  } catch {
    // Old logs that could not go are no reason to fail or hold up a run.
  }
}

/**
 * Runs a long task inside its own run context: every log line and progress event raised
 * below it, in any asynchronous work it starts, carries its run id and lands in its folder.
 * The task's own result or failure is what the caller sees; logging never changes it.
 */
export async function withRunLogging<T>(
  options: RunLoggingOptions,
  task: () => Promise<T> | T,
): Promise<RunLoggingResult<T>> {
  await cleanupQuietly(options);
  const writer = new RunLogWriter({ logsDir: options.logsDir, runId: options.runId, limits: options });
  let result: T;
  try {
    result = await runContextStore.run({ runId: options.runId, writer }, task);
  } catch (failure) {
    await writer.finish(options.runId, 'failed', failure).catch(() => undefined);
    await cleanupQuietly(options);
    throw failure;
  }
  await writer.finish(options.runId, 'completed').catch(() => undefined);
  await cleanupQuietly(options);
  return { result, runId: options.runId, logDir: writer.runDir };
}
