/*
 * Follows one call of log() to its three outputs: the console, the run.log of the current run and
 * the subscribers of the bus. The console and clock are replaced for each test, so exact text can
 * be compared, while run.log is written to a real temporary folder. Tests that need a run wrap the
 * call in withRunLogging, which supplies the id that log() picks up by itself. The later tests
 * cover the bus: unsubscribing, failing handlers and the warning about too many of them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { log, onLog, stripAnsi, type LogEntry } from './logBus.js';
import { setLogClock, setLogConsole } from './logRuntime.js';
import { onProgress } from './progressBus.js';
import { withRunLogging } from './runContext.js';

const RUN_ID = '2026-01-05T08-30-00-123Z_3f2b8c1e-9d4a-4f6b-8e2a-1c5d7e9fab42';
const LIMITS = { maxFileBytes: 5 * 1024 * 1024, maxSegments: 2, retentionDays: 30, maxRuns: 50, maxTotalBytes: 200 * 1024 * 1024 };

let logsDir: string;
let printed: string[];
let warnings: string[];
let entries: LogEntry[];
let unsubscribe: () => void;

beforeEach(() => {
  logsDir = mkdtempSync(path.join(os.tmpdir(), 'velquin-logbus-'));
  printed = [];
  warnings = [];
  entries = [];
  setLogConsole({ log: (line) => printed.push(line), error: (line) => warnings.push(line) });
  // Local time, so the expected text holds in any time zone.
  setLogClock(() => new Date(2026, 0, 5, 14, 3, 7));
  unsubscribe = onLog((entry) => entries.push(entry));
});

// The console, the clock and the buses are module state shared by the tests here. A handler left
// subscribed would also shift the count that the 51st-handler test depends on.
afterEach(() => {
  unsubscribe();
  setLogConsole();
  setLogClock();
  rmSync(logsDir, { recursive: true, force: true });
});

describe('log line', () => {
  it('has no run tag outside a run', () => {
    log('hello');
    expect(printed).toEqual(['[14:03:07] hello']);
    expect(entries).toEqual([{ time: '14:03:07', message: 'hello', line: '[14:03:07] hello' }]);
    // toEqual treats a key holding undefined as absent, so only this check proves that log()
    // leaves runId out altogether.
    expect('runId' in entries[0]!).toBe(false);
  });

  it('carries the last 8 characters of the run id inside a run and lands in run.log', async () => {
    const { logDir } = await withRunLogging({ runId: RUN_ID, logsDir, ...LIMITS }, async () => {
      log('hello');
    });
    expect(printed).toEqual(['[14:03:07] [run:7e9fab42] hello']);
    expect(entries).toEqual([{ time: '14:03:07', message: 'hello', line: '[14:03:07] [run:7e9fab42] hello', runId: RUN_ID }]);
    expect(readFileSync(path.join(logDir, 'run.log'), 'utf8')).toBe('[14:03:07] [run:7e9fab42] hello\n');
  });

  // slice(-8) returns the whole string when it is shorter than 8, so "abc" needs no special case.
  it('uses the whole id when it is 8 characters or fewer', async () => {
    await withRunLogging({ runId: 'abc', logsDir, ...LIMITS }, () => log('x'));
    expect(printed).toEqual(['[14:03:07] [run:abc] x']);
  });

  // The clock is read on each call of log(), which is why replacing it between two calls takes
  // effect.
  it('zero-pads a 24-hour time', () => {
    setLogClock(() => new Date(2026, 0, 5, 9, 4, 5));
    log('a');
    setLogClock(() => new Date(2026, 0, 5, 23, 59, 59));
    log('b');
    expect(printed).toEqual(['[09:04:05] a', '[23:59:59] b']);
  });

  it('removes terminal colour codes from what is printed, published and written', async () => {
    const { logDir } = await withRunLogging({ runId: 'colour', logsDir, ...LIMITS }, () => {
      log('\u001b[31m[Zantrel]\u001b[0m 失败 \u001b[1;32mok\u001b[39m');
    });
    expect(entries[0]!.message).toBe('[Zantrel] 失败 ok');
    expect(printed[0]).toBe('[14:03:07] [run:colour] [Zantrel] 失败 ok');
    expect(readFileSync(path.join(logDir, 'run.log'), 'utf8')).toBe('[14:03:07] [run:colour] [Zantrel] 失败 ok\n');
  });

  // A code is the escape character, "[", any digits and semicolons, then one letter, so cursor
  // codes such as "[2K" go as well as colours. The last row lacks the escape character and must
  // come back unchanged.
  it.each([
    ['\u001b[0m', ''],
    ['a\u001b[38;5;196mb', 'ab'],
    ['\u001b[2K\u001b[1Gline', 'line'],
    ['[31m without escape', '[31m without escape'],
  ])('stripAnsi(%j) is %j', (input, expected) => {
    expect(stripAnsi(input)).toBe(expected);
  });

  it('keeps a message with line breaks as one entry, tagged on its first line only', async () => {
    const { logDir } = await withRunLogging({ runId: 'multi', logsDir, ...LIMITS }, () => {
      log('first\nsecond\nthird');
    });
    expect(entries).toHaveLength(1);
    expect(readFileSync(path.join(logDir, 'run.log'), 'utf8')).toBe('[14:03:07] [run:multi] first\nsecond\nthird\n');
  });
});

describe('log bus', () => {
  it('stops delivering after unsubscribe', () => {
    const seen: string[] = [];
    const off = onLog((entry) => seen.push(entry.message));
    log('one');
    off();
    log('two');
    expect(seen).toEqual(['one']);
  });

  // Handlers run in the order they subscribed, so the failing one runs before the good one. That
  // the good one still receives the entry shows each call is caught separately; the failure goes
  // to the console's error output.
  it('keeps a failing handler from the caller and from other handlers', () => {
    const seen: string[] = [];
    const offBad = onLog(() => {
      throw new Error('handler broke');
    });
    const offGood = onLog((entry) => seen.push(entry.message));
    expect(() => log('still logged')).not.toThrow();
    expect(seen).toEqual(['still logged']);
    expect(warnings.some((w) => w.includes('handler broke'))).toBe(true);
    offBad();
    offGood();
  });

  // Printing comes first in log() and has its own catch, so the entry is still published after the
  // console throws.
  it('keeps logging when the console throws', () => {
    setLogConsole({
      log: () => {
        throw new Error('EPIPE');
      },
      error: () => undefined,
    });
    expect(() => log('x')).not.toThrow();
    expect(entries.map((e) => e.message)).toEqual(['x']);
  });

  // The warning fires only when the size is exactly 51, not on each later subscription. For "log",
  // 1 + 49 = 50 gives nothing, the next makes 51 and warns, and 52 stays silent; "progress" starts
  // from 50 new handlers instead.
  it.each([
    ['log', (n: number) => Array.from({ length: n }, () => onLog(() => undefined))],
    ['progress', (n: number) => Array.from({ length: n }, () => onProgress(() => undefined))],
  ])('warns once the %s bus gets a 51st handler, and still accepts it', (name, subscribe) => {
    // The log bus already holds the handler of beforeEach.
    const offs = subscribe(name === 'log' ? 49 : 50);
    expect(warnings).toEqual([]);
    offs.push(...subscribe(1));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(`[${name}]`);
    offs.push(...subscribe(1));
    expect(warnings).toHaveLength(1);
    // Both buses outlive the test, so handlers left behind would make later counts start too high.
    for (const off of offs) off();
  });
});
