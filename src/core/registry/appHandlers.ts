import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { DesktopShell } from '../../platform/index.js';
import type { AppCapabilities, OpenedFolder } from '../../shared/capabilities.js';
import { log } from '../logging/index.js';
import { buildEnv, type CorePaths, type Env } from '../settings/index.js';
import type { RegistryHandlers } from './handlerTypes.js';

/** This build never lets the window edit the service addresses. */
export const endpointConfigurationEnabled = false;

export const DATA_CLEAR_REFUSED_MESSAGE = '素材入库或上传任务正在执行，请等它完成后再清理过程文件';

export const PICK_XLSX_TITLE = '选择任务配置 xlsx';

/**
 * The intake's work folders (downloads and workspace), measured and emptied by the intake's
 * own rules; the composition root hands them in.
 */
export interface ProcessFiles {
  size(env: Env): Promise<number>;
  clear(env: Env): Promise<number>;
}

export interface AppHandlerDeps {
  shell: Pick<DesktopShell, 'isPackaged' | 'showOpenDialog' | 'openFolderInExplorer'>;
  paths: CorePaths;
  /** True while an intake run is in progress or the upload queue holds an active task. */
  isIntakeOrUploadActive: () => boolean;
  processFiles: ProcessFiles;
}

/** "app:capabilities". */
export function handleAppCapabilities(shell: Pick<DesktopShell, 'isPackaged'>): AppCapabilities {
  return {
    buildChannel: shell.isPackaged ? 'public' : 'development',
    endpointConfiguration: endpointConfigurationEnabled,
  };
}

/** "data:size": the bytes under the downloads and workspace folders, settings read afresh. */
export function handleDataSize(paths: CorePaths, processFiles: ProcessFiles): Promise<number> {
  return processFiles.size(buildEnv(paths));
}

/**
 * "data:clear": empties the downloads and workspace folders and answers the bytes freed.
 * An intake run or an upload task may be reading or writing those very files, so the
 * clean-up waits until neither is active.
 */
export async function handleDataClear(
  paths: CorePaths,
  isIntakeOrUploadActive: () => boolean,
  processFiles: ProcessFiles,
): Promise<number> {
  if (isIntakeOrUploadActive()) throw new Error(DATA_CLEAR_REFUSED_MESSAGE);
  return processFiles.clear(buildEnv(paths));
}

/** "data:open": the data folder, created when missing, shown in the file explorer. */
export function handleDataOpen(
  shell: Pick<DesktopShell, 'openFolderInExplorer'>,
  paths: CorePaths,
): OpenedFolder {
  const dir = path.resolve(paths.baseDir);
  mkdirSync(dir, { recursive: true });
  log(`[data:open] 打开数据目录: ${dir}`);
  try {
    shell.openFolderInExplorer(dir);
  } catch {
    // Whether the explorer came up is not the request's concern.
  }
  return { dir };
}

/** "dialog:pickXlsx": one task workbook or fill sheet, or null when the dialog was cancelled. */
export async function handlePickXlsx(shell: Pick<DesktopShell, 'showOpenDialog'>): Promise<string | null> {
  const answer = await shell.showOpenDialog({
    title: PICK_XLSX_TITLE,
    filters: [{ name: 'Excel', extensions: ['xlsx', 'xls'] }],
    properties: ['openFile'],
  });
  if (answer.canceled) return null;
  return answer.filePaths[0] ?? null;
}

/** The application's own five requests: capabilities, the data folder and the workbook picker. */
export function appRequestHandlers(
  deps: AppHandlerDeps,
): Pick<RegistryHandlers, 'app:capabilities' | 'data:size' | 'data:clear' | 'data:open' | 'dialog:pickXlsx'> {
  return {
    'app:capabilities': () => handleAppCapabilities(deps.shell),
    'data:size': () => handleDataSize(deps.paths, deps.processFiles),
    'data:clear': () => handleDataClear(deps.paths, deps.isIntakeOrUploadActive, deps.processFiles),
    'data:open': () => handleDataOpen(deps.shell, deps.paths),
    'dialog:pickXlsx': () => handlePickXlsx(deps.shell),
  };
}
