/*
 * Tests three small pieces behind the upload requests: the bounded cache of checks, the file time
 * stored beside a check, and the switch for the simulated upload. The cache tests fill a cache
 * past its limit and read the order back through `ids()`; the time tests work on a real file in a
 * temporary folder.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PreviewCache, ZANTREL_UPLOAD_PREVIEW_LIMIT, fileMtimeMs } from './uploadPreviewCache.js';
import { fakeZantrelUploadEnabled } from './zantrelUploadSimulation.js';

describe('PreviewCache', () => {
  it('keeps the ten newest checks, oldest out, and gives each out once', () => {
    const cache = new PreviewCache<number>();
    // Eleven stores against a limit of ten: storing id-11 brings the size to 11, so id-1 is
    // dropped and id-2 to id-11 stay.
    for (let index = 1; index <= ZANTREL_UPLOAD_PREVIEW_LIMIT + 1; index += 1) cache.remember(`id-${index}`, index);
    expect(cache.size).toBe(10);
    expect(cache.get('id-1')).toBeUndefined();
    expect(cache.ids()).toEqual(Array.from({ length: 10 }, (_, index) => `id-${index + 2}`));
    expect(cache.take('id-2')).toBe(2);
    expect(cache.take('id-2')).toBeUndefined();
    expect(cache.size).toBe(9);
  });

  it('counts a stored id again as the newest', () => {
    const cache = new PreviewCache<string>(2);
    cache.remember('a', 'first');
    cache.remember('b', 'second');
    // Storing "a" again moves it behind "b", so "c" pushes out "b". A plain `set` on a Map keeps
    // the old position, and "a" would go instead.
    cache.remember('a', 'again');
    cache.remember('c', 'third');
    expect(cache.ids()).toEqual(['a', 'c']);
    expect(cache.get('a')).toBe('again');
  });
});

describe('fileMtimeMs', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('gives the time with its fraction, a new time after a save, and -1 for what cannot be examined', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-mtime-'));
    const file = path.join(dir, '表.xlsx');
    writeFileSync(file, 'x');
    // `utimesSync` takes seconds while `mtimeMs` is in milliseconds, so the quarter second must
    // come back as 250.
    utimesSync(file, 1_700_000_000.25, 1_700_000_000.25);
    expect(fileMtimeMs(file)).toBe(1_700_000_000_250);
    utimesSync(file, 1_700_000_100, 1_700_000_100);
    expect(fileMtimeMs(file)).toBe(1_700_000_100_000);
    expect(fileMtimeMs(path.join(dir, 'missing.xlsx'))).toBe(-1);
    expect(fileMtimeMs('')).toBe(-1);
  });
});

describe('fakeZantrelUploadEnabled', () => {
  it.each<[boolean, string | undefined, boolean]>([
    [false, '1', true],
    [false, 'true', false],
    [false, undefined, false],
    [true, '1', false],
  ])('packaged %s with the variable %j: %s', (packaged, value, enabled) => {
    const env = value === undefined ? {} : { VELQUIN_FAKE_ZANTREL_UPLOAD: value };
    expect(fakeZantrelUploadEnabled(packaged, env)).toBe(enabled);
  });
});
