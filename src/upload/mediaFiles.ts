/**
 * Finding media files on disk: the files a fill-sheet row names (a file, or a folder's
 * own entries) and the media under files and folders the user picked. The rules of what
 * counts as media and of the order come from uploadPlanMedia.ts.
 */
import type { Dirent, Stats } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { AutomationError, errorMessage } from '../core/errors/index.js';
import type { ZantrelUploadIssue } from '../shared/uploadIssue.js';
import { compareMediaPaths, isSkippedEntryName, zantrelMediaFormat } from './uploadPlanMedia.js';
import type { ZantrelMediaType } from './uploadPlanTypes.js';

/** One media file found under the picked paths. */
export interface ZantrelMediaFile {
  /** Absolute. */
  path: string;
  name: string;
  /** The name of the folder holding it. */
  folder: string;
  size: number;
  mediaType: ZantrelMediaType;
}

/** A file a sheet row names, with its size. */
export interface ZantrelRowFile {
  filePath: string;
  bytes: number;
}

/** Subfolder levels below a picked folder that a listing still reads. */
const PICKED_FOLDER_DEPTH = 6;

async function statOrUndefined(target: string): Promise<Stats | undefined> {
  try {
    return await stat(target);
  } catch {
    return undefined;
  }
}

function fileUnreadable(target: string, error: unknown): AutomationError {
  return new AutomationError({
    message: `[Zantrel 上传] 无法读取素材文件「${path.basename(target)}」：${errorMessage(error)}`,
    code: 'ZANTREL_UPLOAD_FILE_UNREADABLE',
    stage: 'zantrel.upload.plan',
    retryable: false,
    context: { fileName: path.basename(target) },
    telemetryMessage: '素材文件无法读取',
    cause: error,
  });
}

/** Whether a folder entry is a plain file, following a link to see what it points to. */
async function entryIsFile(folder: string, entry: Dirent): Promise<boolean> {
  if (entry.isFile()) return true;
  if (!entry.isSymbolicLink()) return false;
  return (await statOrUndefined(path.join(folder, entry.name)))?.isFile() ?? false;
}

/**
 * The files of one sheet row. The row's path is taken relative to the sheet's folder: a
 * file is taken whatever its kind (the planner judges it); a folder gives its own media
 * files, not those of its subfolders, in path order. A path that cannot be used adds an
 * issue and gives no files. A file that goes away while it is being measured fails the
 * whole check, since the plan would no longer match the folder.
 */
export async function expandMaterialPath(
  rowPath: string,
  baseDir: string,
  row: number,
  issues: ZantrelUploadIssue[],
  sheet: string,
): Promise<ZantrelRowFile[]> {
  const target = path.resolve(baseDir, rowPath);
  const info = await statOrUndefined(target);
  if (!info) {
    issues.push({ sheet, row, message: `路径不存在：${rowPath}` });
    return [];
  }
  if (info.isFile()) return [{ filePath: target, bytes: info.size }];
  if (!info.isDirectory()) {
    issues.push({ sheet, row, message: `不是文件或文件夹：${rowPath}` });
    return [];
  }
  let entries: Dirent[];
  try {
    entries = await readdir(target, { withFileTypes: true });
  } catch (error) {
    throw fileUnreadable(target, error);
  }
  const candidates: string[] = [];
  for (const entry of entries) {
    if (isSkippedEntryName(entry.name) || !zantrelMediaFormat(entry.name)) continue;
    if (await entryIsFile(target, entry)) candidates.push(path.join(target, entry.name));
  }
  candidates.sort(compareMediaPaths);
  const files: ZantrelRowFile[] = [];
  for (const filePath of candidates) {
    try {
      files.push({ filePath, bytes: (await stat(filePath)).size });
    } catch (error) {
      throw fileUnreadable(filePath, error);
    }
  }
  if (files.length === 0) issues.push({ sheet, row, message: `文件夹内没有可上传的图片或视频：${rowPath}` });
  return files;
}

/**
 * The media files under picked files and folders, each once, in path order. Folders are
 * read six levels of subfolders deep; hidden entries and office lock files are passed
 * over (a picked file is taken by its extension alone); whatever cannot be read is left
 * out without a word, as a picker lists what it can.
 */
export async function listZantrelMediaFiles(paths: readonly string[]): Promise<ZantrelMediaFile[]> {
  const found = new Map<string, ZantrelMediaFile>();

  const addFile = (filePath: string, size: number): void => {
    const format = zantrelMediaFormat(filePath);
    if (!format || found.has(filePath)) return;
    found.set(filePath, {
      path: filePath,
      name: path.basename(filePath),
      folder: path.basename(path.dirname(filePath)),
      size,
      mediaType: format.mediaType,
    });
  };

  const walk = async (folder: string, depth: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (isSkippedEntryName(entry.name)) continue;
      const full = path.join(folder, entry.name);
      let isFolder = entry.isDirectory();
      let isFile = entry.isFile();
      if (entry.isSymbolicLink()) {
        const target = await statOrUndefined(full);
        isFolder = target?.isDirectory() ?? false;
        isFile = target?.isFile() ?? false;
      }
      if (isFolder) {
        if (depth < PICKED_FOLDER_DEPTH) await walk(full, depth + 1);
      } else if (isFile && zantrelMediaFormat(entry.name)) {
        const info = await statOrUndefined(full);
        if (info) addFile(full, info.size);
      }
    }
  };

  for (const picked of paths) {
    const target = path.resolve(picked);
    const info = await statOrUndefined(target);
    if (info?.isDirectory()) await walk(target, 0);
    else if (info?.isFile()) addFile(target, info.size);
  }
  return [...found.values()].sort((a, b) => compareMediaPaths(a.path, b.path));
}
