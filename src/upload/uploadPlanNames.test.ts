/*
 * Checks how a creative's name is chosen, measured, quoted and shortened. Widths follow the
 * platform, where a Chinese character counts 2 and an ASCII letter 1, against a limit of 255.
 */
import { describe, expect, it } from 'vitest';
import { zantrelTextLength } from '../shared/uploadPresets.js';
import { fileNameExcerpt, isFileNameTooLong, materialFileName, withNameSuffix } from './uploadPlanNames.js';

describe('materialFileName', () => {
  // Only a name from the cell is numbered: the third case is one of 3 files yet keeps its own
  // name, losing just the last extension.
  it.each([
    ['海报', '/m/a.jpg', 1, 1, '海报'],
    ['海报', '/m/a.jpg', 2, 3, '海报_2'],
    ['', '/m/第1集.final.mp4', 1, 3, '第1集.final'],
    ['', '/m/no-extension', 1, 1, 'no-extension'],
  ])('cell %j, file %s (%i of %i) → %s', (cell, file, position, count, expected) => {
    expect(materialFileName(cell, file, position, count)).toBe(expected);
  });
});

describe('the platform length of names', () => {
  // 128 Chinese characters measure 256 and fail; 127 plus a letter measure exactly 255 and pass.
  it.each([
    ['中'.repeat(128), true],
    [`${'中'.repeat(127)}a`, false],
    ['a'.repeat(255), false],
    ['a'.repeat(256), true],
  ])('%#: too long is %s', (name, tooLong) => {
    expect(isFileNameTooLong(name)).toBe(tooLong);
  });

  it('quotes the first 40 characters, counting a character outside the BMP once', () => {
    const name = `😀${'名'.repeat(60)}`;
    expect(fileNameExcerpt(name)).toBe(`😀${'名'.repeat(39)}…`);
  });
});

describe('withNameSuffix', () => {
  it('appends the suffix to a name with room for it', () => {
    expect(withNameSuffix('海报', '_2')).toBe('海报_2');
  });

  // For "_3" the room is 255 - 2 = 253: 126 Chinese characters take 252 and the next would reach
  // 254, so one unit stays unused.
  it.each([
    ['255 ASCII letters', 'a'.repeat(255), '_2', `${'a'.repeat(253)}_2`],
    ['127 Chinese and a letter', `${'中'.repeat(127)}a`, '_3', `${'中'.repeat(126)}_3`],
    ['a wide character that would straddle the limit', `${'a'.repeat(252)}中`, '_12', `${'a'.repeat(252)}_12`],
  ])('shortens %s before the suffix, never past it', (_label, name, suffix, expected) => {
    const result = withNameSuffix(name, suffix);
    expect(result).toBe(expected);
    expect(result.endsWith(suffix)).toBe(true);
    expect(zantrelTextLength(result)).toBeLessThanOrEqual(255);
  });
});
