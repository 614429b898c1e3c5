/*
 * Checks which browser path the search returns for a described machine, and which switches a
 * window is started with. Files, environment and platform are all passed in, so the Windows cases
 * run on any host and no real browser is touched.
 */
import { describe, expect, it } from 'vitest';
import { appWindowArgs, findBrowserExecutable } from './browserExecutable.js';

/**
 * The set plays the disk and matches by exact string, so a listed path must be spelled as the
 * search joins it, separators included.
 */
function search(existing: string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform, configured?: string) {
  const present = new Set(existing);
  return findBrowserExecutable({ env, platform, configured, isExecutable: (file) => present.has(file) });
}

describe('findBrowserExecutable', () => {
  it('prefers the environment, then the configured path, then PATH in name order', () => {
    const files = ['/opt/mine/chrome', '/cfg/chrome', '/usr/bin/google-chrome', '/usr/local/bin/chromium'];
    const env = { PATH: '/usr/bin:/usr/local/bin' };
    expect(search(files, { ...env, VELQUIN_BROWSER_PATH: '/opt/mine/chrome' }, 'linux', '/cfg/chrome')).toBe('/opt/mine/chrome');
    expect(search(files, env, 'linux', '/cfg/chrome')).toBe('/cfg/chrome');
    // Names are the outer loop and folders the inner one: chromium is tried in /usr/bin and
    // /usr/local/bin before google-chrome is tried at all, so the later folder wins.
    expect(search(files, env, 'linux')).toBe('/usr/local/bin/chromium');
    expect(search(['/usr/bin/google-chrome'], env, 'linux')).toBe('/usr/bin/google-chrome');
  });

  it('skips a named browser that is not there', () => {
    expect(search(['/usr/bin/chromium'], { PATH: '/usr/bin', VELQUIN_BROWSER_PATH: '/gone' }, 'linux', '/also-gone')).toBe('/usr/bin/chromium');
  });

  it('looks where Edge and Chrome install themselves on Windows', () => {
    // PATH holds no browser here, which lets the search fall through to the install folders.
    const env = { PATH: 'C:\\Windows', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
    expect(search(['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'], env, 'win32')).toBe('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe');
    // Edge is tried under all three roots before Chrome under any of them.
    expect(
      search(['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'], env, 'win32'),
    ).toBe('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe');
  });

  it('finds nothing where there is nothing', () => {
    expect(search([], { PATH: '/usr/bin' }, 'linux')).toBeUndefined();
  });
});

describe('appWindowArgs', () => {
  it('opens in app mode at the window size, quiet, with the sandbox off only for root', () => {
    const user = appWindowArgs({ startUrl: 'data:,', width: 1440, height: 900, isRoot: false });
    expect(user).toEqual(
      expect.arrayContaining(['--app=data:,', '--window-size=1440,900', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']),
    );
    expect(user).not.toContain('--no-sandbox');
    expect(appWindowArgs({ startUrl: 'data:,', width: 1, height: 1, isRoot: true })).toContain('--no-sandbox');
  });
});
