/*
 * Checks `fmtSize` around its unit bounds: one byte below a GiB still reads "1024.0 MB", as the
 * unit is chosen before rounding.
 */
import { describe, expect, it } from 'vitest';
import { fmtSize } from './fmtSize.js';

describe('fmtSize', () => {
  const cases: Array<[number, string]> = [
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_572_864, '1.5 MB'],
    [1024 ** 3 - 1, '1024.0 MB'],
    [5 * 1024 ** 3, '5.00 GB'],
  ];
  it.each(cases)('%d bytes → %s', (bytes, text) => {
    expect(fmtSize(bytes)).toBe(text);
  });
});
