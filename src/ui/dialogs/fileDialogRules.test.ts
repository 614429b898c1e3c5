/*
 * Checks the picker's rules without rendering anything: which folder a path lies in, which folder
 * is remembered for the next picker, and what an empty list says. Small builders make the
 * listings, and an object stands in for the page's storage, so a pick can be written, looked up in
 * the raw data and read back.
 */
import { describe, expect, it } from 'vitest';
import type { DirectoryEntry, DirectoryListing, FileDialogRequest } from '../../shared/shellDialogs.js';
import { LAST_FOLDER_STORAGE_KEY, emptyListingText, folderOfPath, rememberPick, rememberedStartFolder, type FolderMemory } from './fileDialogRules.js';

/**
 * Folders get a null size and files one byte; the entries lie under /w, the folder that the
 * listing builder reports.
 */
function entry(name: string, kind: 'file' | 'folder' = 'file', hidden = false): DirectoryEntry {
  return { name, path: `/w/${name}`, kind, size: kind === 'file' ? 1 : null, modifiedMs: null, hidden };
}

function listing(...entries: DirectoryEntry[]): DirectoryListing {
  return { folder: '/w', parent: '/', entries, truncated: false };
}

/**
 * Hands out its data object too, so a test can see what was stored under which key. An absent key
 * reads as null, as in the browser's storage.
 */
function memory(initial: Record<string, string> = {}): FolderMemory & { data: Record<string, string> } {
  const data = { ...initial };
  return { data, getItem: (key) => data[key] ?? null, setItem: (key, value) => void (data[key] = value) };
}

const EXCEL = { name: 'Excel', extensions: ['xlsx', 'xls'] };

// The root cases matter most: cutting "/a.xlsx" at its last separator leaves nothing, which must
// become "/", and "C:" must get its backslash back to stay the drive's root.
describe('folderOfPath', () => {
  it.each<[string, '/' | '\\', string]>([
    ['/home/u/任务.xlsx', '/', '/home/u'],
    ['/a.xlsx', '/', '/'],
    ['C:\\Users\\u\\a.xlsx', '\\', 'C:\\Users\\u'],
    ['C:\\a.xlsx', '\\', 'C:\\'],
    ['\\\\server\\share\\a.xlsx', '\\', '\\\\server\\share'],
  ])('%s', (target, separator, folder) => {
    expect(folderOfPath(target, separator)).toBe(folder);
  });
});

describe('the remembered folder', () => {
  // The cast lets the request carry just the two fields that the start folder rule reads.
  const request = { startFolder: '/home/u', startNamed: false } as FileDialogRequest;

  it('keeps the folder of a pick and offers it to the next picker that names no start', () => {
    const kept = memory();
    rememberPick(kept, '/data/批次/任务.xlsx', '/');
    expect(kept.data[LAST_FOLDER_STORAGE_KEY]).toBe('/data/批次');
    expect(rememberedStartFolder(request, kept)).toBe('/data/批次');
    // A start named by the caller wins although a pick is stored.
    expect(rememberedStartFolder({ ...request, startNamed: true }, kept)).toBeUndefined();
  });

  it('offers nothing without a pick, or when storage refuses', () => {
    expect(rememberedStartFolder(request, memory())).toBeUndefined();
    expect(rememberedStartFolder(request, undefined)).toBeUndefined();
    const refusing: FolderMemory = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    expect(rememberedStartFolder(request, refusing)).toBeUndefined();
    expect(() => rememberPick(refusing, '/a/b.xlsx', '/')).not.toThrow();
  });
});

describe('emptyListingText', () => {
  // Columns are the case's name, the listing, the number of rows shown, whether hidden items show,
  // whether files can be chosen, and the text. The shown count is passed in and not computed, so a
  // new row must keep it in step with its listing.
  it.each<[string, DirectoryListing | undefined, number, boolean, boolean, string]>([
    ['a truly empty folder', listing(), 0, false, true, '这个文件夹是空的'],
    ['files the filter hides', listing(entry('a.txt'), entry('b.png')), 0, false, true, '没有可选的文件（这里的 2 个文件都不是 *.xlsx、*.xls）'],
    ['hidden items only', listing(entry('.cache', 'folder', true), entry('.x.xlsx', 'file', true)), 0, false, true, '没有可选的文件（2 个隐藏的项目，勾选“显示隐藏的项目”可以看到）'],
    ['hidden items shown, but filtered out', listing(entry('.x.txt', 'file', true)), 0, true, true, '没有可选的文件（这里的 1 个文件都不是 *.xlsx、*.xls）'],
    ['files in a folder picker', listing(entry('a.xlsx')), 0, false, false, '没有可选的文件夹（这里的 1 个文件不能选择）'],
    ['no listing yet', undefined, 0, false, true, '这个文件夹是空的'],
  ])('%s', (_name, shownListing, shownCount, showHidden, filesShown, text) => {
    expect(emptyListingText({ listing: shownListing, shownCount, showHidden, filesShown, filter: EXCEL })).toBe(text);
  });
});
