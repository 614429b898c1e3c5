/*
 * Tests the history store against a real file in a temporary folder made anew for each test, with
 * log messages collected and the console silenced. The first groups cover single operations and
 * what happens when the file cannot be written. The next one starts several writes on one store at
 * once and checks that they run one after another, each change working on the record as stored at
 * that moment. The last covers the marking of uploads left unfinished by a closed app.
 */
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLog, setLogConsole } from '../core/logging/index.js';
import type { ZantrelUploadItem } from '../shared/uploadItems.js';
import type { ZantrelRecordReview } from '../shared/uploadReview.js';
import { saveZantrelUploadHistory, zantrelUploadHistoryPath } from './uploadHistory.js';
import { historyRecord as record } from './uploadHistory.testing.js';
import { ZantrelUploadHistoryStore, markInterruptedZantrelUploads } from './uploadHistoryStore.js';
import { applyZantrelUploadResults } from './uploadRecordResults.js';

let dir: string;
let file: string;
let history: ZantrelUploadHistoryStore;
let logged: string[];
let stopLogging: () => void;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-history-store-'));
  file = zantrelUploadHistoryPath(dir);
  history = new ZantrelUploadHistoryStore({ filePath: file });
  logged = [];
  setLogConsole({ log: () => undefined, error: () => undefined });
  stopLogging = onLog((entry) => logged.push(entry.message));
});
afterEach(() => {
  stopLogging();
  setLogConsole();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Has neither a cid nor a task id yet; the re-look-up test turns it into a created item that has
 * both.
 */
const planned: ZantrelUploadItem = { batch: 1, row: 2, filePath: '/m/a.mp4', fileName: 'a.mp4', mediaType: 'video', status: 'planned' };
const review: ZantrelRecordReview = { state: 'reviewing', submittedAt: '2026-01-01T01:00:00.000Z', tasks: [], sentCount: 1 };

describe('ZantrelUploadHistoryStore', () => {
  // Record a is written last but still listed second, since the order follows the start time and
  // not the order of writes.
  it('replaces a record by id, keeping one of it, and deletes by id', async () => {
    await history.upsert(record('a', '2026-01-01T00:00:00.000Z'));
    await history.upsert(record('b', '2026-01-02T00:00:00.000Z'));
    await history.upsert(record('a', '2026-01-01T00:00:00.000Z', { state: 'failed' }));
    expect(history.load().map((r) => [r.id, r.state])).toEqual([
      ['b', 'completed'],
      ['a', 'failed'],
    ]);
    expect(history.get('a')).toMatchObject({ state: 'failed' });
    expect(history.get('missing')).toBeUndefined();
    await history.delete('b');
    expect(history.load().map((r) => r.id)).toEqual(['a']);
  });

  it('writes the file when deleting an id no record has', async () => {
    // The file does not exist before this call, so its presence afterwards proves that a delete
    // writes even when nothing matches.
    await history.delete('missing');
    expect(existsSync(file)).toBe(true);
    expect(history.load()).toEqual([]);
  });

  it('writes nothing when an update finds no record or its change gives nothing', async () => {
    const change = vi.fn();
    await expect(history.update('missing', change)).resolves.toBeUndefined();
    expect(change).not.toHaveBeenCalled();
    expect(existsSync(file)).toBe(false);
    await history.upsert(record('a', '2026-01-01T00:00:00.000Z'));
    // An atomic write puts a new file in place of the old one, so an unchanged inode shows that
    // nothing was written. Comparing contents could not tell this from a rewrite with the same
    // records.
    const before = statSync(file).ino;
    // A change that gives nothing still resolves to the stored record, whereas an id no record has
    // resolves to undefined.
    await expect(history.update('a', () => undefined)).resolves.toMatchObject({ id: 'a' });
    expect(statSync(file).ino).toBe(before);
  });

  it('keeps the id of the record an update was asked for', async () => {
    await history.upsert(record('a', '2026-01-01T00:00:00.000Z'));
    // The change returns the record under id b. Were that id taken over, a would vanish from the
    // history, or stay beside a second copy.
    await history.update('a', (stored) => ({ ...stored, id: 'b', state: 'partial' }));
    expect(history.load().map((r) => [r.id, r.state])).toEqual([['a', 'partial']]);
  });

  describe('when the file cannot be written', () => {
    // Runs after the outer setup and replaces its store with one whose path leads through a
    // regular file, so every write attempt fails.
    beforeEach(() => {
      const blocker = path.join(dir, 'not-a-folder');
      writeFileSync(blocker, '');
      history = new ZantrelUploadHistoryStore({ filePath: zantrelUploadHistoryPath(blocker) });
    });

    it('fails the writes that a request makes', async () => {
      await expect(history.upsert(record('a', '2026-01-01T00:00:00.000Z'))).rejects.toMatchObject({ code: 'ZANTREL_UPLOAD_HISTORY_WRITE_FAILED' });
      // Fails although no record a was ever stored, because a delete writes the file whether or
      // not it finds the id.
      await expect(history.delete('a')).rejects.toMatchObject({ code: 'ZANTREL_UPLOAD_HISTORY_WRITE_FAILED' });
    });

    it('only logs the failure of a save made for a run, and goes on with the next write', async () => {
      // Resolves although the write failed: the failure goes to the log, so a run that awaits the
      // save is not stopped by it.
      await expect(history.saveRecord(record('a', '2026-01-01T00:00:00.000Z'))).resolves.toBeUndefined();
      // The save before it stored nothing, so no record a is found, the change has nothing to
      // write, and the log keeps a single message.
      await expect(history.saveRecordChange('a', (stored) => stored)).resolves.toBeUndefined();
      expect(logged).toEqual([expect.stringMatching(/^\[Zantrel 上传\] ⚠️ 上传记录保存失败：(ENOTDIR|EEXIST)/)]);
      // Reaching the file system's error here shows that an earlier failed write does not block
      // the ones after it, and that only the saves made for a run swallow it.
      await expect(history.delete('a')).rejects.toThrow();
    });
  });
});

describe('writes that meet', () => {
  it('keeps both changes of a re-look-up and a review check that each waited on the network', async () => {
    await history.upsert(record('a', '2026-01-01T00:00:00.000Z', { materialCount: 1, items: [planned], batches: [{ index: 1, regionLanguages: ['US/en'], materialCount: 1 }] }));

    // Loads the record, waits 30 ms, then writes. By then the review check, which waits only 10
    // ms, has stored its review, so the loaded copy is out of date.
    const relookup = async () => {
      const loaded = history.get('a')!;
      await sleep(30);
      const found = [{ ...loaded.items[0]!, status: 'created' as const, cid: 'C1', taskId: 77 }];
      // Only the found items come from the old copy; they are merged into the record as stored
      // now. Writing the loaded record back instead would drop the review.
      return history.update('a', (stored) => applyZantrelUploadResults(stored, found));
    };
    const reviewCheck = async () => {
      history.get('a');
      await sleep(10);
      return history.update('a', (stored) => ({ ...stored, review }));
    };
    await Promise.all([relookup(), reviewCheck()]);

    // The created count and the batch's task id 77 were not set by the test; they follow from
    // merging the one found item into batch 1.
    expect(history.get('a')).toMatchObject({
      createdCount: 1,
      items: [{ status: 'created', cid: 'C1' }],
      batches: [{ taskId: 77 }],
      review: { state: 'reviewing' },
    });
  });

  it('runs a change that waits under the lock before the next write, which sees its result', async () => {
    await history.upsert(record('a', '2026-01-01T00:00:00.000Z'));
    const order: string[] = [];
    // The change itself waits here, so the store has to hold back the other writes until its
    // result is saved. The next tests' waits before an update happen outside that hold.
    const slow = history.update('a', async (stored) => {
      order.push('slow: start');
      await sleep(20);
      order.push('slow: end');
      return { ...stored, presetName: '慢的改动' };
    });
    let seen: string | undefined;
    const quick = history.update('a', (stored) => {
      order.push('quick');
      seen = stored.presetName;
      return { ...stored, productLabel: '快的改动' };
    });
    // Queued behind both updates. It must add b to the list as they left it; a list read at call
    // time would undo their changes.
    const added = history.upsert(record('b', '2026-01-02T00:00:00.000Z'));
    await Promise.all([slow, quick, added]);

    expect(order).toEqual(['slow: start', 'slow: end', 'quick']);
    expect(seen).toBe('慢的改动');
    expect(history.load().map((r) => [r.id, r.presetName, r.productLabel])).toEqual([
      ['b', '预设', 'App'],
      ['a', '慢的改动', '快的改动'],
    ]);
  });

  // The delete is asked for while the change is still sleeping, so it waits its turn and removes
  // what the update wrote. The record named keep shows that the rest of the history survives.
  it('never brings back a record deleted while an update was under way', async () => {
    await history.upsert(record('a', '2026-01-01T00:00:00.000Z'));
    await history.upsert(record('keep', '2026-01-02T00:00:00.000Z'));
    const updating = history.update('a', async (stored) => {
      await sleep(20);
      return { ...stored, review };
    });
    const deleting = history.delete('a');
    await Promise.all([updating, deleting]);
    expect(history.load().map((r) => r.id)).toEqual(['keep']);
  });

  it('never brings back a record deleted while its updater waited on the network', async () => {
    await history.upsert(record('a', '2026-01-01T00:00:00.000Z'));
    // A spy, since the point is that the change never runs: at 20 ms the record is already gone,
    // the delete having been asked for at about 5 ms. Saving a whole record here instead of a
    // change would add it again.
    const change = vi.fn((stored) => ({ ...stored, review }));
    const reviewCheck = async () => {
      history.get('a');
      await sleep(20);
      return history.saveRecordChange('a', change);
    };
    const checking = reviewCheck();
    await sleep(5);
    await history.delete('a');
    await expect(checking).resolves.toBeUndefined();
    expect(change).not.toHaveBeenCalled();
    expect(history.load()).toEqual([]);
  });
});

describe('markInterruptedZantrelUploads', () => {
  it('cancels queued records and interrupts running ones, keeping stored finish times and errors', async () => {
    saveZantrelUploadHistory(file, [
      record('q', '2026-01-04T00:00:00.000Z', { state: 'queued' }),
      record('r', '2026-01-03T00:00:00.000Z', { state: 'running', error: '旧的错误' }),
      record('r2', '2026-01-02T00:00:00.000Z', { state: 'running', finishedAt: '2026-01-02T01:00:00.000Z' }),
      record('d', '2026-01-01T00:00:00.000Z', { state: 'completed' }),
    ]);
    const now = new Date('2026-02-01T08:00:00.000Z');
    // Three of the four records count: one queued and two running. The completed one is neither
    // counted nor altered.
    await expect(markInterruptedZantrelUploads(history, now)).resolves.toBe(3);
    const [q, r, r2, d] = history.load();
    // A queued upload had not started, so it becomes cancelled, while a running one becomes
    // interrupted. Only gaps are filled: r keeps its old error and gets the given time, r2 keeps
    // its finish time and gets the standard text.
    expect(q).toMatchObject({ state: 'cancelled', finishedAt: now.toISOString(), error: '应用关闭时这一批还在排队，没有上传任何文件' });
    expect(r).toMatchObject({ state: 'interrupted', finishedAt: now.toISOString(), error: '旧的错误' });
    expect(r2).toMatchObject({
      state: 'interrupted',
      finishedAt: '2026-01-02T01:00:00.000Z',
      error: '应用在执行中被关闭，未完成的素材状态未知，可点「重新回查」',
    });
    expect(d).toEqual(record('d', '2026-01-01T00:00:00.000Z', { state: 'completed' }));
  });

  it('rewrites nothing when nothing is left unfinished, and tolerates a missing history', async () => {
    const now = new Date('2026-02-01T08:00:00.000Z');
    // With no file there are no records to mark, and the call must not create one.
    await expect(markInterruptedZantrelUploads(history, now)).resolves.toBe(0);
    expect(existsSync(file)).toBe(false);
    saveZantrelUploadHistory(file, [record('d', '2026-01-01T00:00:00.000Z', { state: 'failed' })]);
    const before = statSync(file).ino;
    await expect(markInterruptedZantrelUploads(history, now)).resolves.toBe(0);
    // A failed record is already finished, so the count is 0 and the same inode shows that the
    // file was not replaced.
    expect(statSync(file).ino).toBe(before);
  });
});
