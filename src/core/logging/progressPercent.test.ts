/*
 * Pins the rounding and limits of `clampPercent`, and the order in which `inferredPercent` picks
 * its source, with tables of inputs and expected results. Whatever `inferredPercent` picks goes
 * through `clampPercent`, so the second table expects the same one-decimal values.
 */
import { describe, expect, it } from 'vitest';
import { clampPercent, inferredPercent, type PercentFields } from './progressPercent.js';

describe('clampPercent', () => {
  it.each([
    [33.333, 33.3],
    [66.666, 66.7],
    [0.05, 0.1],
    [0.04, 0],
    [12.25, 12.3],
    [28.749999999999996, 28.8], // 23 / 80 × 100: a true 28.75 that binary arithmetic lands just below
    [63.74999999999999, 63.8], // 51 / 80 × 100
    [28.74, 28.7],
    [99.95, 100],
    [100.05, 100],
    [150, 100],
    [-4, 0],
    [-0.04, 0],
    [Infinity, 100],
    [-Infinity, 0],
  ])('%d becomes %d', (value, expected) => {
    // For 99.95 the tenths are 999.5, rounded up to 1000, which gives 100. Infinity passes through
    // the rounding unchanged and is only then cut to 100.
    expect(clampPercent(value)).toBe(expected);
  });

  it('never gives negative zero', () => {
    // Rounding -0.4 tenths gives -0; `Math.max(0, -0)` turns it into plain 0.
    expect(Object.is(clampPercent(-0.04), 0)).toBe(true);
  });
});

describe('inferredPercent', () => {
  it.each<[string, PercentFields, number | undefined]>([
    ['1 of 3 items', { completedItems: 1, totalItems: 3 }, 33.3],
    ['2 of 3 items', { completedItems: 2, totalItems: 3 }, 66.7],
    ['23 of 80 items', { completedItems: 23, totalItems: 80 }, 28.8],
    ['given 150', { percent: 150 }, 100],
    ['given -4', { percent: -4 }, 0],
    ['given wins over totals', { percent: 10, completedBytes: 9, totalBytes: 10 }, 10],
    ['bytes win over items', { completedBytes: 1, totalBytes: 4, completedItems: 3, totalItems: 4 }, 25],
    ['a zero byte total is ignored', { completedBytes: 5, totalBytes: 0, completedItems: 1, totalItems: 2 }, 50],
    ['bytes without completed bytes fall to items', { totalBytes: 100, completedItems: 1, totalItems: 4 }, 25],
    ['more done than total', { completedItems: 5, totalItems: 4 }, 100],
    ['a zero item total', { completedItems: 0, totalItems: 0 }, undefined],
    ['nothing', {}, undefined],
    ['a percent that is not a number', { percent: Number.NaN, completedItems: 1, totalItems: 2 }, 50],
    ['texts are not numbers', { percent: '50', completedItems: '1', totalItems: '2' }, undefined],
    ['infinite over infinite', { completedBytes: Infinity, totalBytes: Infinity }, undefined],
  ])('%s', (_name, fields, expected) => {
    // A source that cannot be used yields undefined and lets the next one try. 5 of 4 items is
    // usable: it gives 125 and is limited to 100.
    expect(inferredPercent(fields)).toBe(expected);
  });
});
