import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultUserFolders } from './userDataFolder.js';

describe('defaultUserFolders', () => {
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
    expect(folders).toEqual({ appData: '/tmp/t', userData: path.resolve('/tmp/t/Velquin') });
  });
});
