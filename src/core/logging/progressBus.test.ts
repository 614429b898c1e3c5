/*
 * Checks how a progress event is completed, recorded and published. Around each test the log clock
 * is pinned, a temporary logs folder is made and a handler collects events into `published`;
 * afterwards all three are undone, because the bus and the clock are module-wide and would carry
 * over into the next test. The first group calls `emitProgress` outside and inside
 * `withRunLogging` and compares the returned event with the collected one and with the lines of
 * events.jsonl. The second nests `withProgressScope` or runs it in parallel and reads the scope
 * fields back from the returned events.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProgressEvent } from '../../shared/progress.js';
import { setLogClock } from './logRuntime.js';
import { emitProgress, onProgress, withProgressScope } from './progressBus.js';
import { withRunLogging } from './runContext.js';

const LIMITS = { maxFileBytes: 1024 * 1024, maxSegments: 2, retentionDays: 30, maxRuns: 50, maxTotalBytes: 200 * 1024 * 1024 };
const NOW = '2026-01-05T08:30:00.123Z';

let logsDir: string;
let published: ProgressEvent[];
let unsubscribe: () => void;

beforeEach(() => {
  logsDir = mkdtempSync(path.join(os.tmpdir(), 'velquin-progress-'));
  // The event's stamp is `logNow().toISOString()`, so a fixed clock lets the tests compare whole
  // events, time included.
  setLogClock(() => new Date(NOW));
  published = [];
  unsubscribe = onProgress((event) => published.push(event));
});

afterEach(() => {
  unsubscribe();
  setLogClock();
  rmSync(logsDir, { recursive: true, force: true });
});

describe('emitProgress', () => {
  it('completes an event outside any run: no scope, unscoped run id, percent last', () => {
    // No percent is given, so it comes from the items: 1 / 3 × 100 is 33.33…, rounded to 33.3.
    const event = emitProgress({ stage: 'pipeline', status: 'progress', message: '处理中', completedItems: 1, totalItems: 3 });
    expect(event).toEqual({
      stage: 'pipeline',
      status: 'progress',
      message: '处理中',
      completedItems: 1,
      totalItems: 3,
      timestamp: NOW,
      runId: 'unscoped',
      percent: 33.3,
    });
    // `toEqual` ignores the order of keys, so it is checked apart. These three are assigned after
    // the other fields are spread in, which puts them last.
    expect(Object.keys(event).slice(-3)).toEqual(['timestamp', 'runId', 'percent']);
    // Nothing is awaited before this check, so the handler must have run before `emitProgress`
    // returned.
    expect(published).toEqual([event]);
  });

  it('has no percent field without percent or totals', () => {
    const event = emitProgress({ stage: 'pipeline', status: 'started', message: '开始', percent: undefined });
    // `toEqual` would treat a missing field and an undefined one alike; `in` tells them apart.
    expect('percent' in event).toBe(false);
  });

  it('replaces a given time stamp and passes extra counters through', () => {
    const event = emitProgress({
      stage: 'orvane.oss',
      status: 'progress',
      message: '上传',
      timestamp: 'old',
      speedBytesPerSec: 1024,
      etaSeconds: 3,
      attempt: 2,
    });
    expect(event).toMatchObject({ timestamp: NOW, speedBytesPerSec: 1024, etaSeconds: 3, attempt: 2 });
  });

  it('takes the run id from the input first, then the run, then "unscoped"', async () => {
    await withRunLogging({ runId: 'run-a', logsDir, ...LIMITS }, () => {
      expect(emitProgress({ stage: 'group', status: 'started', message: 'x' }).runId).toBe('run-a');
      expect(emitProgress({ stage: 'group', status: 'started', message: 'x', runId: 'task-7' }).runId).toBe('task-7');
      // An empty id is falsy and falls through to the run's id instead of labelling the event with
      // nothing.
      expect(emitProgress({ stage: 'group', status: 'started', message: 'x', runId: '' }).runId).toBe('run-a');
    });
  });

  it('writes each event of a run as one line of events.jsonl, line breaks escaped', async () => {
    const { logDir } = await withRunLogging({ runId: 'run-b', logsDir, ...LIMITS }, () => {
      emitProgress({ stage: 'pipeline', status: 'failed', message: '第一行\n第二行' });
      emitProgress({ stage: 'pipeline', status: 'completed', message: '完成', percent: 100 });
    });
    // JSON turns the line break inside the first message into an escape, so splitting at real line
    // breaks still gives one piece per event.
    const lines = readFileSync(path.join(logDir, 'events.jsonl'), 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    expect(JSON.parse(lines[0]!)).toEqual(published[0]);
    expect(lines[1]).toBe(JSON.stringify(published[1]));
  });
});

describe('withProgressScope', () => {
  it('lays scope fields first, inner scopes over outer ones, caller fields over both', async () => {
    // The inner `groupName: undefined` is dropped before merging and does not blank out the outer
    // name, while the caller's `groupCount` of 9 replaces the scope's 2.
    const event = await withProgressScope({ groupName: 'A 组', groupIndex: 1, groupCount: 2 }, () =>
      withProgressScope({ batchIndex: 3, batchCount: 4, groupName: undefined }, async () => {
        // The event is raised only after a timer, so the scope has to survive an await.
        await new Promise((resolve) => setTimeout(resolve, 1));
        return emitProgress({ stage: 'orvane.upload', status: 'progress', message: '批次', groupCount: 9 });
      }),
    );
    expect(event).toEqual({
      groupName: 'A 组',
      groupIndex: 1,
      groupCount: 9,
      batchIndex: 3,
      batchCount: 4,
      stage: 'orvane.upload',
      status: 'progress',
      message: '批次',
      timestamp: NOW,
      runId: 'unscoped',
    });
    // Overwriting a key in a spread keeps its place: `groupCount` stays third although its value
    // comes from the caller.
    expect(Object.keys(event).slice(0, 5)).toEqual(['groupName', 'groupIndex', 'groupCount', 'batchIndex', 'batchCount']);
  });

  it('keeps the scopes of parallel groups apart and ends with the task', async () => {
    const groupOf = (name: string, delay: number) =>
      withProgressScope({ groupName: name }, async () => {
        await new Promise((resolve) => setTimeout(resolve, delay));
        return emitProgress({ stage: 'group', status: 'completed', message: name }).groupName;
      });
    // B finishes while A is still waiting. A scope held in one shared variable would name both
    // groups alike.
    await expect(Promise.all([groupOf('A', 5), groupOf('B', 1)])).resolves.toEqual(['A', 'B']);
    expect('groupName' in emitProgress({ stage: 'pipeline', status: 'completed', message: 'done' })).toBe(false);
  });

  it('passes the task failure on unchanged', async () => {
    const failure = new Error('group failed');
    // The task throws synchronously, yet the async wrapper turns that into a rejection carrying
    // the very same error object.
    await expect(
      withProgressScope({ groupName: 'A' }, () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
  });
});
