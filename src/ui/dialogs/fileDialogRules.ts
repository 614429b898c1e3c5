import { isAllFilesFilter, type DialogFileFilter, type DirectoryListing, type FileDialogRequest } from '../../shared/shellDialogs.js';
import { filterPatterns } from './dialogFormat.js';

/** Where the picker keeps the folder of the last pick, across restarts (the page's own storage). */
export const LAST_FOLDER_STORAGE_KEY = 'velquin.fileDialog.lastFolder';

/** The part of the page's storage the picker uses. */
export type FolderMemory = Pick<Storage, 'getItem' | 'setItem'>;

/** The folder a path is in, by the core's separator; a root stays itself. */
export function folderOfPath(target: string, separator: '/' | '\\'): string {
  const at = target.lastIndexOf(separator);
  if (at < 0) return target;
  const folder = target.slice(0, at);
  if (separator === '\\') return /^[A-Za-z]:$/.test(folder) ? `${folder}\\` : folder || target;
  return folder || '/';
}

/**
 * Where the picker tries to open first: the folder of the last pick, unless the caller named
 * a place to start (a default file or folder) or nothing was picked before.
 */
export function rememberedStartFolder(request: FileDialogRequest, memory: FolderMemory | undefined): string | undefined {
  if (request.startNamed) return undefined;
  let stored: string | null = null;
  try {
    stored = memory?.getItem(LAST_FOLDER_STORAGE_KEY) ?? null;
  } catch {
    // Storage that can't be read (a locked-down browser) only means no remembered folder.
  }
  return stored?.trim() && stored !== request.startFolder ? stored : undefined;
}

/** Keeps the folder the user picked from, for the next picker. */
export function rememberPick(memory: FolderMemory | undefined, picked: string, separator: '/' | '\\'): void {
  try {
    memory?.setItem(LAST_FOLDER_STORAGE_KEY, folderOfPath(picked, separator));
  } catch {
    // Full or refused storage: the next picker opens where the caller says.
  }
}

export interface ListingView {
  listing: DirectoryListing | undefined;
  shownCount: number;
  showHidden: boolean;
  /** Files can be chosen here (an open dialog for files, or any save dialog). */
  filesShown: boolean;
  filter: DialogFileFilter | undefined;
}

/**
 * What the list says when it shows nothing: a folder that is truly empty, or one whose
 * entries the filter, the file kind or the hidden-items switch keep out, and which.
 */
export function emptyListingText({ listing, shownCount, showHidden, filesShown, filter }: ListingView): string {
  const entries = listing?.entries ?? [];
  if (shownCount > 0 || entries.length === 0) return '这个文件夹是空的';
  const visible = entries.filter((entry) => showHidden || !entry.hidden);
  if (visible.length === 0) return `没有可选的文件（${entries.length} 个隐藏的项目，勾选“显示隐藏的项目”可以看到）`;
  const files = visible.filter((entry) => entry.kind === 'file').length;
  if (!filesShown) return `没有可选的文件夹（这里的 ${files} 个文件不能选择）`;
  if (!filter || isAllFilesFilter(filter)) return '没有可选的文件';
  return `没有可选的文件（这里的 ${files} 个文件都不是 ${filterPatterns(filter)}）`;
}
