import { describe, expect, it } from 'vitest';
import { compareChromeVersions, isDottedVersion } from './chromeVersion.js';

describe('compareChromeVersions', () => {
  it.each([
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.0.1', '1.2', 1],
    ['2', '10', -1],
    ['1.x', '1.0', 0],
    ['130.0.6723.91', '130.0.6723.116', -1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareChromeVersions(a, b))).toBe(sign);
  });
});

describe('isDottedVersion', () => {
  it.each([
    ['1', true],
    ['1.2.3', true],
    ['1.2-beta', false],
    ['v1', false],
    ['1..2', false],
    ['1.', false],
    ['', false],
    [3, false],
  ])('%s', (value, expected) => {
    expect(isDottedVersion(value)).toBe(expected);
  });
});
