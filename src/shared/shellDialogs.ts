/**
 * The open, save and message dialogs that the browser shell shows inside the page: what the
 * core asks the page to show, the folder listings the page's picker browses, and the
 * answers, which have the shape of the desktop's own dialogs. The rules both sides apply
 * to names and filters live here too, so the page and the core agree on them.
 */

export const SHELL_DIALOG_SHOW_EVENT = '$shell:dialog:show';
/** Sent when a dialog was settled by the core rather than by the page (the page drops it). */
export const SHELL_DIALOG_CLOSE_EVENT = '$shell:dialog:close';
export const SHELL_DIALOG_LIST_CHANNEL = '$shell:dialog:list';
export const SHELL_DIALOG_ANSWER_CHANNEL = '$shell:dialog:answer';
/** The page's dialog host asks, once it listens, to be shown the dialogs already open. */
export const SHELL_DIALOG_RESEND_CHANNEL = '$shell:dialog:resend';
/** The page tells the core its visibility changed, so the core re-reads the window's state. */
export const SHELL_WINDOW_VISIBILITY_CHANNEL = '$shell:window:visibility';
/** Whether the core drives the page's browser window (its close must reach the core first). */
export const SHELL_WINDOW_INFO_CHANNEL = '$shell:window:info';

export interface ShellWindowInfo {
  driven: boolean;
}

export interface DialogFileFilter {
  name: string;
  extensions: string[];
}

/** A shortcut in the picker's side list: the home folder, the desktop, a drive. */
export interface DialogPlace {
  label: string;
  path: string;
}

export interface FileDialogRequest {
  dialogId: string;
  kind: 'open' | 'save';
  title?: string;
  buttonLabel?: string;
  filters: DialogFileFilter[];
  /** Open dialogs: what may be picked, and whether more than one. */
  pickFiles: boolean;
  pickFolders: boolean;
  multiple: boolean;
  /** The folder the picker opens on, and the name preselected (open) or prefilled (save). */
  startFolder: string;
  initialName: string;
  /** The caller named where to start; otherwise the page may open where the user last picked. */
  startNamed: boolean;
  places: DialogPlace[];
  separator: '/' | '\\';
  /** File names compare without case (Windows). */
  caseInsensitive: boolean;
}

export interface MessageBoxRequest {
  dialogId: string;
  kind: 'message';
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export type ShellDialogRequest = FileDialogRequest | MessageBoxRequest;

export interface DirectoryEntry {
  name: string;
  path: string;
  kind: 'file' | 'folder';
  size: number | null;
  modifiedMs: number | null;
  hidden: boolean;
}

export interface DirectoryListing {
  folder: string;
  parent: string | null;
  entries: DirectoryEntry[];
  /** More entries exist than a listing carries. */
  truncated: boolean;
  /** The path asked for was a file: this is its folder, and this the file's name in it. */
  file?: string;
}

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxAnswer {
  response: number;
}

export type ShellDialogAnswer = OpenDialogAnswer | SaveDialogAnswer | MessageBoxAnswer;

/** A filter whose extensions include "*" lets every file through. */
export function isAllFilesFilter(filter: DialogFileFilter): boolean {
  return filter.extensions.length === 0 || filter.extensions.some((extension) => extension === '*');
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1) : '';
}

export function matchesFilter(name: string, filter: DialogFileFilter | undefined, caseInsensitive: boolean): boolean {
  if (!filter || isAllFilesFilter(filter)) return true;
  const extension = extensionOf(name);
  if (!extension) return false;
  return filter.extensions.some((candidate) => {
    const wanted = candidate.replace(/^\./, '');
    return caseInsensitive ? wanted.toLowerCase() === extension.toLowerCase() : wanted === extension;
  });
}

/**
 * The name a save dialog answers: the filter's first extension is added when the typed name
 * carries none of the filter's extensions ("结果" becomes "结果.xlsx").
 */
export function withFilterExtension(name: string, filter: DialogFileFilter | undefined): string {
  if (!filter || isAllFilesFilter(filter) || matchesFilter(name, filter, true)) return name;
  const first = filter.extensions[0]!.replace(/^\./, '');
  return `${name.replace(/\.+$/, '')}.${first}`;
}

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** Why a typed file name can't be used, or undefined when it can. */
export function fileNameProblem(name: string, windows: boolean): string | undefined {
  if (!name.trim()) return '请输入文件名';
  if (name === '.' || name === '..') return '文件名不能是“.”或“..”';
  if (name.includes('/') || (windows && name.includes('\\'))) return '文件名不能包含路径分隔符';
  if (name.includes('\0')) return '文件名包含无效字符';
  if (windows) {
    if (/[<>:"|?*]/.test(name) || /[\u0000-\u001f]/.test(name)) return '文件名不能包含下列字符：< > : " / \\ | ? *';
    if (/[ .]$/.test(name)) return '文件名不能以空格或句点结尾';
    if (WINDOWS_RESERVED.test(name)) return '这个文件名是系统保留的名称';
  }
  return undefined;
}

/** A folder's path and a name inside it, with the folder's own separator. */
export function joinPath(folder: string, name: string, separator: '/' | '\\'): string {
  return folder.endsWith(separator) || (separator === '\\' && folder.endsWith('/')) ? `${folder}${name}` : `${folder}${separator}${name}`;
}

const CANCEL_LABEL = /^(cancel|no|取消|否)$/i;

/**
 * The button a dismissed message box answers, as the desktop decides it: the given cancel
 * button, else the first button labelled cancel or no, else the first button.
 */
export function defaultCancelId(buttons: readonly string[], cancelId: number | undefined): number {
  if (cancelId !== undefined && Number.isInteger(cancelId) && cancelId >= 0 && cancelId < Math.max(buttons.length, 1)) return cancelId;
  const index = buttons.findIndex((label) => CANCEL_LABEL.test(label.trim()));
  return index >= 0 ? index : 0;
}
