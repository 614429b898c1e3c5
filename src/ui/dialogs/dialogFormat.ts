/*
 * Turns the raw values behind a file picker into the text it shows: sizes, modification times,
 * filter labels, and the title and confirm button. The functions keep no state, and the filter
 * label is built from the same patterns that are exported on their own.
 */
import dayjs from 'dayjs';
import type { DialogFileFilter, FileDialogRequest } from '../../shared/shellDialogs.js';

export function formatSize(size: number | null): string {
  if (size === null) return '';
  if (size < 1024) return `${size} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = size / 1024;
  let unit = 0;
  // Stops at TB, so anything larger stays in TB with a growing number.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // 1536 bytes gives "1.5 KB"; from 100 up the decimal goes, so 153600 gives "150 KB".
  return `${value >= 100 ? Math.round(value) : value.toFixed(1)} ${units[unit]}`;
}

export function formatModified(modifiedMs: number | null): string {
  return modifiedMs === null ? '' : dayjs(modifiedMs).format('YYYY-MM-DD HH:mm');
}

/** The filter's extensions as patterns: "*.xlsx、*.xls". */
export function filterPatterns(filter: DialogFileFilter): string {
  return filter.extensions.map((extension) => (extension === '*' ? '*.*' : `*.${extension.replace(/^\./, '')}`)).join('、');
}

export function filterLabel(filter: DialogFileFilter): string {
  return `${filter.name}（${filterPatterns(filter)}）`;
}

/** The dialog's title and confirm button when the core gave none. */
export function dialogWording(request: FileDialogRequest): { title: string; confirm: string } {
  if (request.kind === 'save') return { title: request.title ?? '保存', confirm: request.buttonLabel ?? '保存' };
  // A picker that takes both files and folders falls through to the general wording.
  if (request.pickFolders && !request.pickFiles) return { title: request.title ?? '选择文件夹', confirm: request.buttonLabel ?? '选择文件夹' };
  return { title: request.title ?? '打开', confirm: request.buttonLabel ?? '打开' };
}
