/*
 * Checks that work started inside `withRunLogging` keeps its run id across asynchronous calls, and
 * that each run leaves the right folder, log lines, events and summary behind. The tests run real
 * tasks against a temporary logs folder and then read the files back from disk. The first group
 * records `currentRunId()` from callbacks, concurrent runs and nested runs. The second covers
 * success, failure, a folder that cannot be created, and the clean-ups before and after a run,
 * including what they must leave alone.
 */
import { EventEmitter } from 'node:events';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AutomationError } from '../errors/index.js';
import { log } from './logBus.js';
import { setLogConsole } from './logRuntime.js';
import { emitProgress } from './progressBus.js';
import { currentRunId, withRunLogging, type RunLoggingOptions } from './runContext.js';
import { runLogsGuardForEnv } from './runLogCleanup.js';
import type { RunSummary } from './runLogWriter.js';

let logsDir: string;

beforeEach(() => {
  logsDir = mkdtempSync(path.join(os.tmpdir(), 'velquin-run-'));
  setLogConsole({ log: () => undefined, error: () => undefined });
});

afterEach(() => {
  setLogConsole();
  rmSync(logsDir, { recursive: true, force: true });
});

/**
 * These limits are wide enough for the few small, fresh runs made here, so a clean-up has work
 * only where a test ages a folder or narrows a limit through `overrides`, which win because they
 * are spread last.
 */
function options(runId: string, overrides: Partial<RunLoggingOptions> = {}): RunLoggingOptions {
  return { runId, logsDir, maxFileBytes: 1024 * 1024, maxSegments: 2, retentionDays: 30, maxRuns: 50, maxTotalBytes: 200 * 1024 * 1024, ...overrides };
}

function lines(folder: string): string[] {
  // Without `trimEnd` the line break at the end of the file would add an empty last entry.
  return readFileSync(path.join(folder, 'run.log'), 'utf8').trimEnd().split('\n');
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('context propagation', () => {
  it('follows timers, promises, immediates, EventEmitter callbacks and stream callbacks', async () => {
    const source = path.join(logsDir, 'source.txt');
    writeFileSync(source, 'data');
    const seen: Record<string, string | undefined> = {};
    await withRunLogging(options('ctx-run'), async () => {
      // The comma expression stores the run id first and resolves second, so the value is in place
      // when the await continues.
      await new Promise<void>((resolve) => setTimeout(() => ((seen.timeout = currentRunId()), resolve()), 1));
      await new Promise<void>((resolve) => setImmediate(() => ((seen.immediate = currentRunId()), resolve())));
      await Promise.resolve().then(() => (seen.promise = currentRunId()));
      const emitter = new EventEmitter();
      emitter.on('tick', () => (seen.emitter = currentRunId()));
      // Listeners run synchronously inside `emit`, so they see the context of the emitting call,
      // here a timer started within the run.
      setTimeout(() => emitter.emit('tick'), 1);
      // Holds the task back so that the 1 ms timer can emit before the stream step begins.
      await pause(5);
      await new Promise<void>((resolve, reject) => {
        createReadStream(source)
          .on('data', () => (seen.stream = currentRunId()))
          .on('end', resolve)
          .on('error', reject);
      });
      // Started in the run, finished after it: still the run's.
      setTimeout(() => (seen.late = currentRunId()), 20);
    });
    // Outlasts the 20 ms timer that was left pending when the run ended. It keeps the context it
    // was created in, although `withRunLogging` has already returned.
    await pause(40);
    expect(seen).toEqual({
      timeout: 'ctx-run',
      immediate: 'ctx-run',
      promise: 'ctx-run',
      emitter: 'ctx-run',
      stream: 'ctx-run',
      late: 'ctx-run',
    });
    // The context belongs to the task's own calls; the test around it never entered the run.
    expect(currentRunId()).toBeUndefined();
  });

  it('keeps two concurrent runs apart, line for line', async () => {
    const work = (name: string, step: number) => async () => {
      for (let i = 0; i < 20; i += 1) {
        // Every third step waits 1 or 2 ms and the others 0, so the two runs switch back and forth
        // while writing.
        await pause(i % 3 === 0 ? step : 0);
        log(`${name} ${i}`);
        emitProgress({ stage: 'pipeline', status: 'progress', message: `${name} ${i}` });
      }
      return name;
    };
    const [a, b] = await Promise.all([withRunLogging(options('run-a'), work('A', 1)), withRunLogging(options('run-b'), work('B', 2))]);
    expect(a.result).toBe('A');
    // Strips the leading bracketed part of each line, leaving the run label and the text. The
    // exact list also proves that no line is lost, doubled or out of order.
    expect(lines(a.logDir).map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual(
      Array.from({ length: 20 }, (_, i) => `[run:run-a] A ${i}`),
    );
    expect(lines(b.logDir).every((line) => line.includes('[run:run-b] B '))).toBe(true);
    const events = readFileSync(path.join(b.logDir, 'events.jsonl'), 'utf8').trimEnd().split('\n');
    // Comparing with twenty copies of the id checks the number of events as well as their owner.
    expect(events.map((json) => (JSON.parse(json) as { runId: string }).runId)).toEqual(Array(20).fill('run-b'));
  });

  it('lets a nested run replace the outer one for its own work only', async () => {
    const seen: Array<string | undefined> = [];
    await withRunLogging(options('outer'), async () => {
      seen.push(currentRunId());
      await withRunLogging(options('inner'), async () => {
        await pause(1);
        seen.push(currentRunId());
      });
      // After the inner run is awaited the outer id is back, because the store's `run` sets the
      // context only for the task it is given.
      seen.push(currentRunId());
    });
    expect(seen).toEqual(['outer', 'inner', 'outer']);
  });

  it('never leaks into work started outside', async () => {
    // Starts as 'unset' so that a timer that never fired cannot pass for one that saw no run.
    let outside: string | undefined = 'unset';
    // Created before the run, it keeps the context of the test, although it fires at 5 ms while
    // the run is still waiting out its 10 ms.
    const timer = setTimeout(() => (outside = currentRunId()), 5);
    await withRunLogging(options('isolated'), () => pause(10));
    clearTimeout(timer);
    expect(outside).toBeUndefined();
  });
});

describe('withRunLogging', () => {
  it('answers the result, the run id and the folder, and writes a completed summary', async () => {
    const runId = '2026-01-05T08-30-00-123Z_3f2b8c1e-9d4a-4f6b-8e2a-1c5d7e9fab42';
    const answer = await withRunLogging(options(runId), async () => {
      log('working');
      return { count: 3 };
    });
    // This id serves as the folder name unchanged; an id with a slash does not, as the failure
    // test shows.
    expect(answer).toEqual({ result: { count: 3 }, runId, logDir: path.join(logsDir, runId) });
    const summary = JSON.parse(readFileSync(path.join(answer.logDir, 'summary.json'), 'utf8')) as RunSummary;
    expect(summary).toMatchObject({ runId, status: 'completed', droppedLogEntries: 0, droppedProgressEvents: 0 });
    // `toMatchObject` accepts extra fields, so the absence of an error needs its own check.
    expect(summary.error).toBeUndefined();
  });

  it('fails with the task failure unchanged and records it', async () => {
    const failure = new AutomationError({ message: '任务已由用户终止', code: 'PIPELINE_CANCELLED', stage: 'pipeline.control' });
    await expect(
      withRunLogging(options('bad/run'), async () => {
        log('about to fail');
        throw failure;
      }),
    ).rejects.toBe(failure);
    // The slash becomes an underscore in the folder name, so the id opens no nested folder, while
    // the summary keeps the id as given.
    const summary = JSON.parse(readFileSync(path.join(logsDir, 'bad_run', 'summary.json'), 'utf8')) as RunSummary;
    expect(summary).toMatchObject({ runId: 'bad/run', status: 'failed', error: { code: 'PIPELINE_CANCELLED', message: '任务已由用户终止' } });
  });

  it('also wraps a task that throws synchronously', async () => {
    const failure = new Error('sync');
    await expect(
      withRunLogging(options('sync-fail'), () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(existsSync(path.join(logsDir, 'sync-fail', 'summary.json'))).toBe(true);
  });

  it('completes a run whose folder cannot be created, with no summary', async () => {
    // A plain file stands where the logs folder should be, so no run folder can be made below it.
    // `withRunLogging` swallows failures of the clean-ups and of finishing the writer, and the
    // task's result still comes back.
    const blocked = path.join(logsDir, 'a-file');
    writeFileSync(blocked, 'not a folder');
    const answer = await withRunLogging(options('r1', { logsDir: blocked }), async () => {
      log('still runs');
      return 'done';
    });
    expect(answer.result).toBe('done');
    expect(existsSync(path.join(blocked, 'r1'))).toBe(false);
  });

  it.each([
    ['the data folder itself', (data: string) => data],
    ['a link to the data folder', (data: string) => {
      const link = path.join(logsDir, 'logs-link');
      symlinkSync(data, link, 'dir');
      return link;
    }],
  ])('never thins out %s taken for the logs folder, and still thins a proper one', async (_label, logsFolderOf) => {
    const data = path.join(logsDir, 'data');
    // 90 days is past the 30-day limit, so each of these folders would count as an expired run if
    // the data folder were taken for the logs folder.
    const past = new Date(Date.now() - 90 * 24 * 3600 * 1000);
    for (const name of ['auth', 'extensions', 'results', path.join('logs', 'old-run')]) {
      mkdirSync(path.join(data, name), { recursive: true });
      utimesSync(path.join(data, name), past, past);
    }
    const guard = runLogsGuardForEnv({
      authDir: path.join(data, 'auth'),
      resultsDir: path.join(data, 'results'),
      managedExtensionsPath: path.join(data, 'extensions'),
    });
    // `maxRuns: 1` adds the count limit to the pressure of age. A refused clean-up is swallowed,
    // so the run itself goes through normally.
    await withRunLogging(options('handset-run', { logsDir: logsFolderOf(data), guard, maxRuns: 1 }), async () => log('run'));
    for (const name of ['auth', 'extensions', 'results']) expect(existsSync(path.join(data, name))).toBe(true);

    // Shows that the same guard still lets a real logs folder be cleaned. The clean-up before the
    // run keeps old-run, which is then the newest folder; the one after the run finds proper-run
    // newer and removes it.
    await withRunLogging(options('proper-run', { logsDir: path.join(data, 'logs'), guard }), async () => log('run'));
    expect(existsSync(path.join(data, 'logs', 'old-run'))).toBe(false);
    expect(existsSync(path.join(data, 'logs', 'proper-run'))).toBe(true);
  });

  it('cleans up before and after the run, and another run still writing is never removed', async () => {
    // Old folders of earlier runs, all past the age limit.
    for (const name of ['old-1', 'old-2']) {
      mkdirSync(path.join(logsDir, name));
      const past = new Date(Date.now() - 90 * 24 * 3600 * 1000);
      utimesSync(path.join(logsDir, name), past, past);
    }
    let release!: () => void;
    let started!: () => void;
    // Resolves once the long run has logged its first line; ageing its folder further down needs
    // that folder to exist.
    const running = new Promise<void>((resolve) => (started = resolve));
    const longRun = withRunLogging(options('long-run'), async () => {
      log('long run started');
      // The code after `await running` continues only in a later microtask, so `release` is
      // already assigned by the time the test uses it.
      started();
      await new Promise<void>((resolve) => (release = resolve));
      log('long run ends');
    });
    await running;
    const longDir = path.join(logsDir, 'long-run');
    // Make the long run look old and over the count limit: only the registry protects it.
    const past = new Date(Date.now() - 60 * 24 * 3600 * 1000);
    utimesSync(longDir, past, past);
    // With room for one run, the short run is the newest and fills it. The long run, now 60 days
    // old, exceeds both the age and the count limit while it is still open.
    await withRunLogging(options('short-run', { maxRuns: 1 }), async () => log('short'));
    expect(existsSync(path.join(logsDir, 'old-1'))).toBe(false);
    expect(existsSync(path.join(logsDir, 'old-2'))).toBe(false);
    expect(existsSync(longDir)).toBe(true);
    release();
    await longRun;
    // The second line was written after the short run's clean-ups, so both lines together show
    // that the folder was neither removed nor started afresh.
    expect(lines(longDir).map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual([
      '[run:long-run] long run started',
      '[run:long-run] long run ends',
    ]);
  });
});
