import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import open, { openApp } from 'open';

/**
 * Opens files, folders and links on the desktop. Every program is started with an argument
 * list, never through a command string, and only with targets that can't be read as
 * switches: absolute paths and http(s) addresses.
 */
export interface Opener {
  /** Opens a target with its default program. */
  open(target: string): Promise<void>;
  /** Starts a program with arguments. */
  openApp(app: string, args: string[]): Promise<void>;
  /** Runs a short helper program with arguments; resolves with its exit code. */
  run(command: string, args: string[]): Promise<number>;
}

const HELPER_TIMEOUT_MS = 10_000;

function runHelper(command: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', shell: false, windowsHide: true });
    const timer = setTimeout(() => child.kill(), HELPER_TIMEOUT_MS);
    child.once('error', (failure) => {
      clearTimeout(timer);
      reject(failure);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve(code ?? 1);
    });
  });
}

export const systemOpener: Opener = {
  async open(target) {
    await open(target);
  },
  async openApp(app, args) {
    await openApp(app, { arguments: args });
  },
  run: runHelper,
};

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** An http(s) address as the browser should get it, or undefined for anything else. */
export function webLink(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
}

export interface DesktopOpenerOptions {
  opener?: Opener;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
}

export class DesktopOpener {
  private readonly opener: Opener;
  private readonly platform: NodeJS.Platform;
  private readonly log: (line: string) => void;

  constructor(options: DesktopOpenerOptions = {}) {
    this.opener = options.opener ?? systemOpener;
    this.platform = options.platform ?? process.platform;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  private get pathApi(): typeof path.posix {
    return this.platform === 'win32' ? path.win32 : path.posix;
  }

  private absolute(target: string): boolean {
    return this.platform === 'win32' ? path.win32.isAbsolute(target) && /^([a-z]:[\\/]|\\\\)/i.test(target) : path.posix.isAbsolute(target);
  }

  /** Opens a file or folder with its default program: "" when it was started, else the reason in Chinese. */
  async openPath(target: string): Promise<string> {
    if (typeof target !== 'string' || !this.absolute(target)) return `路径必须是完整路径：${String(target)}`;
    try {
      await stat(target);
    } catch {
      return `找不到“${target}”`;
    }
    try {
      await this.opener.open(target);
      return '';
    } catch (failure) {
      return `无法打开“${target}”：${failureText(failure)}`;
    }
  }

  /** Starts the file explorer on a folder without waiting; its failures are only logged. */
  openFolder(folder: string): void {
    void this.openPath(folder).then((problem) => {
      if (problem) this.log(`[打开] ${problem}`);
    });
  }

  /** Opens an http(s) link in the default browser; any other kind of address is refused. */
  async openExternal(url: string): Promise<void> {
    const link = typeof url === 'string' ? webLink(url) : undefined;
    if (!link) throw new Error(`只能打开 http 或 https 链接：${String(url)}`);
    await this.opener.open(link);
  }

  /**
   * Shows an item selected in its folder: Explorer's /select on Windows, Finder's reveal on
   * macOS, the file manager's ShowItems over D-Bus on Linux, else the folder itself.
   */
  showItemInFolder(target: string): void {
    if (typeof target !== 'string' || !this.absolute(target)) {
      this.log(`[打开] 路径必须是完整路径：${String(target)}`);
      return;
    }
    void this.reveal(this.pathApi.resolve(target)).catch((failure: unknown) => this.log(`[打开] 无法在文件夹中显示“${target}”：${failureText(failure)}`));
  }

  private async reveal(target: string): Promise<void> {
    if (this.platform === 'win32') {
      // A Windows path can't hold a double quote, so quoting it for Explorer's own parser is safe.
      await this.opener.openApp('explorer.exe', [`/select,"${target}"`]);
      return;
    }
    if (this.platform === 'darwin') {
      await this.opener.run('open', ['-R', target]);
      return;
    }
    const uri = `file://${target.split('/').map((part) => encodeURIComponent(part)).join('/')}`;
    const code = await this.opener
      .run('dbus-send', [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${uri}`,
        'string:',
      ])
      .catch(() => 1);
    if (code === 0) return;
    const folder = this.pathApi.dirname(target);
    const problem = await this.openPath(folder);
    if (problem) throw new Error(problem);
  }
}
