/*
 * Checks how planBatches sorts files out and where it cuts batches, using made-up paths and sizes,
 * since the planner gets sizes from its caller and these tests create no files. The cases sit on
 * the edges of the limits, where a wrong comparison would show.
 */
import { describe, expect, it } from 'vitest';
import { MB } from '../core/settings/index.js';
import { planBatches, type SizedFile } from './batchPlan.js';

const DEFAULT_LIMITS = { maxFiles: 150, maxBytes: 3_800 * MB, maxFileBytes: 500 * MB };

const sized = (path: string, size: number): SizedFile => ({ path, size });
const paths = (files: readonly SizedFile[]): string[] => files.map((file) => file.path);

describe('planBatches', () => {
  it('cuts 151 small files into 150 and 1, keeping the input order', () => {
    // The names count down from 150, so a planner that sorted by name would fail the order check
    // below.
    const files = Array.from({ length: 151 }, (_, index) => sized(`cid=${150 - index}.jpg`, 10));
    const plan = planBatches(files, DEFAULT_LIMITS);
    expect(plan.batches.map((batch) => batch.length)).toEqual([150, 1]);
    expect(plan.batches.flat()).toEqual(paths(files));
  });

  it('cuts by the byte budget: ten files of 400 MiB give 9 and 1', () => {
    const files = Array.from({ length: 10 }, (_, index) => sized(`cid=${index}.mp4`, 400 * MB));
    // Nine files make 3,600 MB; a tenth would make 4,000 and pass the budget of 3,800.
    expect(planBatches(files, DEFAULT_LIMITS).batches.map((batch) => batch.length)).toEqual([9, 1]);
  });

  it('sorts out unsupported and oversized files; exactly the limit passes', () => {
    const plan = planBatches(
      [
        sized('cid=1.MOV', 500 * MB),
        sized('cid=2.mp4', 500 * MB + 1),
        sized('cid=3.avi', 600 * MB),
        sized('cid=4.webp', 1),
        sized('cid=readme.txt', 1),
        sized('cid=5', 1),
      ],
      DEFAULT_LIMITS,
    );
    expect(plan).toEqual({ batches: [['cid=1.MOV']], unsupported: ['cid=4.webp', 'cid=readme.txt', 'cid=5'], oversized: ['cid=2.mp4', 'cid=3.avi'] });
  });

  it('gives a file above the byte budget a batch of its own rather than leaving it out', () => {
    // The 200-byte file is over the budget of 100 but under the file limit of 1,000. It closes the
    // batch before it, and its own 200 bytes then close the batch for the file after it.
    const plan = planBatches([sized('cid=1.png', 10), sized('cid=2.mp4', 200), sized('cid=3.gif', 10)], {
      maxFiles: 10,
      maxBytes: 100,
      maxFileBytes: 1_000,
    });
    expect(plan.batches).toEqual([['cid=1.png'], ['cid=2.mp4'], ['cid=3.gif']]);
  });

  it('starts a new batch only when the next file would pass the byte budget, not when it meets it', () => {
    const plan = planBatches([sized('a.png', 40), sized('b.png', 60), sized('c.png', 1)], { maxFiles: 10, maxBytes: 100, maxFileBytes: 1_000 });
    // 40 + 60 meets 100 exactly and stays together; one more byte opens the next batch.
    expect(plan.batches).toEqual([['a.png', 'b.png'], ['c.png']]);
  });

  it('gives no batch for no files', () => {
    expect(planBatches([], DEFAULT_LIMITS)).toEqual({ batches: [], unsupported: [], oversized: [] });
  });
});
