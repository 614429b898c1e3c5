/*
 * Runs the history file's load and save functions against real files in a temporary folder made
 * anew for each test. The history path lies directly in that folder, so listing the folder shows
 * exactly which files a call created, moved or left alone. Log messages are collected while the
 * console is silenced, which lets a test check what was said about a file that could not be used.
 * One group goes through the store, because it also checks that a save works after the bad file
 * was moved away.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onLog, setLogConsole } from '../core/logging/index.js';
import { loadZantrelUploadHistory, saveZantrelUploadHistory, zantrelUploadHistoryPath } from './uploadHistory.js';
import { ZantrelUploadHistoryStore } from './uploadHistoryStore.js';
import { historyRecord as record } from './uploadHistory.testing.js';

let dir: string;
let file: string;
let logged: string[];
let stopLogging: () => void;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-history-'));
  file = zantrelUploadHistoryPath(dir);
  logged = [];
  setLogConsole({ log: () => undefined, error: () => undefined });
  stopLogging = onLog((entry) => logged.push(entry.message));
});
// The log listener is removed before the next test adds its own, and the folder goes with
// everything in it, kept copies included.
afterEach(() => {
  stopLogging();
  setLogConsole();
  rmSync(dir, { recursive: true, force: true });
});

describe('reading the history file', () => {
  it('reads a missing file as empty without creating it', () => {
    expect(loadZantrelUploadHistory(file)).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['"records" is not a list', '{"version":1,"records":{}}'],
    ['there is no "records"', '{"version":1}'],
  ])('reads a file where %s as empty and leaves it as it is', (_label, content) => {
    // Both contents parse to an object, so only the list is unusable. Such a file reads as empty
    // but keeps its name and its bytes, unlike one that cannot be parsed.
    writeFileSync(file, content);
    expect(loadZantrelUploadHistory(file)).toEqual([]);
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  // Three entries fail the check for a text id and an items list: a number as id, no items, and a
  // plain string. The fourth passes and shows both cleanings: its error loses the cookie line, and
  // its item message keeps the words around the redacted value.
  it('skips entries without a text id or an items list and cleans stored failure texts', () => {
    writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        records: [
          { id: 1, items: [] },
          { id: 'no-items' },
          'not a record',
          record('a', '2026-01-01T00:00:00.000Z', {
            error: '失败\nCookie: sessionid=abc',
            items: [{ batch: 1, row: 2, filePath: '/m/a.mp4', fileName: 'a.mp4', mediaType: 'video', status: 'create_failed', message: 'x sessionid=abc; y' }],
          }),
        ],
      }),
    );
    const [only, ...rest] = loadZantrelUploadHistory(file);
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ id: 'a', error: '失败', items: [{ message: 'x sessionid=<redacted>; y' }] });
  });

  // The second load must not show the state or the item changed on the first result. Without the
  // copy made for each record, both would share one parsed value.
  it('hands out records a caller may change without changing what the next read gives', () => {
    saveZantrelUploadHistory(file, [record('a', '2026-01-01T00:00:00.000Z')]);
    const [first] = loadZantrelUploadHistory(file);
    first!.state = 'failed';
    first!.items.push({ batch: 1, row: 1, filePath: 'x', fileName: 'x', mediaType: 'image', status: 'planned' });
    expect(loadZantrelUploadHistory(file)[0]).toMatchObject({ state: 'completed', items: [] });
  });
});

describe('a history file that cannot be parsed', () => {
  // A fixed clock makes the kept name predictable: 05:06:07.890Z becomes the stamp
  // 20260304T050607Z, without the milliseconds.
  const now = () => new Date('2026-03-04T05:06:07.890Z');

  it.each([
    ['broken JSON', '{"version":1,"records":[{"id":"old"'],
    ['a JSON list instead of the envelope', '[{"id":"old","items":[]}]'],
    ['an empty file', ''],
  ])('with %s is kept under a dated name, said in the log, and a save starts a new file beside it', async (_label, content) => {
    writeFileSync(file, content);
    const history = new ZantrelUploadHistoryStore({ filePath: file, now });
    expect(history.load()).toEqual([]);
    const keptAs = `${file}.unreadable-20260304T050607Z`;
    expect(readFileSync(keptAs, 'utf8')).toBe(content);
    expect(logged).toEqual([expect.stringMatching(/^\[Zantrel 上传\] 上传记录文件 .+，已另存为 .+\.unreadable-20260304T050607Z，改用空的上传记录$/)]);

    // The save can only go ahead because the bad file no longer sits at the history path. The kept
    // copy must still hold its old bytes afterwards.
    await history.upsert(record('new', '2026-03-04T06:00:00.000Z'));
    expect(history.load().map((entry) => entry.id)).toEqual(['new']);
    expect(readFileSync(keptAs, 'utf8')).toBe(content);
    expect(readdirSync(dir).sort()).toEqual([path.basename(file), path.basename(keptAs)].sort());
  });

  // Both loads use the same fixed clock and so the same stamp, which forces the name clash. The
  // contents, one brace and two, tell the kept files apart.
  it('set aside once more later gets a name of its own instead of replacing the first one', () => {
    writeFileSync(file, '{');
    loadZantrelUploadHistory(file, now);
    writeFileSync(file, '{{');
    loadZantrelUploadHistory(file, now);
    expect(readFileSync(`${file}.unreadable-20260304T050607Z`, 'utf8')).toBe('{');
    expect(readFileSync(`${file}.unreadable-20260304T050607Z-2`, 'utf8')).toBe('{{');
  });
});

describe('writing the history file', () => {
  it('saves newest first whatever the given order, keeps the 200 newest, two-space indented without a final line feed', () => {
    const many = Array.from({ length: 201 }, (_, i) => record(`r${i}`, new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString()));
    // Start times are a minute apart, r0 the oldest. The given order is r100 to r200, then r99
    // down to r0, so neither keeping nor reversing it would pass. Sorted and cut to 200, the list
    // runs from r200 to r1, and r0 is dropped.
    const shuffled = [...many.slice(100), ...many.slice(0, 100).reverse()];
    const saved = saveZantrelUploadHistory(file, shuffled);
    expect(saved).toHaveLength(200);
    expect(saved[0]!.id).toBe('r200');
    expect(saved.at(-1)!.id).toBe('r1');
    const text = readFileSync(file, 'utf8');
    expect(text.startsWith('{\n  "version": 1,\n  "records": [\n    {\n      "id": "r200"')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
    expect(loadZantrelUploadHistory(file).map((entry) => entry.id)).toEqual(saved.map((entry) => entry.id));
  });

  // Start times are equal for b and a, so their given positions decide and b stays ahead; c is a
  // day newer and moves to the front.
  it('keeps the given order of records started at the same moment', () => {
    const at = '2026-01-01T00:00:00.000Z';
    expect(saveZantrelUploadHistory(file, [record('b', at), record('a', at), record('c', '2026-01-02T00:00:00.000Z')]).map((r) => r.id)).toEqual([
      'c',
      'b',
      'a',
    ]);
  });

  it('fails with the file system\'s text when the folder cannot be made', () => {
    // A regular file stands where the folder should be, so making the folder fails for real. The
    // system may report this as ENOTDIR or EEXIST, and the check accepts either.
    const blocker = path.join(dir, 'not-a-folder');
    writeFileSync(blocker, '');
    const target = zantrelUploadHistoryPath(blocker);
    // Stays undefined if the save does not throw, and the match below then fails instead of
    // passing unnoticed.
    let failure: unknown;
    try {
      saveZantrelUploadHistory(target, [record('a', '2026-01-01T00:00:00.000Z')]);
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({ code: 'ZANTREL_UPLOAD_HISTORY_WRITE_FAILED', message: expect.stringMatching(/^(ENOTDIR|EEXIST)/) });
  });
});
