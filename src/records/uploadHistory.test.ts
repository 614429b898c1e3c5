import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deleteZantrelUploadHistory,
  loadZantrelUploadHistory,
  markInterruptedZantrelUploads,
  saveZantrelUploadHistory,
  upsertZantrelUploadHistory,
  zantrelUploadHistoryPath,
} from './uploadHistory.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-history-'));
  file = zantrelUploadHistoryPath(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const record = (id: string, startedAt: string, extra: Record<string, unknown> = {}) => ({ id, startedAt, state: 'completed', items: [], ...extra });

describe('upload history store', () => {
  it.each([
    ['no file', null],
    ['broken JSON', '{'],
    ['records not a list', '{"version":1,"records":{}}'],
  ])('reads %s as an empty history', (_label, content) => {
    if (content !== null) writeFileSync(file, content);
    expect(loadZantrelUploadHistory(file)).toEqual([]);
  });

  it('skips entries without a text id or an items list and cleans stored failure texts', () => {
    writeFileSync(file, JSON.stringify({ version: 1, records: [
      { id: 1, items: [] },
      { id: 'no-items' },
      record('a', '2026-01-01T00:00:00.000Z', { error: '失败\nCookie: sessionid=abc', items: [{ message: 'x sessionid=abc; y' }] }),
    ] }));
    const [only, ...rest] = loadZantrelUploadHistory(file);
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ id: 'a', error: '失败', items: [{ message: 'x sessionid=<redacted>; y' }] });
  });

  it('saves newest first, keeps 200, two-space indented without a final line feed', () => {
    const many = Array.from({ length: 205 }, (_, i) => record(`r${i}`, new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString()));
    const saved = saveZantrelUploadHistory(file, many);
    expect(saved).toHaveLength(200);
    expect(saved[0]!.id).toBe('r204');
    expect(saved.at(-1)!.id).toBe('r5');
    const text = readFileSync(file, 'utf8');
    expect(text.startsWith('{\n  "version": 1,\n  "records": [')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
  });

  it('upserts and deletes by id', () => {
    upsertZantrelUploadHistory(file, record('a', '2026-01-01T00:00:00.000Z'));
    upsertZantrelUploadHistory(file, record('b', '2026-01-02T00:00:00.000Z'));
    upsertZantrelUploadHistory(file, record('a', '2026-01-01T00:00:00.000Z', { state: 'failed' }));
    expect(loadZantrelUploadHistory(file).map((r) => [r.id, r.state])).toEqual([['b', 'completed'], ['a', 'failed']]);
    deleteZantrelUploadHistory(file, 'b');
    deleteZantrelUploadHistory(file, 'missing');
    expect(loadZantrelUploadHistory(file).map((r) => r.id)).toEqual(['a']);
  });
});

describe('markInterruptedZantrelUploads', () => {
  it('marks queued and running records, keeping stored finish times and errors', () => {
    saveZantrelUploadHistory(file, [
      record('q', '2026-01-03T00:00:00.000Z', { state: 'queued' }),
      record('r', '2026-01-02T00:00:00.000Z', { state: 'running', error: '旧的错误' }),
      record('d', '2026-01-01T00:00:00.000Z', { state: 'completed' }),
    ]);
    const now = new Date('2026-02-01T08:00:00.000Z');
    expect(markInterruptedZantrelUploads(file, now)).toBe(2);
    const [q, r, d] = loadZantrelUploadHistory(file);
    expect(q).toMatchObject({ state: 'cancelled', finishedAt: now.toISOString(), error: '应用关闭时这一批还在排队，没有上传任何文件' });
    expect(r).toMatchObject({ state: 'interrupted', finishedAt: now.toISOString(), error: '旧的错误' });
    expect(d).toMatchObject({ state: 'completed' });
    expect(d).not.toHaveProperty('error');
  });

  it('writes nothing when there is nothing to mark, and tolerates a missing history', () => {
    expect(markInterruptedZantrelUploads(file)).toBe(0);
    expect(() => readFileSync(file)).toThrow();
  });
});
