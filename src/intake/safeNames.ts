import path from 'node:path';
import { AutomationError } from '../core/errors/index.js';

/**
 * Characters no file name may hold on Windows (the strictest system the application runs
 * on), the path separators of every system, and the control characters (NUL included).
 */
const UNSAFE_CHARACTER = /[<>:"/\\|?*\u0000-\u001f\u007f-\u009f]/;
const UNSAFE_CHARACTERS = new RegExp(UNSAFE_CHARACTER.source, 'g');

/** Names Windows maps to devices whatever their extension ("NUL.txt" is still NUL). */
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|clock\$|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/**
 * Most file systems allow 255 bytes (or UTF-16 units) in one name. A group's part is kept
 * well below that, so that the date, the suffix and a staging folder's ".extracting-<uuid>"
 * still fit.
 */
const GROUP_NAME_MAX_BYTES = 150;
const FILE_NAME_MAX_BYTES = 255;

function cutToUtf8Bytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, 'utf8') <= maxBytes) return text;
  let result = '';
  let bytes = 0;
  for (const character of text) {
    const size = Buffer.byteLength(character, 'utf8');
    if (bytes + size > maxBytes) break;
    result += character;
    bytes += size;
  }
  return result;
}

/**
 * A task group's name as it goes into local file and folder names ("<name>-测新.zip",
 * "<date>_<name>_测新"): separators, Windows-reserved and control characters become "_",
 * a very long name is cut, and trailing dots and blanks (which Windows drops silently)
 * go. The result is only ever used inside a longer name, so it may be empty.
 */
export function safeGroupName(name: string): string {
  const replaced = name.replace(UNSAFE_CHARACTERS, '_');
  return cutToUtf8Bytes(replaced, GROUP_NAME_MAX_BYTES).replace(/[. ]+$/, '');
}

/**
 * Two group names that end up as the same local name, on a file system that ignores
 * letter case, would share one ZIP and one work folder; this key tells them apart.
 */
export function groupFileKey(name: string): string {
  return safeGroupName(name).normalize('NFC').toLocaleLowerCase('en-US');
}

/**
 * True for a name that every supported system stores as given, as one entry of a folder:
 * not empty, not "." or "..", no separator, reserved or control character, no trailing
 * dot or blank, not a device name, not too long.
 */
export function isSafeFileName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  if (UNSAFE_CHARACTER.test(name)) return false;
  if (/[. ]$/.test(name)) return false;
  if (WINDOWS_DEVICE_NAME.test(name)) return false;
  return Buffer.byteLength(name, 'utf8') <= FILE_NAME_MAX_BYTES;
}

function isDirectlyInside(folder: string, target: string): boolean {
  return path.dirname(target) === folder && path.basename(target) !== '';
}

/**
 * The path of `fileName` directly inside `folder`, after checking that the name is one
 * safe entry and that the resolved path really lands there.
 */
export function resolveInside(folder: string, fileName: string): string {
  const root = path.resolve(folder);
  const target = path.resolve(root, fileName);
  if (!isSafeFileName(fileName) || !isDirectlyInside(root, target)) {
    throw new AutomationError({
      message: `[本地文件] 文件名不安全，已拒绝写入: ${fileName}`,
      code: 'LOCAL_PATH_REFUSED',
      stage: 'local.path',
      retryable: false,
      telemetryMessage: '本地文件名不安全',
      context: { folder: root },
    });
  }
  return target;
}

/** "<downloads folder>/<group name>-测新.zip" */
export function groupZipPath(downloadDir: string, groupName: string): string {
  return resolveInside(downloadDir, `${safeGroupName(groupName)}-测新.zip`);
}

/** "<YYMMDD>_<group name>_测新", the name of a group's work folder. */
export function groupWorkFolderName(date: string, groupName: string): string {
  return `${date}_${safeGroupName(groupName)}_测新`;
}

/** "<workspace folder>/<YYMMDD>_<group name>_测新" */
export function groupWorkFolderPath(workspaceDir: string, date: string, groupName: string): string {
  return resolveInside(workspaceDir, groupWorkFolderName(date, groupName));
}
