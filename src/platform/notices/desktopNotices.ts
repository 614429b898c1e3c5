import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import notifier from 'node-notifier';
import type { NoticeOptions } from '../shell/desktopShell.js';

export interface NoticeRequest {
  title: string;
  message: string;
  wait: boolean;
  appID?: string;
  icon?: string;
}

export type NoticeCallback = (error: Error | null, response: string, metadata?: { activationType?: string | undefined }) => void;

/** Where notices go: node-notifier in production, a recorder in tests. */
export interface NoticeBackend {
  notify(request: NoticeRequest, callback: NoticeCallback): void;
}

export interface DesktopNoticesOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  backend?: NoticeBackend;
  /** Whether a command exists on PATH (notify-send on Linux). */
  hasCommand?: (name: string) => boolean;
  log?: (line: string) => void;
}

function commandOnPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  const separator = platform === 'win32' ? ';' : ':';
  for (const folder of (env.PATH ?? '').split(separator).filter(Boolean)) {
    try {
      accessSync(path.join(folder, name), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

const CLICK_RESPONSES = new Set(['activate', 'clicked']);
const CLICK_ACTIVATIONS = new Set(['clicked', 'contentsclicked', 'actionclicked']);

/** Whether node-notifier's answer says the user clicked the notice (toast, notification centre). */
export function isNoticeClick(response: string | undefined, activationType: string | undefined): boolean {
  return CLICK_RESPONSES.has((response ?? '').toLowerCase()) || CLICK_ACTIVATIONS.has((activationType ?? '').toLowerCase());
}

/**
 * Desktop notices through node-notifier: Windows toasts (its own helper ships inside the
 * package), the macOS notification centre, and notify-send on Linux. Without a notifier the
 * notices are unsupported and nothing is shown. notify-send reports no clicks, so on Linux
 * a notice's click action never runs.
 */
export class DesktopNotices {
  private readonly platform: NodeJS.Platform;
  private readonly backend: NoticeBackend;
  private readonly log: (line: string) => void;
  private readonly supported: boolean;
  private appId: string | undefined;
  private failureLogged = false;

  constructor(options: DesktopNoticesOptions = {}) {
    this.platform = options.platform ?? process.platform;
    const env = options.env ?? process.env;
    const hasCommand = options.hasCommand ?? ((name: string) => commandOnPath(name, env, this.platform));
    this.backend = options.backend ?? (notifier as unknown as NoticeBackend);
    this.log = options.log ?? ((line) => console.warn(line));
    if (this.platform === 'win32' || this.platform === 'darwin') this.supported = true;
    else if (this.platform === 'linux' || this.platform === 'freebsd' || this.platform === 'openbsd') this.supported = hasCommand('notify-send');
    else this.supported = false;
  }

  isSupported(): boolean {
    return this.supported;
  }

  /** Windows groups toasts under the application's user-model id. */
  setAppId(id: string): void {
    this.appId = id;
  }

  show(options: NoticeOptions): void {
    if (!this.supported) return;
    const request: NoticeRequest = {
      title: options.title,
      message: options.body,
      // Waiting keeps the toast's helper alive until the user acts, which is how a click is told.
      wait: Boolean(options.onClick),
      ...(this.appId && this.platform === 'win32' ? { appID: this.appId } : {}),
    };
    try {
      this.backend.notify(request, (error, response, metadata) => {
        if (error) {
          this.logFailure(error);
          return;
        }
        if (!options.onClick || !isNoticeClick(response, metadata?.activationType)) return;
        try {
          options.onClick();
        } catch (failure) {
          this.log(`[通知] 处理通知点击失败：${failure instanceof Error ? failure.message : String(failure)}`);
        }
      });
    } catch (failure) {
      this.logFailure(failure);
    }
  }

  private logFailure(failure: unknown): void {
    if (this.failureLogged) return;
    this.failureLogged = true;
    this.log(`[通知] 显示桌面通知失败：${failure instanceof Error ? failure.message : String(failure)}`);
  }
}
