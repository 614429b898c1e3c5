/*
 * Drives the run log writer against a real temporary logs folder and reads back what reached the
 * disk. Most cases append entries, await `finish`, which drains the queue and writes
 * `summary.json`, and then compare the segment files with the drop counts. The remaining cases
 * call the pure helpers `fitEntry` and `summarizeError` directly. The log clock is shared by the
 * whole module, so it is put back after each case.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AutomationError } from '../errors/index.js';
import { setLogClock } from './logRuntime.js';
import { RunLogWriter, fitEntry, isRunLogDirActive, summarizeError, type RunSummary } from './runLogWriter.js';

let logsDir: string;

beforeEach(() => {
  logsDir = mkdtempSync(path.join(os.tmpdir(), 'velquin-writer-'));
});

afterEach(() => {
  setLogClock();
  rmSync(logsDir, { recursive: true, force: true });
});

/**
 * The default of 1024 bytes is the smallest segment the writer accepts, so a case can fill
 * segments with little text.
 */
function writer(runId = 'run-1', maxFileBytes = 1024, maxSegments = 2): RunLogWriter {
  return new RunLogWriter({ logsDir, runId, limits: { maxFileBytes, maxSegments } });
}

function read(runId: string, file: string): string {
  return readFileSync(path.join(logsDir, runId, file), 'utf8');
}

function summaryOf(runId: string): RunSummary {
  return JSON.parse(read(runId, 'summary.json')) as RunSummary;
}

describe('segments', () => {
  it('fills run.log, rolls to run.1.log, then drops and counts the rest', async () => {
    const w = writer('roll', 1024, 2);
    // 100-byte entries: ten fit in a 1024-byte segment, so 20 are kept out of 25.
    const lines = Array.from({ length: 25 }, (_, i) => `line ${String(i).padStart(2, '0')} `.padEnd(99, 'x'));
    // Ten entries take 1000 bytes and an eleventh would make 1100, so it opens the next segment.
    // Entry 21 moves the index to 2, which equals the segment limit, and it and the four after it
    // are only counted.
    for (const line of lines) w.appendHuman(line);
    await w.finish('roll', 'completed');

    expect(read('roll', 'run.log')).toBe(lines.slice(0, 10).map((l) => `${l}\n`).join(''));
    expect(read('roll', 'run.1.log')).toBe(lines.slice(10, 20).map((l) => `${l}\n`).join(''));
    expect(existsSync(path.join(logsDir, 'roll', 'run.2.log'))).toBe(false);
    expect(summaryOf('roll')).toMatchObject({ droppedLogEntries: 5, droppedProgressEvents: 0 });
  });

  it('keeps dropping once full, even entries that would still fit', async () => {
    // The first entry takes 1001 bytes with its newline, and the second needs 101 more, which
    // pushes the index past the only segment. The index never moves back, so the two bytes of "c"
    // are dropped as well and the count is 2.
    const w = writer('full', 1024, 1);
    w.appendHuman('a'.repeat(1000));
    w.appendHuman('b'.repeat(100)); // does not fit: past the only segment
    w.appendHuman('c'); // small, but the stream has ended
    await w.finish('full', 'completed');
    expect(read('full', 'run.log')).toBe(`${'a'.repeat(1000)}\n`);
    expect(summaryOf('full').droppedLogEntries).toBe(2);
  });

  it('keeps the two streams apart, each with its own segments and counts', async () => {
    const w = writer('streams', 1024, 2);
    for (let i = 0; i < 30; i += 1) {
      // Each of the first ten events takes 210 bytes as a JSON line, so four fit in a segment (840
      // bytes) and eight in both; the other 22 are dropped. The 30 short log lines come to 230
      // bytes and stay in one segment.
      w.appendEvent({ stage: 'pipeline', status: 'progress', message: 'x'.repeat(150), i });
      w.appendHuman(`line ${i}`);
    }
    await w.finish('streams', 'completed');
    const events = [read('streams', 'events.jsonl'), read('streams', 'events.1.jsonl')]
      .join('')
      .trimEnd()
      .split('\n')
      .map((json) => JSON.parse(json) as { i: number });
    // Numbers equal to their positions show that the kept events are an unbroken beginning, in
    // order across both segments.
    expect(events.map((e) => e.i)).toEqual(events.map((_, i) => i));
    const summary = summaryOf('streams');
    expect(summary.droppedProgressEvents).toBe(30 - events.length);
    expect(summary.droppedProgressEvents).toBeGreaterThan(0);
    expect(summary.droppedLogEntries).toBe(0);
    // The newline after the last line adds an empty string to the split, hence 31 for 30 lines.
    expect(read('streams', 'run.log').split('\n')).toHaveLength(31);
  });

  it('uses at least 1024 bytes a segment and at least one segment', async () => {
    // The limits 10 and 0 are raised to 1024 bytes and one segment. The first entry takes 1021
    // bytes; the second needs 11, and 1032 is over the limit.
    const w = writer('floors', 10, 0);
    w.appendHuman('y'.repeat(1020));
    w.appendHuman('z'.repeat(10));
    await w.finish('floors', 'completed');
    expect(read('floors', 'run.log')).toBe(`${'y'.repeat(1020)}\n`);
    expect(summaryOf('floors').droppedLogEntries).toBe(1);
  });

  it('continues a folder that already holds segments', async () => {
    mkdirSync(path.join(logsDir, 'again'));
    // A file of exactly the limit counts as full, so the log stream resumes in `run.1.log` at 4
    // bytes. Both event segments are full, so that stream starts past its end and drops its first
    // event.
    writeFileSync(path.join(logsDir, 'again', 'run.log'), 'x'.repeat(1024));
    writeFileSync(path.join(logsDir, 'again', 'run.1.log'), 'old\n');
    writeFileSync(path.join(logsDir, 'again', 'events.jsonl'), 'e'.repeat(1024));
    writeFileSync(path.join(logsDir, 'again', 'events.1.jsonl'), 'e'.repeat(1024));
    const w = writer('again', 1024, 2);
    w.appendHuman('new');
    w.appendEvent({ stage: 'pipeline' });
    await w.finish('again', 'completed');
    expect(read('again', 'run.1.log')).toBe('old\nnew\n');
    expect(summaryOf('again')).toMatchObject({ droppedLogEntries: 0, droppedProgressEvents: 1 });
  });
});

describe('fitEntry', () => {
  it.each([
    ['ASCII', 'a'],
    ['two-byte characters', 'é'],
    ['three-byte characters', '中'],
    ['four-byte characters', '😀'],
  ])('cuts an oversized entry of %s between characters', (_name, unit) => {
    const limit = 1024;
    const entry = `${unit.repeat(3000)}\n`;
    const { text, bytes } = fitEntry(entry, limit);
    expect(text.endsWith('\n[entry truncated]\n')).toBe(true);
    const kept = text.slice(0, -'\n[entry truncated]\n'.length);
    const unitBytes = Buffer.byteLength(unit);
    // The cut starts at 1024 - 64 = 960 bytes, which leaves 320 characters of three bytes or 240
    // of four. The mark adds 19 bytes, so the result is 979 bytes and within the limit.
    expect(kept).toBe(unit.repeat(Math.floor((limit - 64) / unitBytes)));
    expect(bytes).toBe(Buffer.byteLength(text));
    expect(bytes).toBeLessThanOrEqual(limit);
  });

  // The newline brings the entry to 1024 bytes, and the limit itself still fits.
  it('leaves an entry of exactly the limit alone', () => {
    const entry = 'a'.repeat(1023) + '\n';
    expect(fitEntry(entry, 1024)).toEqual({ text: entry, bytes: 1024 });
  });

  it('writes a huge entry as its beginning and the mark', async () => {
    const w = writer('huge', 1024 * 1024, 2);
    w.appendHuman('中'.repeat(1024 * 1024)); // 3 MiB of UTF-8
    await w.finish('huge', 'completed');
    const written = read('huge', 'run.log');
    expect(written).toBe(`${'中'.repeat(Math.floor((1024 * 1024 - 64) / 3))}\n[entry truncated]\n`);
    // A shortened entry still counts as written; only entries lost whole raise the drop count.
    expect(summaryOf('huge').droppedLogEntries).toBe(0);
  });
});

describe('failures', () => {
  it('counts writes that fail when the folder is removed under the writer, and never throws', async () => {
    const w = writer('gone', 4096, 2);
    w.appendHuman('before');
    w.appendEvent({ stage: 'pipeline' });
    // The first two entries must be on disk before the folder goes, or their writes could fail too
    // and raise the counts.
    await w.whenIdle();
    rmSync(path.join(logsDir, 'gone'), { recursive: true, force: true });
    // These lines are queued in one synchronous burst and share a single write. `appendFile`
    // creates a missing file but not a missing folder, so that write fails and all five of its
    // entries are counted.
    for (let i = 0; i < 5; i += 1) w.appendHuman(`after ${i}`);
    w.appendEvent({ stage: 'pipeline' });
    await w.finish('gone', 'completed');
    expect(w.dropped).toEqual({ logEntries: 5, progressEvents: 1 });
    // The summary is still written, so the loss is on record.
    expect(summaryOf('gone')).toMatchObject({ droppedLogEntries: 5, droppedProgressEvents: 1 });
  });

  it('counts an event that cannot be serialised', async () => {
    const w = writer('cycle');
    const cyclic: Record<string, unknown> = { stage: 'pipeline' };
    cyclic.self = cyclic;
    // `JSON.stringify` throws on the cycle and on the bigint. Each adds one to the drop count
    // without taking room in a segment, and the next event is written as usual.
    w.appendEvent(cyclic);
    w.appendEvent({ big: 1n });
    w.appendEvent({ ok: true });
    await w.finish('cycle', 'completed');
    expect(read('cycle', 'events.jsonl')).toBe('{"ok":true}\n');
    expect(summaryOf('cycle').droppedProgressEvents).toBe(2);
  });

  it('is disabled when the run folder cannot be created: nothing written, no summary', async () => {
    // A file stands where the logs folder should be, so creating the run folder fails; the
    // constructor catches that and disables the writer instead of throwing.
    writeFileSync(path.join(logsDir, 'blocker'), 'a file where a folder should be');
    const w = new RunLogWriter({ logsDir: path.join(logsDir, 'blocker'), runId: 'r', limits: { maxFileBytes: 1024, maxSegments: 2 } });
    expect(w.disabled).toBe(true);
    w.appendHuman('ignored');
    await w.finish('r', 'completed');
    expect(existsSync(path.join(logsDir, 'blocker', 'r'))).toBe(false);
    // A disabled writer returns before counting, so ignored entries do not show up as dropped.
    expect(w.dropped).toEqual({ logEntries: 0, progressEvents: 0 });
  });

  it.each(['', '.', '..'])('writes nowhere for the run id %j', async (runId) => {
    const w = writer(runId);
    expect(w.disabled).toBe(true);
    w.appendHuman('ignored');
    await w.finish(runId, 'completed');
    // An empty id or "." would put the log straight into the logs folder, and ".." into its
    // parent.
    expect(existsSync(path.join(logsDir, 'run.log'))).toBe(false);
    expect(existsSync(path.join(logsDir, '..', 'run.log'))).toBe(false);
  });
});

describe('finish', () => {
  it('writes the summary after the queued entries, then ignores later ones', async () => {
    // The start time is taken in the constructor and the finish time only after the queue has
    // drained, so moving the clock between the two gives exactly 2500 ms.
    setLogClock(() => new Date('2026-01-05T08:30:00.000Z'));
    const w = writer('2026-01-05T08-30-00-123Z_a/b', 1024 * 1024);
    setLogClock(() => new Date('2026-01-05T08:30:02.500Z'));
    for (let i = 0; i < 1000; i += 1) w.appendHuman(`line ${i}`);
    const done = w.finish('2026-01-05T08-30-00-123Z_a/b', 'completed');
    // `finish` marks the writer closed before its first await, so this line is refused although
    // the promise is still pending.
    w.appendHuman('too late');
    expect(w.closed).toBe(true);
    await done;
    // The folder carries the cleaned id, while the summary keeps the id as it was passed to
    // `finish`.
    const folder = '2026-01-05T08-30-00-123Z_a_b';
    expect(read(folder, 'run.log').split('\n')).toHaveLength(1001);
    expect(read(folder, 'summary.json')).toBe(
      `${JSON.stringify(
        {
          runId: '2026-01-05T08-30-00-123Z_a/b',
          status: 'completed',
          startedAt: '2026-01-05T08:30:00.000Z',
          finishedAt: '2026-01-05T08:30:02.500Z',
          durationMs: 2500,
          droppedLogEntries: 0,
          droppedProgressEvents: 0,
        },
        null,
        2,
      )}\n`,
    );
  });

  it('records the failure and is held in the registry until finished', async () => {
    const w = writer('failed');
    // The constructor registers the folder and `finish` releases it after the summary has been
    // written. Clean-ups ask this registry by default, so a run still writing keeps its folder.
    expect(isRunLogDirActive(path.join(logsDir, 'failed'))).toBe(true);
    await w.finish(
      'failed',
      'failed',
      new AutomationError({ message: '下载失败', code: 'ZANTREL_DOWNLOAD_FAILED', stage: 'zantrel.download', retryable: true }),
    );
    expect(isRunLogDirActive(path.join(logsDir, 'failed'))).toBe(false);
    const summary = summaryOf('failed');
    expect(summary.status).toBe('failed');
    expect(summary.error).toEqual({
      name: 'AutomationError',
      code: 'ZANTREL_DOWNLOAD_FAILED',
      stage: 'zantrel.download',
      retryable: true,
      message: '下载失败',
    });
  });
});

describe('summarizeError', () => {
  it.each<[string, unknown, unknown]>([
    ['a plain error', new TypeError('boom'), { name: 'TypeError', message: 'boom' }],
    ['a text', 'just text', { message: 'just text' }],
    ['undefined', undefined, { message: 'undefined' }],
    ['null', null, { message: 'null' }],
    ['a number', 42, { message: '42' }],
    ['a record without message', { code: 7, stage: 's', retryable: 'yes' }, { stage: 's', message: '[object Object]' }],
    ['a record with fields', { name: 'X', code: 'C', retryable: false, message: 'm' }, { name: 'X', code: 'C', retryable: false, message: 'm' }],
  ])('summarises %s', (_name, failure, expected) => {
    // Fields of the wrong type are left out rather than converted: code 7 and retryable "yes"
    // vanish. Without a text message the whole value is turned into a string, and null is handled
    // first because reading a property of it would throw.
    expect(summarizeError(failure)).toEqual(expected);
  });

  it('keeps a cookie line and the driver call log out of the file', () => {
    const failure = new Error('request failed\ncookie: sessionid=abc123\nCall log:\n  - navigating');
    // Only the first line survives the cleaning; the cookie line and everything from the call log
    // on are gone.
    expect(summarizeError(failure).message).toBe('request failed');
  });
});
