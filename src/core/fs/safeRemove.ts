import { realpath as realpathCallback } from 'node:fs';
import { lstat, readdir, readlink, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

/*
 * The folders that the clean-ups empty come from "config.json", where they may be written
 * by hand, or may have been replaced by a link (to the data folder, to a folder of the
 * user's own). Comparing their paths as text says nothing about what lies behind them, so
 * every decision here is taken on real paths, and a folder that is itself a link is never
 * walked or emptied: following it would empty its target.
 */

// The native call also gives the true letter case on Windows, so "c:\users" cannot pass for another folder.
const nativeRealpath = promisify(realpathCallback.native);

/** A place a clean-up must leave alone, with the name the refusal calls it by. */
export interface GuardedPlace {
  path: string;
  label: string;
}

export interface RemovalGuard {
  /**
   * Folders that must survive whole (the data folder, the results): the folder to empty may
   * lie inside one, but may not be one or hold one.
   */
  keep: readonly GuardedPlace[];
  /**
   * Places never to be touched at all (the sign-ins, "config.json"): the folder to empty may
   * not be one, hold one, or lie inside one.
   */
  protect: readonly GuardedPlace[];
  /** When given, the folder to empty must lie strictly inside this one. */
  within?: GuardedPlace;
}

/** No places to keep: only links and drive roots are refused. */
export const NO_REMOVAL_GUARD: RemovalGuard = Object.freeze({ keep: [], protect: [] });

export type FolderRefusalReason = 'link' | 'root' | 'outside' | 'keep' | 'protect';

export type FolderInspection =
  /** Missing, or not a folder: there is nothing to walk or to empty. */
  | { kind: 'absent'; folder: string }
  /** The folder itself is a link; `target` is what the link says. */
  | { kind: 'link'; folder: string; target: string }
  | { kind: 'folder'; folder: string; realPath: string };

export type FolderToEmpty =
  | { kind: 'absent'; folder: string }
  | { kind: 'folder'; folder: string; realPath: string }
  | {
      kind: 'refused';
      folder: string;
      realPath: string;
      reason: FolderRefusalReason;
      /** Why, in words for the user, to follow the folder's name: "「…」是指向「…」的链接". */
      detail: string;
    };

function isMissing(failure: unknown): boolean {
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The real path of a place that may not exist yet (a sign-in folder not yet written): the
 * real path of its nearest existing ancestor with the missing part laid on it.
 */
export async function realPathOf(place: string): Promise<string> {
  const absolute = path.resolve(place);
  try {
    return await nativeRealpath(absolute);
  } catch {
    const parent = path.dirname(absolute);
    if (parent === absolute) return absolute;
    return path.join(await realPathOf(parent), path.basename(absolute));
  }
}

function comparable(place: string): string {
  return process.platform === 'win32' ? place.toLowerCase() : place;
}

function isBelow(parent: string, child: string): boolean {
  const relative = path.relative(comparable(parent), comparable(child));
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

function isSame(a: string, b: string): boolean {
  return path.relative(comparable(a), comparable(b)) === '';
}

/**
 * What a folder is, without following it: missing, a link, or a real folder with its real
 * path. Only a real folder may be walked; walking below it must not follow links either.
 */
export async function inspectFolder(folder: string): Promise<FolderInspection> {
  const absolute = path.resolve(folder);
  let info;
  try {
    info = await lstat(absolute);
  } catch (failure) {
    if (isMissing(failure)) return { kind: 'absent', folder: absolute };
    throw failure;
  }
  if (info.isSymbolicLink()) {
    let target = '';
    try {
      target = await readlink(absolute);
    } catch {
      // The link exists; what it names is only for the message.
    }
    return { kind: 'link', folder: absolute, target };
  }
  if (!info.isDirectory()) return { kind: 'absent', folder: absolute };
  return { kind: 'folder', folder: absolute, realPath: await nativeRealpath(absolute) };
}

function refused(
  folder: string,
  realPath: string,
  reason: FolderRefusalReason,
  why: string,
): Extract<FolderToEmpty, { kind: 'refused' }> {
  const where = isSame(folder, realPath) ? '' : `（实际位置「${realPath}」）`;
  return { kind: 'refused', folder, realPath, reason, detail: `${where}${why}` };
}

/**
 * Decides whether a folder may be emptied. Refused: a folder that is itself a link, a drive
 * root, and a folder whose real path conflicts with the guard's places (also compared as
 * real paths, so a link anywhere above either side changes nothing). A missing folder, or a
 * file of that name, is "absent" once it passed the same checks.
 */
export async function checkFolderToEmpty(folder: string, guard: RemovalGuard): Promise<FolderToEmpty> {
  const absolute = path.resolve(folder);
  const inspection = await inspectFolder(absolute);
  if (inspection.kind === 'link') {
    const target = inspection.target ? `指向「${inspection.target}」的` : '';
    return refused(absolute, absolute, 'link', `是${target}链接，不会清空链接指向的内容`);
  }
  const realPath = inspection.kind === 'folder' ? inspection.realPath : await realPathOf(absolute);
  if (path.parse(realPath).root === realPath) return refused(absolute, realPath, 'root', '是磁盘根目录');

  if (guard.within) {
    const within = await realPathOf(guard.within.path);
    if (!isBelow(within, realPath)) {
      return refused(absolute, realPath, 'outside', `不在${guard.within.label}「${within}」内`);
    }
  }
  for (const place of guard.keep) {
    const placeReal = await realPathOf(place.path);
    if (isSame(realPath, placeReal)) return refused(absolute, realPath, 'keep', `就是${place.label}「${placeReal}」`);
    if (isBelow(realPath, placeReal)) return refused(absolute, realPath, 'keep', `包含${place.label}「${placeReal}」`);
  }
  for (const place of guard.protect) {
    const placeReal = await realPathOf(place.path);
    if (isSame(realPath, placeReal)) return refused(absolute, realPath, 'protect', `就是${place.label}「${placeReal}」`);
    if (isBelow(realPath, placeReal)) return refused(absolute, realPath, 'protect', `包含${place.label}「${placeReal}」`);
    if (isBelow(placeReal, realPath)) return refused(absolute, realPath, 'protect', `位于${place.label}「${placeReal}」内`);
  }
  return inspection.kind === 'folder' ? inspection : { kind: 'absent', folder: absolute };
}

/**
 * The real folders, each once: one that lies inside another (or is the same) is already
 * covered by it.
 */
export function outermostFolders(realPaths: readonly string[]): string[] {
  let kept: string[] = [];
  for (const folder of realPaths) {
    if (kept.some((outer) => isSame(outer, folder) || isBelow(outer, folder))) continue;
    kept = [...kept.filter((inner) => !isBelow(folder, inner)), folder];
  }
  return kept;
}

/**
 * Deletes every entry of a folder that `checkFolderToEmpty` or `inspectFolder` found to be
 * a real folder; the folder itself stays. An entry that is a link is removed as a link (the
 * removal never descends into one), so what it points to is left alone. An entry already
 * gone is no error; any other failure ends the emptying, and entries removed before stay
 * removed.
 */
export async function emptyRealFolder(realPath: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(realPath);
  } catch (failure) {
    if (isMissing(failure)) return;
    throw failure;
  }
  for (const name of names) {
    await rm(path.join(realPath, name), { recursive: true, force: true, maxRetries: 2 });
  }
}
