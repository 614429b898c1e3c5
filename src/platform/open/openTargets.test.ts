/*
 * Checks which targets DesktopOpener hands on to the system and in what form. A recording opener
 * takes the place of the real one, so nothing is launched and each test compares the recorded
 * calls. The platform is passed in, which lets the Windows and Linux branches both run on one
 * machine; a real temporary file backs the cases that need an existing path.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopOpener, webLink, type Opener } from './openTargets.js';

/**
 * The run code is the exit code that each run call reports; a value other than 0 plays a command
 * that failed.
 */
function recordingOpener(runCode = 0) {
  const calls: Array<{ kind: string; target: string; args?: string[] }> = [];
  const opener: Opener = {
    open: async (target) => {
      calls.push({ kind: 'open', target });
    },
    openApp: async (app, args) => {
      calls.push({ kind: 'app', target: app, args });
    },
    run: async (command, args) => {
      calls.push({ kind: 'run', target: command, args });
      return runCode;
    },
  };
  return { calls, opener };
}

describe('DesktopOpener', () => {
  let dir: string;
  let file: string;

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-open-'));
    // The space and the comma are deliberate: both must be escaped in the file URI that the Linux
    // case checks.
    file = path.join(dir, 'a b,c.xlsx');
    writeFileSync(file, '');
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens an existing file and reports a missing or relative one in Chinese', async () => {
    const { calls, opener } = recordingOpener();
    const desktop = new DesktopOpener({ opener, platform: 'linux', log: () => {} });
    // An empty string means success; otherwise openPath resolves to a message and does not reject.
    expect(await desktop.openPath(file)).toBe('');
    expect(await desktop.openPath(path.join(dir, 'none'))).toMatch(/^找不到/);
    // A text that looks like a command-line option is turned down as not being a full path, so it
    // never reaches the opener.
    expect(await desktop.openPath('--help')).toMatch(/完整路径/);
    expect(await desktop.openPath('relative/file')).toMatch(/完整路径/);
    expect(calls).toEqual([{ kind: 'open', target: file }]);
  });

  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['ms-settings:privacy', undefined],
    ['--new-window', undefined],
    ['example.com', undefined],
  ])('treats %s as a web link: %s', async (url, expected) => {
    // An accepted link comes back in normalised form, which is why the bare host gains a trailing
    // slash. The opener must receive that form, not the text as typed.
    expect(webLink(url)).toBe(expected);
    const { calls, opener } = recordingOpener();
    const desktop = new DesktopOpener({ opener, platform: 'linux' });
    if (expected) {
      await desktop.openExternal(url);
      expect(calls).toEqual([{ kind: 'open', target: expected }]);
    } else {
      // Unlike openPath, openExternal rejects on a refused target, and nothing may have been
      // opened by then.
      await expect(desktop.openExternal(url)).rejects.toThrow(/只能打开 http 或 https 链接/);
      expect(calls).toEqual([]);
    }
  });

  it('shows an item in its folder with argument lists', async () => {
    const windows = recordingOpener();
    new DesktopOpener({ opener: windows.opener, platform: 'win32' }).showItemInFolder('C:\\数据\\a b.xlsx');
    // The call is not awaited and its work may finish later, so the test polls until the call is
    // recorded.
    await expect.poll(() => windows.calls.length).toBe(1);
    // The switch and the quoted path form one argument; the quotes keep the path whole despite its
    // space.
    expect(windows.calls[0]).toEqual({ kind: 'app', target: 'explorer.exe', args: ['/select,"C:\\数据\\a b.xlsx"'] });

    const linux = recordingOpener();
    new DesktopOpener({ opener: linux.opener, platform: 'linux' }).showItemInFolder(file);
    await expect.poll(() => linux.calls.length).toBe(1);
    expect(linux.calls[0]!.target).toBe('dbus-send');
    // A comma would split dbus-send's array; it is escaped inside the file URI.
    expect(linux.calls[0]!.args).toContain(`array:string:file://${dir.split('/').map(encodeURIComponent).join('/')}/a%20b%2Cc.xlsx`);
  });

  it('falls back to opening the folder when the file manager does not answer', async () => {
    // Exit code 1 makes the file manager request fail, which triggers the fallback.
    const { calls, opener } = recordingOpener(1);
    new DesktopOpener({ opener, platform: 'linux', log: () => {} }).showItemInFolder(file);
    // Two calls are expected: the failed run first, then the opening of the containing folder, not
    // of the file.
    await expect.poll(() => calls.length).toBe(2);
    expect(calls[1]).toEqual({ kind: 'open', target: dir });
  });
});
