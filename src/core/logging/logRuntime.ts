/**
 * The clock and the console that logging uses. Tests and benchmarks replace them; the
 * production default is the real clock and the process console.
 */

/** Where formatted lines and the buses' own warnings are printed. */
export interface LogConsole {
  /** Standard output: one formatted log line. */
  log(line: string): void;
  /** Standard error: warnings of the logging machinery itself. */
  error(line: string): void;
}

let activeConsole: LogConsole = console;
let activeClock: () => Date = () => new Date();

/** Replaces the console; without an argument the process console is used again. */
export function setLogConsole(replacement?: LogConsole): void {
  activeConsole = replacement ?? console;
}

/** Replaces the clock; without an argument the real clock is used again. */
export function setLogClock(replacement?: () => Date): void {
  activeClock = replacement ?? (() => new Date());
}

export function logConsole(): LogConsole {
  return activeConsole;
}

export function logNow(): Date {
  return activeClock();
}
