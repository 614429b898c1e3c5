/*
 * Checks how the per-user folders are worked out and how the data folder is made on disk. The
 * first suite passes environment, platform and home directory as arguments, so the Windows and
 * macOS rows give the same answer on another host. The second uses the real file system, inside a
 * temporary folder that is removed after each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StartupError } from './startupError.js';
import { createUserDataFolder, defaultUserFolders } from './userDataFolder.js';

describe('defaultUserFolders', () => {
  // The blank XDG_CONFIG_HOME in the darwin row trims to an empty string, so it falls back to
  // /home/u/.config just as an unset one does.
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming', 'C:\\Users\\u\\AppData\\Roaming\\Velquin'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg', '/cfg/Velquin'],
    ['linux', {}, '/home/u/.config', '/home/u/.config/Velquin'],
    ['darwin', { XDG_CONFIG_HOME: '  ' }, '/home/u/.config', '/home/u/.config/Velquin'],
  ] as const)('%s with %j', (platform, env, appData, userData) => {
    expect(defaultUserFolders('Velquin', env, platform, '/home/u')).toEqual({ appData, userData });
  });

  it('lets VELQUIN_USER_DATA_DIR replace the folder and keeps legacy folders beside it', () => {
    const folders = defaultUserFolders('Velquin', { VELQUIN_USER_DATA_DIR: '/tmp/t/Velquin', XDG_CONFIG_HOME: '/cfg' }, 'linux', '/home/u');
    // The override is resolved by the host's own path rules, not by those of the platform
    // argument, so the expected value goes through path.resolve too.
    expect(folders).toEqual({ appData: '/tmp/t', userData: path.resolve('/tmp/t/Velquin') });
  });
});

describe('createUserDataFolder', () => {
  let root: string | undefined;
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
    root = undefined;
  });
  // Storing the path in root is what lets afterEach delete it; a second call within one test would
  // leave the first folder behind.
  const fresh = () => (root = mkdtempSync(path.join(os.tmpdir(), 'vq-data-')));

  it('makes a missing folder and its missing parents private to the user', () => {
    const home = fresh();
    const dir = path.join(home, '.config', 'Velquin');
    createUserDataFolder(dir);
    // The mode from stat also holds the file type, so the mask keeps just the permission bits.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(home, '.config')).mode & 0o777).toBe(0o700);
  });

  it('leaves a folder that exists as it is', () => {
    const dir = path.join(fresh(), 'chosen');
    mkdirSync(dir);
    // Set by chmod because the umask can trim the mode given to mkdir; 0o750 differs from the
    // 0o700 of a new folder, so a changed mode would show.
    chmodSync(dir, 0o750);
    createUserDataFolder(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o750);
  });

  it.each([
    ['a file where the folder should be', (base: string) => base, /数据目录 .*同名的文件（EEXIST）/],
    ['a file among its parents', (base: string) => path.join(base, 'data'), /数据目录 .*是文件而不是文件夹（ENOTDIR）/],
  ])('says in words why it cannot, for %s', (_name, target, message) => {
    // One row asks for this file's own path and gets EEXIST; the other asks for "data" below it
    // and gets ENOTDIR.
    const file = path.join(fresh(), 'occupied');
    writeFileSync(file, '');
    let failure: unknown;
    try {
      createUserDataFolder(target(file));
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(StartupError);
    expect((failure as StartupError).code).toBe('DATA_FOLDER_UNAVAILABLE');
    expect((failure as StartupError).message).toMatch(message);
  });
});
