/*
 * Reads folders from disk for a file picker: one part lists a single folder, the other collects
 * shortcut locations. A listing goes from names to batched stats, then through sorting and finally
 * the cut to the limit, so what is kept is the front of the sorted order. Failures to open the
 * folder become Chinese messages, while entries that can't be read are dropped silently. No state
 * is kept between calls, so each one reflects the disk at that moment.
 */
import { existsSync, statSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DialogPlace, DirectoryEntry, DirectoryListing } from '../../shared/shellDialogs.js';

/** A listing stops here; the picker says there are more. */
export const LISTING_LIMIT = 5_000;
/**
 * Bounds how many stat calls run at once: 150 names go in rounds of 64, 64 and 22.
 */
const STAT_BATCH = 64;

/**
 * The returned error carries only the message, not the original code; a failure without a known
 * code gets the general wording.
 */
function listingFailure(folder: string, failure: unknown): Error {
  const code = (failure as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT') return new Error(`文件夹不存在：${folder}`);
  if (code === 'ENOTDIR') return new Error(`这不是文件夹：${folder}`);
  if (code === 'EACCES' || code === 'EPERM') return new Error(`没有权限打开这个文件夹：${folder}`);
  return new Error(`无法打开这个文件夹：${folder}`);
}

/**
 * Hidden entries stay in the listing and are only flagged. A leading dot counts on every platform,
 * a leading "$" only on Windows.
 */
function isHiddenName(name: string, platform: NodeJS.Platform): boolean {
  if (name.startsWith('.')) return true;
  return platform === 'win32' && (name.startsWith('$') || name === 'System Volume Information');
}

/**
 * One folder's entries for the in-page picker: folders first, then files, in the order a
 * Chinese-speaking user expects (numbers by value). Links are followed to what they point
 * at; sockets, devices and broken links are left out.
 */
export async function listDirectory(
  folder: string,
  options: { platform?: NodeJS.Platform; limit?: number } = {},
): Promise<DirectoryListing> {
  const platform = options.platform ?? process.platform;
  const limit = options.limit ?? LISTING_LIMIT;
  // Must precede resolve, which would silently turn a relative path into one under the working
  // directory.
  if (!path.isAbsolute(folder)) throw new Error(`文件夹路径必须是完整路径：${folder}`);
  const resolved = path.resolve(folder);
  let names: string[];
  try {
    const info = await stat(resolved);
    // Borrows the system's error code so that the catch below words this like a real ENOTDIR.
    if (!info.isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
    names = (await readdir(resolved, { withFileTypes: true })).map((entry) => entry.name);
  } catch (failure) {
    throw listingFailure(resolved, failure);
  }
  const entries: DirectoryEntry[] = [];
  for (let at = 0; at < names.length; at += STAT_BATCH) {
    const batch = names.slice(at, at + STAT_BATCH);
    // Catching per entry keeps one broken link from rejecting the whole batch; results stay in
    // name order, so the index pairs them.
    const infos = await Promise.all(batch.map((name) => stat(path.join(resolved, name)).catch(() => undefined)));
    batch.forEach((name, index) => {
      const info = infos[index];
      if (!info || (!info.isDirectory() && !info.isFile())) return;
      const folderEntry = info.isDirectory();
      entries.push({
        name,
        path: path.join(resolved, name),
        kind: folderEntry ? 'folder' : 'file',
        size: folderEntry ? null : info.size,
        modifiedMs: Number.isFinite(info.mtimeMs) ? Math.round(info.mtimeMs) : null,
        hidden: isHiddenName(name, platform),
      });
    });
  }
  // Numeric comparison puts "file2" before "file10"; base sensitivity treats "A" and "a" as equal.
  const collator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });
  entries.sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === 'folder' ? -1 : 1));
  const parent = path.dirname(resolved);
  // The dirname of a root is the root itself, which gives a null parent. With 10 folders and 6,000
  // files, the default limit keeps all 10 folders and 4,990 files.
  return {
    folder: resolved,
    parent: parent === resolved ? null : parent,
    entries: entries.slice(0, limit),
    truncated: entries.length > limit,
  };
}

/**
 * Synchronous, and a missing or unreadable path counts as no folder.
 */
function isFolder(candidate: string): boolean {
  try {
    return statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

/** The picker's shortcuts: the home folder and its usual folders, then the drives (or the root). */
export function dialogPlaces(options: { platform?: NodeJS.Platform; homeDir?: string } = {}): DialogPlace[] {
  const platform = options.platform ?? process.platform;
  const home = options.homeDir ?? os.homedir();
  const places: DialogPlace[] = [{ label: '主目录', path: home }];
  for (const [label, name] of [
    ['桌面', 'Desktop'],
    ['文档', 'Documents'],
    ['下载', 'Downloads'],
  ] as const) {
    const candidate = path.join(home, name);
    if (isFolder(candidate)) places.push({ label, path: candidate });
  }
  if (platform === 'win32') {
    // Probes all 26 letters synchronously, so the caller blocks until the last one has answered.
    for (let code = 'A'.charCodeAt(0); code <= 'Z'.charCodeAt(0); code += 1) {
      const drive = `${String.fromCharCode(code)}:\\`;
      if (existsSync(drive)) places.push({ label: `${String.fromCharCode(code)}: 盘`, path: drive });
    }
  } else {
    places.push({ label: '根目录', path: '/' });
  }
  return places;
}
