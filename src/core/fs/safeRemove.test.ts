/*
 * Checks the decision whether a folder may be emptied, and the emptying itself, on a small data
 * folder built anew for each test. The decision looks at the folder without following it, resolves
 * its real path and then compares that with the guard's places, so many cases plant links to make
 * the written path and the real one differ. The emptying cases then confirm that links go while
 * their targets stay. Refusal texts are compared word for word because they are meant for the
 * user.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkFolderToEmpty,
  emptyRealFolder,
  inspectFolder,
  NO_REMOVAL_GUARD,
  realPathOf,
  type RemovalGuard,
} from './safeRemove.js';

let root: string;
let data: string;
let guard: RemovalGuard;

beforeEach(() => {
  // Real paths throughout: the temporary folder itself may sit behind a link (macOS /tmp).
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velquin-safe-remove-')));
  data = path.join(root, 'data');
  mkdirSync(path.join(data, 'auth'), { recursive: true });
  mkdirSync(path.join(data, 'downloads'));
  mkdirSync(path.join(data, 'results'));
  mkdirSync(path.join(root, 'outside'));
  writeFileSync(path.join(data, 'auth', 'zantrel-state.json'), '{}');
  writeFileSync(path.join(data, 'config.json'), '{}');
  // The two lists differ in one rule: a folder inside a "keep" place may be emptied, one inside a
  // "protect" place may not. No "within" is set, so folders outside the data folder pass too.
  guard = {
    keep: [
      { path: data, label: '数据目录' },
      { path: path.join(data, 'results'), label: '结果目录' },
    ],
    protect: [
      { path: path.join(data, 'auth'), label: '登录态目录' },
      { path: path.join(data, 'config.json'), label: '配置文件' },
    ],
  };
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('checkFolderToEmpty', () => {
  it('lets a real folder inside the data folder be emptied, and calls a missing one absent', async () => {
    // realPath equals folder here because the root was resolved beforehand; otherwise a linked
    // temporary folder would make them differ.
    await expect(checkFolderToEmpty(path.join(data, 'downloads'), guard)).resolves.toEqual({
      kind: 'folder',
      folder: path.join(data, 'downloads'),
      realPath: path.join(data, 'downloads'),
    });
    // The missing folder still goes through the guard's checks, on a path resolved from its
    // nearest existing ancestor, before it is called absent.
    await expect(checkFolderToEmpty(path.join(data, 'workspace'), guard)).resolves.toEqual({
      kind: 'absent',
      folder: path.join(data, 'workspace'),
    });
  });

  it('lets a real folder outside the data folder be emptied when nothing requires it inside', async () => {
    await expect(checkFolderToEmpty(path.join(root, 'outside'), guard)).resolves.toMatchObject({ kind: 'folder' });
  });

  // The targets are functions because the table is built while tests are collected, before
  // beforeEach has set the folders.
  it.each([
    ['a link to the data folder', () => data],
    ['a link to a folder outside', () => path.join(root, 'outside')],
    ['a link to the sign-ins', () => path.join(data, 'auth')],
    ['a dangling link', () => path.join(root, 'gone')],
  ])('refuses %s as a link, naming its target', async (_label, target) => {
    const link = path.join(data, 'workspace');
    symlinkSync(target(), link, 'dir');
    // The link check comes before the guard, so even a link to the sign-ins is refused as "link"
    // and not as "protect".
    const check = await checkFolderToEmpty(link, guard);
    expect(check).toMatchObject({ kind: 'refused', reason: 'link', folder: link });
    // The kind test narrows the union so that detail can be read; for another kind the value would
    // be false and the comparison would fail. The target is the link's own text, which is why a
    // dangling link can name one as well.
    expect(check.kind === 'refused' && check.detail).toBe(`是指向「${target()}」的链接，不会清空链接指向的内容`);
  });

  // The order of the checks shows in the reasons. The file system root also contains the data
  // folder, yet it reports "root" because that test runs before the guard. The "config.json" row
  // is a file, which inspection calls absent, and the guard refuses it all the same.
  it.each([
    ['the data folder itself', () => data, 'keep', () => `就是数据目录「${data}」`],
    ['a parent of the data folder', () => root, 'keep', () => `包含数据目录「${data}」`],
    ['the results folder', () => path.join(data, 'results'), 'keep', () => `就是结果目录「${path.join(data, 'results')}」`],
    ['the sign-in folder', () => path.join(data, 'auth'), 'protect', () => `就是登录态目录「${path.join(data, 'auth')}」`],
    ['a folder inside the sign-ins', () => path.join(data, 'auth', 'x'), 'protect', () => `位于登录态目录「${path.join(data, 'auth')}」内`],
    ['the file config.json', () => path.join(data, 'config.json'), 'protect', () => `就是配置文件「${path.join(data, 'config.json')}」`],
    ['the file system root', () => path.parse(root).root, 'root', () => '是磁盘根目录'],
  ])('refuses %s', async (_label, folder, reason, detail) => {
    mkdirSync(path.join(data, 'auth', 'x'), { recursive: true });
    // Folder and real path agree in these rows, so the detail carries no note of the actual
    // location.
    await expect(checkFolderToEmpty(folder(), guard)).resolves.toEqual({
      kind: 'refused',
      folder: folder(),
      realPath: folder(),
      reason,
      detail: detail(),
    });
  });

  it('compares real paths: a path through a linked parent that lands on the sign-ins is refused', async () => {
    // "alias" itself is a link, but the folder to empty is "alias/auth", a real folder.
    symlinkSync(data, path.join(root, 'alias'), 'dir');
    // lstat leaves only the last part of a path unfollowed, so this is inspected as a real folder.
    // Its real path, data/auth, then differs from the written one, and the detail starts with that
    // location.
    const folder = path.join(root, 'alias', 'auth');
    await expect(checkFolderToEmpty(folder, guard)).resolves.toEqual({
      kind: 'refused',
      folder,
      realPath: path.join(data, 'auth'),
      reason: 'protect',
      detail: `（实际位置「${path.join(data, 'auth')}」）就是登录态目录「${path.join(data, 'auth')}」`,
    });
    // And the places themselves may be named through a link: the data folder reached via "alias".
    const viaAlias: RemovalGuard = { keep: [{ path: path.join(root, 'alias'), label: '数据目录' }], protect: [] };
    // The guard's side is resolved as well: "alias" becomes the data folder, which is the very
    // folder asked about.
    await expect(checkFolderToEmpty(data, viaAlias)).resolves.toMatchObject({ kind: 'refused', reason: 'keep' });
  });

  it('refuses a folder outside the one it must lie in, and that folder itself', async () => {
    // "within" is tested before "keep", so the data folder reports "outside" even though it is
    // also a kept place. It fails because the folder has to lie strictly below, and a folder is
    // not below itself.
    const within: RemovalGuard = { ...guard, within: { path: data, label: '数据目录' } };
    await expect(checkFolderToEmpty(path.join(data, 'logs'), within)).resolves.toMatchObject({ kind: 'absent' });
    for (const folder of [path.join(root, 'outside'), data]) {
      await expect(checkFolderToEmpty(folder, within)).resolves.toMatchObject({
        kind: 'refused',
        reason: 'outside',
        detail: `不在数据目录「${data}」内`,
      });
    }
  });

  it('without a guard still refuses links and drive roots', async () => {
    symlinkSync(data, path.join(root, 'alias'), 'dir');
    await expect(checkFolderToEmpty(path.join(root, 'alias'), NO_REMOVAL_GUARD)).resolves.toMatchObject({ reason: 'link' });
    await expect(checkFolderToEmpty(path.parse(root).root, NO_REMOVAL_GUARD)).resolves.toMatchObject({ reason: 'root' });
    // With empty lists nothing marks the data folder as special, so the caller has to supply a
    // guard for it to be kept.
    await expect(checkFolderToEmpty(data, NO_REMOVAL_GUARD)).resolves.toMatchObject({ kind: 'folder' });
  });
});

describe('inspectFolder and realPathOf', () => {
  it('tells a link from a folder and a file from a folder, following nothing', async () => {
    symlinkSync(data, path.join(root, 'alias'), 'dir');
    await expect(inspectFolder(path.join(root, 'alias'))).resolves.toEqual({
      kind: 'link',
      folder: path.join(root, 'alias'),
      target: data,
    });
    await expect(inspectFolder(path.join(data, 'config.json'))).resolves.toMatchObject({ kind: 'absent' });
    // A path that runs through a file fails with ENOTDIR or ENOENT depending on the platform; both
    // count as missing instead of being thrown.
    await expect(inspectFolder(path.join(data, 'config.json', 'below'))).resolves.toMatchObject({ kind: 'absent' });
    // A link above the last part does not make the folder a link; it shows up only as a different
    // realPath.
    await expect(inspectFolder(path.join(root, 'alias', 'auth'))).resolves.toEqual({
      kind: 'folder',
      folder: path.join(root, 'alias', 'auth'),
      realPath: path.join(data, 'auth'),
    });
  });

  it('resolves a missing place from its nearest existing ancestor', async () => {
    symlinkSync(data, path.join(root, 'alias'), 'dir');
    // Resolving fails for alias/not-yet/auth and for alias/not-yet, then succeeds for alias, which
    // gives the data folder. The two missing names are put back on the way out.
    await expect(realPathOf(path.join(root, 'alias', 'not-yet', 'auth'))).resolves.toBe(path.join(data, 'not-yet', 'auth'));
  });
});

describe('emptyRealFolder', () => {
  it('removes links as links at any depth and leaves their targets whole', async () => {
    const downloads = path.join(data, 'downloads');
    // The links cover a folder at the top level, the data folder one level down, a file, and a
    // target that does not exist. Following "to-data" would delete the data folder's own content,
    // "downloads" included.
    mkdirSync(path.join(downloads, 'group'));
    writeFileSync(path.join(downloads, 'group', 'cid=1.mp4'), 'x');
    symlinkSync(path.join(data, 'auth'), path.join(downloads, 'to-auth'), 'dir');
    symlinkSync(data, path.join(downloads, 'group', 'to-data'), 'dir');
    symlinkSync(path.join(data, 'config.json'), path.join(downloads, 'config-link.json'), 'file');
    symlinkSync(path.join(root, 'gone'), path.join(downloads, 'dangling'), 'dir');
    await emptyRealFolder(downloads);
    expect(readdirSync(downloads)).toEqual([]);
    expect(readFileSync(path.join(data, 'auth', 'zantrel-state.json'), 'utf8')).toBe('{}');
    expect(readFileSync(path.join(data, 'config.json'), 'utf8')).toBe('{}');
    // "downloads" is still listed: emptying removes the entries and leaves the folder in place.
    expect(readdirSync(data).sort()).toEqual(['auth', 'config.json', 'downloads', 'results']);
  });

  it('does nothing for a folder that is gone', async () => {
    await emptyRealFolder(path.join(data, 'missing'));
    // A missing folder must not be created as a side effect either.
    expect(existsSync(path.join(data, 'missing'))).toBe(false);
  });
});
