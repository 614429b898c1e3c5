import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  SHELL_DIALOG_CLOSE_EVENT,
  SHELL_DIALOG_SHOW_EVENT,
  defaultCancelId,
  fileNameProblem,
  type DirectoryListing,
  type FileDialogRequest,
  type MessageBoxRequest,
  type ShellDialogRequest,
} from '../../shared/shellDialogs.js';
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../shell/desktopShell.js';
import { dialogPlaces, listDirectory } from './directoryListing.js';
import { isRecord } from '../../shared/records.js';

type Answer = OpenDialogResult | SaveDialogResult | MessageBoxResult;

interface OpenDialog {
  request: ShellDialogRequest;
  /** Checks the page's answer and turns it into the result; throws (in Chinese) to keep the dialog open. */
  accept(answer: unknown): Promise<Answer>;
  cancelled: Answer;
  settle(answer: Answer): void;
}

export interface DialogBrokerOptions {
  /** Sends an event to the page; false when no page is connected (the dialog is shown once one is). */
  send(event: string, payload: unknown): boolean;
  /** False once there is no window to show a dialog in; a dialog asked for then is dismissed at once. */
  windowAlive?: () => boolean;
  platform?: NodeJS.Platform;
  homeDir?: string;
}

async function statOrUndefined(target: string): Promise<import('node:fs').Stats | undefined> {
  return stat(target).catch(() => undefined);
}

/**
 * The open, save and message dialogs of the browser shell, shown inside the page. Each
 * dialog is a request event to the page; its picker browses folders through listings that
 * are served only while that dialog is open; its answer has the desktop dialogs' shape. A
 * page that (re)connects is shown the dialogs still open; a closed window cancels them all.
 */
export class DialogBroker {
  private readonly open = new Map<string, OpenDialog>();
  private readonly platform: NodeJS.Platform;
  private readonly homeDir: string;

  constructor(private readonly options: DialogBrokerOptions) {
    this.platform = options.platform ?? process.platform;
    this.homeDir = options.homeDir ?? os.homedir();
  }

  get openCount(): number {
    return this.open.size;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const properties = options.properties ?? [];
    const pickFolders = properties.includes('openDirectory');
    const pickFiles = properties.includes('openFile') || !pickFolders;
    const request = await this.fileRequest('open', options, { pickFiles, pickFolders, multiple: properties.includes('multiSelections') });
    return this.run<OpenDialogResult>(request, { canceled: true, filePaths: [] }, (answer) => this.acceptOpen(request, answer));
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const request = await this.fileRequest('save', options, { pickFiles: true, pickFolders: false, multiple: false });
    return this.run<SaveDialogResult>(request, { canceled: true }, (answer) => this.acceptSave(answer));
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ['确定'];
    const defaultId = Number.isInteger(options.defaultId) && options.defaultId! >= 0 && options.defaultId! < buttons.length ? options.defaultId! : 0;
    const request: MessageBoxRequest = {
      dialogId: randomUUID(),
      kind: 'message',
      type: options.type ?? 'none',
      ...(options.title !== undefined ? { title: options.title } : {}),
      message: options.message,
      ...(options.detail !== undefined ? { detail: options.detail } : {}),
      buttons,
      defaultId,
      cancelId: defaultCancelId(buttons, options.cancelId),
    };
    return this.run<MessageBoxResult>(request, { response: request.cancelId }, async (answer) => {
      const response = isRecord(answer) ? answer.response : undefined;
      if (typeof response !== 'number' || !Number.isInteger(response) || response < 0 || response >= buttons.length) {
        throw new Error('对话框的回答无效');
      }
      return { response };
    });
  }

  /** What a message box answers when it can't be shown at all (no window): as if dismissed. */
  cancelledMessageBox(options: MessageBoxOptions): MessageBoxResult {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['确定'];
    return { response: defaultCancelId(buttons, options.cancelId) };
  }

  /** Shows every open dialog again, to a page that has just connected. */
  resend(): void {
    for (const dialog of this.open.values()) this.options.send(SHELL_DIALOG_SHOW_EVENT, dialog.request);
  }

  /** The window closed: every open dialog answers as if it had been dismissed. */
  cancelAll(): void {
    for (const [dialogId, dialog] of [...this.open]) {
      this.open.delete(dialogId);
      dialog.settle(dialog.cancelled);
      this.options.send(SHELL_DIALOG_CLOSE_EVENT, { dialogId });
    }
  }

  /** A folder's listing for the picker of an open file dialog; refused for any other dialog id. */
  async list(dialogId: unknown, folder: unknown): Promise<DirectoryListing> {
    const dialog = typeof dialogId === 'string' ? this.open.get(dialogId) : undefined;
    if (!dialog || dialog.request.kind === 'message') throw new Error('对话框已经关闭');
    if (typeof folder !== 'string' || !path.isAbsolute(folder)) throw new Error('文件夹路径必须是完整路径');
    // A file's full path typed into the address names that file: its folder is listed, with it.
    const info = await statOrUndefined(folder);
    if (info?.isFile()) {
      const full = path.resolve(folder);
      return { ...(await listDirectory(path.dirname(full), { platform: this.platform })), file: path.basename(full) };
    }
    return listDirectory(folder, { platform: this.platform });
  }

  /** The page's answer; a refused answer throws and leaves the dialog open. */
  async answer(dialogId: unknown, answer: unknown): Promise<void> {
    const dialog = typeof dialogId === 'string' ? this.open.get(dialogId) : undefined;
    if (!dialog) throw new Error('对话框已经关闭');
    const result = await dialog.accept(answer);
    // The window may have closed while the answer was checked; the first settlement stands.
    if (this.open.get(dialog.request.dialogId) !== dialog) return;
    this.open.delete(dialog.request.dialogId);
    dialog.settle(result);
  }

  private run<T extends Answer>(request: ShellDialogRequest, cancelled: T, accept: (answer: unknown) => Promise<T>): Promise<T> {
    // Building the request waited on the disk; the window may have closed meanwhile.
    if (this.options.windowAlive && !this.options.windowAlive()) return Promise.resolve(cancelled);
    return new Promise<T>((resolve) => {
      this.open.set(request.dialogId, {
        request,
        accept,
        cancelled,
        settle: (answer) => resolve(answer as T),
      });
      this.options.send(SHELL_DIALOG_SHOW_EVENT, request);
    });
  }

  private async fileRequest(
    kind: 'open' | 'save',
    options: OpenDialogOptions | SaveDialogOptions,
    pick: Pick<FileDialogRequest, 'pickFiles' | 'pickFolders' | 'multiple'>,
  ): Promise<FileDialogRequest> {
    const { startFolder, initialName } = await this.startingPoint(options.defaultPath, kind);
    const startNamed = Boolean(options.defaultPath?.trim());
    return {
      dialogId: randomUUID(),
      kind,
      ...(options.title !== undefined ? { title: options.title } : {}),
      ...(options.buttonLabel !== undefined ? { buttonLabel: options.buttonLabel } : {}),
      filters: (options.filters ?? []).map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
      ...pick,
      startFolder,
      initialName,
      startNamed,
      places: dialogPlaces({ platform: this.platform, homeDir: this.homeDir }),
      separator: this.platform === 'win32' ? '\\' : '/',
      caseInsensitive: this.platform === 'win32' || this.platform === 'darwin',
    };
  }

  /**
   * Where the picker opens: inside a default path that is a folder; beside one that is a
   * file (or a name still to be written), with that name chosen; the home folder otherwise.
   */
  private async startingPoint(
    defaultPath: string | undefined,
    kind: 'open' | 'save',
  ): Promise<{ startFolder: string; initialName: string }> {
    if (!defaultPath?.trim()) return { startFolder: this.homeDir, initialName: '' };
    const full = path.resolve(this.homeDir, defaultPath);
    const info = await statOrUndefined(full);
    if (info?.isDirectory()) return { startFolder: full, initialName: '' };
    const parent = path.dirname(full);
    const parentInfo = await statOrUndefined(parent);
    if (parentInfo?.isDirectory()) return { startFolder: parent, initialName: path.basename(full) };
    return { startFolder: this.homeDir, initialName: kind === 'save' ? path.basename(full) : '' };
  }

  private async acceptOpen(request: FileDialogRequest, answer: unknown): Promise<OpenDialogResult> {
    if (!isRecord(answer) || typeof answer.canceled !== 'boolean') throw new Error('对话框的回答无效');
    if (answer.canceled) return { canceled: true, filePaths: [] };
    const paths = answer.filePaths;
    if (!Array.isArray(paths) || paths.length === 0 || !paths.every((entry) => typeof entry === 'string')) {
      throw new Error(request.pickFolders && !request.pickFiles ? '请选择一个文件夹' : '请选择文件');
    }
    const unique = [...new Set((paths as string[]).map((entry) => path.resolve(entry)))];
    if (!request.multiple && unique.length > 1) throw new Error('只能选择一项');
    for (const entry of paths as string[]) {
      if (!path.isAbsolute(entry)) throw new Error(`路径必须是完整路径：${entry}`);
    }
    for (const entry of unique) {
      const info = await statOrUndefined(entry);
      if (!info) throw new Error(`找不到“${entry}”`);
      if (info.isDirectory() && !request.pickFolders) throw new Error(`“${path.basename(entry)}”是文件夹，请选择文件`);
      if (!info.isDirectory() && !request.pickFiles) throw new Error(`“${path.basename(entry)}”不是文件夹`);
    }
    return { canceled: false, filePaths: unique };
  }

  private async acceptSave(answer: unknown): Promise<SaveDialogResult> {
    if (!isRecord(answer) || typeof answer.canceled !== 'boolean') throw new Error('对话框的回答无效');
    if (answer.canceled) return { canceled: true };
    const filePath = answer.filePath;
    if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) throw new Error('请输入文件名');
    const full = path.resolve(filePath);
    const problem = fileNameProblem(path.basename(full), this.platform === 'win32');
    if (problem) throw new Error(problem);
    const folderInfo = await statOrUndefined(path.dirname(full));
    if (!folderInfo?.isDirectory()) throw new Error(`文件夹不存在：${path.dirname(full)}`);
    if ((await statOrUndefined(full))?.isDirectory()) throw new Error(`“${path.basename(full)}”是文件夹，请换一个文件名`);
    return { canceled: false, filePath: full };
  }
}
