import { describe, expect, it } from 'vitest';
import { splitZantrelTexts, zantrelAdTextLength, zantrelStoredTextForm } from './zantrelTexts.js';

describe('splitZantrelTexts', () => {
  it.each([
    ['blank lines and surrounding spaces go', '  第一条 \n\n\t第二条\t\n第三条  ', ['第一条', '第二条', '第三条']],
    ['CR LF and lone CR end lines', 'a\r\nb\rc', ['a', 'b', 'c']],
    ['a quoted cell over two lines with a doubled quote is one text', '"第一行  \n  他说""好""  "\n下一条', ['第一行\n他说"好"', '下一条']],
    ['white space after the closing quote still closes the cell', '"x\ny"  \t\nz', ['x\ny', 'z']],
    [
      'text after the closing quote: the first line alone, quote included, then ordinary lines',
      '"甲\n乙"\t多余\n丙',
      ['"甲', '乙"\t多余', '丙'],
    ],
    ['a quote that never closes is an ordinary line', '"未闭合\n下一行', ['"未闭合', '下一行']],
    ['an empty quoted cell gives nothing', '""\nx', ['x']],
    ['no-break, ideographic spaces and the BOM are trimmed', '\u00a0甲\u3000\n\ufeff乙\u2028', ['甲', '乙']],
    ['repeats are all kept, in order', 'a\nb\na', ['a', 'b', 'a']],
    ['characters above U+FFFF pass through whole', '加油😀\n', ['加油😀']],
    ['absent input is empty', undefined, []],
    ['a number is turned into text', 42, ['42']],
  ])('%s', (_name, input, expected) => {
    expect(splitZantrelTexts(input)).toEqual(expected);
  });
});

describe('zantrelAdTextLength and the stored form', () => {
  it.each([
    ['abc', 1.5],
    ['\u0080', 0.5],
    ['\u0081', 1],
    ['中文', 2],
    ['😀', 2],
    ['Go 出发!', 4],
    ['', 0],
  ])('%j counts %d', (text, length) => {
    expect(zantrelAdTextLength(text)).toBe(length);
  });

  it('replaces each character above U+FFFF by one question mark and keeps the rest', () => {
    expect(zantrelStoredTextForm('冲😀鸭👍🏽!')).toBe('冲?鸭??!');
    expect(zantrelStoredTextForm('普通文本 abc')).toBe('普通文本 abc');
  });
});
