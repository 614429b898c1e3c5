/*
 * Pins down how cell text, headers, ids, tags and pasted Spark lines are cut up, with tables of
 * inputs and expected results. The functions under test keep no state between calls, so the cases
 * need no setup and no order. Later groups build on earlier rules: header keys and GIDs start from
 * the normalised cell text, and the pasted-line parser finds post links by the same pattern as the
 * GID cell.
 */
import { describe, expect, it } from 'vitest';
import {
  cellText,
  collectVars,
  headerKey,
  lines,
  listValues,
  normalizeSpaces,
  splitZantrelIds,
  splitZantrelTags,
  zantrelSparkGidFromCell,
} from './sheetText.js';
import { parseZantrelSparkInput } from './sparkInput.js';

describe('cellText', () => {
  // Zero and true must survive as text, because only undefined and null count as nothing.
  it.each([
    [undefined, ''],
    [null, ''],
    ['  a\r\nb\rc \n', 'a\nb\nc'],
    [12345678, '12345678'],
    [1.5, '1.5'],
    [0, '0'],
    [true, 'true'],
  ])('%j gives %j', (value, text) => {
    expect(cellText(value)).toBe(text);
  });
});

describe('line and list splitting', () => {
  it.each([
    ['  节日/春节 \n\n  促销/限时\n ', ['节日/春节', '促销/限时']],
    ['a\r\nb', ['a', 'b']],
    ['', []],
  ])('lines of %j', (text, expected) => {
    expect(lines(text)).toEqual(expected);
  });

  // The mark "、" does not separate values here, unlike in an ID cell, so "a、b" stays one value.
  it.each([
    ['ID/id, th/TH，US/en\nJP/ja', ['ID/id', 'th/TH', 'US/en', 'JP/ja']],
    [' , ，\n', []],
    ['a、b', ['a、b']],
  ])('listValues of %j', (text, expected) => {
    expect(listValues(text)).toEqual(expected);
  });
});

describe('splitZantrelIds', () => {
  // Quote marks are stripped only at the edges of a piece, so one inside an id stays. A piece made
  // of nothing but quotes becomes empty and is dropped.
  it.each([
    ['111, 222 333', ['111', '222', '333']],
    ['1\n2\t3，4、5;6；7', ['1', '2', '3', '4', '5', '6', '7']],
    ['"111"\n“222”\n‘333’\n「444」\n\'555\'', ['111', '222', '333', '444', '555']],
    ['"a"b"', ['a"b']],
    ['1, 2, 1, 3, 2', ['1', '2', '3']],
    ['"" ,, 、', []],
    ['', []],
  ])('%j gives %j', (text, expected) => {
    expect(splitZantrelIds(text)).toEqual(expected);
  });
});

describe('splitZantrelTags', () => {
  // Each tag is trimmed before repeats are removed, so "x" and " x" fall together as one tag.
  it.each([
    ['剧名，第一季;标签二\n标签三', ['剧名，第一季', '标签二', '标签三']],
    ['#春节 #促销\r\n#限时\t#新品', ['#春节 #促销', '#限时', '#新品']],
    ['a, b、c；d', ['a, b、c', 'd']],
    ['x\nx; x ；y', ['x', 'y']],
    [' ; \n ', []],
  ])('%j gives %j', (text, expected) => {
    expect(splitZantrelTags(text)).toEqual(expected);
  });
});

describe('headerKey', () => {
  // Marks are removed and blanks collapsed before the alias lookup: "源CID*" first becomes "源CID"
  // and only then matches its new name. A lone "*" gives the empty key, which readSheet takes for
  // a column without a header.
  it.each([
    ['文件或文件夹路径*', '文件或文件夹路径'],
    ['文件或文件夹路径（必填）', '文件或文件夹路径'],
    ['文件或文件夹路径 (必填)', '文件或文件夹路径'],
    ['  GID  *', 'GID'],
    ['BID（必填）*', 'BID'],
    ['投放地区 / \n 投放语言', '投放地区 / 投放语言'],
    ['地区语言', '投放地区/投放语言'],
    ['备注', '素材备注'],
    ['源CID*', '创意源ID'],
    ['差异化标签', '自定义标签'],
    ['预设名', '预设名'],
    [undefined, ''],
    ['*', ''],
    [7594, '7594'],
  ])('%j reads as %j', (header, key) => {
    expect(headerKey(header)).toBe(key);
  });
});

describe('normalizeSpaces and collectVars', () => {
  it('collapses every kind of blank run, full-width spaces included', () => {
    expect(normalizeSpaces(' a \t\n b\u3000\u3000c ')).toBe('a b c');
  });

  it('keeps only filled values under unknown headers', () => {
    expect(collectVars({ BID: '42', PID: '', 素材备注: 'x', 自加列: 'y' }, new Set(['素材备注']))).toEqual({ BID: '42', 自加列: 'y' });
  });
});

describe('zantrelSparkGidFromCell', () => {
  // The link pattern needs at least eight digits. "1234567" has seven, so the whole link comes
  // back instead of an empty GID.
  it.each([
    ['https://www.tiktok.com/@shop/video/7123456789012345678?is_from_webapp=1&lang=en', '7123456789012345678'],
    ['https://www.tiktok.com/@shop/photo/7300000000000000001', '7300000000000000001'],
    ['12345 67890', '1234567890'],
    ['"7123456789012345679"', '7123456789012345679'],
    ['「7123456789012345679」 ', '7123456789012345679'],
    ['https://www.tiktok.com/@shop/video/1234567', 'https://www.tiktok.com/@shop/video/1234567'],
    ['AUTH-swapped', 'AUTH-swapped'],
    [12345678, '12345678'],
    [undefined, ''],
  ])('%j gives %j', (cell, gid) => {
    expect(zantrelSparkGidFromCell(cell)).toBe(gid);
  });
});

describe('parseZantrelSparkInput', () => {
  // The pieces after the GID are joined without a separator: "AB", "CD" and "EF" give "ABCDEF".
  // Seven digits, or digits behind letters as in "abc12345678", do not make a GID, so those lines
  // are skipped.
  it.each([
    ['GID,authcode\n7123456789012,AB CD,EF', [{ gid: '7123456789012', authcode: 'ABCDEF' }]],
    ['7123456789012345678\tcode-1\r\n\r\n  7123456789012345679   code-2  ', [
      { gid: '7123456789012345678', authcode: 'code-1' },
      { gid: '7123456789012345679', authcode: 'code-2' },
    ]],
    ['https://www.tiktok.com/@a/video/7123456789012345678?x=1，授权码', [{ gid: '7123456789012345678', authcode: '授权码' }]],
    ['12345678', [{ gid: '12345678', authcode: '' }]],
    ['1234567\tshort\nabc12345678\tx\n#\tnote', []],
    ['7000000000000000001 a\n7000000000000000001 b', [
      { gid: '7000000000000000001', authcode: 'a' },
      { gid: '7000000000000000001', authcode: 'b' },
    ]],
  ])('%j', (text, entries) => {
    expect(parseZantrelSparkInput(text).entries).toEqual(entries);
  });
});
