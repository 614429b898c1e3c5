/*
 * Checks how a region and language cell becomes pairs and how a malformed piece is reported. The
 * parser returns the pairs but appends problems to the caller's array, so each case starts with a
 * fresh one.
 */
import { describe, expect, it } from 'vitest';
import { parseRegionLanguages } from './regionLanguages.js';
import type { ZantrelUploadIssue } from './uploadIssue.js';

describe('parseRegionLanguages', () => {
  it('reads pairs split by lines and commas, normalising case and dropping repeats', () => {
    const issues: ZantrelUploadIssue[] = [];
    // 'ID/ID' becomes ID/id before the comparison, so it repeats the first pair and is dropped.
    expect(parseRegionLanguages('ID/id, th / TH，ID/ID\nUS/en-us', '素材', 4, issues)).toEqual([
      { region: 'ID', language: 'id' },
      { region: 'TH', language: 'th' },
      { region: 'US', language: 'en-us' },
    ]);
    expect(issues).toEqual([]);
  });

  // '、' is no separator, so the first text stays one piece and fails whole; the others break the
  // form or its length limits.
  it.each([
    ['ID/id、TH/th', 'ID/id、TH/th'],
    ['IDN1/id', 'IDN1/id'],
    ['I/id', 'I/id'],
    ['ID/i', 'ID/i'],
    ['ID/abcdefghi', 'ID/abcdefghi'],
    ['ID', 'ID'],
  ])('refuses the piece %j with an issue and skips it', (text, piece) => {
    const issues: ZantrelUploadIssue[] = [];
    // The valid second line proves that parsing continues after a refused piece.
    expect(parseRegionLanguages(`${text}\nBR/pt`, '素材', 7, issues)).toEqual([{ region: 'BR', language: 'pt' }]);
    expect(issues).toEqual([{ sheet: '素材', row: 7, message: `地区语言「${piece}」格式应为 地区/语言，如 ID/id` }]);
  });

  it('leaves the row out of the issue when there is none, and reads an empty cell as no pairs', () => {
    const issues: ZantrelUploadIssue[] = [];
    expect(parseRegionLanguages(' \n ,', 'Spark Ads', undefined, issues)).toEqual([]);
    parseRegionLanguages('x', 'Spark Ads', undefined, issues);
    expect(issues).toEqual([{ sheet: 'Spark Ads', message: '地区语言「x」格式应为 地区/语言，如 ID/id' }]);
  });
});
