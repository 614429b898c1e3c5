import { createEventBus } from './eventBus.js';
import { logConsole, logNow } from './logRuntime.js';
import { appendRunLogLine, currentRunId } from './runContext.js';

/** One published log line. */
export interface LogEntry {
  /** Local time "HH:mm:ss". */
  time: string;
  /** The message with terminal codes removed. */
  message: string;
  /** The formatted line as printed and written. */
  line: string;
  /** The full run id; absent outside a run. */
  runId?: string;
}

const TERMINAL_CODES = /\u001b\[[0-9;]*[A-Za-z]/g;

/** Removes terminal colour and cursor codes. */
export function stripAnsi(text: string): string {
  return text.includes('\u001b') ? text.replace(TERMINAL_CODES, '') : text;
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** Local time as "HH:mm:ss", 24-hour. */
export function formatLogTime(time: Date): string {
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
}

/** "[time] [run:<last 8 of the id>] message", the run tag only inside a run. */
export function formatLogLine(time: string, message: string, runId?: string): string {
  return runId === undefined ? `[${time}] ${message}` : `[${time}] [run:${runId.slice(-8)}] ${message}`;
}

const logBus = createEventBus<LogEntry>('log');

/**
 * The one logging call: prints the line, adds it to the current run's log file and
 * publishes it. Callers pass failure texts through `errorMessage` first; nothing is
 * redacted here.
 */
export function log(message: string): void {
  const cleaned = stripAnsi(typeof message === 'string' ? message : String(message));
  const time = formatLogTime(logNow());
  const runId = currentRunId();
  const line = formatLogLine(time, cleaned, runId);
  try {
    logConsole().log(line);
  } catch {
    // A closed standard output must not fail the task that logs.
  }
  appendRunLogLine(line);
  logBus.publish(runId === undefined ? { time, message: cleaned, line } : { time, message: cleaned, line, runId });
}

/** Subscribes to every log line; gives the function that unsubscribes. */
export function onLog(handler: (entry: LogEntry) => void): () => void {
  return logBus.subscribe(handler);
}
