import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { bench, describe } from 'vitest';
import { log, setLogConsole, withRunLogging, type RunLoggingOptions } from '../../src/core/logging/index.js';

const LINES = 100_000;
const BURST = 1_000;
const MiB = 1024 * 1024;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const root = mkdtempSync(path.join(os.tmpdir(), 'velquin-bench-logs-'));
let runNumber = 0;

function runOptions(): RunLoggingOptions {
  runNumber += 1;
  return {
    runId: `2026-01-05T08-30-00-123Z_bench-${runNumber}`,
    logsDir: root,
    maxFileBytes: 5 * MiB,
    maxSegments: 2,
    retentionDays: 30,
    maxRuns: 1000,
    maxTotalBytes: 10_000 * MiB,
  };
}

const line = (i: number) => `[Orvane] 上传分片 ${i} / ${LINES}：素材 material-${i % 977}.mp4 已完成 ${(i % 100) + 1}%`;

function heapMiB(): number {
  return process.memoryUsage().heapUsed / MiB;
}

function runBytes(logDir: string): number {
  let bytes = 0;
  for (const file of ['run.log', 'run.1.log']) {
    try {
      bytes += statSync(path.join(logDir, file)).size;
    } catch {
      // Not every run fills the second segment.
    }
  }
  return bytes;
}

/** Lines per second of the caller's side (format, publish, queue) and until everything is on disk. */
async function measureThroughput(): Promise<void> {
  let callerMs = 0;
  const started = performance.now();
  const { logDir } = await withRunLogging(runOptions(), () => {
    const loopStart = performance.now();
    for (let i = 0; i < LINES; i += 1) log(line(i));
    callerMs = performance.now() - loopStart;
  });
  const totalMs = performance.now() - started;
  process.stdout.write(
    `[bench:logs] ${LINES.toLocaleString('en')} lines, ${(runBytes(logDir) / MiB).toFixed(1)} MiB written: ` +
      `log() ${Math.round(LINES / (callerMs / 1000)).toLocaleString('en')} lines/s (${callerMs.toFixed(0)} ms), ` +
      `to disk ${Math.round(LINES / (totalMs / 1000)).toLocaleString('en')} lines/s (${totalMs.toFixed(0)} ms)\n`,
  );
}

/**
 * Heap growth over a run of 100,000 lines: logged in bursts of 1,000 with a turn of the event
 * loop between them, as a task does between steps. The live heap (after a collection) is
 * sampled after every burst; the peak and what is left after the run are printed.
 */
async function measureMemory(): Promise<void> {
  collectGarbage();
  const before = heapMiB();
  let peak = before;
  await withRunLogging(runOptions(), async () => {
    for (let i = 0; i < LINES; i += 1) {
      log(line(i));
      if ((i + 1) % BURST === 0) {
        collectGarbage();
        peak = Math.max(peak, heapMiB());
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  });
  collectGarbage();
  const after = heapMiB();
  process.stdout.write(
    `[bench:logs] memory over ${LINES.toLocaleString('en')} lines in bursts of ${BURST.toLocaleString('en')}: ` +
      `live peak +${(peak - before).toFixed(1)} MiB, retained +${(after - before).toFixed(1)} MiB\n`,
  );
}

process.on('exit', () => rmSync(root, { recursive: true, force: true }));
setLogConsole({ log: () => undefined, error: () => undefined });

const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('run logs', () => {
  bench(
    `log() inside a run, ${LINES.toLocaleString('en')} lines, console off`,
    async () => {
      await withRunLogging(runOptions(), () => {
        for (let i = 0; i < LINES; i += 1) log(line(i));
      });
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  );

  bench(`lines per second, ${LINES.toLocaleString('en')} lines (printed)`, measureThroughput, ONCE);

  bench(`memory growth, ${LINES.toLocaleString('en')} lines (printed)`, measureMemory, ONCE);
});
