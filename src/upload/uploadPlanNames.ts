/**
 * The names creatives get on the platform: taken from the sheet or the file, numbered
 * within a row, measured the way the platform measures them, and made unique in a batch
 * group without ever growing past the platform's limit.
 */
import path from 'node:path';
import { ZANTREL_FILE_NAME_MAX_LENGTH, zantrelTextLength } from '../shared/uploadPresets.js';

/**
 * The name of one file of a row: the row's "素材文件名" when given, numbered "_<n>" when
 * the row holds several files; else the file's own name without its extension.
 */
export function materialFileName(cellName: string, filePath: string, position: number, fileCount: number): string {
  if (cellName !== '') return fileCount > 1 ? `${cellName}_${position}` : cellName;
  return path.parse(filePath).name;
}

export function isFileNameTooLong(name: string): boolean {
  return zantrelTextLength(name) > ZANTREL_FILE_NAME_MAX_LENGTH;
}

/** The start of an over-long name as the issues quote it: its first 40 characters and "…". */
export function fileNameExcerpt(name: string): string {
  return `${Array.from(name).slice(0, 40).join('')}…`;
}

/**
 * `name` followed by `suffix`, still within the platform's limit: when the two together
 * are too long, characters are taken off the end of the name, never off the suffix, so
 * the numbering that keeps the name unique survives.
 */
export function withNameSuffix(name: string, suffix: string): string {
  const room = ZANTREL_FILE_NAME_MAX_LENGTH - zantrelTextLength(suffix);
  let kept = '';
  let length = 0;
  for (const character of name) {
    const width = zantrelTextLength(character);
    if (length + width > room) break;
    kept += character;
    length += width;
  }
  return kept + suffix;
}
