/*
 * Checks how preset names become sheet file names and how such a name is matched back to its
 * preset. Both directions clean the preset name in the same way, so the cases cover that cleaning
 * alone, then in generated names, then inside the matching pattern.
 */
import { describe, expect, it } from 'vitest';
import { fileStamp, isZantrelFillSheetFor, safeFileNamePart, zantrelFillSheetName, zantrelSparkSheetName } from './templateFileNames.js';

describe('safeFileNamePart', () => {
  // Each forbidden character turns into its own underscore, so nine in a row give nine and "///"
  // does not reach the fallback. Control characters are removed as well, which leaves a tab plus a
  // line break empty.
  it.each([
    ['a/b:c', 'a_b_c'],
    ['\\/:*?"<>|', '_________'],
    ['///', '___'],
    ['   ', '兜底'],
    ['', '兜底'],
    ['  春节 投放  ', '春节 投放'],
    // Control characters cannot stand in a Windows file name either.
    ['a\u0000b\u001fc\u007f', 'abc'],
    ['\t\n', '兜底'],
  ])('%j gives %j', (name, safe) => {
    expect(safeFileNamePart(name, '兜底')).toBe(safe);
  });
});

describe('sheet names', () => {
  // Months count from zero, so this is 5 January; the one-digit parts exercise the zero padding.
  const time = new Date(2026, 0, 5, 7, 8, 9);

  it('stamps the local time as eight digits, a hyphen and six digits', () => {
    expect(fileStamp(time)).toBe('20260105-070809');
    expect(fileStamp(new Date(2026, 11, 31, 23, 59, 58))).toBe('20261231-235958');
  });

  it('names fill sheets and Spark sheets by the safe preset name, with the fallback', () => {
    expect(zantrelFillSheetName('春节/投放', time)).toBe('Zantrel上传填写表-春节_投放-20260105-070809.xlsx');
    expect(zantrelFillSheetName('  ', time)).toBe('Zantrel上传填写表-未命名预设-20260105-070809.xlsx');
    expect(zantrelSparkSheetName('A:B', time)).toBe('ZantrelSpark填写表-A_B-20260105-070809.xlsx');
    expect(zantrelSparkSheetName('', time)).toBe('ZantrelSpark填写表-未命名预设-20260105-070809.xlsx');
  });

  it('a generated name is recognised as that preset\'s fill sheet', () => {
    expect(isZantrelFillSheetFor(zantrelFillSheetName('春节/投放', time), '春节/投放')).toBe(true);
    expect(isZantrelFillSheetFor(zantrelFillSheetName('', time), '')).toBe(true);
  });
});

describe('isZantrelFillSheetFor', () => {
  // The stamp is optional, but must be eight digits, a hyphen and four to six digits: "070" is too
  // short and "0708091" too long. Pattern characters in a preset name match literally, so "aab1"
  // does not pass for "a+b[1]".
  it.each([
    ['Zantrel上传填写表-A.xlsx', 'A', true],
    ['Zantrel上传填写表-A-20260105-0708.xlsx', 'A', true],
    ['Zantrel上传填写表-A-20260105-07080.xlsx', 'A', true],
    ['Zantrel上传填写表-A-20260105-070809.xlsx', 'A', true],
    ['ZANTREL上传填写表-a-20260105-070809.XLSX', 'A', true],
    ['Zantrel上传填写表-A (1).xlsx', 'A', false],
    ['Zantrel上传填写表-A-20260105-070809 (1).xlsx', 'A', false],
    ['Zantrel上传填写表-AB.xlsx', 'A', false],
    ['Zantrel上传填写表-A.xlsx', 'AB', false],
    ['Zantrel上传填写表-A-20260105-070.xlsx', 'A', false],
    ['Zantrel上传填写表-A-20260105-0708091.xlsx', 'A', false],
    ['Zantrel上传填写表-A-2026010-070809.xlsx', 'A', false],
    ['Zantrel上传填写表-A.xls', 'A', false],
    ['~$Zantrel上传填写表-A.xlsx', 'A', false],
    ['ZantrelSpark填写表-A-20260105-070809.xlsx', 'A', false],
    ['Zantrel上传填写表-a+b[1].xlsx', 'a+b[1]', true],
    ['Zantrel上传填写表-aab1.xlsx', 'a+b[1]', false],
    ['Zantrel上传填写表-x.y.xlsx', 'x.y', true],
    ['Zantrel上传填写表-xzy.xlsx', 'x.y', false],
    ['Zantrel上传填写表-a_b.xlsx', 'a/b', true],
    ['Zantrel上传填写表-未命名预设-20260105-070809.xlsx', ' ', true],
  ])('%j for preset %j: %s', (fileName, presetName, expected) => {
    expect(isZantrelFillSheetFor(fileName, presetName)).toBe(expected);
  });
});
