import { closeSync, mkdtempSync, openSync, rmSync, ftruncateSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MB } from '../core/settings/index.js';
import { planBatches } from './batchPlan.js';

const DEFAULT_LIMITS = { maxFiles: 150, maxBytes: 3_800 * MB, maxFileBytes: 500 * MB };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-batches-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A file of this size without writing its bytes (sparse where the file system allows). */
function sized(name: string, bytes: number): string {
  const file = path.join(dir, name);
  const fd = openSync(file, 'w');
  ftruncateSync(fd, bytes);
  closeSync(fd);
  return file;
}

describe('planBatches', () => {
  it('cuts 151 small files into 150 and 1, keeping the input order', async () => {
    const files = Array.from({ length: 151 }, (_, index) => sized(`cid=${150 - index}.jpg`, 10));
    const plan = await planBatches(files, DEFAULT_LIMITS);
    expect(plan.batches.map((batch) => batch.length)).toEqual([150, 1]);
    expect(plan.batches.flat()).toEqual(files);
  });

  it('cuts by the byte budget: ten files of 400 MiB give 9 and 1', async () => {
    const files = Array.from({ length: 10 }, (_, index) => sized(`cid=${index}.mp4`, 400 * MB));
    expect((await planBatches(files, DEFAULT_LIMITS)).batches.map((batch) => batch.length)).toEqual([9, 1]);
  });

  it('sorts out unsupported and oversized files; exactly the limit passes', async () => {
    const exact = sized('cid=1.MOV', 500 * MB);
    const over = sized('cid=2.mp4', 500 * MB + 1);
    const big = sized('cid=3.avi', 600 * MB);
    const webp = sized('cid=4.webp', 1);
    const readme = sized('cid=readme.txt', 1);
    const none = sized('cid=5', 1);
    const plan = await planBatches([exact, over, big, webp, readme, none], DEFAULT_LIMITS);
    expect(plan).toEqual({ batches: [[exact]], unsupported: [webp, readme, none], oversized: [over, big] });
  });

  it('gives a file above the byte budget a batch of its own rather than leaving it out', async () => {
    const small = sized('cid=1.png', 10);
    const huge = sized('cid=2.mp4', 200);
    const after = sized('cid=3.gif', 10);
    const plan = await planBatches([small, huge, after], { maxFiles: 10, maxBytes: 100, maxFileBytes: 1_000 });
    expect(plan.batches).toEqual([[small], [huge], [after]]);
  });

  it('gives no batch for no files and fails on a file that is gone', async () => {
    expect(await planBatches([], DEFAULT_LIMITS)).toEqual({ batches: [], unsupported: [], oversized: [] });
    await expect(planBatches([path.join(dir, 'cid=9.mp4')], DEFAULT_LIMITS)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
