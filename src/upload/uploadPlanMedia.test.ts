/*
 * Pins three pure helpers, each called on bare strings with no file on disk: format lookup by
 * extension, the skip rule for folder entries, and the order of media paths.
 */
import { describe, expect, it } from 'vitest';
import { compareMediaPaths, isSkippedEntryName, zantrelMediaFormat } from './uploadPlanMedia.js';

describe('zantrelMediaFormat', () => {
  // Case is folded before the lookup, so "a.JPG" matches ".jpg". A bare "mp4" has no dot, hence an
  // empty extension and no format.
  it.each([
    ['a.JPG', { mediaType: 'image', format: 'jpeg' }],
    ['a.jpeg', { mediaType: 'image', format: 'jpeg' }],
    ['a.Png', { mediaType: 'image', format: 'png' }],
    ['a.gif', { mediaType: 'image', format: 'gif' }],
    ['a.MOV', { mediaType: 'video', format: 'mov' }],
    ['a.3gp', { mediaType: 'video', format: '3gp' }],
    ['a.mpeg', { mediaType: 'video', format: 'mpeg' }],
    ['a.webp', undefined],
    ['a.bmp', undefined],
    ['mp4', undefined],
  ])('%s → %j', (name, expected) => {
    expect(zantrelMediaFormat(name)).toEqual(expected);
  });
});

describe('isSkippedEntryName', () => {
  it.each([
    ['.DS_Store', true],
    ['~$素材.xlsx', true],
    ['a~$.jpg', false],
    ['海报.jpg', false],
  ])('%s → %s', (name, skipped) => {
    expect(isSkippedEntryName(name)).toBe(skipped);
  });
});

describe('compareMediaPaths', () => {
  it('orders digit runs by value and Chinese names by collation', () => {
    // The expected order differs from a plain string sort, which would put "10.jpg" before "9.jpg"
    // because "1" precedes "9".
    const paths = ['/m/第10集.mp4', '/m/第2集.mp4', '/m/第1集.mp4', '/m/10.jpg', '/m/9.jpg'];
    expect([...paths].sort(compareMediaPaths)).toEqual(['/m/9.jpg', '/m/10.jpg', '/m/第1集.mp4', '/m/第2集.mp4', '/m/第10集.mp4']);
  });

  it('orders Chinese names by their reading, not by code point', () => {
    // 阿 (a) comes before 张 (zhang) although its code point is higher.
    expect(['/m/张.jpg', '/m/阿.jpg'].sort(compareMediaPaths)).toEqual(['/m/阿.jpg', '/m/张.jpg']);
  });
});
