/*
 * Fixes the rules for file names, filters, paths and cancel buttons that the page and the core
 * share, as tables of inputs and expected answers. The platform's traits are passed in as
 * arguments, so the Windows cases run on any system.
 */
import { describe, expect, it } from 'vitest';
import { defaultCancelId, fileNameProblem, joinPath, matchesFilter, withFilterExtension } from './shellDialogs.js';

const excel = { name: 'Excel', extensions: ['xlsx', 'xls'] };
const all = { name: '所有文件', extensions: ['*'] };

describe('dialog filters', () => {
  // A name with no dot, or only a leading one, has no extension, so 'xlsx' and '.xlsx' both fail
  // the Excel filter.
  it.each([
    ['结果.xlsx', excel, false, true],
    ['结果.XLSX', excel, false, false],
    ['结果.XLSX', excel, true, true],
    ['结果.csv', excel, true, false],
    ['xlsx', excel, true, false],
    ['.xlsx', excel, true, false],
    ['anything', all, false, true],
    ['anything', undefined, false, true],
  ])('%s against %o (ignore case %s) is %s', (name, filter, caseInsensitive, expected) => {
    expect(matchesFilter(name, filter, caseInsensitive)).toBe(expected);
  });

  // Any extension of the filter is enough to keep a name, so '.xls' stays; '.v2' is not among them
  // and gets '.xlsx' added. Trailing dots go first, which avoids '结果..xlsx'.
  it.each([
    ['结果', excel, '结果.xlsx'],
    ['结果.xls', excel, '结果.xls'],
    ['结果.v2', excel, '结果.v2.xlsx'],
    ['结果.', excel, '结果.xlsx'],
    ['结果', all, '结果'],
    ['结果', undefined, '结果'],
  ])('saving %s with %o gives %s', (name, filter, expected) => {
    expect(withFilterExtension(name, filter)).toBe(expected);
  });
});

describe('fileNameProblem', () => {
  it.each([
    ['', false],
    ['  ', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', true],
    ['a:b', true],
    ['a?', true],
    ['名字.', true],
    ['CON', true],
    ['con.txt', true],
  ])('refuses %j (Windows %s)', (name, windows) => {
    expect(fileNameProblem(name, windows)).toBeTypeOf('string');
  });

  // 'console.txt' passes because a reserved name must be followed by a dot or the end.
  it.each([
    ['结果.xlsx', true],
    ['a\\b', false],
    ['a:b', false],
    ['console.txt', true],
  ])('accepts %j (Windows %s)', (name, windows) => {
    expect(fileNameProblem(name, windows)).toBeUndefined();
  });
});

describe('joinPath', () => {
  // A root already ends in its separator, so none is added.
  it.each([
    ['/home/u', 'a.txt', '/', '/home/u/a.txt'],
    ['/', 'a.txt', '/', '/a.txt'],
    ['C:\\Users', 'a.txt', '\\', 'C:\\Users\\a.txt'],
    ['C:\\', 'a.txt', '\\', 'C:\\a.txt'],
  ] as const)('%s + %s', (folder, name, separator, expected) => {
    expect(joinPath(folder, name, separator)).toBe(expected);
  });
});

describe('defaultCancelId', () => {
  // Index 5 is out of range for two buttons, and neither label means cancel, so the answer falls
  // back to 0.
  it.each([
    [['继续上传', '仍然关闭'], 0, 0],
    [['确定', '取消'], undefined, 1],
    [['Yes', 'No'], undefined, 1],
    [['确定'], undefined, 0],
    [['a', 'b'], 5, 0],
  ])('%j with cancelId %s answers %s', (buttons, cancelId, expected) => {
    expect(defaultCancelId(buttons, cancelId)).toBe(expected);
  });
});
