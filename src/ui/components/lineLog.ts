/** A log the window keeps in memory: its newest lines, and the number of the first one kept. */
export interface LineLog {
  lines: string[];
  /** How many lines came before the first one kept; with the index, a line's lasting key. */
  first: number;
}

/** The log with one more line, keeping only the newest `limit`. */
export function appendLogLine(log: LineLog, line: string, limit: number): LineLog {
  const lines = [...log.lines, line];
  const dropped = Math.max(0, lines.length - limit);
  return { lines: dropped > 0 ? lines.slice(dropped) : lines, first: log.first + dropped };
}
